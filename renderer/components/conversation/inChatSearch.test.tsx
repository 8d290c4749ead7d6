/*
 * Drives the search bar inside a rendered conversation pane, with a fake bridge answering the
 * requests. A test loads a chat with `show`, sets the bridge's answers before the action that
 * needs them, and calls `settle` before reading the result. Results are read from the DOM, the
 * store and the bridge's recorded calls. The last group uses the same helpers to check paging of
 * older history.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, waitFor } from '@testing-library/react';
import type { MessageItem } from '../../../shared/ipc-contract';
import { openChat } from '../../openChat';
import { useStore } from '../../store';
import { FakeBridge, flush } from '../../test/fakeBridge';
import { openPane } from '../../test/paneKit';
import { messageRecord } from '../../test/records';

/**
 * Taken at import, before a test changes the store, so that each test can start from it.
 */
const initial = useStore.getState();
let bridge: FakeBridge;

/**
 * The date grows with the id, so a higher id is also the newer message.
 */
const msg = (id: string, text = `text ${id}`): MessageItem => messageRecord(id, { date: 1_700_000_000 + Number(id), text, canDeleteSelf: true });
/**
 * Both ends are included: `range(1, 3)` gives ids 1, 2 and 3.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(String(from + i)));

/**
 * One timer turn between two flushes lets work queued by the first round finish; `act` applies the
 * React updates it causes.
 */
const settle = () =>
  act(async () => {
    await flush();
    await new Promise((r) => setTimeout(r, 0));
    await flush();
  });
/** Waits for the search that the debounce sends once typing pauses, and for its answer to be drawn. */
async function waitDebounce() {
  // Call this while the search is still pending. The count is taken first, so a request already
  // sent would not end the wait.
  const before = bridge.calls.filter((c) => c.key === 'searchMessages').length;
  await waitFor(() => expect(bridge.calls.filter((c) => c.key === 'searchMessages').length).toBeGreaterThan(before), { timeout: 5_000 });
  await settle();
}

async function show(messages: MessageItem[]) {
  await openPane(bridge, 'A', messages);
  await settle();
}
/**
 * Passing `extra` replaces the default, so `{ metaKey: true }` is sent without Ctrl.
 */
const find = (key = 'f', extra: Partial<KeyboardEventInit> = { ctrlKey: true }) => fireEvent.keyDown(window, { key, ...extra });
const searchField = () => document.querySelector<HTMLInputElement>('.search-field');
const count = () => document.querySelector('.search-count')?.textContent;
const searches = () => bridge.calls.filter((c) => c.key === 'searchMessages').map((c) => c.args);

beforeEach(() => {
  // The `true` replaces the whole state instead of merging, which also removes keys a test added.
  useStore.setState(initial, true);
  localStorage.clear();
  bridge = new FakeBridge().install();
  bridge.answer('getPinnedMessage', null);
});

