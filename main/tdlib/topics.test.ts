/*
 * Drives the topic and read-mark functions against a fake TDLib account and checks the requests
 * sent, the events emitted and the active chat and topic left on the service. Most tests sign in
 * through `start`, which leaves the harness in the shared `h` for the helpers and for the disposal
 * after the test. The clock is faked, so the 700 ms debounce of the rail refresh is stepped
 * through with `h.settle`. Opening a topic schedules such a refresh itself, so tests that count
 * later refreshes first let that one run out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chat, messages, signedIn, type Harness } from '../../test/service-harness';
import type { AccountSetup, FakeChat } from '../../test/fake-tdlib';
import { postMessage } from '../../test/fake-tdlib/chats';
import { getForumTopics, loadOlderTopic, markChatRead, openTopic, scheduleTopicsRefresh, viewMessage } from './topics';
import { openChat } from './reading';

const FORUM = -1004;
const OTHER_FORUM = -1005;
const PLAIN = -1006;

let h: Harness;

beforeEach(() => vi.useFakeTimers());
// Disposal comes first, while the timers the service has set still belong to the fake clock. The
// `?.` covers a first test that failed before `h` was assigned.
afterEach(async () => {
  await h?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A forum with topic 7 "Deploys" (incoming 1-60, ids 10..600), topic 8 "Ideas" and the General topic. */
function forum(id = FORUM, fields: Partial<FakeChat> = {}): FakeChat {
  // `fields` is spread last, so a test that passes `topics` replaces the whole list, while the 61
  // messages stay and still supply the previews of topics 7 and 8.
  return chat(id, {
    isForum: true,
    topics: [
      { id: 1, name: 'General', isGeneral: true, unreadCount: 0 },
      { id: 7, name: 'Deploys', unreadCount: 4 },
      { id: 8, name: 'Ideas', unreadCount: 0 },
    ],
    messages: [...messages(60, { topicId: 7 }), { id: 1000, date: 1_767_100_000, text: 'what if', topicId: 8, outgoing: true }],
    ...fields,
  });
}

/**
 * Signing in is followed by a registry entry for each chat, because `viewMessage` and
 * `markChatRead` take `isForum` from the registry and not from TDLib. The outbox mark '0' is what
 * `openTopic` hands back until a test records another.
 */
async function start(setup: AccountSetup): Promise<Harness> {
  h = await signedIn(setup);
  for (const c of setup.chats ?? []) h.record(c.id, { title: c.title, isForum: c.isForum ?? false, lastReadOutboxId: '0' });
  return h;
}

const ids = (list: { id: string }[]) => list.map((m) => Number(m.id));
/**
 * Both ends are included: `range(210, 600)` has (600 - 210) / 10 + 1 = 40 ids, oldest first like
 * the pages the service returns.
 */
const range = (from: number, to: number, step = 10) => Array.from({ length: (to - from) / step + 1 }, (_, i) => from + i * step);

describe('getForumTopics', () => {
  it('lists topics in TDLib order; "Topic" for a nameless one, entries without an id left out', async () => {
    await start({
      chats: [forum(FORUM, { topics: [{ id: 8, name: 'Ideas' }, { name: 'no id', unreadCount: 3 }, { id: 9, unreadCount: 2 }, { id: 1, name: 'General', isGeneral: true }, { id: 7, name: 'Deploys', unreadCount: 4 }] })],
    });
    // Topics 8 and 1 were given no unread count and get 0. Topics 9 and 1 hold no message, so
    // their preview is empty.
    expect(await getForumTopics(h.svc, String(FORUM))).toEqual([
      { id: '8', name: 'Ideas', unreadCount: 0, lastMessage: 'what if', isGeneral: false },
      { id: '9', name: 'Topic', unreadCount: 2, lastMessage: '', isGeneral: false },
      { id: '1', name: 'General', unreadCount: 0, lastMessage: '', isGeneral: true },
      { id: '7', name: 'Deploys', unreadCount: 4, lastMessage: 'message 60', isGeneral: false },
    ]);
    expect(h.account.requestsOf('getForumTopics')[0]).toMatchObject({ chat_id: FORUM, query: '', offset_date: 0, offset_message_id: 0, limit: 100 });
  });

  // `getForumTopics` does not look at `isForum`: the request goes out for a plain chat too, and an
  // answer without topics becomes the empty list.
  it('gives [] for a chat that is no forum', async () => {
    await start({ chats: [chat(PLAIN, { messages: messages(2) })] });
    expect(await getForumTopics(h.svc, String(PLAIN))).toEqual([]);
  });
});

