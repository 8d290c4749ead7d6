// Reading a chat: history pages, searches, pinned messages, comment threads, open/close and the
// read marks (the manual unread mark is in chats.ts). History follows TDLib's paging: newest
// first; from message X with offset 0 the answer starts just below X, a negative offset adds
// that many messages from X upwards.
import type * as Td from '../../main/tdlib/td';
import type { FakeAccount, FakeChat, FakeMessage } from './account';
import type { FakeTdClient } from './client';
import { readInbox } from './chats';
import { defineHandlers, OK, tdFail } from './handlers';
import { tdMessage } from './shapes';

/**
 * Resolves a chat for a request and fails for an undefined id, an unknown id and a chat marked
 * `left` with the same error. Handlers call it before changing anything, so a refused request
 * leaves the account and the open-chat sets as they were.
 */
export function chatOf(account: FakeAccount, chatId: number | undefined): FakeChat {
  const chat = chatId === undefined ? undefined : account.chats.get(chatId);
  if (!chat || chat.left) tdFail(400, 'Chat not found');
  return chat;
}

/**
 * Copies before sorting because sort works in place, and callers pass `chat.messages` itself,
 * whose stored order must not change.
 */
const newestFirst = (messages: readonly FakeMessage[]): FakeMessage[] => [...messages].sort((a, b) => b.id - a.id);

/** Checks limit and offset as TDLib does. */
function checkPaging(offset: number, limit: number): void {
  // historyPage turns a missing limit into 0, so a request that leaves it out fails here instead
  // of getting an empty page.
  if (limit <= 0 || limit > 100) tdFail(400, 'Parameter limit must be positive and not greater than 100');
  if (offset > 0 || offset < -99) tdFail(400, 'Parameter offset must be non-positive and greater than -100');
  // The limit has to cover the messages that a negative offset adds: offset -10 with limit 5
  // fails, with limit 10 it passes.
  if (limit < -offset) tdFail(400, 'Parameter limit must be greater than or equal to -offset');
}

/** One page of `messages` (any order) as TDLib's history requests answer it. */
export function historyPage(
  account: FakeAccount,
  method: string,
  messages: readonly FakeMessage[],
  request: { chat_id?: number; from_message_id?: number; offset?: number; limit?: number },
): FakeMessage[] {
  const offset = request.offset ?? 0;
  const limit = request.limit ?? 0;
  checkPaging(offset, limit);
  const sorted = newestFirst(messages);
  const from = request.from_message_id ?? 0;
  // Finds the first message strictly older than `from`; 0 means start at the newest. With ids 50,
  // 40, 30, 20, 10 and from 30, the index is 3, so offset 0 starts at 20 and offset -1 starts at
  // 30 itself.
  const below = from === 0 ? 0 : sorted.findIndex((m) => m.id < from);
  // When nothing is older than `from`, the start is the end of the list, so offset 0 gives an
  // empty page. The clamp to 0 matters because a negative start would make slice count from the
  // end: from 0 with offset -5 must still begin at the newest message.
  const start = Math.max(0, (below === -1 ? sorted.length : below) + offset);
  // Asked for only after the paging checks have passed. A cap can shorten the page but not stretch
  // it beyond the limit.
  const cap = account.takePageCap(method, request.chat_id);
  return sorted.slice(start, start + Math.min(limit, cap ?? limit));
}

/**
 * The total is the size of this page, not of the whole history, so a caller can't use it to tell
 * whether older messages remain.
 */
function asMessages(account: FakeAccount, chat: FakeChat, page: readonly FakeMessage[]): Td.messages {
  return { _: 'messages', total_count: page.length, messages: page.map((m) => tdMessage(account, chat, m)) };
}

/**
 * Gives undefined for messages posted as a chat and for everything in a channel, so a search by
 * user doesn't match them. An incoming message without a sender falls back to the other person of
 * the chat.
 */
function senderOf(account: FakeAccount, chat: FakeChat, m: FakeMessage): number | undefined {
  if (m.senderChatId !== undefined || chat.kind === 'channel') return undefined;
  return m.outgoing ? account.me.id : (m.senderUserId ?? chat.userId);
}

/**
 * Looks at `text` only, ignoring case; captions held in `content` are not searched.
 */
function matches(message: FakeMessage, query: string): boolean {
  return query === '' || message.text.toLowerCase().includes(query.toLowerCase());
}

/** Chats that each client told TDLib are on screen. */
const openChats = new WeakMap<FakeTdClient, Set<number>>();

/**
 * Returns the live set, created on first use, so openChat and closeChat change it directly. It
 * belongs to one client: another client on the same account starts with no open chats.
 */
export function openChatsOf(client: FakeTdClient): Set<number> {
  let open = openChats.get(client);
  if (!open) openChats.set(client, (open = new Set()));
  return open;
}

function markViewed(account: FakeAccount, chat: FakeChat, ids: readonly number[], topicSource: boolean): void {
  const viewed = chat.messages.filter((m) => ids.includes(m.id));
  // Ids that match no message are ignored. Leaving here when none match also keeps Math.max from
  // running on an empty list, which would give -Infinity.
  if (viewed.length === 0) return;
  const upTo = Math.max(...viewed.map((m) => m.id));
  const stillUnread = (m: FakeMessage, topic?: number) => !m.outgoing && m.id > upTo && (topic === undefined || m.topicId === topic);
  if (topicSource) {
    // Only the topics of the viewed messages count down.
    for (const topic of chat.topics ?? []) {
      if (topic.id === undefined || !viewed.some((m) => m.topicId === topic.id)) continue;
      // The count can only fall: 5 unread with 2 incoming messages left above the viewed one
      // becomes 2, while viewing an older message with 4 left above it keeps a count of 1.
      topic.unreadCount = Math.min(topic.unreadCount ?? 0, chat.messages.filter((m) => stillUnread(m, topic.id)).length);
    }
  }
  // The inbox mark only moves forward. This test comes after the topic step, so a topic's count
  // can still drop when the chat's own mark stays put.
  if (upTo <= (chat.lastReadInboxId ?? 0)) return;
  readInbox(account, chat.id, upTo, Math.min(chat.unreadCount ?? 0, chat.messages.filter((m) => stillUnread(m)).length));
}

