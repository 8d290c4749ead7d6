/*
 * Runs the read functions against a signed-in service whose TDLib account is a fake, and checks
 * both what they return and which requests the account received. A test first gets its account
 * through `open`, which fills the shared `h`; scripted short pages and failures are set on
 * `h.account` after that and before the call under test. Ids from `messages(n)` run 10, 20 and so
 * on up to n * 10 unless a step is given, so expected screens are written as number ranges. Some
 * requests are sent without being awaited, so assertions about them come after `h.settle()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TdClient, TdClientFactory } from './client';
import { chat, messages, signedIn, type Harness } from '../../test/service-harness';
import type { AccountSetup } from '../../test/fake-tdlib';
import { getPinnedMessage, loadAround, loadOlder, openChat, searchGlobal, searchMessages } from './reading';

const CHAT = -1001;
const OTHER = -1002;

/**
 * Shared by the tests and by `failNth`, and replaced by `open`, so nothing may touch it before
 * `open` has resolved.
 */
let h: Harness;

/**
 * `wrap` lets a test put its own client around the one the harness builds, to change answers on
 * their way to the service.
 */
async function open(setup: AccountSetup, wrap?: (f: TdClientFactory) => TdClientFactory): Promise<Harness> {
  h = await signedIn(setup, wrap);
  return h;
}

// Runs before the nested `beforeEach` of the history windows, so the service there is also built
// under fake timers.
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  // Disposed while the fake timers are still in force. The `?.` covers a first test that failed
  // before it had a harness.
  await h?.dispose();
  vi.useRealTimers();
});

/** The `n`-th request of `method` from now on fails. */
function failNth(method: 'getChatHistory' | 'searchChatMessages', n: number): void {
  // Counts from this call on, so requests made earlier in the test do not matter.
  let calls = 0;
  h.account.onRequest = (entry) => {
    // The method is compared first, so other requests do not advance the counter. The failure is
    // armed while the n-th request is being made and has to hit that same request, not the next
    // one.
    if (entry.method === method && ++calls === n) h.account.fail(method, { code: 500, message: 'Internal' });
  };
}

/**
 * Back to numbers, so that lists compare directly with `range`.
 */
const ids = (list: { id: string }[]) => list.map((m) => Number(m.id));
/**
 * Both ends are included: range(310, 600) has (600 - 310) / 10 + 1 = 30 entries.
 */
const range = (from: number, to: number, step = 10) => Array.from({ length: (to - from) / step + 1 }, (_, i) => from + i * step);

