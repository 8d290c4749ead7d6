// Forum topics and read marks: the topics rail with its debounced refresh, a topic as the
// conversation on screen, and reporting messages as read. Failures are absorbed: the rail shows
// no topics, a page ends early, a read report is dropped.
import type { MainHandlers, MessageItem, OpenChatResult, TopicSummary } from '../../shared/ipc-contract';
import { runDetached } from '../../shared/run-detached';
import {
  collectNewest,
  emptyOpenResult,
  mapPage,
  messageId,
  present,
  reportViewed,
  tdId,
  FIRST_SCREEN,
  FIRST_SCREEN_REQUESTS,
  OLDER_PAGE,
} from './reading';
import type { TdlibService } from './service';
import type { RawTdMessage } from './td-types';
import { messagePreview } from './text';

export const LOG = '[unread]';
export const TOPICS_REFRESH_MS = 700;
export const TOPICS_LIMIT = 100;

/** A forum topic as the service reads it: every field may be missing. */
type RawTopic = {
  info?: { forum_topic_id?: number; name?: string; is_general?: boolean };
  unread_count?: number;
  last_message?: RawTdMessage;
};

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

function topicId(topic: RawTopic): number | null {
  const id = topic.info?.forum_topic_id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id !== 0 ? id : null;
}

const unreadOf = (topic: RawTopic): number =>
  typeof topic.unread_count === 'number' && Number.isFinite(topic.unread_count) ? topic.unread_count : 0;

const nameOf = (topic: RawTopic): string => (typeof topic.info?.name === 'string' && topic.info.name !== '' ? topic.info.name : 'Topic');

export function topicSummary(topic: RawTopic): TopicSummary | null {
  const id = topicId(topic);
  if (id === null) return null;
  return {
    id: String(id),
    name: nameOf(topic),
    unreadCount: unreadOf(topic),
    lastMessage: isObj(topic.last_message) ? messagePreview(topic.last_message) : '',
    isGeneral: topic.info?.is_general === true,
  };
}

/** The forum's topics as TDLib lists them, entries without an id dropped; [] on failure. */
async function fetchTopics(svc: TdlibService, chatId: number): Promise<RawTopic[]> {
  const answer = await svc.invokeBestEffort({
    _: 'getForumTopics',
    chat_id: chatId,
    query: '',
    offset_date: 0,
    offset_message_id: 0,
    offset_forum_topic_id: 0,
    limit: TOPICS_LIMIT,
  });
  const topics: unknown[] = Array.isArray(answer?.topics) ? answer.topics : [];
  return topics.filter((t): t is RawTopic => isObj(t) && topicId(t as RawTopic) !== null);
}

export async function getForumTopics(svc: TdlibService, chatId: string): Promise<TopicSummary[]> {
  const id = tdId(chatId);
  if (!svc.client || id === null) return [];
  return (await fetchTopics(svc, id)).map(topicSummary).filter((t): t is TopicSummary => t !== null);
}

/**
 * One refresh for the whole service: each call replaces the pending one, whatever chat it was
 * for, and the event names the chat so the page can drop a late one.
 */
export function scheduleTopicsRefresh(svc: TdlibService, chatId: string): void {
  cancelTopicsRefresh(svc);
  svc.topicsTimer = setTimeout(() => {
    svc.topicsTimer = null;
    runDetached(LOG, async () => {
      const topics = await getForumTopics(svc, chatId);
      svc.emitEvent('topics', { chatId, topics });
    });
  }, TOPICS_REFRESH_MS);
}

export function cancelTopicsRefresh(svc: TdlibService): void {
  if (svc.topicsTimer) clearTimeout(svc.topicsTimer);
  svc.topicsTimer = null;
}

function topicHistory(svc: TdlibService, chatId: number, topic: number, fromMessageId: number, limit: number) {
  return svc
    .invokeBestEffort({ _: 'getForumTopicHistory', chat_id: chatId, forum_topic_id: topic, from_message_id: fromMessageId, offset: 0, limit })
    .then((answer) => answer?.messages ?? null);
}

