// The read side of a conversation: opening a chat with its first screen, paging, jumps, the
// pinned message and searches. A failed TDLib request becomes an empty or partial result, except
// where the page must tell a failure from an empty answer: a first screen that could not be read
// says so, and a failed older page rejects (an empty one means the chat's start).
import type { GlobalSearchResult, MainHandlers, MessageItem, OpenChatResult } from '../../shared/ipc-contract';
import { runDetached } from '../../shared/run-detached';
import { mapMessages, withMessageProperties } from './mapping';
import type { TdlibService } from './service';
import type { RawTdMessage } from './td-types';
import { firstUnread } from './text';

export const LOG = '[reading]';

/** The first screen of a chat is filled up to this many messages, in at most four requests. */
export const FIRST_SCREEN = 40;
export const FIRST_SCREEN_REQUESTS = 4;
export const OLDER_PAGE = 30;
/** A jump asks for this many newer messages besides the target and older ones. */
export const AROUND_NEWER = 15;
export const AROUND_PAGE = 30;
export const SEARCH_PAGE = 100;
export const SEARCH_CAP = 1000;
export const SEARCH_REQUESTS = 20;
export const GLOBAL_SEARCH_PAGE = 40;

const DECIMAL = /^-?[0-9]{1,19}$/;

/**
 * A chat, message or topic id from the page as the number TDLib takes, or null when the text is
 * no integer that a double holds exactly (sending it would address a different chat).
 */
