/*
 * Exercises opening a chat, a forum topic or a single message against a fake bridge and a new
 * store, then the chat list's sort order and initials. A test scripts the bridge's answers, opens
 * something and reads the state left in the store. Answers held back by a deferred promise let an
 * older request finish after a newer one, which is how stale results are provoked. Remembered
 * topics live in localStorage, so it is emptied before each test along with the rest.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChatSummary, MessageItem, OpenChatResult, TopicSummary } from '../shared/ipc-contract';
import { openChat, openChatAtMessage, topicKey } from './openChat';
import { byOrderDesc, initials } from './lib/chatOrder';
import { createAppStore, type AppStore } from './store';
import { FakeBridge, flush } from './test/fakeBridge';
import { chatRecord, messageRecord } from './test/records';

const msg = (id: string): MessageItem => messageRecord(id, { author: 'A', date: 1, text: '' });
/**
 * The first id doubles as the first unread one. Tests that expect firstUnreadId to be null
 * therefore prove that it was reset, not that the answer lacked it.
 */
const page = (...ids: string[]): OpenChatResult => ({ messages: ids.map(msg), firstUnreadId: ids[0] ?? null, lastReadOutboxId: '7' });
const topic = (id: string, isGeneral = false): TopicSummary => ({ id, name: id, unreadCount: 0, lastMessage: '', isGeneral });
const chat = (id: string, order: string, title = id, extra: Partial<ChatSummary> = {}): ChatSummary =>
  chatRecord(id, { order, title, ...extra });

/**
 * The promise runs its executor at once, so resolve is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let bridge: FakeBridge;
let store: AppStore;
beforeEach(() => {
  bridge = new FakeBridge();
  store = createAppStore(null);
  localStorage.clear();
});
/**
 * A function, not a constant, because bridge and store are replaced before each test.
 */
const deps = () => ({ api: bridge.api, store });

