/*
 * Drives the wiring between bridge events and the app store from the outside. A test seeds a
 * store, starts the wiring on a fake bridge, emits events, and then reads the store or the calls
 * the bridge recorded. Store, stop function and focus flag are shared variables that the helpers
 * below renew or clean up around the tests. The strict-mode test at the end mounts the hook
 * instead and therefore works on the app's shared store.
 */
import { StrictMode, createElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderHook } from '@testing-library/react';
import type { MessageItem } from '../shared/ipc-contract';
import { PENDING_PULL_MS, TYPING_BACKSTOP_MS, startEventWiring } from './eventWiring';
import { createAppStore, useStore, type AppStore } from './store';
import { useEventWiring } from './useEventWiring';
import { FakeBridge, flush } from './test/fakeBridge';
import { chatRecord, messageRecord } from './test/records';

/**
 * The text is built from the id, so msg('2') reads m2 unless the extra fields say otherwise. It
 * keeps that text when an event later changes the id.
 */
const msg = (id: string, extra: Partial<MessageItem> = {}): MessageItem =>
  messageRecord(id, { author: 'Ada', date: 1, text: `m${id}`, canDeleteSelf: true, ...extra });
const img = { url: 'ostrel-media://x/%2Fa.png', width: 10, height: 10 };
const file = { kind: 'file' as const, name: 'a.txt', size: 3, duration: 0, mime: 'text/plain', url: null };

let bridge: FakeBridge;
let store: AppStore;
let stop: () => void;
let hasFocus: boolean;

/**
 * Fills the store before the wiring starts, so that what a test sees afterwards comes from the
 * wiring and its events and not from the seeding.
 */
function start(open: string | null = '1', messages: MessageItem[] = []) {
  store = createAppStore(null);
  store.getState().setActiveChat(open);
  store.getState().setMessages(messages);
  stop = startEventWiring(bridge.api, store);
}

