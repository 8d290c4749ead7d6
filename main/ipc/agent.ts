// Request handlers of the agent workspace that reach past the Telegram service: statistics joined
// with the usage feeds, the semantic index and the calendar feeds. Arguments come from the page
// unchecked, so the few that need it are brought into shape here before a service sees them.
import os from 'node:os';
import type { AgentStats, MainHandlers, ReplyStats } from '../../shared/ipc-contract';
import { runDetached } from '../../shared/run-detached';
import { userDataDir } from '../app/user-data';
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

/**
 * The feed paths that may be read: never a file of the application's own (TDLib's binlog and
 * database, the settings), however a path reaches it, or its fields would reach the page.
 */
export function readableFeedPaths(feedPaths: unknown, ownDir: string): string[] {
  return cleanFeedPaths(feedPaths).filter((p) => !isOwnFile(p, ownDir));
}

/** One chat's reply counts; null when Telegram has none. */
export type ReplyStatsOf = (chatId: string, force: boolean) => Promise<ReplyStats | null>;

/** Reply counts from Telegram, one chat after another, joined with the usage-feed totals. */
export async function agentStats(replyStats: ReplyStatsOf, chatIds: unknown, feedPaths: unknown, force: unknown, ownDir: string): Promise<AgentStats> {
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
  const paths = readableFeedPaths(feedPaths, ownDir);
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

export function agentHandlers({ tdlib, semantic, calendar }: AppServices, ownDir: string = userDataDir()): Partial<MainHandlers> {
  return {
    getAgentStats: (chatIds, feedPaths, force) =>
      agentStats((chatId, fresh) => getReplyStats(tdlib, chatId, fresh), chatIds, feedPaths, force, ownDir),
    getUsageSeries: (feedPaths, days) => readSeries(readableFeedPaths(feedPaths, ownDir), dayCount(days)),
    probeFeed: (path) => {
      const probed = cleanFeedPaths([path])[0] ?? String(path);
      // One of our own files probes as missing: not even its existence reaches the page.
      return isOwnFile(probed, ownDir) ? { path: probed, found: false, lines: 0, lastTs: 0, bots: [] } : probeFeed(probed);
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