describe('openChat', () => {
  // `pages` caps the size of the first answers, one entry per request; later answers are full
  // again. With [12] the first answer leaves the screen short of 40, so a second full page follows
  // and all 12 + 40 = 52 messages are kept, ids 490 to 1000. With fives, four requests give 20 and
  // the fifth entry is never used. A chat of 30 needs a second, empty answer to show that its
  // start was reached.
  it.each([
    { name: 'a full first answer', total: 100, pages: [], requests: 1, got: 40 },
    { name: 'a short first answer is continued', total: 100, pages: [12], requests: 2, got: 52 },
    { name: 'short answers stop after the fourth request', total: 100, pages: [5, 5, 5, 5, 5], requests: 4, got: 20 },
    { name: 'a history shorter than a screen ends at the empty answer', total: 30, pages: [], requests: 2, got: 30 },
  ])('fills the first screen: $name', async ({ total, pages, requests, got }) => {
    await open({ chats: [chat(CHAT, { messages: messages(total) })] });
    h.account.shortPages('getChatHistory', pages);
    const result = await openChat(h.svc, String(CHAT));
    const history = h.account.requestsOf('getChatHistory');
    expect(history).toHaveLength(requests);
    // Message id 0 asks for the newest messages; the later requests carry the oldest id collected
    // so far.
    expect(history[0]).toEqual({ _: 'getChatHistory', chat_id: CHAT, from_message_id: 0, offset: 0, limit: 40, only_local: false });
    // Each request continues below the oldest message of the previous answer: no gap, no repeat.
    expect(ids(result.messages)).toEqual(range((total - got + 1) * 10, total * 10));
  });

  it('anchors the first unread incoming message as the registry had it before marking read', async () => {
    // 1-10 with every third outgoing; read up to 50, so 60 is outgoing and 70 the first unread.
    const list = messages(10, { incoming: (i) => i % 3 !== 2 });
    await open({ chats: [chat(CHAT, { messages: list, unreadCount: 3 })] });
    // Set after sign-in, so these marks are what `openChat` finds in the registry. The boundary is
    // 50: message 60 lies above it but is outgoing, so the anchor moves on to 70.
    h.record(CHAT, { unreadCount: 3, lastReadInboxId: '50', lastReadOutboxId: '60' });
    const result = await openChat(h.svc, String(CHAT));
    expect(result.firstUnreadId).toBe('70');
    expect(result.lastReadOutboxId).toBe('60');
    // The view report is detached from the result of `openChat`, so it has to be given time to
    // reach the account.
    await h.settle();
    // Index 2, 5 and 8 are outgoing, so 30, 60 and 90 are left out. Messages already read, such as
    // 10, are reported again with the rest.
    expect(h.account.requestsOf('viewMessages')).toEqual([
      {
        _: 'viewMessages',
        chat_id: CHAT,
        message_ids: [10, 20, 40, 50, 70, 80, 100],
        source: { _: 'messageSourceChatHistory' },
        force_read: true,
      },
    ]);
    // The fake lowered the chat's count, as TDLib does.
    expect(h.account.chats.get(CHAT)?.unreadCount).toBe(0);
  });

  // Both cases end with `hadUnread` false, one through a count of 0 and one through the missing
  // record, so the boundary is not even looked at.
  it.each([
    { name: 'no unread count', fields: { unreadCount: 0, lastReadInboxId: '50' }, known: true },
    { name: 'a chat missing from the registry', fields: {}, known: false },
  ])('has no anchor and mark "0" for $name', async ({ fields, known }) => {
    await open({ chats: [chat(CHAT, { messages: messages(5) })] });
    if (known) h.record(CHAT, fields);
    else h.forget(CHAT);
    const result = await openChat(h.svc, String(CHAT));
    expect(result).toMatchObject({ firstUnreadId: null, lastReadOutboxId: '0' });
    // The messages come from TDLib and not from the registry, so the screen is filled even for a
    // chat without a record.
    expect(result.messages).toHaveLength(5);
  });

  it.each([
    { name: 'an empty chat', list: [] as ReturnType<typeof messages> },
    { name: 'a screen of own messages only', list: messages(4, { incoming: () => false }) },
  ])('reports nothing read for $name', async ({ list }) => {
    await open({ chats: [chat(CHAT, { messages: list })] });
    // A count above 0 makes `openChat` really search for an anchor; the null below then comes from
    // finding no incoming message, not from the count.
    h.record(CHAT, { unreadCount: 2 });
    const result = await openChat(h.svc, String(CHAT));
    await h.settle();
    expect(result.firstUnreadId).toBeNull();
    // Without incoming ids no view request is sent at all, rather than one with an empty list.
    expect(h.account.requestsOf('viewMessages')).toEqual([]);
  });

  it('makes the chat the open one: closes the previous, clears the topic, reopening sends no close', async () => {
    await open({ chats: [chat(CHAT, { messages: messages(2) }), chat(OTHER, { messages: messages(2) })] });
    // Any value but null will do, so that the reset can be seen.
    h.svc.activeThreadId = '5';
    // Not awaited on purpose: `openChat` sets both fields before its first `await`, so they must
    // have changed as soon as the call returns its promise.
    const pending = openChat(h.svc, String(CHAT));
    // Set before the history arrives, so live events of the new chat flow at once.
    expect(h.svc.activeChatId).toBe(String(CHAT));
    expect(h.svc.activeThreadId).toBeNull();
    await pending;
    await openChat(h.svc, String(OTHER));
    await openChat(h.svc, String(OTHER));
    await h.settle();
    // One close for three openings: the first had no previous chat, the second closed CHAT, and
    // the third found OTHER already active. The open request is sent again even then.
    expect(h.account.requestsOf('closeChat')).toEqual([{ _: 'closeChat', chat_id: CHAT }]);
    expect(h.account.requestsOf('openChat').map((r) => r.chat_id)).toEqual([CHAT, OTHER, OTHER]);
  });

  it('returns what it collected when a later history page fails, and ignores failed open, close and view; a failed first page says so', async () => {
    await open({ chats: [chat(CHAT, { messages: messages(60) }), chat(OTHER)] });
    // Makes OTHER the previous chat, so that opening CHAT has to send a close request, which then
    // fails.
    await openChat(h.svc, String(OTHER));
    for (const method of ['openChat', 'closeChat', 'viewMessages'] as const) h.account.fail(method, { code: 500, message: 'Internal' });
    h.account.shortPages('getChatHistory', [10]);
    // The first answer holds 10 messages, fewer than the 40 wanted, so a second request goes out.
    // Its failure reads as an empty page and ends the paging, keeping 510 to 600.
    failNth('getChatHistory', 2);
    const partial = await openChat(h.svc, String(CHAT));
    expect(ids(partial.messages)).toEqual(range(510, 600));
    // Filtered by chat, because opening OTHER asked for history too. Two requests mean the failed
    // page was not tried again.
    expect(h.account.requestsOf('getChatHistory').filter((r) => r.chat_id === CHAT)).toHaveLength(2);

    // The hook of `failNth` is still installed but has counted past 2, so this failure is the one
    // that hits the first page. `collectNewest` then gives null instead of an empty list, which
    // turns into `failed`.
    h.account.fail('getChatHistory', { code: 500, message: 'Internal' });
    await expect(openChat(h.svc, String(CHAT))).resolves.toEqual({ messages: [], firstUnreadId: null, lastReadOutboxId: '0', failed: true });
  });

  it('changes nothing without a client', async () => {
    await open({ chats: [chat(CHAT, { messages: messages(3) })] });
    await openChat(h.svc, String(CHAT));
    await h.svc.shutdown();
    // The result carries no `failed` flag: nothing was asked. The client check comes before the
    // active chat is changed, so CHAT stays active.
    await expect(openChat(h.svc, String(OTHER))).resolves.toEqual({ messages: [], firstUnreadId: null, lastReadOutboxId: '0' });
    expect(h.svc.activeChatId).toBe(String(CHAT));
  });

  it('skips the null entries TDLib may put in a page and pages on from the last real message', async () => {
    // A client whose history answers end with a null entry, as TDLib's "messages may be null".
    const withNulls = (factory: TdClientFactory): TdClientFactory => (options) => {
      const inner = factory(options);
      const client: TdClient = {
        invoke: (async (request: Parameters<TdClient['invoke']>[0]) => {
          const answer = (await inner.invoke(request)) as unknown as { messages?: unknown[] };
          // The null goes last, where `collectNewest` looks for the oldest message. Left in, it
          // would have no id to continue from and paging would stop after the first 20 messages.
          if (request._ === 'getChatHistory' && Array.isArray(answer.messages) && answer.messages.length > 0) answer.messages.push(null);
          return answer;
        }) as TdClient['invoke'],
        onUpdate: (l) => inner.onUpdate(l),
        onError: (l) => inner.onError(l),
        close: () => inner.close(),
      };
      return client;
    };
    await open({ chats: [chat(CHAT, { messages: messages(50) })] }, withNulls);
    h.account.shortPages('getChatHistory', [20]);
    const result = await openChat(h.svc, String(CHAT));
    expect(ids(result.messages)).toEqual(range(10, 500));
    // The first page covers 500 down to 310. The second starts below 310 and brings the remaining
    // 30, so 50 are collected and no third request is needed.
    expect(h.account.requestsOf('getChatHistory').map((r) => r.from_message_id)).toEqual([0, 310]);
  });
});