describe('topics refresh', () => {
  it('turns a burst of triggers into one request and one event, 700 ms after the last', async () => {
    await start({ chats: [forum()] });
    scheduleTopicsRefresh(h.svc, String(FORUM));
    await h.settle(200);
    scheduleTopicsRefresh(h.svc, String(FORUM));
    await h.settle(200);
    scheduleTopicsRefresh(h.svc, String(FORUM));
    // The triggers fall at 0, 200 and 400 ms, so the refresh is due at 1100. This step ends at
    // 1099, well past 700, where the first trigger would have fired had the later ones not
    // replaced it.
    await h.settle(699);
    expect(h.account.requestsOf('getForumTopics')).toEqual([]);
    await h.settle(1);
    expect(h.account.requestsOf('getForumTopics')).toHaveLength(1);
    expect(h.of('topics')).toEqual([{ chatId: String(FORUM), topics: expect.arrayContaining([expect.objectContaining({ id: '7', unreadCount: 4 })]) }]);
  });

  it('keeps one pending refresh for the whole service: a later chat replaces an earlier one', async () => {
    await start({ chats: [forum(), forum(OTHER_FORUM)] });
    scheduleTopicsRefresh(h.svc, String(FORUM));
    await h.settle(100);
    scheduleTopicsRefresh(h.svc, String(OTHER_FORUM));
    // Long enough for two separate timers to have fired, so the single request proves that the
    // first chat's refresh was cancelled and not just late.
    await h.settle(2000);
    expect(h.account.requestsOf('getForumTopics').map((r) => r.chat_id)).toEqual([OTHER_FORUM]);
    expect(h.of('topics').map((e) => e.chatId)).toEqual([String(OTHER_FORUM)]);
  });

  it('still names its chat, with no topics, when the request fails', async () => {
    await start({ chats: [forum()] });
    h.account.fail('getForumTopics', { code: 500, message: 'Internal' });
    scheduleTopicsRefresh(h.svc, String(FORUM));
    await h.settle(700);
    // The event is sent even so, which means the page cannot tell a failed refresh from a forum
    // without topics.
    expect(h.of('topics')).toEqual([{ chatId: String(FORUM), topics: [] }]);
  });
});

describe('live messages in an open forum', () => {
  it('shows only the open topic and refreshes the rail once after a burst in any topic', async () => {
    await start({ chats: [forum()] });
    await openChat(h.svc, String(FORUM));
    await openTopic(h.svc, String(FORUM), '7');
    // Lets the refresh that `openTopic` scheduled fire now, so that `before` includes it and the
    // count below belongs to the new messages alone.
    await h.settle(700);
    const before = h.of('topics').length;
    postMessage(h.account, FORUM, { id: 2000, date: 1_767_200_000, text: 'deployed', topicId: 7 });
    await h.settle(300);
    postMessage(h.account, FORUM, { id: 2010, date: 1_767_200_001, text: 'idea', topicId: 8 });
    postMessage(h.account, FORUM, { id: 2020, date: 1_767_200_002, text: 'another idea', topicId: 8 });
    // The last message came at 300 ms, so the refresh is due at 1000 and this step stops at 999. A
    // timer kept from the first message would have fired at 700.
    await h.settle(699);
    expect(h.of('topics')).toHaveLength(before);
    await h.settle(1);
    // Messages 2010 and 2020 belong to topic 8, which is not on screen; they reach the page only
    // through the rail.
    expect(h.of('newMessage').map((e) => e.message.id)).toEqual(['2000']);
    const rail = h.of('topics').slice(before);
    expect(rail).toHaveLength(1);
    // Topic 7 started with 4 unread, dropped to 0 when opening it reported its messages, and
    // counts 1 for the new one. Topic 8 goes from 0 to 2.
    expect(rail[0].topics.map((t) => [t.id, t.unreadCount, t.lastMessage])).toEqual([
      ['1', 0, ''],
      ['7', 1, 'deployed'],
      ['8', 2, 'another idea'],
    ]);
  });
});

