import { pageStorage } from '../../store';

export const DRAFTS_KEY = 'ostrel-drafts';

export type Drafts = Map<string, string>;

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'> | null;

/** The saved drafts; anything unreadable reads as none. */
export function loadDrafts(storage: Storage = pageStorage()): Drafts {
  const drafts: Drafts = new Map();
  let raw: string | null = null;
  try {
    raw = storage?.getItem(DRAFTS_KEY) ?? null;
  } catch {
    return drafts;
  }
  if (raw === null) return drafts;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return drafts;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return drafts;
  for (const [chatId, text] of Object.entries(value as Record<string, unknown>)) {
    if (typeof text === 'string' && text.trim() !== '') drafts.set(chatId, text);
  }
  return drafts;
}

export function persistDrafts(drafts: Drafts, storage: Storage = pageStorage()): void {
  try {
    storage?.setItem(DRAFTS_KEY, JSON.stringify(Object.fromEntries(drafts)));
  } catch {
    // A full quota: the map in memory still holds the draft and the next change writes again.
  }
}

/** Keeps a chat's unsent text, or forgets it when only blanks remain, and writes the map. */
export function stashDraft(drafts: Drafts, chatId: string | null, text: string, storage: Storage = pageStorage()): void {
  if (chatId === null) return;
  if (text.trim() !== '') drafts.set(chatId, text);
  else drafts.delete(chatId);
  persistDrafts(drafts, storage);
}