describe('history windows', () => {
  beforeEach(async () => {
    await open({ chats: [chat(CHAT, { messages: messages(100) })] });
  });

  it('pages back 30 messages below the given one, oldest first, without touching the open chat', async () => {
    // This account holds only CHAT. OTHER still becomes the active chat, because `openChat` sets
    // it without waiting for an answer.
    await openChat(h.svc, String(OTHER));
    // The given message is not part of the page: 30 messages below 610 are 600 down to 310, turned
    // round to oldest first.
    expect(ids(await loadOlder(h.svc, String(CHAT), '610'))).toEqual(range(310, 600));
    expect(h.account.requestsOf('getChatHistory').at(-1)).toEqual({ _: 'getChatHistory', chat_id: CHAT, from_message_id: 610, offset: 0, limit: 30, only_local: false });
    expect(h.svc.activeChatId).toBe(String(OTHER));
    await h.settle();
    // Paging back must not mark anything read; after settling, a detached report would show up
    // here.
    expect(h.account.requestsOf('viewMessages')).toEqual([]);
  });

  // A jump gets one page of 30. Message 950 has only five newer ones, so the page reaches further
  // back, to 710. Message 10 has nothing older, so 14 newer ones and the target make 15.
  it.each([
    // The target and 14 newer messages, then 15 older ones.
    { name: 'in the middle', target: '500', window: range(350, 640) },
    { name: 'near the newest end', target: '950', window: range(710, 1000) },
    { name: 'at the oldest end', target: '10', window: range(10, 150) },
  ])('loads a window around a message $name', async ({ target, window }) => {
    const around = await loadAround(h.svc, String(CHAT), target);
    expect(ids(around)).toEqual(window);
    expect(h.account.requestsOf('getChatHistory').at(-1)).toMatchObject({ from_message_id: Number(target), offset: -15, limit: 30 });
  });

  it('a failed older page rejects, unlike the empty page at the start; a failed jump and no client give an empty list', async () => {
    // Two failures, one for each of the next two calls. `loadOlder` lets the error through, while
    // `loadAround` turns it into an empty list.
    h.account.fail('getChatHistory', { code: 500, message: 'Internal' }, 2);
    await expect(loadOlder(h.svc, String(CHAT), '500')).rejects.toMatchObject({ message: 'Internal' });
    expect(await loadAround(h.svc, String(CHAT), '500')).toEqual([]);
    expect(await loadOlder(h.svc, String(CHAT), '10')).toEqual([]);
    await h.svc.shutdown();
    expect(await loadOlder(h.svc, String(CHAT), '500')).toEqual([]);
  });
});