describe('openTopic', () => {
  // A first answer of 15 is short of the 40 wanted, so a second request follows. Its 30 are kept
  // whole, giving 45 messages (ids 160 to 600) and not a list cut to 40.
  it.each([
    { name: 'a full first answer', pages: [], requests: 1, got: 40 },
    { name: 'answers of 15 and 30', pages: [15, 30], requests: 2, got: 45 },
  ])('fills the screen from the topic: $name', async ({ pages, requests, got }) => {
    await start({ chats: [forum()] });
    h.record(FORUM, { lastReadOutboxId: '900' });
    h.account.shortPages('getForumTopicHistory', pages);
    const result = await openTopic(h.svc, String(FORUM), '7');
    const history = h.account.requestsOf('getForumTopicHistory');
    expect(history).toHaveLength(requests);
    expect(history[0]).toEqual({ _: 'getForumTopicHistory', chat_id: FORUM, forum_topic_id: 7, from_message_id: 0, offset: 0, limit: 40 });
    expect(ids(result.messages)).toEqual(range(600 - (got - 1) * 10, 600));
    // The read mark is the one recorded for the chat, as no separate mark is kept for a topic.
    expect(result).toMatchObject({ firstUnreadId: null, lastReadOutboxId: '900' });
    expect([h.svc.activeChatId, h.svc.activeThreadId]).toEqual([String(FORUM), '7']);
    // A topic lives inside a chat the page opened already.
    expect(h.account.requestsOf('openChat')).toEqual([]);
  });

  it('reports every loaded message read, own ones included, then refreshes the rail', async () => {
    await start({ chats: [forum()] });
    // The only message of topic 8 is an outgoing one, so a report for 1000 shows that own messages
    // are not filtered out.
    await openTopic(h.svc, String(FORUM), '8');
    await h.settle();
    expect(h.account.requestsOf('viewMessages')).toEqual([
      { _: 'viewMessages', chat_id: FORUM, message_ids: [1000], source: { _: 'messageSourceForumTopicHistory' }, force_read: true },
    ]);
    // Opened before the refresh of the first topic is due, so it replaces that one and a single
    // event is left at the end.
    await openTopic(h.svc, String(FORUM), '7');
    await h.settle(700);
    // The 40 newest of 60, oldest first: the page is reversed before the ids are taken from it.
    expect(h.account.requestsOf('viewMessages')[1].message_ids).toEqual(range(210, 600));
    expect(h.of('topics')).toHaveLength(1);
    // The fake counted the topic down, as TDLib does for the topic source.
    expect(h.of('topics')[0].topics.find((t) => t.id === '7')?.unreadCount).toBe(0);
  });

  it('opens an empty topic with no read report and the chat read-outbox mark', async () => {
    await start({ chats: [forum()] });
    h.record(FORUM, { lastReadOutboxId: '42' });
    // An empty topic must stay distinct from a failed load: `toEqual` would not accept a result
    // that also has `failed: true`.
    await expect(openTopic(h.svc, String(FORUM), '1')).resolves.toEqual({ messages: [], firstUnreadId: null, lastReadOutboxId: '42' });
    await h.settle();
    expect(h.account.requestsOf('viewMessages')).toEqual([]);
  });

  it('returns what it collected when a page fails and ignores a failed read report', async () => {
    await start({ chats: [forum()] });
    h.account.shortPages('getForumTopicHistory', [10]);
    let calls = 0;
    // The failure is armed only when the second history request arrives, so the first one still
    // delivers its 10 messages (510 to 600). With something collected, the result is not marked as
    // failed.
    h.account.onRequest = (entry) => {
      if (entry.method === 'getForumTopicHistory' && ++calls === 2) h.account.fail('getForumTopicHistory', { code: 500, message: 'Internal' });
    };
    h.account.fail('viewMessages', { code: 500, message: 'Internal' });
    expect(ids((await openTopic(h.svc, String(FORUM), '7')).messages)).toEqual(range(510, 600));
  });

  it('pages back 30 in the topic without changing the open topic; a failure rejects', async () => {
    await start({ chats: [forum()] });
    await openTopic(h.svc, String(FORUM), '8');
    // The start id is left out of the page: from 310, the 30 older messages are 10 to 300.
    expect(ids(await loadOlderTopic(h.svc, String(FORUM), '7', '310'))).toEqual(range(10, 300));
    expect(h.account.requestsOf('getForumTopicHistory').at(-1)).toEqual({ _: 'getForumTopicHistory', chat_id: FORUM, forum_topic_id: 7, from_message_id: 310, offset: 0, limit: 30 });
    expect(h.svc.activeThreadId).toBe('8');
    h.account.fail('getForumTopicHistory', { code: 500, message: 'Internal' });
    // Paging back uses `invoke`, which passes the error on, whereas the first screen above absorbs
    // it.
    await expect(loadOlderTopic(h.svc, String(FORUM), '7', '310')).rejects.toMatchObject({ message: 'Internal' });
  });
});

