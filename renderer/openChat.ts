import type { OstrelApi } from '../shared/ipc-contract';
import { pageStorage, useStore, type AppStore } from './store';
import { shownErrorText } from '../shared/human-errors';
import { latestOnly, type LatestOnly } from './lib/latestOnly';

export { byOrderDesc, initials } from './lib/chatOrder';

/** Page-storage key of the forum topic last opened in a chat. */
export const topicKey = (chatId: string) => `ostrel-topic-${chatId}`;

type Deps = { api: OstrelApi; store: AppStore };

function deps(): Deps {
  return { api: window.ostrel, store: useStore };
}

// Each open takes a ticket; an answer is written only while its ticket is still the newest and
// its chat (and topic) still the open one, so a late answer never overwrites a newer open of the
// same chat.
const tickets = new WeakMap<AppStore, { chat: LatestOnly; topic: LatestOnly }>();
function ticketsOf(store: AppStore) {
  let t = tickets.get(store);
  if (!t) tickets.set(store, (t = { chat: latestOnly(), topic: latestOnly() }));
  return t;
}

/**
 * Makes `chatId` the open chat with an empty, loading conversation, and answers whether a later
 * answer may still be written: only while no newer open has started and the chat is still open.
 */
function switchToChat(store: AppStore, chatId: string): () => boolean {
  const s = store.getState();
  const t = ticketsOf(store);
  const newest = t.chat.next();
  s.setActiveChat(chatId);
  s.setMessages([]);
  s.setFirstUnreadId(null);
  s.setTopics(null);
  s.setActiveThreadId(null);
  s.setLoadingMessages(true);
  s.setHistoryFailed(false);
  return () => newest() && store.getState().activeChatId === chatId;
}

/**
 * Opens a chat at its newest messages, and for a forum its remembered (else General, else first)
 * topic. The store switches at once; every later write is dropped once the user has moved on.
 * Never rejects: failures go to the error banner.
 */
export async function openChat(chatId: string, { api, store }: Deps = deps()): Promise<void> {
  const s = () => store.getState();
  const stillOpen = switchToChat(store, chatId);
  try {
    const page = await api.openChat(chatId);
    if (!stillOpen()) return;
    s().setMessages(page.messages);
    s().setHistoryFailed(page.failed === true);
    s().setFirstUnreadId(page.firstUnreadId);
    s().setReadOutbox(page.lastReadOutboxId);
    if (!s().chats.find((c) => c.id === chatId)?.isForum) return;

    const topics = await api.getForumTopics(chatId);
    if (!stillOpen()) return;
    s().setTopics(topics);
    let remembered: string | null = null;
    try {
      remembered = pageStorage()?.getItem(topicKey(chatId)) ?? null;
    } catch {
      remembered = null;
    }
    const topic =
      topics.find((t) => t.id === remembered) ?? topics.find((t) => t.isGeneral) ?? topics[0];
    if (topic) await openTopic(chatId, topic.id, { api, store });
  } catch (err) {
    if (stillOpen()) s().setError(shownErrorText(err));
  } finally {
    if (stillOpen()) s().setLoadingMessages(false);
  }
}

/** Shows one topic of the open forum chat. */
export async function openTopic(chatId: string, topicId: string, { api, store }: Deps = deps()): Promise<void> {
  const s = () => store.getState();
  const t = ticketsOf(store);
  const newest = t.topic.next();
  const current = () => newest() && s().activeChatId === chatId && s().activeThreadId === topicId;
  s().setActiveThreadId(topicId);
  s().setLoadingMessages(true);
  s().setHistoryFailed(false);
  try {
    const page = await api.openTopic(chatId, topicId);
    if (!current()) return;
    s().setMessages(page.messages);
    s().setHistoryFailed(page.failed === true);
    s().setFirstUnreadId(null);
    try {
      pageStorage()?.setItem(topicKey(chatId), topicId);
    } catch {
      // Forgetting the topic only costs the user a click next time.
    }
  } catch (err) {
    if (current()) s().setError(shownErrorText(err));
  } finally {
    if (current()) s().setLoadingMessages(false);
  }
}

/** Opens a chat around one message and asks the pane to bring it into view, marking `query` in it. */
export async function openChatAtMessage(
  chatId: string,
  messageId: string,
  query?: string,
  { api, store }: Deps = deps(),
): Promise<void> {
  const s = () => store.getState();
  const stillOpen = switchToChat(store, chatId);
  try {
    const page = await api.openChat(chatId);
    if (!stillOpen()) return;
    s().setReadOutbox(page.lastReadOutboxId);
    const around = await api.loadAround(chatId, messageId);
    if (!stillOpen()) return;
    s().setMessages(around);
    s().setSearchHighlight(query && query.trim() !== '' ? { chatId, messageId, query } : null);
    s().setScrollToMessageId(messageId);
  } catch (err) {
    if (stillOpen()) s().setError(shownErrorText(err));
  } finally {
    if (stillOpen()) s().setLoadingMessages(false);
  }
}
