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

/** How long typing may pause before the open chat's text is written. */
export const DRAFT_SAVE_MS = 400;

export type DraftSaver = {
  /** The open chat's text changed: it is written once typing pauses. */
  typed(chatId: string | null, text: string): void;
  /** Writes a chat's text now, replacing a write of that chat still waiting. */
  stash(chatId: string | null, text: string): void;
  /** Drops a waiting write. */
  dispose(): void;
};

/**
 * Writes the drafts as they are typed, so that a quit or a closed window finds them in storage
 * whenever the host copies it, and at once where the text must be taken now (a chat switch, a
 * sent message, the page going away).
 */
export function draftSaver(drafts: Drafts, storage: Storage = pageStorage(), delayMs = DRAFT_SAVE_MS): DraftSaver {
  let waiting: { chatId: string; text: string; timer: ReturnType<typeof setTimeout> } | null = null;
  const drop = () => {
    if (waiting) clearTimeout(waiting.timer);
    waiting = null;
  };
  return {
    typed(chatId, text) {
      drop();
      if (chatId === null) return;
      const timer = setTimeout(() => {
        waiting = null;
        stashDraft(drafts, chatId, text, storage);
      }, delayMs);
      waiting = { chatId, text, timer };
    },
    stash(chatId, text) {
      if (waiting?.chatId === chatId) drop();
      stashDraft(drafts, chatId, text, storage);
    },
    dispose: drop,
  };
}
