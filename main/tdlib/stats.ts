// The agent dashboard and the statistics of agent chats: one card per private chat with a bot,
// how many messages each agent sent, the daily series of messages exchanged, and the agent
// chats' text history for the semantic index. Read from TDLib and the registry; kept in memory.
import type { AgentCard, MainHandlers, MessageSeries, MessageSeriesDay, PendingAction, ReplyStats } from '../../shared/ipc-contract';
import type { TextHistoryItem, TextHistoryPage } from '../semantic/service';
import { getPendingActions, plainText } from './pending';
import { present, tdId } from './reading';
import type { RawChat } from './registry';
import type { TdlibService } from './service';
import type { RawTdMessage } from './td-types';
import { getScheduledMessages } from './scheduled';

export const CACHE_MS = 5 * 60 * 1000;
export const WEEK_S = 7 * 86_400;
export const STATS_PAGE = 100;
export const STATS_PAGES = 6;
export const SERIES_PAGE = 100;
export const SERIES_PAGES = 20;
export const SERIES_DEFAULT_DAYS = 14;
export const SERIES_MAX_DAYS = 90;
export const TEXT_PAGE = 100;
export const SCHEDULED_CUT = 60;
/** The most chats whose counts one statistics request asks for. */
export const MAX_STATS_CHATS = 40;

/** A day count from the page: 14 when it reads as 0 or as no number. */
export function dayCount(days: unknown): number {
  const n = Number(days);
  return n === 0 || Number.isNaN(n) ? SERIES_DEFAULT_DAYS : n;
}

/** At most the first 40 chat ids, as text. */
export function statsChatIds(chatIds: unknown): string[] {
  return Array.isArray(chatIds) ? (chatIds as unknown[]).slice(0, MAX_STATS_CHATS).map(String) : [];
}

export function isAgentChat(svc: TdlibService, chat: RawChat): boolean {
  return chat.userId !== null && svc.botUserIds.has(chat.userId);
}

type Scheduled = { sendDate: number; text: string };

export async function getAgentOverview(svc: TdlibService): Promise<AgentCard[]> {
  let actions: PendingAction[] = [];
  try {
    actions = await getPendingActions(svc);
  } catch {
    // Cards without actions are still cards.
  }
  const actionOf = new Map(actions.map((a) => [a.chatId, a]));
  const next = new Map<string, Scheduled>();
  for (const chatId of [...svc.scheduledChats]) {
    const chat = svc.chats.get(chatId);
    if (!chat || !isAgentChat(svc, chat)) continue;
    let first: Scheduled | undefined;
    try {
      first = (await getScheduledMessages(svc, chatId))[0];
    } catch {
      // The card goes without it.
    }
    if (first) next.set(chatId, { sendDate: first.sendDate, text: first.text.slice(0, SCHEDULED_CUT) });
  }
  const cards: AgentCard[] = [];
  for (const chat of svc.chats.values()) {
    if (!isAgentChat(svc, chat)) continue;
    const userId = chat.userId as string;
    const card: AgentCard = {
      chatId: chat.id,
      title: chat.title,
      photoUrl: chat.photoUrl,
      lastMessage: chat.lastMessage,
      lastMessageDate: chat.lastMessageDate,
      unreadCount: chat.unreadCount,
      isMuted: chat.isMuted,
      isOwnedBot: svc.ownedBotUserIds.has(userId),
      // Read after the scheduled lookups, so that a live change in between shows.
      pending: svc.pendingByChat.has(chat.id),
      username: svc.userUsernames.get(userId) ?? null,
    };
    const action = actionOf.get(chat.id);
    if (action) {
      card.action = action.message;
      card.actionKind = action.suggestion ? 'suggestion' : 'decision';
    }
    const scheduled = next.get(chat.id);
    if (scheduled) card.nextScheduled = scheduled;
    cards.push(card);
  }
  return cards.sort((a, b) => Number(b.pending) - Number(a.pending) || b.lastMessageDate - a.lastMessageDate);
}

function dropExpired<V extends { at: number }>(cache: Map<string, V>, now: number): void {
  for (const [key, entry] of cache) if (now - entry.at >= CACHE_MS) cache.delete(key);
}

/** The messages that the chat partner sent: all time as TDLib counts them, and in the last week. */
export async function getReplyStats(svc: TdlibService, chatId: string, force = false): Promise<ReplyStats | null> {
  const chat = svc.chats.get(chatId);
  const id = tdId(chatId);
  const userId = tdId(chat?.userId ?? undefined);
  if (!svc.client || !chat || id === null || userId === null) return null;
  const cached = svc.replyStatsCache.get(chatId);
  if (!force && cached && Date.now() - cached.at < CACHE_MS) return cached.stats;
  const cutoff = Math.floor(Date.now() / 1000) - WEEK_S;
  let total: number | null = null;
  let week = 0;
  let settled = false;
  let from = 0;
  for (let page = 0; page < STATS_PAGES && !settled; page++) {
    const answer = await svc.invokeBestEffort({
      _: 'searchChatMessages',
      chat_id: id,
      query: '',
      sender_id: { _: 'messageSenderUser', user_id: userId },
      from_message_id: from,
      offset: 0,
      limit: STATS_PAGE,
    });
    if (!answer) break;
    if (total === null && typeof answer.total_count === 'number') total = answer.total_count;
    const messages = present(answer.messages);
    if (messages.length === 0) {
      settled = true;
      break;
    }
    for (const m of messages) {
      if ((m.date ?? 0) < cutoff) {
        settled = true;
        break;
      }
      week += 1;
    }
    const oldest = messages[messages.length - 1].id;
    if (typeof oldest !== 'number') break;
    from = oldest;
  }
  if (total === null) return null;
  const stats: ReplyStats = { total, week, weekCapped: !settled };
  const now = Date.now();
  dropExpired(svc.replyStatsCache, now);
  svc.replyStatsCache.set(chatId, { at: now, stats });
  return stats;
}

