/*
 * Checks the text helpers and the card filter behind the dashboard against fixed inputs, so that
 * each expected string can be worked out by hand. Tables of cases sit on both sides of the
 * thresholds, and the clock is passed in as a constant, so no fake timers are needed. The stat row
 * cases share builders with default figures and override just the ones they depend on.
 */
import { describe, expect, it } from 'vitest';
import type { AgentCard, AgentUsage, UsageTotals } from '../../../shared/ipc-contract';
import { fmtTok, keptCards, relTime, statRow, unreadLabel } from './format';

describe('dashboard formatting', () => {
  // 9_960_000 is below the ten million branch, so 9.96 goes through toFixed(1) and gives 10.0M,
  // while 10_000_000 is rounded to a whole 10M. 999_600 is still under a million and rounds to
  // 1000k.
  it.each([
    [999, '999'],
    [12.5, '12.5'],
    [1499, '1k'],
    [412_500, '413k'],
    [999_600, '1000k'],
    [4_123_456, '4.1M'],
    [9_960_000, '10.0M'],
    [10_000_000, '10M'],
  ])('fmtTok(%d) is %s', (n, text) => expect(fmtTok(n)).toBe(text));

  const now = 1_000_000_000_000;
  // relTime takes the moment in seconds but the clock in milliseconds, hence the division.
  const s = now / 1000;
  // A moment 30 s ahead of the clock has a negative age, which passes the under-60 test and reads
  // as "just now".
  it.each([
    [0, ''],
    [s + 30, 'just now'],
    [s - 59, 'just now'],
    [s - 60, '1m ago'],
    [s - 3599, '59m ago'],
    [s - 3600, '1h ago'],
    [s - 86_399, '23h ago'],
    [s - 86_400, '1d ago'],
  ])('relTime(%d) is "%s"', (t, text) => expect(relTime(t, now)).toBe(text));

  it('caps the unread badge at 99', () => {
    expect([99, 100].map(unreadLabel)).toEqual(['99', '99+']);
  });

  it('keeps own bots however quiet, other bots only while recent or pending', () => {
    const card = (chatId: string, extra: Partial<AgentCard>): AgentCard => ({
      chatId, title: chatId, photoUrl: null, lastMessage: '', lastMessageDate: 0, unreadCount: 0,
      isMuted: false, isOwnedBot: false, pending: false, username: null, ...extra,
    });
    // The limit is 48 * 3600 = 172_800 s and is inclusive: a message exactly that old is kept, one
    // a second older is dropped.
    const cards = [
      card('own-silent', { isOwnedBot: true }),
      card('edge', { lastMessageDate: s - 172_800 }),
      card('stale', { lastMessageDate: s - 172_801 }),
      card('stale-pending', { lastMessageDate: 1, pending: true }),
    ];
    expect(keptCards(cards, s).map((c) => c.chatId)).toEqual(['own-silent', 'edge', 'stale-pending']);
  });

  describe('stat row', () => {
    const totals = (t: Partial<UsageTotals>): UsageTotals => ({
      turns: 0, tokIn: 0, tokOut: 0, cacheRead: 0, cacheWrite: 0, cost: 0, ...t,
    });
    const usage = (today: Partial<UsageTotals>, extra: Partial<AgentUsage> = {}): AgentUsage => ({
      today: totals(today),
      week: totals({ tokIn: 1_200_000, tokOut: 300_000, cost: 3.456 }),
      total: totals({ tokIn: 9_000_000, tokOut: 2_000_000, cost: 40, turns: 12_345 }),
      engines: [],
      models: [],
      ...extra,
    });

    it('is absent with no replies and no usage', () => {
      expect(statRow({ total: 0, week: 0, weekCapped: false }, undefined)).toBeNull();
      expect(statRow(undefined, undefined)).toBeNull();
    });

    it('shows replies with a capped week, and usage without a dollar piece when today cost nothing', () => {
      // Input and output tokens are added before formatting: 1000 + 500 = 1500, and 1.5 rounds up
      // to 2k.
      const row = statRow({ total: 1234, week: 200, weekCapped: true }, usage({ tokIn: 1000, tokOut: 500 }));
      expect(row?.replies).toBe(`↩ ${(1234).toLocaleString()} · 200+/wk`);
      expect(row?.usage).toBe('⚡ 2k tok today');
      expect(row?.hover).toBe(
        `7 days: 1.5M tok · $3.46 — all-time: 11M tok · $40.00 (${(12_345).toLocaleString()} turns)`,
      );
    });

    it('adds today cost, engines and models', () => {
      const row = statRow(undefined, usage({ tokIn: 10, cost: 0.5 }, { engines: ['a', 'b'], models: ['m1', 'm2'] }));
      expect(row?.replies).toBeNull();
      expect(row?.usage).toBe('⚡ 10 tok · $0.50 today');
      expect(row?.hover).toMatch(/turns\) — a, b \[m1, m2\]$/);
    });

    it('counts sums that overflowed as 0, as the statistics pane does', () => {
      // The two token counts add up to Infinity, which becomes 0; the infinite cost does too, so
      // the dollar piece is left out.
      const row = statRow(undefined, usage({ tokIn: 1e308, tokOut: 1e308, cost: Infinity }));
      expect(row?.usage).toBe('⚡ 0 tok today');
    });
  });
});