export function tdId(text: unknown): number | null {
  if (typeof text !== 'string' || !DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export function emptyOpenResult(): OpenChatResult {
  return { messages: [], firstUnreadId: null, lastReadOutboxId: '0' };
}

/**
 * The messages of an answer in the service's loose view, without TDLib's null entries (it gives
 * them for deleted ids).
 */
export function present(messages: unknown): RawTdMessage[] {
  return Array.isArray(messages) ? (messages as unknown[]).filter((m): m is RawTdMessage => typeof m === 'object' && m !== null) : [];
}

export function messageId(message: RawTdMessage | undefined): number | null {
  const id = message?.id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id !== 0 ? id : null;
}

/** Rights merged in, then mapped for the chat; order kept. */
export async function mapPage(svc: TdlibService, chatId: string, raws: readonly RawTdMessage[]): Promise<MessageItem[]> {
  return mapMessages(svc, chatId, await withMessageProperties(svc, chatId, raws));
}

/**
 * Pages back from the newest message until `want` messages are collected, an answer is empty
 * or fails, or `maxRequests` were sent. TDLib may answer with fewer messages than asked (only
 * the local ones while it fetches the rest). Newest first.
 */
export async function collectNewest(
  fetchPage: (fromMessageId: number) => Promise<unknown>,
  want: number,
  maxRequests: number,
): Promise<RawTdMessage[] | null> {
  const collected: RawTdMessage[] = [];
  let from = 0;
  for (let request = 0; request < maxRequests && collected.length < want; request++) {
    const answer = await fetchPage(from);
    // Nothing read at all: the caller tells that from an empty chat.
    if (answer === null && request === 0) return null;
    const page = present(answer);
    if (page.length === 0) break;
    collected.push(...page);
    const oldest = messageId(page[page.length - 1]);
    // A page that does not reach further back would be asked for again and again.
    if (oldest === null || (from !== 0 && oldest >= from)) break;
    from = oldest;
  }
  return collected;
}

/** Tells TDLib the messages are on screen; nothing waits for it and a failure is ignored. */
export function reportViewed(
  svc: TdlibService,
  chatId: number,
  ids: number[],
  source: 'messageSourceChatHistory' | 'messageSourceForumTopicHistory',
): Promise<unknown> {
  return svc.invokeBestEffort({ _: 'viewMessages', chat_id: chatId, message_ids: ids, source: { _: source }, force_read: true });
}

function history(svc: TdlibService, chatId: number, fromMessageId: number, offset: number, limit: number) {
  return svc
    .invokeBestEffort({ _: 'getChatHistory', chat_id: chatId, from_message_id: fromMessageId, offset, limit, only_local: false })
    .then((answer) => answer?.messages ?? null);
}

export async function openChat(svc: TdlibService, chatId: string): Promise<OpenChatResult> {
  const id = tdId(chatId);
  if (!svc.client || id === null) return emptyOpenResult();
  const previous = svc.activeChatId;
  const previousId = previous === null ? null : tdId(previous);
  if (previous !== chatId && previousId !== null) runDetached(LOG, svc.invokeBestEffort({ _: 'closeChat', chat_id: previousId }));
  svc.activeChatId = chatId;
  svc.activeThreadId = null;
  runDetached(LOG, svc.invokeBestEffort({ _: 'openChat', chat_id: id }));

  // Taken before anything is marked read, so the page can draw its separator.
  const record = svc.chats.get(chatId);
  const boundary = record?.lastReadInboxId ?? '0';
  const hadUnread = (record?.unreadCount ?? 0) > 0;

  const newestFirst = await collectNewest((from) => history(svc, id, from, 0, FIRST_SCREEN), FIRST_SCREEN, FIRST_SCREEN_REQUESTS);
  if (newestFirst === null) return { ...emptyOpenResult(), lastReadOutboxId: record?.lastReadOutboxId ?? '0', failed: true };
  const raws = newestFirst.reverse();
  const messages = await mapPage(svc, chatId, raws);
  const incoming = raws.filter((m) => m.is_outgoing !== true).map(messageId).filter((m): m is number => m !== null);
  if (incoming.length > 0) runDetached(LOG, reportViewed(svc, id, incoming, 'messageSourceChatHistory'));
  return {
    messages,
    firstUnreadId: hadUnread ? firstUnread(messages, boundary) : null,
    lastReadOutboxId: svc.chats.get(chatId)?.lastReadOutboxId ?? '0',
  };
}

export async function loadOlder(svc: TdlibService, chatId: string, fromMessageId: string): Promise<MessageItem[]> {
  const id = tdId(chatId);
  const from = tdId(fromMessageId);
  if (!svc.client || id === null || from === null) return [];
  const answer = await svc.invoke({ _: 'getChatHistory', chat_id: id, from_message_id: from, offset: 0, limit: OLDER_PAGE, only_local: false });
  return mapPage(svc, chatId, present(answer.messages).reverse());
}

export async function loadAround(svc: TdlibService, chatId: string, targetId: string): Promise<MessageItem[]> {
  const id = tdId(chatId);
  const target = tdId(targetId);
  if (!svc.client || id === null || target === null) return [];
  return mapPage(svc, chatId, present(await history(svc, id, target, -AROUND_NEWER, AROUND_PAGE)).reverse());
}

export async function getPinnedMessage(svc: TdlibService, chatId: string): Promise<MessageItem | null> {
  const id = tdId(chatId);
  if (!svc.client || id === null) return null;
  const answer = await svc.invokeBestEffort({
    _: 'searchChatMessages',
    chat_id: id,
    query: '',
    from_message_id: 0,
    offset: 0,
    limit: 1,
    filter: { _: 'searchMessagesFilterPinned' },
  });
  const newest = present(answer?.messages)[0];
  if (!newest) return null;
  return (await mapPage(svc, chatId, [newest]))[0] ?? null;
}

/**
 * Pages through the chat's hits with TDLib's own cursor, `next_from_message_id` (0 once there
 * are no more). A short page is not the end: TDLib chooses how many hits it returns. Newest
 * first, at most 1000 hits from at most 20 requests.
 */
export async function searchMessages(svc: TdlibService, chatId: string, query: string): Promise<MessageItem[]> {
  const id = tdId(chatId);
  if (!svc.client || id === null || typeof query !== 'string' || query.trim() === '') return [];
  const hits: RawTdMessage[] = [];
  let from = 0;
  for (let request = 0; request < SEARCH_REQUESTS; request++) {
    const answer = await svc.invokeBestEffort({
      _: 'searchChatMessages',
      chat_id: id,
      query,
      from_message_id: from,
      offset: 0,
      limit: SEARCH_PAGE,
    });
    const page = present(answer?.messages);
    if (!answer || page.length === 0) break;
    hits.push(...page);
    const next = answer.next_from_message_id;
    if (hits.length >= SEARCH_CAP || typeof next !== 'number' || !Number.isSafeInteger(next) || next === 0 || next === from) break;
    from = next;
  }
  return mapPage(svc, chatId, hits.slice(0, SEARCH_CAP));
}

export async function searchGlobal(svc: TdlibService, query: string): Promise<GlobalSearchResult[]> {
  if (!svc.client || typeof query !== 'string' || query.trim() === '') return [];
  const answer = await svc.invokeBestEffort({
    _: 'searchMessages',
    chat_list: { _: 'chatListMain' },
    query,
    offset: '',
    limit: GLOBAL_SEARCH_PAGE,
  });
  const raws = present(answer?.messages).filter((m) => typeof m.chat_id === 'number');
  const withRights = await withMessageProperties(svc, null, raws);
  return withRights.map((raw) => {
    const chatId = String(raw.chat_id);
    return { chatId, chatTitle: svc.chats.get(chatId)?.title ?? 'Chat', message: mapMessages(svc, chatId, [raw])[0] };
  });
}

/** The requests that read a conversation and search. */
export function readingHandlers(svc: TdlibService): Pick<MainHandlers, 'openChat' | 'loadOlder' | 'loadAround' | 'searchMessages' | 'searchGlobal' | 'getPinnedMessage'> {
  return {
    openChat: (chatId) => openChat(svc, chatId),
    loadOlder: (chatId, fromMessageId) => loadOlder(svc, chatId, fromMessageId),
    loadAround: (chatId, messageId) => loadAround(svc, chatId, messageId),
    searchMessages: (chatId, query) => searchMessages(svc, chatId, query),
    searchGlobal: (query) => searchGlobal(svc, query),
    getPinnedMessage: (chatId) => getPinnedMessage(svc, chatId),
  };
}