beforeEach(() => {
  bridge = new FakeBridge();
  hasFocus = true;
  // The mock reads the variable at each call, so a test can take the focus away before it starts
  // the wiring.
  vi.spyOn(document, 'hasFocus').mockImplementation(() => hasFocus);
});
afterEach(() => {
  // Runs while any fake clock is still installed, so the wiring clears its timers on the clock
  // that armed them. Some tests have already called stop themselves, so a second call must do no
  // harm.
  stop?.();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('events of the open conversation', () => {
  it.each([
    ['a new message is appended', () => bridge.emit('newMessage', { chatId: '1', message: msg('3') }), ['2', '3']],
    ['deleted messages go', () => bridge.emit('messagesDeleted', { chatId: '1', ids: ['2'] }), []],
  ])('%s', (_n, act, expected) => {
    start('1', [msg('2')]);
    act();
    expect(store.getState().messages.map((m) => m.id)).toEqual(expected);
  });

  // The event carries text and kind but no image, so the old picture has to go. The edited mark
  // and the reactions are not part of the edit's content and must survive it.
  it('an edit replaces exactly the content fields and clears media the event lacks', () => {
    start('1', [msg('2', { kind: 'image', image: img, edited: true, reactions: [{ emoji: '👍', count: 1, chosen: false }] })]);
    bridge.emit('messageEdited', { chatId: '1', id: '2', text: 'new', kind: 'text' });
    const m = store.getState().messages[0];
    expect(m).toMatchObject({ text: 'new', kind: 'text', edited: true, reactions: [{ emoji: '👍' }] });
    expect(m.image).toBeUndefined();
  });

  it('reactions, media, read marks and topics land on the open chat', () => {
    start('1', [msg('2', { image: { ...img, url: null } })]);
    bridge.emit('reactions', { chatId: '1', id: '2', reactions: [{ emoji: '🔥', count: 2, chosen: true }], commentCount: 4 });
    bridge.emit('mediaReady', { chatId: '1', id: '2', image: img });
    bridge.emit('readOutbox', { chatId: '1', lastReadOutboxId: '2' });
    bridge.emit('topics', { chatId: '1', topics: [{ id: '5', name: 'T', unreadCount: 0, lastMessage: '', isGeneral: true }] });
    const s = store.getState();
    expect(s.messages[0]).toMatchObject({ reactions: [{ emoji: '🔥' }], image: img });
    // The reactions event carried a count of 4, yet the message's own count is expected to stay
    // unset.
    expect(s.messages[0].commentCount).toBeUndefined();
    expect(s.lastReadOutboxId).toBe('2');
    expect(s.topics).toHaveLength(1);
  });

  // Message 3 has no file and message 9 is not loaded: neither event may create anything.
  // Comparing the whole file object shows that name, size and the rest are left alone.
  it('a file-ready event changes only the address of a loaded file', () => {
    start('1', [msg('2', { kind: 'file', file }), msg('3')]);
    bridge.emit('fileReady', { chatId: '1', id: '2', url: 'ostrel-media://x/%2Fa.txt' });
    bridge.emit('fileReady', { chatId: '1', id: '3', url: 'ostrel-media://x/%2Fb' });
    bridge.emit('fileReady', { chatId: '1', id: '9', url: 'ostrel-media://x/%2Fc' });
    const [withFile, without] = store.getState().messages;
    expect(withFile.file).toEqual({ ...file, url: 'ostrel-media://x/%2Fa.txt' });
    expect(without).toEqual(msg('3'));
    expect(store.getState().messages).toHaveLength(2);
  });

  // Messages 2 and 3 have media with a null url, so they are still waiting and get the failed
  // mark. Message 4 already has its address, 5 has no media and 9 is not loaded, so the same event
  // leaves them as they are.
  it('a refused download marks a waiting picture or file failed, and nothing that already has its file', () => {
    const waiting = { ...file, url: null };
    start('1', [msg('2', { image: { ...img, url: null } }), msg('3', { kind: 'file', file: waiting }), msg('4', { image: img }), msg('5')]);
    for (const id of ['2', '3', '4', '5', '9']) bridge.emit('mediaFailed', { chatId: '1', id });
    bridge.emit('mediaFailed', { chatId: '7', id: '2' });
    expect(store.getState().messages).toEqual([
      msg('2', { image: { ...img, url: null, failed: true } }),
      msg('3', { kind: 'file', file: { ...waiting, failed: true } }),
      msg('4', { image: img }),
      msg('5'),
    ]);
  });

  it('after the chat was closed on the page, its events change nothing', () => {
    start('1', [msg('2')]);
    store.getState().setActiveChat(null);
    // Puts a message back after the chat was closed, so the edit and the deletion below would have
    // something to change if they were let through.
    store.getState().setMessages([msg('2')]);
    const before = store.getState();
    bridge.emit('newMessage', { chatId: '1', message: msg('3') });
    bridge.emit('messageEdited', { chatId: '1', id: '2', text: 'x', kind: 'text' });
    bridge.emit('messagesDeleted', { chatId: '1', ids: ['2'] });
    bridge.emit('chatAction', { chatId: '1', text: 'typing…' });
    bridge.emit('topics', { chatId: '1', topics: [] });
    // Compares by identity, not by content: a write that replaced the state with equal values
    // would fail here too.
    expect(store.getState()).toBe(before);
    expect(bridge.callsOf('viewMessage')).toEqual([]);
  });
});

describe('viewed reporting', () => {
  // Both calls come from the two events; starting on a loaded chat with the focus reports nothing
  // by itself. The repeated message 2 is reported again but not added a second time, which leaves
  // two messages.
  it('reports a new message at once while the page has the focus, also one already loaded', () => {
    start('1', [msg('2')]);
    bridge.emit('newMessage', { chatId: '1', message: msg('2') });
    bridge.emit('newMessage', { chatId: '1', message: msg('3') });
    expect(bridge.callsOf('viewMessage')).toEqual([['1', '2'], ['1', '3']]);
    expect(store.getState().messages).toHaveLength(2);
  });

  it('never reports an own message under its temporary id, while sending or after a failed send', () => {
    start('1', [msg('2')]);
    bridge.emit('newMessage', { chatId: '1', message: msg('local-1', { status: 'sending' }) });
    bridge.emit('newMessage', { chatId: '1', message: msg('local-2', { status: 'failed' }) });
    window.dispatchEvent(new Event('focus'));
    // The focus passes over both newer messages with temporary ids and falls back to 2, the newest
    // one that can be reported.
    expect(bridge.callsOf('viewMessage')).toEqual([['1', '2']]);
  });

  it('without the focus it waits for the window to regain it, then reports the newest', () => {
    hasFocus = false;
    start('1', [msg('2')]);
    bridge.emit('newMessage', { chatId: '1', message: msg('3') });
    expect(bridge.callsOf('viewMessage')).toEqual([]);
    window.dispatchEvent(new Event('focus'));
    // One call for the whole wait: message 3 is the newest, and 2 gets no report of its own.
    expect(bridge.callsOf('viewMessage')).toEqual([['1', '3']]);
  });

  // Goes through the conditions one by one: no chat, then a chat without messages, then a chat
  // with one. Just the last focus makes a call. Its rejection has to end as a logged warning, and
  // the flush gives it time to get there.
  it('a focus with no chat open or an empty window reports nothing; a failed report is ignored', async () => {
    bridge.answer('viewMessage', new Error('gone'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    start(null);
    window.dispatchEvent(new Event('focus'));
    store.getState().setActiveChat('1');
    window.dispatchEvent(new Event('focus'));
    expect(bridge.callsOf('viewMessage')).toEqual([]);
    store.getState().setMessages([msg('4')]);
    window.dispatchEvent(new Event('focus'));
    await flush();
    expect(bridge.callsOf('viewMessage')).toEqual([['1', '4']]);
    expect(warn).toHaveBeenCalledWith('[events] gone');
  });
});

describe('sending', () => {
  it('a confirmed send takes its final id and shows sent', () => {
    start('1', [msg('tmp', { outgoing: true, status: 'sending' })]);
    bridge.emit('messageIdChanged', { chatId: '1', oldId: 'tmp', newId: '77', status: 'sent' });
    // The text is still mtmp because the event replaces the id and the status and leaves the
    // content alone.
    expect(store.getState().messages).toEqual([msg('77', { outgoing: true, status: 'sent', text: 'mtmp' })]);
  });

  it('a failed send shows failed: its id change is followed by the failure text', () => {
    start('1', [msg('tmp', { outgoing: true, status: 'sending' })]);
    bridge.emit('messageIdChanged', { chatId: '1', oldId: 'tmp', newId: '78', status: 'failed' });
    bridge.emit('error', 'Message failed to send: PEER_FLOOD');
    expect(store.getState().messages[0]).toMatchObject({ id: '78', status: 'failed' });
    expect(store.getState().error).toBe('Message failed to send: PEER_FLOOD');
  });

  // An error event is plain text with no message id. These cases guard against blaming it on the
  // message whose send was confirmed just before.
  it.each([
    ['another error text follows the id change', () => bridge.emit('error', 'FLOOD_WAIT_3')],
    ['the failure text comes after another event', () => {
      bridge.emit('readOutbox', { chatId: '1', lastReadOutboxId: '1' });
      bridge.emit('error', 'Message failed to send: x');
    }],
  ])('stays sent when %s', (_n, act) => {
    start('1', [msg('tmp', { outgoing: true, status: 'sending' })]);
    bridge.emit('messageIdChanged', { chatId: '1', oldId: 'tmp', newId: '79', status: 'sent' });
    act();
    expect(store.getState().messages[0].status).toBe('sent');
  });
});

describe('action line', () => {
  // The fake clock has to be in place before start(), or the wiring would arm its timers on the
  // real one.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // The first action comes at minute 0 and the second at minute 9. At minute 18 the line still
  // shows, although the first backstop would have cleared it at minute 10. The other chat's action
  // at that point neither replaces the text nor extends the time, so the line goes at minute 19.
  it('shows until its stop event, with a ten-minute backstop that a new action re-arms', () => {
    start('1');
    bridge.emit('chatAction', { chatId: '1', text: 'typing…' });
    vi.advanceTimersByTime(9 * 60_000);
    bridge.emit('chatAction', { chatId: '1', text: 'typing…' });
    vi.advanceTimersByTime(9 * 60_000);
    expect(store.getState().chatAction).toBe('typing…');
    bridge.emit('chatAction', { chatId: '2', text: 'Bob is typing…' });
    vi.advanceTimersByTime(60_000);
    expect(store.getState().chatAction).toBeNull();

    bridge.emit('chatAction', { chatId: '1', text: 'recording voice…' });
    bridge.emit('chatAction', { chatId: '1', text: null });
    expect(store.getState().chatAction).toBeNull();
    expect(vi.getTimerCount()).toBe(1); // only the pending-count pull
  });

  it('stopping cancels an armed backstop', () => {
    start('1');
    bridge.emit('chatAction', { chatId: '1', text: 'typing…' });
    stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(TYPING_BACKSTOP_MS);
    // The text is still there because stopping cancels the timer without clearing the line; had
    // the backstop fired, this would be null.
    expect(store.getState().chatAction).toBe('typing…');
  });
});

describe('account-wide events and start-up pulls', () => {
  it('writes every account-wide event whatever chat is open', () => {
    start(null);
    bridge.emit('authState', { state: 'ready' });
    bridge.emit('chats', []);
    bridge.emit('error', 'boom');
    bridge.emit('updateReady', '1.2.0');
    bridge.emit('pendingCount', 3);
    bridge.emit('folders', [{ id: 2, title: 'Work' }]);
    bridge.emit('connection', 'waitingForNetwork');
    expect(store.getState()).toMatchObject({
      auth: { state: 'ready' },
      error: 'boom',
      updateReady: '1.2.0',
      pendingCount: 3,
      folders: [{ id: 2, title: 'Work' }],
      connection: 'waitingForNetwork',
    });
  });

  // Row 2 is replaced in place and row 3 joins at the end, giving A, B2, C and then C2. A full
  // list replaces everything, so after it row 1 counts as new and lands behind B: the merge works
  // on the current list, not on rows remembered from earlier.
  it('changed rows merge into the whole list by id: unchanged rows keep their objects, new ones join', () => {
    start(null);
    const [a, b, c] = [chatRecord('1', { title: 'A' }), chatRecord('2', { title: 'B' }), chatRecord('3', { title: 'C' })];
    bridge.emit('chats', [a, b]);
    bridge.emit('chatsChanged', [chatRecord('2', { title: 'B2' }), c]);
    bridge.emit('chatsChanged', [chatRecord('3', { title: 'C2' })]);
    const chats = store.getState().chats;
    expect(chats.map((x) => x.title)).toEqual(['A', 'B2', 'C2']);
    expect(chats[0]).toBe(a);
    bridge.emit('chats', [b]);
    bridge.emit('chatsChanged', [chatRecord('1', { title: 'A3' })]);
    expect(store.getState().chats.map((x) => x.title)).toEqual(['B', 'A3']);
  });

  // The update answer is held back so that the event arrives first and the null comes second; it
  // must not wipe 2.0.0. The resolver exists once the wiring has called getUpdateState, so that
  // pull has to go out before startEventWiring returns. The snippet set beforehand shows that an
  // empty answer is written and not skipped.
  it('applies the pulls; a null update state keeps a version the event set; empty snippets empty the cache', async () => {
    let resolveUpdate!: (v: string | null) => void;
    bridge
      .answer('configStatus', { configured: false })
      .answer('getAuthState', { state: 'ready' })
      .answer('getPendingCount', 4)
      .answer('getFolders', [{ id: 3, title: 'Bots' }])
      .answer('getSnippets', [])
      .answer('getUpdateState', () => new Promise((r) => (resolveUpdate = r)));
    store = createAppStore(null);
    store.getState().setSnippets([{ id: 'a', name: 'A', text: 'x' }]);
    stop = startEventWiring(bridge.api, store);
    bridge.emit('updateReady', '2.0.0');
    resolveUpdate(null);
    await flush();
    expect(store.getState()).toMatchObject({
      configured: false,
      auth: { state: 'ready' },
      pendingCount: 4,
      folders: [{ id: 3 }],
      snippets: [],
      updateReady: '2.0.0',
    });
  });

  // Two ready events in a row count as one sign-in and cause one request. Leaving the ready state
  // for waitPhone and coming back counts as a new one, which makes the second.
  it('asks for the snippets only once there is an account, and again after each sign-in', async () => {
    start(null);
    await flush();
    expect(bridge.callsOf('getSnippets')).toEqual([]);
    bridge.emit('authState', { state: 'ready' });
    bridge.emit('authState', { state: 'ready' });
    await flush();
    expect(bridge.callsOf('getSnippets')).toHaveLength(1);
    bridge.emit('authState', { state: 'waitPhone' });
    bridge.emit('authState', { state: 'ready' });
    await flush();
    expect(bridge.callsOf('getSnippets')).toHaveLength(2);
  });

  it('a failed pull leaves its field as it was', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    bridge.answer('getPendingCount', new Error('no client')).answer('configStatus', new Error('x'));
    start(null);
    await flush();
    // These are the values a fresh store starts with.
    expect(store.getState()).toMatchObject({ pendingCount: 0, configured: true });
  });

  it('pulls the pending count again every minute while running', async () => {
    vi.useFakeTimers();
    start(null);
    vi.advanceTimersByTime(PENDING_PULL_MS * 2);
    // One pull at the start and one at the end of each of the two intervals make three.
    expect(bridge.callsOf('getPendingCount')).toHaveLength(3);
    stop();
    vi.advanceTimersByTime(PENDING_PULL_MS * 2);
    expect(bridge.callsOf('getPendingCount')).toHaveLength(3);
  });

  // The request is already out when the wiring stops and cannot be taken back, so its answer must
  // be ignored on arrival.
  it('answers that arrive after the stop are dropped', async () => {
    let resolve!: (v: { configured: boolean }) => void;
    bridge.answer('configStatus', () => new Promise((r) => (resolve = r)));
    start(null);
    stop();
    resolve({ configured: false });
    await flush();
    expect(store.getState().configured).toBe(true);
  });
});

describe('lifecycle', () => {
  it('stop leaves nothing registered', () => {
    const remove = vi.spyOn(window, 'removeEventListener');
    start('1');
    // The total over all bridge events. A subscription added to or removed from the wiring changes
    // this number here and in the strict-mode test below.
    expect(bridge.listeners()).toBe(19);
    stop();
    expect(bridge.listeners()).toBe(0);
    // The window's focus listener is not registered on the bridge, so the count above does not
    // cover it.
    expect(remove).toHaveBeenCalledWith('focus', expect.any(Function));
  });

  // Strict mode mounts, cleans up and mounts again, so a cleanup that missed something would show
  // up as doubled listeners or a second timer. The hook takes no arguments, which is why the
  // bridge is installed and the shared store filled before it renders.
  it('mounting twice under strict mode leaves one subscription per event and one pull timer', () => {
    vi.useFakeTimers();
    bridge.install();
    useStore.getState().setActiveChat('1');
    useStore.getState().setMessages([]);
    const wrapper = ({ children }: { children: ReactNode }) => createElement(StrictMode, null, children);
    const { unmount } = renderHook(() => useEventWiring(), { wrapper });
    expect(bridge.listeners('newMessage')).toBe(1);
    expect(bridge.listeners()).toBe(19);
    expect(vi.getTimerCount()).toBe(1);

    bridge.emit('newMessage', { chatId: '1', message: msg('5') });
    // A listener left over from the first mount would report the message twice.
    expect(bridge.callsOf('viewMessage')).toHaveLength(1);
    unmount();
    expect(bridge.listeners()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