describe('viewMessage', () => {
  // Two separate conditions are covered: the source depends on whether a topic of this chat is
  // open, the refresh on whether the registry calls the chat a forum. The second row needs both,
  // as it refreshes without a topic source.
  it.each([
    { name: 'in the open topic of a forum', chatId: FORUM, topic: true, source: 'messageSourceForumTopicHistory', refreshes: 1 },
    { name: 'in a forum with no topic open', chatId: FORUM, topic: false, source: 'messageSourceChatHistory', refreshes: 1 },
    { name: 'in an ordinary chat', chatId: PLAIN, topic: false, source: 'messageSourceChatHistory', refreshes: 0 },
  ])('reports one message $name', async ({ chatId, topic, source, refreshes }) => {
    await start({ chats: [forum(), chat(PLAIN, { messages: messages(3) })] });
    if (topic) await openTopic(h.svc, String(chatId), '7');
    else await openChat(h.svc, String(chatId));
    await h.settle(700);
    const before = h.of('topics').length;
    await viewMessage(h.svc, String(chatId), '30');
    await h.settle(700);
    // Only the last report counts here, since opening the topic has already sent one for ids 210
    // to 600; message 30 is not among those.
    expect(h.account.requestsOf('viewMessages').at(-1)).toEqual({ _: 'viewMessages', chat_id: chatId, message_ids: [30], source: { _: source }, force_read: true });
    expect(h.of('topics').length - before).toBe(refreshes);
  });

  it('completes normally when the report fails, and rejects without a client', async () => {
    await start({ chats: [chat(PLAIN, { messages: messages(3) })] });
    h.account.fail('viewMessages', { code: 500, message: 'Internal' });
    await expect(viewMessage(h.svc, String(PLAIN), '30')).resolves.toBeUndefined();
    await h.svc.shutdown();
    // The client is required before anything is sent, so this error is not swallowed the way a
    // failed report is.
    await expect(viewMessage(h.svc, String(PLAIN), '30')).rejects.toThrow('not connected');
  });
});

