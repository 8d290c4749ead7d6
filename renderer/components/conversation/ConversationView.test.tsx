/*
 * Exercises the whole conversation pane against the real store and a fake bridge, from opening a
 * chat to sending, editing, scrolling and keyboard focus. Tests set the bridge's answers, open a
 * chat through the app's own functions and then read the DOM, the store and the recorded calls.
 * Store and localStorage are shared by all tests, so both are reset before each one. Scrolling
 * tests replace the layout numbers jsdom cannot supply with a fixed row height. Answers that must
 * arrive late are held in deferred promises and released after the user has moved on.
 */
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { MessageItem, OpenChatResult } from '../../../shared/ipc-contract';
import { startEventWiring } from '../../eventWiring';
import { openChat, openChatAtMessage } from '../../openChat';
import { useStore } from '../../store';
import { FakeBridge, flush } from '../../test/fakeBridge';
import { deferred } from '../../test/deferred';
import { chat, msg } from '../../test/paneKit';
import { HIT_HIGHLIGHT } from '../../lib/searchHighlight';
import { DRAFTS_KEY } from './drafts';
import { ConversationView } from './ConversationView';

/**
 * Taken before any test has touched the store, and put back before each one.
 */
const initial = useStore.getState();
let bridge: FakeBridge;
/**
 * Set by a test that starts the event wiring; afterEach calls it so the listeners do not outlive
 * that test.
 */
let stopWiring: (() => void) | null = null;

const DAY = 1_700_000_000;
/**
 * Both ends are included: range(1, 3) gives the ids 1, 2 and 3.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(String(from + i)));
const page = (messages: MessageItem[], firstUnreadId: string | null = null): OpenChatResult => ({
  messages,
  firstUnreadId,
  lastReadOutboxId: '0',
});

const ROW = 100;
const VIEW = 300;
/** Layout for the history area: every row is 100 px tall and the viewport 300 px. */
function geometry() {
  // The height counts rendered message rows, so separators take no space. scrollTop stores
  // whatever it is given without a browser's clamping, which is why the bottom of ten rows reads
  // 1000 here and not 700.
  const area = document.querySelector<HTMLElement>('.history')!;
  let top = 0;
  Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => area.querySelectorAll('[data-mid]').length * ROW });
  Object.defineProperty(area, 'clientHeight', { configurable: true, get: () => VIEW });
  Object.defineProperty(area, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => void (top = v) });
  return {
    area,
    get top() {
      return top;
    },
    scrollTo(v: number) {
      top = v;
      // Assigning a position fires no event in this fake, so the scroll event is sent by hand.
      fireEvent.scroll(area);
    },
  };
}

/** Shows the chat's empty history area first, so its layout is in place before the first page. */
async function geometryFor(chatId: string) {
  // Makes the chat active without loading it, so the history area exists while it is still empty.
  act(() => useStore.getState().setActiveChat(chatId));
  await settle();
  return geometry();
}

const ids = () => [...document.querySelectorAll<HTMLElement>('[data-mid]')].map((el) => el.dataset.mid);
const field = () => document.querySelector<HTMLTextAreaElement>('.composer-field')!;
/**
 * Promise callbacks and zero-delay timers can start one another, so microtasks are flushed on both
 * sides of one timer turn. Running it inside act lets React apply the updates that result.
 */
const settle = () => act(async () => {
  await flush();
  await new Promise((r) => setTimeout(r, 0));
  await flush();
});

async function mount() {
  // In development StrictMode mounts effects twice, so one that does not clean up after itself
  // shows as a doubled call or listener.
  const view = render(
    <StrictMode>
      <ConversationView />
    </StrictMode>,
  );
  await settle();
  return view;
}

async function open(chatId: string, answer: OpenChatResult | (() => Promise<OpenChatResult>)) {
  // A function is passed on as it is, which lets a test delay the answer or add fields such as
  // failed. A plain page is rebuilt from its messages and unread id.
  bridge.answer('openChat', typeof answer === 'function' ? answer : page(answer.messages, answer.firstUnreadId));
  await act(async () => {
    await openChat(chatId);
  });
  await settle();
}

async function type(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  await settle();
}

beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so keys added by an earlier
  // test disappear as well.
  useStore.setState(initial, true);
  localStorage.clear();
  bridge = new FakeBridge().install();
  bridge.answer('getPinnedMessage', null);
  act(() => useStore.getState().setChats([chat('A'), chat('B'), chat('G', { isGroup: true })]));
});
afterEach(() => {
  stopWiring?.();
  stopWiring = null;
});