describe('getPinnedMessage', () => {
  it('gives the newest pinned message, or null when none is pinned or the search fails', async () => {
    // Ids are ten times the position counted from 1, so the pinned entries at index 1 and 3 are
    // messages 20 and 40.
    const list = messages(5);
    list[1].isPinned = true;
    list[3].isPinned = true;
    await open({ chats: [chat(CHAT, { messages: list }), chat(OTHER, { messages: messages(3) })] });
    expect((await getPinnedMessage(h.svc, String(CHAT)))?.id).toBe('40');
    expect(h.account.requestsOf('searchChatMessages')[0]).toEqual({
      _: 'searchChatMessages',
      chat_id: CHAT,
      query: '',
      from_message_id: 0,
      offset: 0,
      limit: 1,
      filter: { _: 'searchMessagesFilterPinned' },
    });
    expect(await getPinnedMessage(h.svc, String(OTHER))).toBeNull();
    h.account.fail('searchChatMessages', { code: 500, message: 'Internal' });
    expect(await getPinnedMessage(h.svc, String(CHAT))).toBeNull();
  });
});

describe('searchMessages', () => {
  // Ids are 1 to `count` here. With `every` = 2 the hits sit at even indexes and so have the odd
  // ids 1, 3, 5 and so on, with other messages between them.
  const hitEvery = (count: number, every = 1) => messages(count, { step: 1, text: (i) => (i % every === 0 ? `deploy ${i}` : 'other') });

  it('sends nothing for a blank query', async () => {
    await open({ chats: [chat(CHAT, { messages: hitEvery(5) })] });
    expect(await searchMessages(h.svc, String(CHAT), '   ')).toEqual([]);
    expect(h.account.requestsOf('searchChatMessages')).toEqual([]);
  });

  // How the counts come about: 250 hits take pages of 100, 100 and 50, or 30, 99, 100 and 21 when
  // two are short. Eleven pages of 95 give 1045, which is cut to 1000, as ten pages had only
  // reached 950. With pages of 10 the limit of twenty requests ends the search at 200.
  it.each([
    { name: 'full pages until the cursor ends', hits: 250, pages: [], requests: 3, got: 250 },
    { name: 'short pages do not end it', hits: 250, pages: [30, 99], requests: 4, got: 250 },
    { name: 'ten full pages reach the cap', hits: 1500, pages: [], requests: 10, got: 1000 },
    { name: 'the cap holds when short pages overshoot it', hits: 1500, pages: Array(11).fill(95), requests: 11, got: 1000 },
    { name: 'twenty requests at most', hits: 1500, pages: Array(25).fill(10), requests: 20, got: 200 },
  ])('pages by TDLib cursor: $name', async ({ hits, pages, requests, got }) => {
    await open({ chats: [chat(CHAT, { messages: hitEvery(hits * 2, 2) })] });
    h.account.shortPages('searchChatMessages', pages);
    // The capital and the trailing space reach TDLib as typed; trimming serves only to detect a
    // blank query.
    const found = await searchMessages(h.svc, String(CHAT), 'Deploy ');
    const sent = h.account.requestsOf('searchChatMessages');
    expect(sent).toHaveLength(requests);
    expect(sent[0]).toEqual({ _: 'searchChatMessages', chat_id: CHAT, query: 'Deploy ', from_message_id: 0, offset: 0, limit: 100 });
    // Newest first, every hit once, each page continuing where the previous ended.
    const newest = hits * 2 - 1;
    expect(ids(found)).toEqual(Array.from({ length: got }, (_, i) => newest - 2 * i));
  });

  it('returns the hits collected before a failed page', async () => {
    await open({ chats: [chat(CHAT, { messages: hitEvery(300) })] });
    failNth('searchChatMessages', 2);
    // All 300 messages match, so the first page is full and the failed second one only ends the
    // search.
    expect(await searchMessages(h.svc, String(CHAT), 'deploy')).toHaveLength(100);
  });
});

