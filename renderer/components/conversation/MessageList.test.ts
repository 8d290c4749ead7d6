/*
 * Checks that a history model grown from an earlier one equals a model built from nothing, and
 * that growing keeps keys and reuses rows. The windows are slices of one message list, so they
 * share the message objects that historyModel compares by identity.
 */
import { describe, expect, it } from 'vitest';
import type { MessageItem } from '../../../shared/ipc-contract';
import { messageRecord } from '../../test/records';
import { historyModel } from './MessageList';

const DAY = 86_400;
// Ids 1-9, oldest first: 3-5 one album, 6 on the next day.
const all: MessageItem[] = Array.from({ length: 9 }, (_, i) => {
  const n = i + 1;
  // Adding n keeps the dates rising one second apart, with a day's jump before 6.
  return messageRecord(String(n), { date: 1_700_000_000 + (n >= 6 ? DAY : 0) + n, ...(n >= 3 && n <= 5 ? { kind: 'image', albumId: 'a' } : {}) });
});
/**
 * Reduces messages to ids for comparison. The ids of `byId` are sorted because a grown map gains
 * older messages last.
 */
const plain = (model: ReturnType<typeof historyModel>) => ({
  rows: model.rows.map((r) => ({ key: r.key, m: r.m.id, run: r.run.map((x) => x.id), newDay: r.newDay })),
  keys: model.keys,
  keyOf: Object.fromEntries([...model.keyOf].filter(([id]) => model.messages.some((m) => m.id === id))),
  byId: [...model.byId.keys()].filter((id) => model.messages.some((m) => m.id === id)).sort(),
});

describe('the history model as the window changes', () => {
  it.each([
    ['an older page in front, splitting an album', all.slice(4), all],
    ['an older page in front, below a day line', all.slice(5), all],
    ['new messages behind, joining the album', all.slice(0, 3), all.slice(0, 5)],
    ['new messages behind', all.slice(0, 5), all],
    ['a patched message', all, all.map((m) => (m.id === '7' ? { ...m, text: 'edited' } : m))],
    ['a removed message', all, all.filter((m) => m.id !== '4')],
  ])('%s: the same as one built anew', (_name, before, after) => {
    const grown = historyModel(historyModel(null, before), after);
    expect(plain(grown)).toEqual(plain(historyModel(null, after)));
  });

  it('keeps the key of an album that gains older members, and the old rows behind it', () => {
    // Starts at 4, so the album is 4 and 5 with key "5"; gaining 3 leaves its newest member, and
    // so its key, unchanged.
    const before = historyModel(null, all.slice(3));
    const after = historyModel(before, all);
    expect(after.keyOf.get('3')).toBe('5');
    // The same object, not merely an equal one: the row was carried over.
    expect(after.rows.at(-1)).toBe(before.rows.at(-1));
  });
});