const pad = (n: number) => String(n).padStart(2, '0');
const dayKey = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

export function seriesDays(days: number): number {
  const n = Math.floor(days);
  if (n === 0 || Number.isNaN(n)) return SERIES_DEFAULT_DAYS;
  return Math.min(SERIES_MAX_DAYS, Math.max(1, n));
}

/** Messages exchanged per local day, the agent's by chat and the user's pooled, oldest day first. */
export async function getMessageSeries(svc: TdlibService, chatIds: readonly string[], days: number, force = false): Promise<MessageSeries> {
  const n = seriesDays(days);
  const ids = [...new Set(chatIds)].sort();
  const key = `${n}:${ids.join(',')}`;
  const cached = svc.msgSeriesCache.get(key);
  if (!force && cached && Date.now() - cached.at < CACHE_MS) return cached.series;

  // Local midnights by calendar arithmetic: a day across a daylight-saving change stays one day.
  const today = new Date();
  const bounds: number[] = [];
  const list: MessageSeriesDay[] = [];
  for (let i = 0; i <= n; i++) {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (n - 1) + i);
    bounds.push(Math.floor(d.getTime() / 1000));
    if (i < n) list.push({ day: dayKey(d), bots: {}, you: 0 });
  }
  const cutoff = bounds[0];
  let capped = false;
  if (svc.client) {
    for (const chatId of ids) {
      const id = tdId(chatId);
      if (id !== null && (await countChat(svc, id, chatId, cutoff, bounds, list))) capped = true;
    }
  }
  const series: MessageSeries = { days: list, capped };
  const now = Date.now();
  dropExpired(svc.msgSeriesCache, now);
  svc.msgSeriesCache.set(key, { at: now, series });
  return series;
}

/** Counts one chat's messages into the days; true when it read every page still inside the span. */
async function countChat(svc: TdlibService, id: number, chatId: string, cutoff: number, bounds: readonly number[], list: MessageSeriesDay[]): Promise<boolean> {
  let from = 0;
  for (let page = 0; page < SERIES_PAGES; page++) {
    const answer = await svc.invokeBestEffort({ _: 'getChatHistory', chat_id: id, from_message_id: from, offset: 0, limit: SERIES_PAGE, only_local: false });
    const messages = present(answer?.messages);
    if (messages.length === 0) return false;
    for (const m of messages) {
      const date = m.date ?? 0;
      if (date < cutoff) return false;
      const day = dayIndex(bounds, date);
      if (day === -1) continue;
      const entry = list[day];
      if (m.is_outgoing) entry.you += 1;
      else entry.bots[chatId] = (entry.bots[chatId] ?? 0) + 1;
    }
    const oldest = messages[messages.length - 1].id;
    if (typeof oldest !== 'number') return false;
    from = oldest;
  }
  return true;
}

function dayIndex(bounds: readonly number[], t: number): number {
  for (let i = 0; i + 1 < bounds.length; i++) if (t >= bounds[i] && t < bounds[i + 1]) return i;
  return -1;
}

export function listBotChats(svc: TdlibService): { id: string; title: string }[] {
  return [...svc.chats.values()].filter((c) => isAgentChat(svc, c)).map((c) => ({ id: c.id, title: c.title }));
}

/**
 * One page of a chat's history with the messages that carry text. Rejects when the history
 * cannot be read: an empty answer would read as the end of the chat and stop its indexing.
 */
export async function getTextHistoryPage(svc: TdlibService, chatId: string, fromMessageId: string): Promise<TextHistoryPage> {
  const id = tdId(chatId);
  const from = tdId(fromMessageId);
  if (id === null || from === null) throw new Error(`Invalid chat or message id "${chatId}", "${fromMessageId}"`);
  svc.requireClient();
  const answer = await svc.invoke({ _: 'getChatHistory', chat_id: id, from_message_id: from, offset: 0, limit: TEXT_PAGE, only_local: false });
  const messages: RawTdMessage[] = present(answer.messages);
  if (messages.length === 0) return { items: [], nextFrom: null };
  const items: TextHistoryItem[] = [];
  for (const m of messages) {
    const text = plainText(m);
    if (text.trim() !== '') items.push({ id: String(m.id ?? 0), date: m.date ?? 0, text });
  }
  return { items, nextFrom: String(messages[messages.length - 1].id ?? 0) };
}

/** The dashboard's cards and the message series; the page's chat ids and day count are brought into shape first. */
export function statsHandlers(svc: TdlibService): Pick<MainHandlers, 'getAgentOverview' | 'getMessageSeries'> {
  return {
    getAgentOverview: () => getAgentOverview(svc),
    getMessageSeries: (chatIds, days, force) => getMessageSeries(svc, statsChatIds(chatIds), dayCount(days), !!force),
  };
}
