// Forum topics: the topic list with unread counts and last messages, and each topic's history.
import type * as Td from '../../main/tdlib/td';
import type { FakeAccount, FakeChat, FakeTopic } from './account';
import { defineHandlers, tdFail } from './handlers';
import { chatOf, historyPage } from './history';
import { tdMessage } from './shapes';

/**
 * Both handlers look up their chat through this, so a chat that is not a forum is refused before
 * its topics are read.
 */
function forumOf(account: FakeAccount, chatId: number | undefined): FakeChat {
  const chat = chatOf(account, chatId);
  if (!chat.isForum) tdFail(400, 'Chat is not a forum');
  return chat;
}

/**
 * Takes no client, so files in the last message resolve as the newest client knows them.
 */
export function tdForumTopic(account: FakeAccount, chat: FakeChat, topic: FakeTopic): Td.forumTopic {
  // Without the check for an undefined id, such a topic would match every message that belongs to
  // no topic.
  const messages = topic.id === undefined ? [] : chat.messages.filter((m) => m.topicId === topic.id);
  // Picks the highest id whatever the array order: 30, 50, 40 gives 50. The initial undefined lets
  // an empty topic through.
  const last = messages.reduce<(typeof messages)[number] | undefined>((a, m) => (a === undefined || m.id > a.id ? m : a), undefined);
  const info: Record<string, unknown> = { _: 'forumTopicInfo', chat_id: chat.id, is_general: topic.isGeneral ?? false, is_outgoing: false, is_closed: false, is_hidden: false };
  // Added only when set, so the key is absent rather than present with undefined.
  if (topic.id !== undefined) info.forum_topic_id = topic.id;
  if (topic.name !== undefined) info.name = topic.name;
  return {
    _: 'forumTopic',
    info,
    last_message: last ? tdMessage(account, chat, last) : undefined,
    order: '0',
    is_pinned: false,
    unread_count: topic.unreadCount ?? 0,
    last_read_inbox_message_id: 0,
    last_read_outbox_message_id: 0,
    unread_mention_count: 0,
    unread_reaction_count: 0,
  } as unknown as Td.forumTopic;
}

defineHandlers({
  getForumTopics: ({ account, client }, { chat_id, limit }) => {
    client.requireReady();
    const chat = forumOf(account, chat_id);
    // Clamps the limit to 1..100: 0 becomes 1, 250 becomes 100, and a missing limit means 100.
    const topics = (chat.topics ?? []).slice(0, Math.max(1, Math.min(limit ?? 100, 100)));
    return {
      _: 'forumTopics',
      total_count: chat.topics?.length ?? 0,
      topics: topics.map((t) => tdForumTopic(account, chat, t)),
      next_offset_date: 0,
      next_offset_message_id: 0,
      next_offset_forum_topic_id: 0,
    };
  },

  getForumTopicHistory: ({ account, client }, request) => {
    client.requireReady();
    const chat = forumOf(account, request.chat_id);
    // The undefined check keeps a request without a topic id from matching a topic that has none.
    if (!(chat.topics ?? []).some((t) => t.id !== undefined && t.id === request.forum_topic_id)) tdFail(400, 'Topic not found');
    const messages = chat.messages.filter((m) => m.topicId === request.forum_topic_id);
    const page = historyPage(account, 'getForumTopicHistory', messages, request);
    return { _: 'messages', total_count: page.length, messages: page.map((m) => tdMessage(account, chat, m)) };
  },
});
