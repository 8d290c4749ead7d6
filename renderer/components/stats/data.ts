/*
 * Turns the raw statistics from the IPC contract into what the pane draws: coloured chart series,
 * ranked rows, spend totals and plan limits. The functions are pure and leave their inputs
 * unchanged. An agent is identified by its lowercased bot username, or by `chat:` plus the chat id
 * when it has none, and that key links feed data, messages and colours. Rankings break ties by
 * first appearance, so equal rows do not swap places between renders.
 */
import type {
  AgentCard,
  AgentStats,
  AgentUsage,
  DayBotTotals,
  MessageSeriesDay,
  PlanLimits,
  ReplyStats,
  UsageSeriesDay,
} from '../../../shared/ipc-contract';
import { peerLine } from '../../lib/peerText';
import { finite } from './format';

/**
 * Entries must be six-digit hex, because the chart appends two alpha digits to them.
 */
export const PALETTE = [
  '#2dd4bf', '#60a5fa', '#f472b6', '#fbbf24', '#a78bfa', '#34d399',
  '#fb923c', '#f87171', '#38bdf8', '#c084fc', '#a3e635', '#facc15',
] as const;
export const YOU_COLOR = '#8b98a9';
/**
 * Also the twelfth agent's colour, so it does not by itself mark an unknown key.
 */
const FALLBACK_COLOR = PALETTE[PALETTE.length - 1];
export const BOARD_ROWS = 12;

/**
 * The values double as field names of the day totals: `tokenSeries` indexes with them.
 */
export type Metric = 'tok' | 'cost';
/**
 * `values` holds one number per day, in the order of the days it was built from.
 */
export type ChartSeries = { label: string; color: string; values: number[] };

/** Charts and bars draw positive finite amounts only. */
const amount = (n: number | undefined): number => Math.max(0, finite(n ?? 0));

/**
 * Joins a chat to its feed bot through the lowercased username. The `chat:` prefix keeps bare chat
 * ids from being mistaken for bot names.
 */
export function keyForChat(chatId: string, cards: readonly AgentCard[]): string {
  const username = cards.find((c) => c.chatId === chatId)?.username;
  return username ? username.toLowerCase() : `chat:${chatId}`;
}

/**
 * Only the card's username is lowercased, so `bot` must already be lowercase to find its title.
 * Without a match the name is `@` plus the key.
 */
export function nameOfBot(bot: string, cards: readonly AgentCard[]): string {
  const card = cards.find((c) => c.username !== null && c.username.toLowerCase() === bot);
  return peerLine(card ? card.title : `@${bot}`);
}

/** Keys by descending total; equal totals keep the order first met. */
function orderByTotal(totals: Map<string, number>): string[] {
  // `at` records the insertion order of the map, which decides between equal totals.
  return [...totals.entries()]
    .map(([key, total], at) => ({ key, total, at }))
    .sort((a, b) => b.total - a.total || a.at - b.at)
    .map((e) => e.key);
}

/**
 * Ranks by tokens across all engines and days, even when cost or a single engine is shown, so the
 * stacking order stays put when the user switches.
 */
export function tokenOrder(series: readonly UsageSeriesDay[]): string[] {
  const totals = new Map<string, number>();
  for (const day of series) {
    for (const [bot, t] of Object.entries(day.bots)) totals.set(bot, (totals.get(bot) ?? 0) + amount(t.tok));
  }
  return orderByTotal(totals);
}

export function messageOrder(days: readonly MessageSeriesDay[]): string[] {
  const totals = new Map<string, number>();
  for (const day of days) {
    for (const [chat, n] of Object.entries(day.bots)) totals.set(chat, (totals.get(chat) ?? 0) + amount(n));
  }
  return orderByTotal(totals);
}

/** One colour per agent across every chart and board: feed bots first, then chats by messages. */
export function agentColors(
  usageSeries: readonly UsageSeriesDay[],
  msgDays: readonly MessageSeriesDay[],
  cards: readonly AgentCard[],
): (key: string) => string {
  const colors = new Map<string, string>();
  const keys = [...tokenOrder(usageSeries), ...messageOrder(msgDays).map((id) => keyForChat(id, cards))];
  for (const key of keys) {
    // The size is read before the insertion, so the nth new key takes entry n - 1 and the
    // thirteenth wraps to the first. Skipping known keys lets a bot keep its feed colour when its
    // chat turns up later.
    if (!colors.has(key)) colors.set(key, PALETTE[colors.size % PALETTE.length]);
  }
  return (key) => colors.get(key) ?? FALLBACK_COLOR;
}

/** `engineScope` when the feeds still name it, else "all". */
export function effectiveScope(scope: string, engines: readonly string[]): string {
  return scope !== 'all' && engines.includes(scope) ? scope : 'all';
}

export function scopedUsage(stats: AgentStats, scope: string): Record<string, AgentUsage> {
  return scope === 'all' ? stats.usage : (stats.usageByEngine[scope] ?? {});
}

function scopedDay(day: UsageSeriesDay, scope: string): Record<string, DayBotTotals> {
  return scope === 'all' ? day.bots : (day.byEngine[scope] ?? {});
}

export type Spend = { today: number; week: number; total: number; tokens: number; turns: number };

