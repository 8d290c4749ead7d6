/*
 * Tests the windowed chat rows through the whole ChatList, with the real store and a fake bridge.
 * Chats go in through setChats, as a chat-list event would bring them, and the tests then count
 * DOM rows, recorded draws or bridge calls. Nothing is laid out in jsdom, so the pixel arithmetic
 * rests on the defaults of ChatRows: rows of 64 px and a view of 1,000 px. Scrolling is simulated
 * by setting scrollTop and firing the event by hand.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import type { ChatSummary } from '../../../shared/ipc-contract';
import type * as ChatOrder from '../../lib/chatOrder';
import { useStore } from '../../store';
import { FakeBridge, flush } from '../../test/fakeBridge';
import { chatRecord } from '../../test/records';
import { ChatList } from './ChatList';

// Counts row renders: every row without a photo draws its initials once per render.
const drawn = vi.hoisted(() => ({ names: [] as string[] }));
// Vitest lifts this call above the imports, which is why the array it writes to is made with
// vi.hoisted. Only initials is wrapped; the other exports stay real, so the list still sorts as
// usual.
vi.mock('../../lib/chatOrder', async (importActual) => {
  const actual = await importActual<typeof ChatOrder>();
  return {
    ...actual,
    initials: (title: string) => {
      drawn.names.push(title);
      return actual.initials(title);
    },
  };
});

/**
 * The order value falls as i grows (10000 for c0, 9997 for c3), so c0 stands first and chat i
 * stands at row i.
 */
const chat = (i: number, extra: Partial<ChatSummary> = {}): ChatSummary =>
  chatRecord(String(i), { title: `c${i}`, lastMessage: `m${i}`, order: String(10_000 - i), ...extra });

beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so nothing set by an earlier
  // test remains.
  useStore.setState(useStore.getInitialState(), true);
  new FakeBridge().install();
});

it('draws only the rows in view of 5,000 chats, and redraws only the row whose summary changed', async () => {
  act(() => useStore.getState().setChats(Array.from({ length: 5_000 }, (_, i) => chat(i))));
  const { container } = render(<ChatList />);
  await act(flush);
  const rows = container.querySelectorAll('.chat-row').length;
  // From the top, ceil(1000 / 64) = 16 rows fill the view and 8 more are drawn as overscan: 24
  // rows, well inside these loose bounds.
  expect(rows).toBeGreaterThan(5);
  expect(rows).toBeLessThan(100);

  // Drops the draws of the first render. The mock reads the array through the shared object on
  // each call, so assigning a new one works.
  drawn.names = [];
  // A chat-list event: every record is new, one of them changed.
  act(() =>
    useStore.getState().setChats(Array.from({ length: 5_000 }, (_, i) => chat(i, i === 3 ? { unreadCount: 2 } : {}))),
  );
  // The other rows in view also got new records, but with equal fields, so their memo comparison
  // skipped them.
  expect(drawn.names).toEqual(['c3']);
});

it('asks for more chats when a scroll nears the end, once per approach, in the scope shown', async () => {
  // Installed after the one from beforeEach, to have a handle whose calls can be counted.
  const bridge = new FakeBridge().install();
  act(() => useStore.getState().setChats(Array.from({ length: 100 }, (_, i) => chat(i))));
  const { container } = render(<ChatList />);
  await act(flush);
  const rows = container.querySelector<HTMLElement>('.chat-rows')!;
  const scrollTo = async (top: number) => {
    rows.scrollTop = top;
    fireEvent.scroll(rows);
    await act(flush);
  };
  await scrollTo(500);
  // The view ends at 500 + 1000 = 1500 px, far short of the asking point at (100 - 20) * 64 = 5120
  // px.
  expect(bridge.callsOf('loadChats')).toHaveLength(0);
  // 100 rows of 64 px, a view of 1,000 px: the last 20 rows come into view.
  await scrollTo(4_200);
  // At 4200 the view ends at 5200 px, past 5120, and the list asks. At 4300 it is still near the
  // end, so the flag does not change and no second call follows.
  await scrollTo(4_300);
  expect(bridge.callsOf('loadChats')).toHaveLength(1);
  // The next page made the list longer: the next approach asks again.
  act(() => useStore.getState().setChats(Array.from({ length: 200 }, (_, i) => chat(i))));
  await act(flush);
  // With 200 chats the asking point moves to 180 * 64 = 11520 px. The old position (5300) falls
  // short of it, which lowers the flag, and 10600 + 1000 = 11600 raises it again.
  await scrollTo(10_600);
  expect(bridge.callsOf('loadChats')).toHaveLength(2);
  expect(bridge.callsOf('getFolderChatIds')).toHaveLength(0);
});

it.each([
  ['an override title', '\u202Etob_live', 'tob_live'],
  ['an isolated title', 'a\u2067b\u2069c', 'abc'],
  ['a title with marks', '\u200Fx\u061Cy\u200E', 'xy'],
  ['a normal title', 'Ops bot', 'Ops bot'],
])('a row draws %s as stored, isolated from the time and badges beside it', async (_, title, shown) => {
  // The title also begins the last message, so name and preview are both checked for stripped
  // direction controls.
  act(() => useStore.getState().setChats([chat(1, { title, lastMessage: `${title}: hi`, isBot: true })]));
  const { container } = render(<ChatList />);
  await act(flush);
  const name = container.querySelector('.chat-row .chat-name');
  expect(name?.tagName).toBe('BDI');
  expect(name?.textContent).toBe(shown);
  expect(container.querySelector('.chat-row')?.getAttribute('title')).toBe(shown);
  const preview = container.querySelector('.chat-row .chat-preview bdi');
  expect(preview?.textContent).toBe(`${shown}: hi`);
});

it('draws only the name matches in view, further ones as the results scroll, the message results after them', async () => {
  const bridge = new FakeBridge().install();
  bridge.answer('searchGlobal', []);
  bridge.answer('semanticQuery', []);
  act(() => useStore.getState().setChats(Array.from({ length: 5_000 }, (_, i) => chat(i))));
  const { container } = render(<ChatList />);
  await act(flush);
  fireEvent.change(container.querySelector('.search-input')!, { target: { value: 'c' } });
  await act(flush);
  const results = container.querySelector<HTMLElement>('.search-results')!;
  const names = () => [...results.querySelectorAll('.chat-row .chat-name')].map((n) => n.textContent);
  expect(names().length).toBeLessThan(100);
  expect(names()[0]).toBe('c0');
  // The rows' box keeps the height of every match, so the message results sit below all of them.
  expect(results.querySelector<HTMLElement>('.chat-rows-part > div')!.style.height).toBe(`${5_000 * 64}px`);
  expect(results.querySelector('.chat-rows-part + .group-header')?.textContent).toMatch(/^Messages/);

  // Puts row 3000 at the top of the view: rows 2992 to 3023 are drawn, overscan included, so c3000
  // is present and c0 is gone.
  results.scrollTop = 64 * 3_000;
  fireEvent.scroll(results);
  await act(flush);
  expect(names()).toContain('c3000');
  expect(names()).not.toContain('c0');
});