describe('opening chats', () => {
  // A is left pending while B opens completely; A's page then arrives last and must not replace
  // B's messages.
  it("a late answer of a chat the user left changes nothing", async () => {
    const slow = deferred<OpenChatResult>();
    bridge.answer('openChat', () => slow.promise);
    const first = openChat('A', deps());
    bridge.answer('openChat', page('b1'));
    await openChat('B', deps());
    slow.resolve(page('a1'));
    await first;
    expect(store.getState()).toMatchObject({ activeChatId: 'B', messages: [msg('b1')], loadingMessages: false, lastReadOutboxId: '7' });
  });

  // Both requests name chat A, so comparing the active chat's id could not tell them apart; the
  // newer open has to win by itself.
  it('a late answer of an earlier open of the same chat does not overwrite the newer one', async () => {
    const slow = deferred<OpenChatResult>();
    bridge.answer('openChat', () => slow.promise);
    const first = openChat('A', deps());
    bridge.answer('openChat', page('new'));
    await openChat('A', deps());
    slow.resolve(page('old'));
    await first;
    expect(store.getState().messages).toEqual([msg('new')]);
  });

  // Topic "9" is not in the list, so General wins although it stands second. The choice is also
  // written back, which replaces the stale "9" with "1".
  it.each([
    ['the remembered topic', [topic('1', true), topic('2')], '2', '2'],
    ['General when the remembered one is gone', [topic('3'), topic('1', true)], '9', '1'],
    ['the first topic without a General one', [topic('3'), topic('4')], null, '3'],
  ])('a forum opens %s', async (_n, topics, remembered, expected) => {
    if (remembered) localStorage.setItem(topicKey('F'), remembered);
    store.getState().setChats([chat('F', '1', 'Forum', { isForum: true })]);
    bridge.answer('openChat', page('c1')).answer('getForumTopics', topics).answer('openTopic', page('t1'));
    await openChat('F', deps());
    expect(bridge.callsOf('openTopic')).toEqual([['F', expected]]);
    expect(store.getState()).toMatchObject({ activeThreadId: expected, messages: [msg('t1')], firstUnreadId: null, loadingMessages: false });
    expect(localStorage.getItem(topicKey('F'))).toBe(expected);
  });

  // An empty list means a forum without topics; a plain chat has null instead, as the next test
  // shows.
  it('a forum without topics keeps its chat-wide page and no rail', async () => {
    store.getState().setChats([chat('F', '1', 'Forum', { isForum: true })]);
    bridge.answer('openChat', page('c1')).answer('getForumTopics', []);
    await openChat('F', deps());
    expect(store.getState()).toMatchObject({ topics: [], activeThreadId: null, messages: [msg('c1')] });
  });

  // P opens while the forum still waits for its topics. The list must be null right after that
  // call, before either open has settled, and the late list must not lead to a topic being opened.
  it("a forum's late topic list is not shown once a plain chat is opened", async () => {
    store.getState().setChats([chat('F', '1', 'Forum', { isForum: true }), chat('P', '2')]);
    const slow = deferred<TopicSummary[]>();
    bridge.answer('openChat', page('f1')).answer('getForumTopics', () => slow.promise);
    const forum = openChat('F', deps());
    await flush();
    bridge.answer('openChat', page('p1'));
    const plain = openChat('P', deps());
    expect(store.getState().topics).toBeNull();
    slow.resolve([topic('1', true)]);
    await Promise.all([forum, plain]);
    expect(store.getState()).toMatchObject({ activeChatId: 'P', topics: null, activeThreadId: null, messages: [msg('p1')] });
    expect(bridge.callsOf('openTopic')).toEqual([]);
  });

  // The second half switches chats through the store alone, with no newer open, so leaving the
  // chat must be enough to silence the failure.
  it('a failure shows in the banner only while its chat is still open', async () => {
    bridge.answer('openChat', new Error('CHAT_INVALID'));
    await openChat('A', deps());
    expect(store.getState()).toMatchObject({ error: 'CHAT_INVALID', activeChatId: 'A', messages: [], loadingMessages: false });

    // Cleared first, so that the null at the end shows the late failure stayed silent.
    store.getState().setError(null);
    const slow = deferred<OpenChatResult>();
    bridge.answer('openChat', () => slow.promise.then(() => Promise.reject(new Error('late'))));
    const left = openChat('A', deps());
    store.getState().setActiveChat('B');
    slow.resolve(page());
    await left;
    expect(store.getState().error).toBeNull();
  });

  // The messages come from loadAround, while the read marker "7" still comes from the chat's own
  // page. The query is kept as typed, trailing space included, but a blank one leaves no marks.
  it('opening at a message loads around it and asks for the jump and the marks', async () => {
    bridge.answer('openChat', page('x')).answer('loadAround', [msg('40'), msg('41')]);
    await openChatAtMessage('A', '41', 'needle ', deps());
    expect(store.getState()).toMatchObject({
      messages: [msg('40'), msg('41')],
      firstUnreadId: null,
      scrollToMessageId: '41',
      searchHighlight: { chatId: 'A', messageId: '41', query: 'needle ' },
      lastReadOutboxId: '7',
    });
    await openChatAtMessage('A', '41', '  ', deps());
    expect(store.getState().searchHighlight).toBeNull();
    await flush();
  });
});

describe('chat order and initials', () => {
  // A negative sign puts the first chat ahead. The two 19-digit keys would round to the same
  // double and fall back to titles, giving 1; the expected -1 needs an exact comparison. In the
  // blank case the titles alone would give -1, so the key decides.
  it.each([
    ['higher order first', chat('a', '5', 'Z'), chat('b', '9', 'A'), 1],
    ['beyond double precision', chat('a', '9223372036854775807', 'B'), chat('b', '9223372036854775806', 'A'), -1],
    ['equal keys by title', chat('a', '3', 'Alpha'), chat('b', '3', 'beta'), -1],
    ['blank counts as 0', chat('a', ' ', 'A'), chat('b', '1', 'B'), 1],
    ['unreadable keys by title', chat('a', 'x', 'Beta'), chat('b', '1', 'Alpha'), 1],
  ])('%s', (_n, a, b, sign) => {
    expect(Math.sign(byOrderDesc(a, b))).toBe(sign);
  });

  // Only the first two words count, and the direction override must go before letters are picked,
  // or it would be taken as the first character of "evil".
  it.each([
    ['Design Review Bot', 'DR'],
    ['élan vital', 'ÉV'],
    ['solo', 'S'],
    ['   ', '?'],
    ['\u202Eevil twin', 'ET'],
  ])('%s → %s', (title, letters) => {
    expect(initials(title)).toBe(letters);
  });
});