/** The topic becomes the conversation on screen; the chat itself was opened before. */
export async function openTopic(svc: TdlibService, chatId: string, threadId: string): Promise<OpenChatResult> {
  const id = tdId(chatId);
  const topic = tdId(threadId);
  if (!svc.client || id === null || topic === null) return emptyOpenResult();
  svc.activeChatId = chatId;
  svc.activeThreadId = threadId;
  const newestFirst = await collectNewest((from) => topicHistory(svc, id, topic, from, FIRST_SCREEN), FIRST_SCREEN, FIRST_SCREEN_REQUESTS);
  const lastReadOutboxId = svc.chats.get(chatId)?.lastReadOutboxId ?? '0';
  if (newestFirst === null) return { ...emptyOpenResult(), lastReadOutboxId, failed: true };
  const raws = newestFirst.reverse();
  const messages = await mapPage(svc, chatId, raws);
  // Own messages too: the topic's unread count only drops for what is reported.
  const ids = raws.map(messageId).filter((m): m is number => m !== null);
  if (ids.length > 0) runDetached(LOG, reportViewed(svc, id, ids, 'messageSourceForumTopicHistory'));
  scheduleTopicsRefresh(svc, chatId);
  return { messages, firstUnreadId: null, lastReadOutboxId };
}

export async function loadOlderTopic(svc: TdlibService, chatId: string, threadId: string, fromMessageId: string): Promise<MessageItem[]> {
  const id = tdId(chatId);
  const topic = tdId(threadId);
  const from = tdId(fromMessageId);
  if (!svc.client || id === null || topic === null || from === null) return [];
  // A failure rejects: the page tells it from the empty page at the topic's start.
  const answer = await svc.invoke({ _: 'getForumTopicHistory', chat_id: id, forum_topic_id: topic, from_message_id: from, offset: 0, limit: OLDER_PAGE });
  return mapPage(svc, chatId, present(answer.messages).reverse());
}

/** A message that the user sees now; in an open topic it counts against the topic. */
export async function viewMessage(svc: TdlibService, chatId: string, messageIdText: string): Promise<void> {
  const id = tdId(chatId);
  const message = tdId(messageIdText);
  svc.requireClient();
  if (id === null || message === null) return;
  const inTopic = svc.activeThreadId !== null && svc.activeChatId === chatId;
  await reportViewed(svc, id, [message], inTopic ? 'messageSourceForumTopicHistory' : 'messageSourceChatHistory');
  if (svc.chats.get(chatId)?.isForum) scheduleTopicsRefresh(svc, chatId);
}

/** Names and other peer-chosen text go into one log line: control characters become blanks. */
const loggable = (text: string): string => text.replace(/\p{Cc}/gu, ' ');

/** Marks every message of the chat read and clears its manual mark, mentions and reactions. */
export async function markChatRead(svc: TdlibService, chatId: string): Promise<void> {
  const id = tdId(chatId);
  svc.requireClient();
  if (id === null) return;
  const record = svc.chats.get(chatId);
  if (record?.isForum) {
    const topics = await fetchTopics(svc, id);
    const list = topics.map((t) => `${loggable(nameOf(t))}:${unreadOf(t)}`).join(' ');
    console.log(`${LOG} markChatRead forum ${chatId}: ${topics.length} topics \u2014 ${list}`);
    for (const topic of topics) {
      const last = messageId(isObj(topic.last_message) ? topic.last_message : undefined);
      if (unreadOf(topic) > 0 && last !== null) await reportViewed(svc, id, [last], 'messageSourceForumTopicHistory');
    }
    scheduleTopicsRefresh(svc, chatId);
  } else {
    const answer = await svc.invokeBestEffort({ _: 'getChatHistory', chat_id: id, from_message_id: 0, offset: 0, limit: 1, only_local: false });
    const newest = messageId(present(answer?.messages)[0]);
    console.log(`${LOG} markChatRead ${chatId}: last=${newest ?? 'none'} unread=${record ? record.unreadCount : 'unknown'}`);
    if (newest !== null) await reportViewed(svc, id, [newest], 'messageSourceChatHistory');
  }
  await svc.invokeBestEffort({ _: 'toggleChatIsMarkedAsUnread', chat_id: id, is_marked_as_unread: false });
  await svc.invokeBestEffort({ _: 'readAllChatMentions', chat_id: id });
  await svc.invokeBestEffort({ _: 'readAllChatReactions', chat_id: id });
}

/** The forum topic and read-mark requests. */
export function topicsHandlers(svc: TdlibService): Pick<MainHandlers, 'getForumTopics' | 'openTopic' | 'loadOlderTopic' | 'viewMessage' | 'markChatRead'> {
  return {
    getForumTopics: (chatId) => getForumTopics(svc, chatId),
    openTopic: (chatId, topicId) => openTopic(svc, chatId, topicId),
    loadOlderTopic: (chatId, threadId, fromMessageId) => loadOlderTopic(svc, chatId, threadId, fromMessageId),
    viewMessage: (chatId, messageId) => viewMessage(svc, chatId, messageId),
    markChatRead: (chatId) => markChatRead(svc, chatId),
  };
}
