import type { MessageItem } from '../../../shared/ipc-contract';

// Messages are replaced, never changed in place, so a lower-cased copy per record stays true.
const lowered = new WeakMap<MessageItem, string>();

function lowerText(m: MessageItem): string {
  let t = lowered.get(m);
  if (t === undefined) {
    t = m.text.toLowerCase();
    lowered.set(m, t);
  }
  return t;
}

/**
 * The loaded messages whose text holds `query` (trimmed, any case) as a plain substring, less
 * those in `skip`: catches what the server's word search misses, such as a word inside a link.
 */
export function scanLoaded(messages: readonly MessageItem[], query: string, skip: ReadonlySet<string> = new Set()): MessageItem[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [];
  const out: MessageItem[] = [];
  for (const m of messages) if (!skip.has(m.id) && lowerText(m).includes(needle)) out.push(m);
  return out;
}

/** The server's hits and the loaded window's, newest first; equal dates keep server hits first. */
export function mergeHits(server: readonly MessageItem[], messages: readonly MessageItem[], query: string): MessageItem[] {
  const local = scanLoaded(messages, query, new Set(server.map((m) => m.id)));
  // Array.prototype.sort is stable.
  return [...server, ...local].sort((a, b) => b.date - a.date);
}