describe('in-chat search', () => {
  it('Ctrl+F or Cmd+F toggles the bar; typing sends one request after the pause; hits merge with the loaded window', async () => {
    await show([msg('1', 'see https://x.dev/needle-inside'), msg('2'), msg('3', 'a needle here')]);
    find();
    await settle();
    expect(document.activeElement).toBe(searchField());
    // The capital F shows that the shortcut does not depend on letter case.
    find('F', { metaKey: true });
    await settle();
    expect(searchField()).toBeNull();
    find();
    await settle();

    // Message 3 comes from both the server and the loaded window and must appear once. Message 1
    // is found only in the window, inside a link.
    bridge.answer('searchMessages', [msg('9', 'needle from the server'), msg('3', 'a needle here')]);
    // Five changes without a pause must lead to a single request carrying the last text.
    for (const text of ['n', 'ne', 'nee', 'need', 'needle']) fireEvent.change(searchField()!, { target: { value: text } });
    await settle();
    // The counter shows the search as running before the request has been sent.
    expect(count()).toBe('…');
    await waitDebounce();
    expect(searches()).toEqual([['A', 'needle']]);
    expect(count()).toBe('3');
    // Merged hits run from newest to oldest, whichever source they came from.
    expect([...document.querySelectorAll<HTMLElement>('.search-hit')].map((b) => b.dataset.midHit)).toEqual(['9', '3', '1']);
    expect(document.querySelector('.search-hit mark')?.textContent).toBe('needle');

    fireEvent.change(searchField()!, { target: { value: '  ' } });
    await settle();
    expect(document.querySelectorAll('.search-hit')).toHaveLength(0);
    expect(count()).toBe('');
  });

  it('jumps to a picked hit outside the window and closes; Escape then clears the marks; reopening searches again', async () => {
    await show(range(50, 60));
    find();
    await settle();
    // Hit 7 is outside the loaded ids 50 to 60, so picking it has to load a window around it; ids
    // 1 to 20 contain it.
    bridge.answer('searchMessages', [msg('7', 'old needle')]).answer('loadAround', range(1, 20));
    fireEvent.change(searchField()!, { target: { value: 'needle' } });
    await waitDebounce();
    fireEvent.click(document.querySelector('.search-hit')!);
    await settle();
    expect(bridge.calls.filter((c) => c.key === 'loadAround').map((c) => c.args)).toEqual([['A', '7']]);
    expect(document.querySelector('.msg-row[data-mid="7"]')?.classList.contains('highlight')).toBe(true);
    // The highlight stays in the store after the pick has closed the bar, which is why Escape
    // still has something to clear.
    expect(useStore.getState().searchHighlight).toEqual({ chatId: 'A', messageId: '7', query: 'needle' });
    expect(searchField()).toBeNull();

    fireEvent.keyDown(window, { key: 'Escape' });
    await settle();
    expect(useStore.getState().searchHighlight).toBeNull();

    // The query survives the closing, and reopening sends it again without typing, making two
    // searches in total.
    find();
    await settle();
    expect(searchField()?.value).toBe('needle');
    await waitDebounce();
    expect(searches()).toHaveLength(2);
  });

  it('Enter steps to older hits and Shift+Enter back, the bar staying open; Escape closes it and clears the marks', async () => {
    await show(range(1, 5));
    find();
    await settle();
    bridge.answer('searchMessages', [msg('5', 'hit five'), msg('2', 'hit two')]).answer('loadAround', range(1, 5));
    fireEvent.change(searchField()!, { target: { value: 'hit' } });
    await waitDebounce();
    const step = async (shiftKey = false) => {
      fireEvent.keyDown(searchField()!, { key: 'Enter', shiftKey });
      await settle();
      return useStore.getState().searchHighlight?.messageId;
    };
    // The first Enter selects the newest hit instead of skipping it; the second moves to the older
    // one, giving '2/2'.
    expect(await step()).toBe('5');
    expect(await step()).toBe('2');
    expect(count()).toBe('2/2');
    expect(await step(true)).toBe('5');
    expect(searchField()).not.toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    await settle();
    expect(searchField()).toBeNull();
    expect(useStore.getState().searchHighlight).toBeNull();
  });

  it('an Escape over the bar closes only the overlay opened above it; the next one closes the bar', async () => {
    await show(range(1, 3));
    find();
    await settle();
    fireEvent.click(document.querySelector<HTMLButtonElement>('button[data-feature="artifacts"]')!);
    await settle();
    expect(document.querySelector('.artifacts')).not.toBeNull();
    // Sent from the focused element so that it bubbles through the overlay as a real key press
    // would.
    fireEvent.keyDown(document.activeElement ?? window, { key: 'Escape' });
    await settle();
    expect(document.querySelector('.artifacts')).toBeNull();
    expect(searchField()).not.toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    await settle();
    expect(searchField()).toBeNull();
  });

  it('does nothing with no chat open, and a chat switch closes and empties the bar', async () => {
    await show(range(1, 3));
    find();
    await settle();
    fireEvent.change(searchField()!, { target: { value: 'text' } });
    await settle();
    // Unlike closing by a pick, a chat switch also drops the query, so the field is empty when
    // opened in B.
    act(() => useStore.getState().setActiveChat('B'));
    await settle();
    expect(searchField()).toBeNull();
    find();
    await settle();
    expect(searchField()?.value).toBe('');
    act(() => useStore.getState().setActiveChat(null));
    await settle();
    // It must be cancelable, or `defaultPrevented` would stay false whatever the handler did. With
    // no chat open, the key is left to the browser.
    const e = new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, cancelable: true });
    window.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(false);
  });
});

describe('history window faults', () => {
  it('re-opening a chat that reached its start pages older history in again', async () => {
    await show(range(31, 40));
    const area = document.querySelector<HTMLElement>('.history')!;
    // The test DOM does no layout, so sizes are faked at 100 pixels a message: ten messages make
    // 1000, and with a height of 300 the bottom is at 700.
    Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => area.querySelectorAll('[data-mid]').length * 100 });
    Object.defineProperty(area, 'clientHeight', { configurable: true, get: () => 300 });
    let top = 700;
    Object.defineProperty(area, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => void (top = v) });
    const toTop = async () => {
      top = 0;
      fireEvent.scroll(area);
      await settle();
    };
    const older = () => bridge.calls.filter((c) => c.key === 'loadOlder').length;
    // An empty answer marks the start of the history, so the second scroll to the top sends no
    // request.
    bridge.answer('loadOlder', []);
    await toTop();
    await toTop();
    expect(older()).toBe(1);

    // Re-opening returns the same ten messages but must forget that the start was reached. The
    // next scroll then makes the second request, and its ten older messages bring the rows to 20.
    bridge.answer('openChat', { messages: range(31, 40), firstUnreadId: null, lastReadOutboxId: '0' });
    await act(async () => {
      await openChat('A');
    });
    await settle();
    bridge.answer('loadOlder', range(21, 30));
    await toTop();
    expect(older()).toBe(2);
    expect(document.querySelectorAll('[data-mid]')).toHaveLength(20);
  });
});