describe('markChatRead', () => {
  // Listed in sending order. Each request is awaited before the next, so the exact comparisons
  // below also pin the sequence.
  const clearing = (chatId: number) => [
    { _: 'toggleChatIsMarkedAsUnread', chat_id: chatId, is_marked_as_unread: false },
    { _: 'readAllChatMentions', chat_id: chatId },
    { _: 'readAllChatReactions', chat_id: chatId },
  ];
  // Requests from index `from` on, so those of signing in do not count. `getMessageProperties` is
  // left out to keep the exact lists to the requests under test.
  const sent = (from: number) => h.account.requests.slice(from).filter((r) => r.method !== 'getMessageProperties').map((r) => r.request);

  it('reads the last message of each unread topic, then clears marks and refreshes the rail', async () => {
    // Topic 9 has 2 unread but no last message, so there is no id to report and it appears in the
    // log only.
    await start({ chats: [forum(FORUM, { topics: [{ id: 7, name: 'Deploys', unreadCount: 4 }, { id: 8, name: 'Ideas\nfake line', unreadCount: 1 }, { id: 9, name: 'Empty', unreadCount: 2 }] })] });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const from = h.account.requests.length;
    await markChatRead(h.svc, String(FORUM));
    expect(sent(from)).toEqual([
      expect.objectContaining({ _: 'getForumTopics', chat_id: FORUM }),
      { _: 'viewMessages', chat_id: FORUM, message_ids: [600], source: { _: 'messageSourceForumTopicHistory' }, force_read: true },
      { _: 'viewMessages', chat_id: FORUM, message_ids: [1000], source: { _: 'messageSourceForumTopicHistory' }, force_read: true },
      ...clearing(FORUM),
    ]);
    // A peer-chosen name cannot start a log line of its own.
    expect(log).toHaveBeenCalledWith(`[unread] markChatRead forum ${FORUM}: 3 topics \u2014 Deploys:4 Ideas fake line:1 Empty:2`);
    await h.settle(700);
    expect(h.of('topics').map((e) => e.chatId)).toEqual([String(FORUM)]);
  });

  // The manual mark, mentions and reactions are cleared whatever the unread counts say; only the
  // read reports are skipped.
  it('still clears marks and refreshes a forum whose topics are all read', async () => {
    await start({ chats: [forum(FORUM, { topics: [{ id: 7, name: 'Deploys', unreadCount: 0 }] })] });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const from = h.account.requests.length;
    await markChatRead(h.svc, String(FORUM));
    expect(sent(from)).toEqual([expect.objectContaining({ _: 'getForumTopics' }), ...clearing(FORUM)]);
    await h.settle(700);
    expect(h.of('topics')).toHaveLength(1);
  });

  it('reads the newest message of an ordinary chat, also one the registry does not know', async () => {
    // Signs in without `start` and then drops the chat from the registry. With no record the chat
    // is handled as an ordinary one, and the log says `unread=unknown`.
    h = await signedIn({ chats: [chat(PLAIN, { messages: messages(5), unreadCount: 2 })] });
    h.forget(PLAIN);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const from = h.account.requests.length;
    await markChatRead(h.svc, String(PLAIN));
    expect(sent(from)).toEqual([
      { _: 'getChatHistory', chat_id: PLAIN, from_message_id: 0, offset: 0, limit: 1, only_local: false },
      { _: 'viewMessages', chat_id: PLAIN, message_ids: [50], source: { _: 'messageSourceChatHistory' }, force_read: true },
      ...clearing(PLAIN),
    ].map((r) => expect.objectContaining(r)));
    expect(log).toHaveBeenCalledWith(`[unread] markChatRead ${PLAIN}: last=50 unread=unknown`);
    // One report for the newest message, id 50, is enough to bring the count from 2 to 0.
    expect(h.account.chats.get(PLAIN)?.unreadCount).toBe(0);
  });

  it('completes normally when every request fails', async () => {
    await start({ chats: [chat(PLAIN, { messages: messages(5) })] });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    for (const method of ['getChatHistory', 'toggleChatIsMarkedAsUnread', 'readAllChatMentions', 'readAllChatReactions'] as const) {
      h.account.fail(method, { code: 500, message: 'Internal' });
    }
    await expect(markChatRead(h.svc, String(PLAIN))).resolves.toBeUndefined();
    // Without a history answer there is no newest id, so no read report is attempted.
    expect(h.account.requestsOf('viewMessages')).toEqual([]);
    // This is the last request of the sequence; that it was sent shows the earlier failures did
    // not stop the rest.
    expect(h.account.requestsOf('readAllChatReactions')).toHaveLength(1);
  });
});

describe('without a client', () => {
  it('answers with the empty forms, refuses the read mark and changes no state', async () => {
    await start({ chats: [forum()] });
    await h.svc.shutdown();
    expect(await getForumTopics(h.svc, String(FORUM))).toEqual([]);
    expect(await openTopic(h.svc, String(FORUM), '7')).toEqual({ messages: [], firstUnreadId: null, lastReadOutboxId: '0' });
    expect(await loadOlderTopic(h.svc, String(FORUM), '7', '100')).toEqual([]);
    await expect(markChatRead(h.svc, String(FORUM))).rejects.toThrow('not connected');
    // The check for a client comes before the active chat and topic are set, so a refused open
    // leaves no topic marked as on screen.
    expect(h.svc.activeThreadId).toBeNull();
    // The timer needs no client: it still fires and sends the empty list for its chat.
    scheduleTopicsRefresh(h.svc, String(FORUM));
    await h.settle(700);
    expect(h.of('topics')).toEqual([{ chatId: String(FORUM), topics: [] }]);
  });
});