/**
 * Sums across bots. Tokens and turns are all-time figures, and tokens count input plus output
 * without the cache fields.
 */
export function spend(usage: Record<string, AgentUsage>): Spend {
  const s: Spend = { today: 0, week: 0, total: 0, tokens: 0, turns: 0 };
  for (const u of Object.values(usage)) {
    s.today += finite(u.today.cost);
    s.week += finite(u.week.cost);
    s.total += finite(u.total.cost);
    s.tokens += finite(u.total.tokIn) + finite(u.total.tokOut);
    s.turns += finite(u.total.turns);
  }
  return s;
}

export function planBlocks(stats: AgentStats, scope: string): PlanLimits[] {
  const engines = scope === 'all' ? stats.engines : [scope];
  // The engine name is carried along for sorting, since the limits are looked up by it. `map`
  // makes a new array, so the sort leaves `stats.engines` untouched.
  return engines
    .map((e) => ({ engine: e, limits: stats.limitsByEngine[e] }))
    .filter((b): b is { engine: string; limits: PlanLimits } => b.limits !== undefined && b.limits.windows.length > 0)
    .sort((a, b) => a.engine.localeCompare(b.engine))
    .map((b) => b.limits);
}

/** A percentage for a bar and its text: clamped to 0..100, never NaN. */
export const clampPct = (pct: number): number => Math.min(100, Math.max(0, finite(pct)));

export function tokenSeries(
  usageSeries: readonly UsageSeriesDay[],
  scope: string,
  metric: Metric,
  colorOf: (key: string) => string,
  cards: readonly AgentCard[],
): ChartSeries[] {
  // A bot or engine missing on a day gives `undefined`, which `amount` turns into 0, so each
  // series keeps its full length.
  const value = (day: UsageSeriesDay, bot: string) => amount(scopedDay(day, scope)[bot]?.[metric]);
  // Filtering comes last: bots known to the feed but without amounts in this scope or metric would
  // otherwise appear in the legend.
  return tokenOrder(usageSeries)
    .map((bot) => ({ label: nameOfBot(bot, cards), color: colorOf(bot), values: usageSeries.map((d) => value(d, bot)) }))
    .filter((s) => s.values.some((v) => v > 0));
}

export function messageSeries(
  msgDays: readonly MessageSeriesDay[],
  colorOf: (key: string) => string,
  cards: readonly AgentCard[],
): ChartSeries[] {
  const series = messageOrder(msgDays).map((chatId) => ({
    label: peerLine(cards.find((c) => c.chatId === chatId)?.title ?? chatId),
    color: colorOf(keyForChat(chatId, cards)),
    values: msgDays.map((d) => amount(d.bots[chatId])),
  }));
  // Added last, so it lies on top of the stack, and present even when all its values are 0. Test
  // for an empty chart with `hasData`, not with the array's length.
  series.push({ label: 'You', color: YOU_COLOR, values: msgDays.map((d) => amount(d.you)) });
  return series;
}

export const hasData = (series: readonly ChartSeries[]): boolean => series.some((s) => s.values.some((v) => v > 0));

export type UsageRow = { bot: string; tokens: number; cost: number; turns: number };

export function usageBoard(usage: Record<string, AgentUsage>, metric: Metric): UsageRow[] {
  // Rows need tokens or turns this week; cost alone does not keep one. The cut to `BOARD_ROWS`
  // follows the sort, so it removes the smallest rows, and `at` is stripped at the end.
  return Object.entries(usage)
    .map(([bot, u], at) => ({
      bot,
      tokens: amount(u.week.tokIn) + amount(u.week.tokOut),
      cost: amount(u.week.cost),
      turns: amount(u.week.turns),
      at,
    }))
    .filter((r) => r.tokens > 0 || r.turns > 0)
    .sort((a, b) => (metric === 'cost' ? b.cost - a.cost : b.tokens - a.tokens) || a.at - b.at)
    .slice(0, BOARD_ROWS)
    .map(({ bot, tokens, cost, turns }) => ({ bot, tokens, cost, turns }));
}

export type ReplyRow = { chatId: string; title: string; replies: ReplyStats };

export function replyBoard(cards: readonly AgentCard[], replies: Record<string, ReplyStats>): ReplyRow[] {
  // Starts from the cards, so replies for a chat without a card are left out. The all-time total
  // decides both inclusion and rank; a chat with no replies this week can still appear.
  return cards
    .map((c, at) => ({ chatId: c.chatId, title: peerLine(c.title), replies: replies[c.chatId], at }))
    .filter((r): r is ReplyRow & { at: number } => r.replies !== undefined && amount(r.replies.total) > 0)
    .sort((a, b) => b.replies.total - a.replies.total || a.at - b.at)
    .slice(0, BOARD_ROWS)
    .map(({ chatId, title, replies: r }) => ({ chatId, title, replies: r }));
}

/** A bar's share of its track, as a percentage; `top` is the board's largest value. */
export function barShare(value: number, top: number): number {
  // Dividing by at least 1 avoids 0 / 0 on an empty board. It also means tops below 1 do not fill
  // the track: 0.3 of 0.3 gives 30, while 5 of 10 gives 50.
  return (amount(value) / Math.max(1, amount(top))) * 100;
}
