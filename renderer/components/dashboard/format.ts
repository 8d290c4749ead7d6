import type { AgentCard, AgentUsage, ReplyStats, UsageTotals } from '../../../shared/ipc-contract';
import { finite } from '../stats/format';

/** Bots other than the user's own drop off the dashboard after this long without a message. */
export const QUIET_AFTER_S = 48 * 3600;

/** Cards worth showing: the user's own bots, any pending decision, and bots active lately. */
export function keptCards(cards: AgentCard[], nowS: number): AgentCard[] {
  return cards.filter((c) => c.isOwnedBot || c.pending || c.lastMessageDate >= nowS - QUIET_AFTER_S);
}

export function visibleCards(cards: AgentCard[], vornOnly: boolean): AgentCard[] {
  return vornOnly ? cards.filter((c) => c.isOwnedBot) : cards;
}

/** "just now", "5m ago", "3h ago", "2d ago"; empty for an unknown time. */
export function relTime(t: number, nowMs: number = Date.now()): string {
  if (t === 0) return '';
  const ago = Math.floor(nowMs / 1000) - t;
  if (ago < 60) return 'just now';
  if (ago < 3600) return `${Math.floor(ago / 60)}m ago`;
  if (ago < 86400) return `${Math.floor(ago / 3600)}h ago`;
  return `${Math.floor(ago / 86400)}d ago`;
}

export function fmtTok(n: number): string {
  if (n >= 10_000_000) return `${Math.round(n / 1_000_000)}M`;
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1000) return `${Math.round(n / 1000)}k`;
  return String(n);
}

export function unreadLabel(count: number): string {
  return count > 99 ? '99+' : String(count);
}

// Sums of absurd feed figures can overflow; as in the statistics pane, they count as 0.
const grouped = (n: number) => finite(n).toLocaleString();
const tokens = (u: UsageTotals) => fmtTok(finite(u.tokIn + u.tokOut));
const dollars = (u: UsageTotals) => `$${finite(u.cost).toFixed(2)}`;

export type StatRow = { replies: string | null; usage: string | null; hover: string | undefined };

/** The figures under a card, or null when there are none to show. */
export function statRow(replies: ReplyStats | undefined, usage: AgentUsage | undefined): StatRow | null {
  const replyText =
    replies && replies.total > 0
      ? `↩ ${grouped(replies.total)} · ${grouped(replies.week)}${replies.weekCapped ? '+' : ''}/wk`
      : null;
  if (!usage) return replyText === null ? null : { replies: replyText, usage: null, hover: undefined };
  const today = usage.today;
  const usageText = `⚡ ${tokens(today)} tok${finite(today.cost) > 0 ? ` · ${dollars(today)}` : ''} today`;
  let hover =
    `7 days: ${tokens(usage.week)} tok · ${dollars(usage.week)} — ` +
    `all-time: ${tokens(usage.total)} tok · ${dollars(usage.total)} (${grouped(usage.total.turns)} turns)`;
  if (usage.engines.length > 0) hover += ` — ${usage.engines.join(', ')}`;
  if (usage.models.length > 0) hover += ` [${usage.models.join(', ')}]`;
  return { replies: replyText, usage: usageText, hover };
}

/** Short weekday with two-digit hour and minute, in the user's locale. */
export function scheduledWhen(sendDate: number): string {
  return new Date(sendDate * 1000).toLocaleString(undefined, { weekday: 'short', hour: '2-digit', minute: '2-digit' });
}
