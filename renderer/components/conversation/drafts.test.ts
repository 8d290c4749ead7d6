/*
 * Checks reading, changing and delayed writing of drafts against an in-memory storage. Tests look
 * both at the returned map and at the JSON under `DRAFTS_KEY`, since the two can differ while a
 * write is waiting or has failed.
 */
import { describe, expect, it, vi } from 'vitest';
import { DRAFT_SAVE_MS, DRAFTS_KEY, draftSaver, loadDrafts, stashDraft } from './drafts';

/**
 * Answers null for a missing key, as web storage does, and exposes `data` so that tests can read
 * what was written.
 */
function memory(initial?: string) {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set(DRAFTS_KEY, initial);
  return { data, getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) };
}

describe('drafts', () => {
  // All but the first value are valid JSON, so these rows reach the shape check after parsing. An
  // array needs its own refusal because `typeof` calls it an object.
  it.each([['not json'], ['42'], ['"text"'], ['["a"]'], ['null']])('an unreadable value %s reads as none', (raw) => {
    expect(loadDrafts(memory(raw)).size).toBe(0);
  });

  // Entry 3 goes because it is not a string. Stashing blanks for chat 1 deletes its draft.
  it('keeps texts exactly as typed and drops blank entries', () => {
    const storage = memory(JSON.stringify({ '1': '  hi\n', '2': '   ', '3': 7 }));
    const drafts = loadDrafts(storage);
    expect([...drafts]).toEqual([['1', '  hi\n']]);
    stashDraft(drafts, '-100', 'draft ', storage);
    stashDraft(drafts, '1', ' \n\t', storage);
    expect(JSON.parse(storage.data.get(DRAFTS_KEY)!)).toEqual({ '-100': 'draft ' });
  });

  it('a storage that refuses the write keeps the map in memory', () => {
    const full = { getItem: () => null, setItem: () => { throw new Error('QuotaExceededError'); } };
    const drafts = loadDrafts(full);
    expect(() => stashDraft(drafts, '1', 'kept', full)).not.toThrow();
    expect(drafts.get('1')).toBe('kept');
  });

  // Fake timers make the pause exact; 'hel' is never stored because the next call replaces its
  // timer.
  it('writes typed text once typing pauses, and a sent text is not brought back by a write still waiting', () => {
    vi.useFakeTimers();
    try {
      const storage = memory();
      const saver = draftSaver(loadDrafts(storage), storage);
      const stored = () => JSON.parse(storage.data.get(DRAFTS_KEY) ?? '{}') as Record<string, string>;
      saver.typed('1', 'hel');
      saver.typed('1', 'hello');
      expect(storage.data.has(DRAFTS_KEY)).toBe(false);
      vi.advanceTimersByTime(DRAFT_SAVE_MS);
      expect(stored()).toEqual({ '1': 'hello' });

      saver.typed('1', 'hello there');
      saver.typed('2', 'other');
      // Cancels nothing, as the waiting write belongs to chat 2; it removes the stored 'hello' at
      // once.
      saver.stash('1', '');
      vi.advanceTimersByTime(DRAFT_SAVE_MS);
      expect(stored()).toEqual({ '2': 'other' });
      saver.typed('2', 'later');
      saver.dispose();
      vi.advanceTimersByTime(DRAFT_SAVE_MS);
      expect(stored()).toEqual({ '2': 'other' });
    } finally {
      // In `finally`, so a failed expectation cannot leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});
