// Request handlers of the agent workspace that reach past the Telegram service: statistics joined
// with the usage feeds, the semantic index and the calendar feeds. Arguments come from the page
// unchecked, so the few that need it are brought into shape here before a service sees them.
import os from 'node:os';
import type { AgentStats, MainHandlers, ReplyStats } from '../../shared/ipc-contract';
import { runDetached } from '../../shared/run-detached';
import { userDataDir } from '../app/user-data';
import { pageStorageItem, userFiles } from '../../host';
import { isOwnFile } from '../own-files';
import type { AppServices } from '../app/services';
import { dayCount, getReplyStats, statsChatIds } from '../tdlib/stats';
import { probeFeed, readLimits, readLimitsByEngine, readSeries, readUsageGrouped } from '../usage/feed';

export const MAX_FEED_PATHS = 10;
export const DEFAULT_CALENDAR_DAYS = 7;

/**
 * The usage-feed paths that the page keeps: texts that are not blank, untrimmed, with a leading
 * "~" (alone or before "/") made the home directory, at most 10.
 */
export function cleanFeedPaths(feedPaths: unknown, home: string = os.homedir()): string[] {
  if (!Array.isArray(feedPaths)) return [];
  const clean: string[] = [];
  for (const entry of feedPaths as unknown[]) {
    if (typeof entry !== 'string' || entry.trim() === '') continue;
    clean.push(entry === '~' || entry.startsWith('~/') ? home + entry.slice(1) : entry);
    if (clean.length === MAX_FEED_PATHS) break;
  }
  return clean;
}

/** Whether the user named this feed path (as the page wrote it, and as cleaned). */
export type FeedChoice = (pageText: string, path: string) => boolean;
/** The user's choice as it stands when a request comes. */
export type FeedChoices = () => Promise<FeedChoice>;

/** The page's key of the usage-feed list. */
const USAGE_FEEDS_KEY = 'ostrel-usage-feeds';

/**
 * The usage feeds that the user set up: the list that the pane stored, read by the host from the
 * page's storage (not taken from the request), and files chosen through the chooser in this run.
 */
export function userFeedChoices(read: (key: string) => Promise<string | null> = pageStorageItem): FeedChoices {
  return async () => {
    let stored: unknown = [];
    try {
      stored = JSON.parse((await read(USAGE_FEEDS_KEY)) ?? '[]');
    } catch {}
    const list: unknown[] = Array.isArray(stored) ? stored : [];
    return (pageText, path) => list.includes(pageText) || userFiles.has(path);
  };
}

/**
 * The feed paths that may be read: only those the user named, and never a file of the
 * application's own (TDLib's binlog and database, the settings), however a path reaches it, or
 * its fields would reach the page.
 */
export function readableFeedPaths(feedPaths: unknown, ownDir: string, chosen: FeedChoice): string[] {
  if (!Array.isArray(feedPaths)) return [];
  const named = (feedPaths as unknown[]).filter((p): p is string => typeof p === 'string' && chosen(p, cleanFeedPaths([p])[0] ?? p));
  return cleanFeedPaths(named).filter((p) => !isOwnFile(p, ownDir));
}

/** One chat's reply counts; null when Telegram has none. */
export type ReplyStatsOf = (chatId: string, force: boolean) => Promise<ReplyStats | null>;

/** Reply counts from Telegram, one chat after another, joined with the usage-feed totals. */
export async function agentStats(replyStats: ReplyStatsOf, chatIds: unknown, feedPaths: unknown, force: unknown, ownDir: string, chosen: FeedChoice): Promise<AgentStats> {
  const replies: Record<string, ReplyStats> = {};
  for (const chatId of statsChatIds(chatIds)) {
    let stats: ReplyStats | null = null;
    try {
      stats = await replyStats(chatId, !!force);
    } catch {
      // Left out of the answer; the other chats still count.
    }
    if (stats) replies[chatId] = { total: stats.total, week: stats.week, weekCapped: stats.weekCapped };
  }
  const paths = readableFeedPaths(feedPaths, ownDir, chosen);
  const grouped = readUsageGrouped(paths);
  return {
    replies,
    usage: grouped.merged,
    usageByEngine: grouped.byEngine,
    engines: grouped.engines,
    limits: readLimits(paths),
    limitsByEngine: readLimitsByEngine(paths),
  };
}

export function agentHandlers({ tdlib, semantic, calendar }: AppServices, ownDir: string = userDataDir(), choices: FeedChoices = userFeedChoices()): Partial<MainHandlers> {
  return {
    getAgentStats: async (chatIds, feedPaths, force) =>
      agentStats((chatId, fresh) => getReplyStats(tdlib, chatId, fresh), chatIds, feedPaths, force, ownDir, await choices()),
    getUsageSeries: async (feedPaths, days) => readSeries(readableFeedPaths(feedPaths, ownDir, await choices()), dayCount(days)),
    probeFeed: async (path) => {
      const chosen = await choices();
      const probed = cleanFeedPaths([path])[0] ?? String(path);
      // A path the user did not name, or one of our own files, probes as missing: not even its
      // existence reaches the page.
      const readable = typeof path === 'string' && chosen(path, probed) && !isOwnFile(probed, ownDir);
      return readable ? probeFeed(probed) : { path: probed, found: false, lines: 0, lastTs: 0, bots: [] };
    },
    semanticStatus: () => semantic.status(),
    semanticBuild: () => runDetached('[semantic]', semantic.build()),
    semanticQuery: (text) => semantic.query(text),
    calFeeds: () => calendar.listFeeds(),
    calAddFeed: (url) => calendar.addFeed(url),
    calRemoveFeed: (id) => calendar.removeFeed(id),
    calEvents: (days, force) => calendar.getEvents(days ?? DEFAULT_CALENDAR_DAYS, force ?? false),
  };
}