describe('searchGlobal', () => {
  it('gives one page of hits with their chat titles, "Chat" for chats the registry lacks', async () => {
    await open({
      chats: [
        chat(CHAT, { title: 'Ops', messages: [{ id: 10, date: 100, text: 'deploy done' }] }),
        chat(OTHER, { title: 'Hidden', messages: [{ id: 20, date: 200, text: 'deploy failed' }, { id: 30, date: 300, text: 'lunch' }] }),
      ],
    });
    // The title is looked up in the registry, so a chat dropped from it gets the fallback although
    // the account knows its real title.
    h.forget(OTHER);
    const results = await searchGlobal(h.svc, 'deploy');
    // The newer hit comes first across chats (date 200 before 100), and 'lunch' does not match.
    expect(results.map((r) => [r.chatId, r.chatTitle, r.message.id, r.message.text])).toEqual([
      [String(OTHER), 'Chat', '20', 'deploy failed'],
      [String(CHAT), 'Ops', '10', 'deploy done'],
    ]);
    // A single request: unlike the search inside a chat, this one does not page on.
    expect(h.account.requestsOf('searchMessages')).toEqual([{ _: 'searchMessages', chat_list: { _: 'chatListMain' }, query: 'deploy', offset: '', limit: 40 }]);
  });

  it('gives an empty list for a blank query or a failed search', async () => {
    await open({ chats: [chat(CHAT, { messages: messages(3) })] });
    expect(await searchGlobal(h.svc, ' \t')).toEqual([]);
    expect(h.account.requestsOf('searchMessages')).toEqual([]);
    h.account.fail('searchMessages', { code: 500, message: 'Internal' });
    // 'message' is not blank, so this empty list comes from the failure and not from the early
    // return.
    expect(await searchGlobal(h.svc, 'message')).toEqual([]);
  });
});