describe('chat switch and drafts', () => {
  it('keeps each chat its own unsent text across switches and the home view', async () => {
    await mount();
    await open('A', page(range(1, 3)));
    await type('  half a thought\n');
    await open('B', page(range(10, 11)));
    expect(field().value).toBe('');
    await type('for B');
    // Leaving for the home view has to save the text of B, just as switching to another chat saved
    // that of A.
    act(() => useStore.getState().setActiveChat(null));
    await settle();
    expect(screen.getByText('Agents Dashboard')).toBeInTheDocument();
    // The spaces in front and the newline at the end are kept: a draft is stored as typed.
    expect(JSON.parse(localStorage.getItem(DRAFTS_KEY)!)).toEqual({ A: '  half a thought\n', B: 'for B' });
    await open('A', page(range(1, 3)));
    expect(field().value).toBe('  half a thought\n');
  });

  it('a composer of blanks leaves no draft behind', async () => {
    localStorage.setItem(DRAFTS_KEY, JSON.stringify({ A: 'old' }));
    await mount();
    await open('A', page(range(1, 2)));
    expect(field().value).toBe('old');
    await type(' \n ');
    // Switching away is what saves. A text of blanks must then remove the stored 'old' entry, not
    // leave it to come back.
    await open('B', page([]));
    expect(JSON.parse(localStorage.getItem(DRAFTS_KEY)!)).toEqual({});
  });

  it('closing the window keeps the open chat’s text', async () => {
    await mount();
    await open('A', page(range(1, 2)));
    await type('unsent');
    // Closing involves no chat switch, so this event is the last chance to store the text.
    window.dispatchEvent(new Event('beforeunload'));
    expect(JSON.parse(localStorage.getItem(DRAFTS_KEY)!)).toEqual({ A: 'unsent' });
  });

  it('re-opening the open chat keeps the composer and the reply target', async () => {
    await mount();
    await open('A', page(range(1, 2)));
    await type('keep me');
    fireEvent.click(document.querySelector('[data-mid="2"] .msg-more')!);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Reply' }));
    // Opens the chat that is already open. This must not count as a switch, which would reload the
    // draft and drop the reply.
    await open('A', page(range(1, 2)));
    expect(field().value).toBe('keep me');
    expect(document.querySelector('.reply-bar')).not.toBeNull();
  });

  it('drops a pinned message that answers after the user moved on', async () => {
    const slow = deferred<MessageItem | null>();
    bridge.answer('getPinnedMessage', () => slow.promise);
    await mount();
    await open('A', page(range(1, 2)));
    // Later requests answer at once with no pinned message, while the one for A is still waiting.
    bridge.answer('getPinnedMessage', null);
    await open('B', page(range(5, 6)));
    // A's answer arrives when B is open. Without a check of the chat it would be pinned above B.
    slow.resolve(msg('1', { text: 'pinned in A' }));
    await settle();
    expect(useStore.getState().pinnedMessage).toBeNull();
    expect(document.querySelector('.pinned-bar')).toBeNull();
  });
});

