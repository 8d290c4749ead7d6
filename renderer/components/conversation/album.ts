import type { MessageItem } from '../../../shared/ipc-contract';

/** True for a later member of an album: its leader's bubble draws it. */
export function isAlbumContinuation(messages: MessageItem[], i: number): boolean {
  const id = messages[i]?.albumId;
  return id !== undefined && i > 0 && messages[i - 1].albumId === id;
}

/** The consecutive messages from `i` that share its album id; the message alone without one. */
export function albumRun(messages: MessageItem[], i: number): MessageItem[] {
  const id = messages[i].albumId;
  if (id === undefined) return [messages[i]];
  let end = i + 1;
  while (end < messages.length && messages[end].albumId === id) end++;
  return messages.slice(i, end);
}
