/*
 * Checks the saved-messages dialog against the real store: filtering, cleaning of names, removal,
 * the jump to a message and the date format. Bookmarks are added through the store's own action
 * before rendering, so the tests cover the list as the store orders and persists it. Bridge calls
 * are recorded by the fake, which shows what a jump asks for.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { Bookmark } from '../../store';
import { useStore } from '../../store';
import { FakeBridge, flush } from '../../test/fakeBridge';
import { fmtWhen } from '../conversation/format';
import { Saved, when } from './Saved';

const initial = useStore.getState();
let bridge: FakeBridge;

/**
 * Builds a complete bookmark whose text follows from its id, "reply 3" for id 3, so the order of
 * rows can be read from their texts.
 */
const mark = (messageId: string, extra: Partial<Bookmark> = {}): Bookmark => ({
  chatId: 'A',
  chatTitle: 'Build Bot',
  messageId,
  author: 'Build Bot',
  text: `reply ${messageId}`,
  date: 1_700_000_000,
  ...extra,
});
const texts = () => [...document.querySelectorAll('.saved-text')].map((e) => e.textContent);
const filter = (value: string) => fireEvent.change(screen.getByPlaceholderText('Search saved…'), { target: { value } });

beforeEach(() => {
  // Store and local storage are both reset, since bookmarks are held in the one and written to the
  // other.
  useStore.setState(initial, true);
  localStorage.clear();
  bridge = new FakeBridge().install();
});

describe('bookmarks modal', () => {
  it('filters by text, chat title and author in any case; blanks show all and the count stays the whole', () => {
    act(() => {
      for (const b of [mark('1', { text: 'Deploy DONE' }), mark('2', { chatTitle: 'Ops room', author: 'Maria' }), mark('3')]) {
        useStore.getState().addBookmark(b);
      }
    });
    render(<Saved onClose={() => undefined} />);
    expect(document.querySelector('.modal-title')?.textContent).toBe('Saved · 3');
    // The bookmark added last comes first.
    expect(texts()).toEqual(['reply 3', 'reply 2', 'Deploy DONE']);
    filter('done');
    expect(texts()).toEqual(['Deploy DONE']);
    filter('OPS');
    expect(texts()).toEqual(['reply 2']);
    // "mar" occurs only in the author Maria, which proves that the author is searched besides text
    // and chat title.
    filter('mar');
    expect(texts()).toEqual(['reply 2']);
    filter('   ');
    expect(texts()).toHaveLength(3);
    filter('nothing like it');
    expect(screen.getByText('Nothing matches.')).toBeTruthy();
    // The title counts all bookmarks, not the rows left by the filter.
    expect(document.querySelector('.modal-title')?.textContent).toBe('Saved · 3');
  });

  it('shows a peer-chosen chat title and author as stored, without their direction controls', () => {
    // U+202E overrides the text direction and U+2067 opens an isolate; both must be gone from the
    // screen while the letters keep their order.
    act(() => useStore.getState().addBookmark(mark('1', { chatTitle: 'Ops \u202Emoor', author: 'Mal\u2067ory' })));
    render(<Saved onClose={() => undefined} />);
    expect(['.saved-chat', '.saved-author'].map((sel) => document.querySelector(sel)?.textContent)).toEqual(['Ops moor', 'Malory']);
  });

  it('removing the last one shows the empty text without the filter field', () => {
    act(() => useStore.getState().addBookmark(mark('1')));
    render(<Saved onClose={() => undefined} />);
    fireEvent.click(screen.getByTitle('Remove'));
    expect(screen.getByText('No saved messages yet. Bookmark an agent reply from its ⋯ menu.')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Search saved…')).toBeNull();
    // The removal must reach storage too, as an empty list rather than a missing key.
    expect(localStorage.getItem('ostrel-bookmarks')).toBe('[]');
    expect(document.querySelector('.modal-title')?.textContent).toBe('Saved');
  });

  it('a click opens the chat at the message, with no words marked, and closes at once', async () => {
    act(() => useStore.getState().addBookmark(mark('42', { chatId: 'B' })));
    // Opening the chat and loading around the message are separate bridge calls, so each needs an
    // answer.
    bridge.answer('openChat', { messages: [], firstUnreadId: null, lastReadOutboxId: '0' }).answer('loadAround', []);
    const onClose = vi.fn();
    render(<Saved onClose={onClose} />);
    fireEvent.click(document.querySelector('.saved-body')!);
    // Asserted before any flush: closing must not wait for the chat to load.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(useStore.getState().activeChatId).toBe('B');
    // Two flushes give the chained steps, first opening and then loading around the message, time
    // to finish.
    await act(flush);
    await act(flush);
    expect(bridge.calls.filter((c) => c.key === 'loadAround').map((c) => c.args)).toEqual([['B', '42']]);
    // The jump shares store fields with search, but a bookmark has no search words to mark.
    expect(useStore.getState().searchHighlight).toBeNull();
    expect(useStore.getState().scrollToMessageId).toBe('42');
  });

  it('dates today by the time alone, other days with month and day but never the year', () => {
    // A fixed present keeps the test independent of the day it runs. Months count from 0, so 2 is
    // March.
    const now = new Date(2026, 2, 5, 18, 0);
    // The hour is left open because 14:05 reads 02:05 PM on a 12-hour clock.
    expect(when(new Date(2026, 2, 5, 14, 5).getTime() / 1000, now)).toMatch(/^\d\d:05( [AP]M)?$/);
    // The day lies in 2025 and the present in 2026, yet no year may appear.
    expect(when(new Date(2025, 2, 4, 14, 5).getTime() / 1000, now)).toMatch(/^Mar 4, \d\d:05( [AP]M)?$/);
    // Search results name the year of another year's day.
    expect(fmtWhen(new Date(2025, 2, 4, 14, 5).getTime() / 1000, true, now)).toMatch(/^Mar 4, 2025, \d\d:05( [AP]M)?$/);
    expect(fmtWhen(new Date(2026, 2, 4, 14, 5).getTime() / 1000, true, now)).toMatch(/^Mar 4, \d\d:05( [AP]M)?$/);
  });
});
