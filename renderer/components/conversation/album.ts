/** What album grouping reads of a message; `MessageItem` has it. */
export type AlbumLike = { id: string; albumId?: string; kind?: string; text?: string };

const albumOf = (m: AlbumLike | undefined): string | undefined =>
  m && m.kind !== 'service' && m.albumId ? m.albumId : undefined;

/** True for a later member of an album: its leader's bubble draws it. */
export function isAlbumContinuation(messages: readonly AlbumLike[], i: number): boolean {
  if (i <= 0) return false;
  const id = albumOf(messages[i]);
  return id !== undefined && albumOf(messages[i - 1]) === id;
}

/** The consecutive messages from `i` that share its album id; the message alone without one. */
export function albumRun<T extends AlbumLike>(messages: readonly T[], i: number): T[] {
  const id = albumOf(messages[i]);
  if (id === undefined) return [messages[i]];
  let end = i + 1;
  while (end < messages.length && albumOf(messages[end]) === id) end++;
  return messages.slice(i, end);
}

/** The album's caption: every member's trimmed text, empty ones dropped, a blank line between. */
export function albumCaption(run: readonly AlbumLike[]): string {
  return run
    .map((m) => (m.text ?? '').trim())
    .filter((t) => t !== '')
    .join('\n\n');
}