describe('history window', () => {
  it('an older page goes in front without moving the view or doubling ids', async () => {
    await mount();
    await open('A', page(range(41, 80)));
    const g = geometry();
    // The fake layout went in after the first page was placed, so its position starts at 0.
    expect(g.top).toBe(0);
    const older = deferred<MessageItem[]>();
    bridge.answer('loadOlder', () => older.promise);
    g.scrollTo(30);
    // A second scroll while the first request is still open must not ask again; 41 is the oldest
    // id loaded.
    g.scrollTo(20);
    expect(bridge.callsOf('loadOlder')).toEqual([['A', '41']]);
    await act(async () => {
      // The answer repeats id 41, which is already shown, so the merge has to skip it.
      older.resolve([...range(11, 41)]);
      await flush();
    });
    await settle();
    expect(ids()).toEqual(range(11, 80).map((m) => m.id));
    // 30 new rows of 100 px went in above: the row that was on screen stays there, 20 px into the view.
    expect(g.top).toBe(3020);
  });

  it('stops asking once the start of the chat was reached', async () => {
    await mount();
    await open('A', page(range(1, 40)));
    const g = geometry();
    // An empty page means there is nothing older. The two scrolls that follow must then cause no
    // further request.
    bridge.answer('loadOlder', []);
    g.scrollTo(10);
    await settle();
    g.scrollTo(0);
    g.scrollTo(5);
    await settle();
    expect(bridge.callsOf('loadOlder')).toHaveLength(1);
  });

  it('an older page of a chat the user left is dropped, and a failed one asked again', async () => {
    await mount();
    await open('A', page(range(41, 80)));
    let g = geometry();
    const older = deferred<MessageItem[]>();
    bridge.answer('loadOlder', () => older.promise);
    g.scrollTo(10);
    await open('B', page(range(200, 210)));
    // The page asked for in A comes back while B is shown; its ids 1 to 40 must not appear there.
    older.resolve(range(1, 40));
    await settle();
    expect(ids()).toEqual(range(200, 210).map((m) => m.id));

    // Installs a new layout for B, starting again from position 0.
    g = geometry();
    bridge.answer('loadOlder', new Error('timeout'));
    g.scrollTo(10);
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Couldn’t load older messages.');
    g.scrollTo(5);
    await settle();
    // The slice skips the request made in A. The two left are the failed one and the next scroll,
    // which may ask again because a failure does not mark the start of the chat.
    expect(bridge.callsOf('loadOlder').slice(1)).toEqual([['B', '200'], ['B', '200']]);
    // Retry asks once more; a page that comes takes the line away.
    bridge.answer('loadOlder', range(190, 199));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    // One request in A, two in B and one from Retry.
    expect(bridge.callsOf('loadOlder')).toHaveLength(4);
    expect(ids()[0]).toBe('190');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a first page that could not be read says so, not that the chat is empty, and Retry opens it again', async () => {
    await mount();
    // The list is as empty as in a chat without messages; the failed flag alone tells the two
    // apart.
    await open('A', async () => ({ ...page([]), failed: true }));
    expect(screen.queryByText('No messages here yet.')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('Couldn’t load messages.');
    bridge.answer('openChat', page(range(1, 3)));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(ids()).toEqual(['1', '2', '3']);
    expect(bridge.callsOf('openChat')).toEqual([['A'], ['A']]);
  });

  it('a live message sticks to the bottom near the end and raises the pill further up', async () => {
    await mount();
    // The layout must be in place before the page arrives, or the scroll to the bottom on opening
    // would go unseen.
    const g = await geometryFor('A');
    await open('A', page(range(1, 10)));
    expect(g.top).toBe(1000);
    // 79 px from the end: still at the bottom.
    g.scrollTo(1000 - VIEW - 79);
    // The position is 621, so 1000 - 621 - 300 = 79 px remain below the view. That still counts as
    // the bottom, and the view follows to 1100.
    act(() => useStore.getState().appendMessage(msg('11')));
    await settle();
    expect(g.top).toBe(1100);
    expect(screen.queryByText('↓ New messages')).toBeNull();
    // One pixel more, 1100 - 720 - 300 = 80, and the reader counts as having scrolled up.
    g.scrollTo(1100 - VIEW - 80);
    // A reaction changes the message list without adding to it, so it must not raise the pill.
    act(() => useStore.getState().patchMessage('11', { reactions: [{ emoji: '👍', count: 1, chosen: false }] }));
    await settle();
    expect(screen.queryByText('↓ New messages')).toBeNull();
    act(() => useStore.getState().appendMessage(msg('12')));
    await settle();
    expect(screen.getByText('↓ New messages')).toBeInTheDocument();
  });

  it('opens at the first unread message with its separator at the top and no pill', async () => {
    await mount();
    const g = await geometryFor('A');
    await open('A', page(range(1, 10), '6'));
    const sep = screen.getByText('New messages');
    expect(sep).toHaveAttribute('data-unread-anchor');
    expect(sep.nextElementSibling).toHaveAttribute('data-mid', '6');
    expect(screen.queryByText('↓ New messages')).toBeNull();
    // Ten rows would put the bottom at 1000, so 0 shows that the pane did not jump there past the
    // unread messages.
    expect(g.top).toBe(0);
  });

  it('a history shorter than the pane, opened at its unread separator, shows a new message without the pill', async () => {
    await mount();
    await geometryFor('A');
    await open('A', page(range(1, 3), '2'));
    // Three rows fill the 300 px view exactly, leaving 0 px below. The fourth makes that 100, past
    // the 80 px limit, so whether the reader is at the bottom has to be judged by the layout
    // before the row was added.
    act(() => useStore.getState().appendMessage(msg('4')));
    await settle();
    expect(screen.queryByText('↓ New messages')).toBeNull();
  });

  it('a reply quote scrolls to a loaded target, and loads the window around one outside it', async () => {
    await mount();
    // Both replies carry no text of their own. The quote of 20 takes author and text from the
    // loaded message, while 5 is not loaded and shows the plain word Message.
    await open('A', page([msg('20'), msg('21', { reply: { id: '20', text: '' } }), msg('22', { reply: { id: '5', text: '' } })]));
    const quotes = document.querySelectorAll<HTMLButtonElement>('.reply-quote');
    expect(quotes[0]).toHaveTextContent('Anntext 20');
    expect(quotes[1]).toHaveTextContent('Message');
    fireEvent.click(quotes[0]);
    await settle();
    expect(document.querySelector('[data-mid="20"]')).toHaveClass('highlight');
    expect(screen.queryByTitle('Jump to present')).toBeNull();

    // With nothing found around the target, the window on screen must stay as it is.
    bridge.answer('loadAround', []);
    fireEvent.click(quotes[1]);
    await settle();
    expect(ids()).toEqual(['20', '21', '22']);

    bridge.answer('loadAround', range(1, 9));
    fireEvent.click(document.querySelectorAll<HTMLButtonElement>('.reply-quote')[1]);
    await settle();
    expect(bridge.callsOf('loadAround').at(-1)).toEqual(['A', '5']);
    expect(ids()).toEqual(range(1, 9).map((m) => m.id));
    expect(document.querySelector('[data-mid="5"]')).toHaveClass('highlight');

    // Back to the present: the newest page again, the separator gone.
    bridge.answer('openChat', page(range(20, 22)));
    // Puts an unread mark in place, so the jump back can be seen to clear it.
    act(() => useStore.getState().setFirstUnreadId('3'));
    fireEvent.click(screen.getByTitle('Jump to present'));
    await settle();
    expect(ids()).toEqual(['20', '21', '22']);
    expect(useStore.getState().firstUnreadId).toBeNull();
    expect(screen.queryByTitle('Jump to present')).toBeNull();
  });

  it('a jump request from outside the pane pulses its message and offers the way back', async () => {
    await mount();
    // Message 4 is not in the newest page, so reaching it needs the second answer, the window
    // around it.
    bridge.answer('openChat', page(range(50, 60))).answer('loadAround', range(1, 9));
    await act(async () => {
      await openChatAtMessage('A', '4');
    });
    await settle();
    expect(document.querySelector('[data-mid="4"]')).toHaveClass('highlight');
    // The request is cleared once served; left in the store, it could trigger the same jump again.
    expect(useStore.getState().scrollToMessageId).toBeNull();
    expect(screen.getByTitle('Jump to present')).toBeInTheDocument();
  });

  it('marks the search hits of a jump from search, repaints them on late rendering, and drops them at a switch', async () => {
    class FakeHighlight {
      priority = 0;
      readonly ranges: Range[];
      constructor(...ranges: Range[]) {
        this.ranges = ranges;
      }
    }
    const registry = new Map<string, FakeHighlight>();
    vi.stubGlobal('Highlight', FakeHighlight);
    vi.stubGlobal('CSS', { highlights: registry });
    try {
      await mount();
      bridge.answer('openChat', page(range(50, 60))).answer('loadAround', [msg('3', { text: 'deploy went fine' }), msg('4')]);
      await act(async () => {
        await openChatAtMessage('A', '3', 'deploy');
      });
      await settle();
      // A Range converts to the text it covers.
      expect(registry.get(HIT_HIGHLIGHT)?.ranges.map(String)).toEqual(['deploy']);
      // Kept for its identity: a repaint registers a new object, which the wait below detects.
      const first = registry.get(HIT_HIGHLIGHT);
      // The message's text changes under the marks (an edit): they are painted again.
      act(() => useStore.getState().patchMessage('3', { text: 'deploy again, deploy' }));
      // Streamed texts are redrawn at most every 90 ms: the marks follow the redraw.
      await waitFor(() => expect(registry.get(HIT_HIGHLIGHT)).not.toBe(first), { timeout: 5_000 });
      await settle();
      // The edited text contains the word twice, so old marks left in place would give the wrong
      // number.
      expect(registry.get(HIT_HIGHLIGHT)?.ranges).toHaveLength(2);
      await open('B', page(range(1, 2)));
      expect(useStore.getState().searchHighlight).toBeNull();
      // Highlights are registered for the whole document, so they have to be removed when the chat
      // changes.
      expect(registry.has(HIT_HIGHLIGHT)).toBe(false);
    } finally {
      // In a finally block, so that a failed assertion does not leave the stubs to the tests that
      // follow.
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['Loading messages…', true],
    ['No messages here yet.', false],
  ])('an empty window reads %s', async (text, loading) => {
    await mount();
    act(() => {
      useStore.getState().setActiveChat('A');
      // The list is empty in both cases; this flag decides between still loading and nothing
      // there.
      useStore.getState().setLoadingMessages(loading);
    });
    await settle();
    expect(screen.getByText(text)).toBeInTheDocument();
  });
});

describe('bubbles', () => {
  it('renders hostile text as text, line breaks kept', async () => {
    await mount();
    await open('A', page([msg('1', { text: '<img src=x onerror=alert(1)>\nsecond line' })]));
    const text = document.querySelector('[data-mid="1"] .msg-text')!;
    expect(text.textContent).toBe('<img src=x onerror=alert(1)>\nsecond line');
    // The text comparison alone would not rule out an extra element, so the absence of an image is
    // checked too.
    expect(text.querySelector('img')).toBeNull();
  });

  it('draws day separators and ticks against the read mark', async () => {
    await mount();
    const own = (id: string, date: number) => msg(id, { outgoing: true, status: 'sent', date });
    // The third message is 86,400 seconds, one day, after the others, so three messages give two
    // separators.
    await open('A', page([own('1', DAY), msg('2', { kind: 'service', text: 'joined', date: DAY }), own('3', DAY + 86_400)]));
    expect(document.querySelectorAll('.day-sep')).toHaveLength(2);
    expect(document.querySelector('.service-msg .msg-more')).toBeNull();
    // Just the two own messages carry ticks; the service line has none. The page's read mark is 0,
    // so both read as delivered.
    expect([...document.querySelectorAll('.ticks')].map((t) => t.getAttribute('title'))).toEqual(['Delivered', 'Delivered']);
    act(() => useStore.getState().setReadOutbox('1'));
    await settle();
    // With the read mark at 1, message 1 counts as read and gets two ticks, while 3 lies beyond it
    // and keeps one.
    expect([...document.querySelectorAll('.ticks')].map((t) => t.textContent)).toEqual(['✓✓', '✓']);
  });

  it('draws an album as one bubble that answers for all its members', async () => {
    await mount();
    const pic = (id: string, albumId: string, text = '') =>
      msg(id, { kind: 'image', albumId, text, image: { url: null, width: 100, height: 100 } });
    // The unread mark and the reply both point at members inside album a, not at its first
    // picture, so each has to be resolved to the shared bubble.
    await open('A', page([
      msg('1'),
      pic('2', 'a'),
      pic('3', 'a', 'the caption'),
      pic('4', 'a'),
      pic('5', 'b'),
      msg('6', { reply: { id: '3', text: '' } }),
    ], '4'));
    // The bubble takes the id of its first member, so 2 stands for 2, 3 and 4.
    expect(ids()).toEqual(['1', '2', '5', '6']);
    const album = document.querySelector('[data-mid="2"]')!;
    expect(album).toHaveAttribute('data-amids', '2 3 4');
    expect(album.querySelectorAll('.album-tile')).toHaveLength(3);
    expect(album).toHaveTextContent('the caption');
    // The first unread id is 4, but an album cannot be split, so the separator goes above the
    // whole bubble.
    expect(album.previousElementSibling).toHaveAttribute('data-unread-anchor');
    // An album with one loaded member is drawn as an ordinary message, without a member list.
    expect(document.querySelector('[data-mid="5"]')).not.toHaveAttribute('data-amids');
    fireEvent.click(document.querySelector('[data-mid="6"] .reply-quote')!);
    await settle();
    expect(album).toHaveClass('highlight');
  });

  it.each([
    [0, '💬 0 comments'],
    [1, '💬 1 comment'],
  ])('a comment count of %i reads %s', async (count, text) => {
    await mount();
    await open('A', page([msg('1', { commentCount: count })]));
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('a callback button shows the bot’s answer and removes the keyboard', async () => {
    await mount();
    await open('A', page([msg('1', { buttons: [[{ text: 'Approve', kind: 'callback', data: 'YQ==' }]] })]));
    bridge.answer('answerCallback', 'Approved');
    fireEvent.click(screen.getByText('Approve'));
    await settle();
    // The button's data has to reach the bridge exactly as the message carried it.
    expect(bridge.callsOf('answerCallback')).toEqual([['A', '1', 'YQ==']]);
    expect(screen.getByText('Approved')).toHaveClass('toast');
    expect(screen.queryByText('Approve')).toBeNull();
  });
});

describe('sending', () => {
  it('Enter sends as typed, Shift+Enter and blanks do not', async () => {
    // Stores drafts for two chats, to show that sending in A removes the entry of A and leaves
    // that of B.
    localStorage.setItem(DRAFTS_KEY, JSON.stringify({ A: 'saved', B: 'other' }));
    await mount();
    await open('A', page(range(1, 2)));
    await type('   ');
    // Enter on blanks: the check further down that nothing was sent covers this key as well.
    fireEvent.keyDown(field(), { key: 'Enter' });
    await type('line one');
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    fireEvent.keyDown(field(), { key: 'Enter', metaKey: true });
    expect(bridge.callsOf('send')).toEqual([]);
    await type(' hello **world** ');
    fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true });
    expect(bridge.callsOf('send')).toEqual([]);
    // Off the Mac, Ctrl+Enter schedules as Command+Enter does there; Enter sends.
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    // Outer spaces and asterisks go out unchanged; neither trimming nor formatting happens on this
    // side.
    expect(bridge.callsOf('send')).toEqual([[{ chatId: 'A', text: ' hello **world** ' }]]);
    expect(field().value).toBe('');
    expect(JSON.parse(localStorage.getItem(DRAFTS_KEY)!)).toEqual({ B: 'other' });
  });

  it('a sent message arrives under a temporary id and takes its final one; a failure shows failed', async () => {
    // Connects the bridge's events to the store. Without it the emitted events below would change
    // nothing.
    stopWiring = startEventWiring(bridge.api, useStore);
    await mount();
    await open('A', page(range(1, 2)));
    act(() => bridge.emit('newMessage', { chatId: 'A', message: msg('tmp1', { outgoing: true, status: 'sending' }) }));
    await settle();
    expect(document.querySelector('[data-mid="tmp1"] .ticks')).toHaveAttribute('title', 'Sending…');
    // The message must keep its place and just take the new id; treating 3 as a new message would
    // show it twice.
    act(() => bridge.emit('messageIdChanged', { chatId: 'A', oldId: 'tmp1', newId: '3', status: 'sent' }));
    await settle();
    expect(ids()).toEqual(['1', '2', '3']);
    expect(document.querySelector('[data-mid="3"] .ticks')).toHaveAttribute('title', 'Delivered');

    act(() => bridge.emit('newMessage', { chatId: 'A', message: msg('tmp2', { outgoing: true, status: 'sending' }) }));
    // Even a failed message gets a new id, so the failure mark has to be looked up under 4.
    act(() => bridge.emit('messageIdChanged', { chatId: 'A', oldId: 'tmp2', newId: '4', status: 'failed' }));
    await settle();
    const mark = document.querySelector('[data-mid="4"] .ticks')!;
    expect(mark).toHaveTextContent('!');
    expect(mark).toHaveAttribute('title', 'Failed to send');
  });

  it('a refused send keeps the text, the reply and shows the reason', async () => {
    await mount();
    await open('A', page(range(1, 2)));
    fireEvent.click(document.querySelector('[data-mid="1"] .msg-more')!);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Reply' }));
    await type('answer');
    bridge.answer('send', new Error('CHAT_WRITE_FORBIDDEN'));
    fireEvent.click(screen.getByText('Send'));
    await settle();
    // The store holds a readable sentence instead of the error code the bridge threw.
    expect(useStore.getState().error).toBe('You cannot write in this chat.');
    // The draft may be cleared only after the send succeeded, or the user would lose the text
    // here.
    expect(field().value).toBe('answer');
    expect(document.querySelector('.reply-bar')).toHaveTextContent('text 1');
    expect(bridge.callsOf('send')).toEqual([[{ chatId: 'A', text: 'answer', replyToMessageId: '1' }]]);
  });

  it('a selection inside a message becomes a quote reply, sent in the open topic', async () => {
    await mount();
    await open('A', page(range(1, 2)));
    act(() => useStore.getState().setActiveThreadId('77'));
    // Offsets 0 to 4 of the text node 'text 2' select the word 'text', which becomes the quote.
    const text = document.querySelector('[data-mid="2"] .msg-text p')!.firstChild!;
    const sel = window.getSelection()!;
    const r = document.createRange();
    r.setStart(text, 0);
    r.setEnd(text, 4);
    // jsdom lays nothing out.
    r.getBoundingClientRect = () => new DOMRect(40, 100, 30, 16);
    sel.removeAllRanges();
    sel.addRange(r);
    // Releasing the mouse over the message is what makes the pane read the selection.
    fireEvent.mouseUp(document.querySelector('[data-mid="2"] .msg-text')!);
    await settle();
    fireEvent.click(screen.getByText('❝ Quote reply'));
    expect(document.querySelector('.reply-bar')).toHaveTextContent('Ann · quote❝ text ❞');
    await type('yes');
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    // The quote and the topic travel with the reply. The id is that of the message in which the
    // text was selected.
    expect(bridge.callsOf('send')).toEqual([[{ chatId: 'A', text: 'yes', replyToMessageId: '2', quoteText: 'text', threadId: '77' }]]);
    expect(document.querySelector('.reply-bar')).toBeNull();
  });

  it('Up in an empty composer edits the newest own message; a caption edit says so', async () => {
    await mount();
    await open('A', page([
      msg('1', { outgoing: true, text: 'my text' }),
      msg('2', { outgoing: true, kind: 'image', text: 'caption', image: { url: null, width: 10, height: 10 } }),
      msg('3', { outgoing: true, text: 'fwd', forwardedFrom: 'Bob' }),
      msg('4', { text: 'theirs' }),
    ]));
    // Going back from the newest, 4 is someone else's and 3 was forwarded, so the picture 2 is the
    // one to edit.
    fireEvent.keyDown(field(), { key: 'ArrowUp' });
    await settle();
    expect(field().value).toBe('caption');
    expect(screen.getByText('✎ Editing message')).toBeInTheDocument();
    await type('new caption');
    fireEvent.click(screen.getByText('Save'));
    await settle();
    // The last argument is true because the text belongs to a picture and is edited as its
    // caption.
    expect(bridge.callsOf('editMessage')).toEqual([['A', '2', 'new caption', true]]);
    expect(document.querySelector('[data-mid="2"] .msg-edited')).toHaveTextContent('edited');
    expect(field().value).toBe('');

    fireEvent.click(document.querySelector('[data-mid="1"] .msg-more')!);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    await settle();
    // Cancelling has to take the text of message 1 out of the field again, or the next Enter would
    // send it as a new message.
    fireEvent.keyDown(field(), { key: 'Escape' });
    await settle();
    expect(screen.queryByText('✎ Editing message')).toBeNull();
    expect(field().value).toBe('');
  });
});

describe('files', () => {
  it('staged files go out with the text as caption, and the reply bar stays', async () => {
    await mount();
    await open('A', page(range(1, 2)));
    fireEvent.click(document.querySelector('[data-mid="1"] .msg-more')!);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Reply' }));
    bridge.answer('pickFiles', ['/home/u/report.pdf']);
    fireEvent.click(screen.getByTitle('Attach files'));
    await settle();
    expect(field().placeholder).toBe('Add a caption…  (Enter to send)');
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    // An empty field gives an undefined caption rather than an empty string. The call has no place
    // for the reply, so the reply bar stays for the next text.
    expect(bridge.callsOf('sendFiles')).toEqual([['A', ['/home/u/report.pdf'], undefined]]);
    expect(bridge.callsOf('send')).toEqual([]);
    expect(document.querySelector('.attach-tray')).toBeNull();
    expect(document.querySelector('.reply-bar')).not.toBeNull();
  });

  it('the drop overlay holds while the pointer crosses inner elements; a file without a path stages nothing', async () => {
    await mount();
    await open('A', page(range(1, 2)));
    const pane = document.querySelector('main.conversation')!;
    // A File built in the test has a name but no path on disk, and staging needs a path.
    const files = [new File(['x'], 'a.txt')];
    const dataTransfer = { types: ['Files'], files };
    fireEvent.dragOver(pane, { dataTransfer });
    expect(screen.getByText('Drop files to send')).toBeInTheDocument();
    // The leave event of an inner element bubbles up to the pane. Hiding the overlay on it would
    // make it flicker as the pointer crosses the messages.
    fireEvent.dragLeave(document.querySelector('.history')!, { dataTransfer });
    expect(screen.getByText('Drop files to send')).toBeInTheDocument();
    fireEvent.drop(pane, { dataTransfer });
    expect(screen.queryByText('Drop files to send')).toBeNull();
    expect(document.querySelector('.attach-tray')).toBeNull();
  });
});

describe('keyboard home', () => {
  it('an open message menu holds the keyboard until Escape or a click outside closes it', async () => {
    await mount();
    await open('A', page(range(1, 2)));
    fireEvent.click(document.querySelector('[data-mid="1"] .msg-more')!);
    await settle();
    // Takes focus off the composer, so that an unwanted return of the keyboard would be noticed.
    field().blur();
    fireEvent.keyDown(window, { key: 'x' });
    expect(document.activeElement).not.toBe(field());
    fireEvent.keyDown(document, { key: 'Escape' });
    await settle();
    expect(document.querySelector('.msg-menu')).toBeNull();
    fireEvent.click(document.querySelector('[data-mid="2"] .msg-more')!);
    await settle();
    // A press inside the menu must leave it open; if it closed on mouse down, the click on an
    // entry would find nothing.
    fireEvent.mouseDown(document.querySelector('[data-mid="2"] .msg-menu')!);
    expect(document.querySelector('.msg-menu')).not.toBeNull();
    fireEvent.mouseDown(document.querySelector('.history')!);
    await settle();
    expect(document.querySelector('.msg-menu')).toBeNull();
  });

  it('closing a panel of the pane gives the keyboard back to the composer', async () => {
    await mount();
    await open('A', page(range(1, 2)));
    const button = screen.getByRole('button', { name: 'Artifacts' });
    // Focus goes to the button as it would with a real click, so its return to the field after
    // Escape is a real change.
    button.focus();
    fireEvent.click(button);
    await settle();
    fireEvent.keyDown(document, { key: 'Escape' });
    // The return of focus may come later than the key event, so it is waited for.
    await waitFor(() => expect(document.activeElement).toBe(field()));
  });

  it('a typed letter lands in the composer unless another field has the keyboard', async () => {
    await mount();
    await open('A', page(range(1, 2)));
    // Stands outside the React tree, like a field belonging to another part of the app.
    const other = document.createElement('input');
    document.body.appendChild(other);
    other.focus();
    fireEvent.keyDown(window, { key: 'x' });
    expect(document.activeElement).toBe(other);
    // With no field focused any more, the same key must now move the keyboard to the composer.
    other.blur();
    fireEvent.keyDown(window, { key: 'x' });
    expect(document.activeElement).toBe(field());
    // React does not own this element, so unmounting the pane would not remove it.
    other.remove();
  });
});

describe('header', () => {
  // The own chat is shown under a fixed title instead of the one it arrives with. A chat missing
  // from the list has no summary, so the title stays empty and the avatar falls back to a question
  // mark.
  it.each([
    ['own chat', chat('S', { isSelf: true, title: 'Saved Messages' }), 'My Drafts', 'MD'],
    ['chat outside the list', null, '', '?'],
  ])('%s', async (_, summary, title, avatar) => {
    if (summary) act(() => useStore.getState().setChats([summary]));
    await mount();
    await open(summary?.id ?? 'X', page([]));
    expect(document.querySelector('.conv-title')!.textContent).toBe(title);
    expect(document.querySelector('.conv-avatar')).toHaveTextContent(avatar);
  });

  it('shows the topic after the forum’s title, the typing line and members only for groups', async () => {
    act(() =>
      useStore.getState().setChats([chat('F', { isForum: true, isGroup: true, title: 'Lab' }), chat('P')]),
    );
    await mount();
    // The forum's one topic is marked general and the test opens no topic itself, so the heading
    // below shows that opening the forum leads there.
    bridge.answer('getForumTopics', [{ id: '9', name: 'Ops', unreadCount: 0, lastMessage: '', isGeneral: true }]);
    bridge.answer('openTopic', page(range(1, 2)));
    await open('F', page([]));
    expect(document.querySelector('.conv-title')).toHaveTextContent('Lab › Ops');
    expect(screen.getByTitle('Members')).toBeInTheDocument();
    act(() => useStore.getState().setChatAction('Ann is typing…'));
    await settle();
    // The first child holds the text without its ellipsis, which is drawn separately.
    expect(document.querySelector('.conv-typing')!.firstChild!.textContent).toBe('Ann is typing');
    await open('P', page([]));
    // The typing line belongs to the chat that was left, so switching has to clear it.
    expect(useStore.getState().chatAction).toBeNull();
    expect(screen.queryByTitle('Members')).toBeNull();
  });
});