defineHandlers({
  openChat: ({ account, client }, { chat_id }) => {
    client.requireReady();
    chatOf(account, chat_id);
    openChatsOf(client).add(chat_id ?? 0);
    return OK;
  },

  closeChat: ({ account, client }, { chat_id }) => {
    client.requireReady();
    chatOf(account, chat_id);
    openChatsOf(client).delete(chat_id ?? 0);
    return OK;
  },

  getChatHistory: ({ account, client }, request) => {
    client.requireReady();
    const chat = chatOf(account, request.chat_id);
    return asMessages(account, chat, historyPage(account, 'getChatHistory', chat.messages, request));
  },

  searchChatMessages: ({ account, client }, request) => {
    client.requireReady();
    const chat = chatOf(account, request.chat_id);
    const pinnedOnly = request.filter?._ === 'searchMessagesFilterPinned';
    const sender = request.sender_id?._ === 'messageSenderUser' ? request.sender_id.user_id : undefined;
    // Filtering comes before paging, so the limit counts matches rather than messages looked at.
    const found = chat.messages.filter(
      (m) => matches(m, request.query ?? '') && (!pinnedOnly || m.isPinned) && (sender === undefined || senderOf(account, chat, m) === sender),
    );
    const page = historyPage(account, 'searchChatMessages', found, request);
    const last = page[page.length - 1];
    // The cursor is the last id of the page, and historyPage starts strictly below it, so the next
    // page repeats nothing. If the page ends at 30 and a match with id 20 remains, the cursor is
    // 30.
    const more = last !== undefined && found.some((m) => m.id < last.id);
    return {
      _: 'foundChatMessages',
      total_count: found.length,
      messages: page.map((m) => tdMessage(account, chat, m)),
      next_from_message_id: more ? last.id : 0,
    };
  },

  // Across the main list, newest first; one page is all the fake gives.
  searchMessages: ({ account, client }, { query, limit }) => {
    client.requireReady();
    // Chat id and message id break ties between equal dates, which keeps the result order stable.
    // The limit is not range-checked here as it is in historyPage.
    const hits = [...account.chats.values()]
      .filter((c) => c.list !== 'archive' && c.order !== '0')
      .flatMap((chat) => chat.messages.filter((m) => matches(m, query ?? '')).map((m) => ({ chat, m })))
      .sort((a, b) => b.m.date - a.m.date || b.chat.id - a.chat.id || b.m.id - a.m.id)
      .slice(0, Math.min(limit ?? 100, account.takePageCap('searchMessages') ?? 100));
    return { _: 'foundMessages', total_count: hits.length, messages: hits.map(({ chat, m }) => tdMessage(account, chat, m)), next_offset: '' };
  },

  viewMessages: ({ account, client }, { chat_id, message_ids, source, force_read }) => {
    client.requireReady();
    const chat = chatOf(account, chat_id);
    // Without `force_read`, messages count as read only in a chat this client has opened;
    // otherwise the request still succeeds but changes nothing.
    if (force_read || openChatsOf(client).has(chat.id)) {
      markViewed(account, chat, message_ids ?? [], source?._ === 'messageSourceForumTopicHistory');
    }
    return OK;
  },

  readAllChatMentions: ({ account, client }, { chat_id }) => {
    client.requireReady();
    chatOf(account, chat_id);
    return OK;
  },

  readAllChatReactions: ({ account, client }, { chat_id }) => {
    client.requireReady();
    chatOf(account, chat_id);
    return OK;
  },

  // The comments of a channel post live in its copy in the discussion group.
  getMessageThread: ({ account, client }, { chat_id, message_id }) => {
    client.requireReady();
    const chat = chatOf(account, chat_id);
    const post = chat.messages.find((m) => m.id === message_id);
    if (!post) tdFail(404, 'Not Found');
    const discussion = chat.discussionChatId === undefined ? undefined : account.chats.get(chat.discussionChatId);
    if (!discussion) tdFail(400, 'Message has no thread');
    // A post with no copy in the discussion still gets an answer, with an empty message list.
    const copy = discussion.messages.find((m) => m.id === post.discussionMessageId);
    return {
      _: 'messageThreadInfo',
      chat_id: discussion.id,
      message_thread_id: post.discussionMessageId ?? 0,
      unread_message_count: 0,
      messages: copy ? [tdMessage(account, discussion, copy)] : [],
    };
  },
});

defineHandlers({
  // The newest message sent at or before the date.
  getChatMessageByDate: ({ account, client }, { chat_id, date }) => {
    client.requireReady();
    const chat = chatOf(account, chat_id);
    // The order is by id, and the first message that is not too late wins: with dates 100, 200 and
    // 300, asking for 250 finds 200.
    const found = newestFirst(chat.messages).find((m) => m.date <= (date ?? 0));
    if (!found) tdFail(404, 'Not Found');
    return tdMessage(account, chat, found, client);
  },
});
