/*
 * Checks the pure functions that turn bridge results into chart series, board rows, plan blocks
 * and colours. Small builders create inputs in which a few figures matter and the rest are zero or
 * fixed, so that expected values can be worked out by hand. The cases concentrate on ordering,
 * ties, empty input, numbers that are not finite, and names with direction controls.
 */
import { describe, expect, it } from 'vitest';
import type { AgentCard, AgentStats, AgentUsage, MessageSeriesDay, UsageSeriesDay, UsageTotals } from '../../../shared/ipc-contract';
import {
  PALETTE,
  YOU_COLOR,
  agentColors,
  barShare,
  clampPct,
  effectiveScope,
  hasData,
  messageSeries,
  planBlocks,
  replyBoard,
  spend,
  tokenSeries,
  usageBoard,
} from './data';

const card = (chatId: string, username: string | null, title = `Chat ${chatId}`): AgentCard => ({
  chatId,
  title,
  photoUrl: null,
  lastMessage: '',
  lastMessageDate: 0,
  unreadCount: 0,
  isMuted: false,
  isOwnedBot: true,
  pending: false,
  username,
});
/**
 * Expands plain token counts into full day entries. Cost is tokens / 1000 and turns is 1, so 7
 * tokens cost 0.007. `byEngine` maps engine to bot to tokens and is independent of `bots`: a test
 * must fill both if it needs both.
 */
const day = (d: string, bots: Record<string, number>, byEngine: Record<string, Record<string, number>> = {}): UsageSeriesDay => ({
  day: d,
  bots: Object.fromEntries(Object.entries(bots).map(([b, tok]) => [b, { tok, cost: tok / 1000, turns: 1 }])),
  byEngine: Object.fromEntries(
    Object.entries(byEngine).map(([e, m]) => [e, Object.fromEntries(Object.entries(m).map(([b, tok]) => [b, { tok, cost: tok / 1000, turns: 1 }]))]),
  ),
});
const msgDay = (d: string, bots: Record<string, number>, you = 0): MessageSeriesDay => ({ day: d, bots, you });
const totals = (over: Partial<UsageTotals> = {}): UsageTotals => ({ turns: 0, tokIn: 0, tokOut: 0, cacheRead: 0, cacheWrite: 0, cost: 0, ...over });
/**
 * The all-time totals default to the weekly ones, and today stays zero, so a test that passes one
 * argument sets two periods at once.
 */
const usage = (week: Partial<UsageTotals>, total: Partial<UsageTotals> = week): AgentUsage => ({
  today: totals(),
  week: totals(week),
  total: totals(total),
  engines: [],
  models: [],
});
const statsOf = (over: Partial<AgentStats>): AgentStats => ({
  replies: {},
  usage: {},
  usageByEngine: {},
  engines: [],
  limits: null,
  limitsByEngine: {},
  ...over,
});

describe('agent colours', () => {
  it('feed bots by token total, then chats by messages; one colour per agent; ties keep first-met order', () => {
    const cards = [card('1', 'Alpha_bot'), card('2', null), card('3', 'gamma_bot')];
    // Token totals are gamma 20, beta 5 and alpha 5, with beta met before alpha. Chat 2 leads the
    // messages and has no username, so it takes the fourth colour as `chat:2`. Chat 1 belongs to
    // Alpha_bot, which already has a colour under its lowercased name.
    const colorOf = agentColors(
      [day('2026-03-01', { beta_bot: 5, alpha_bot: 5 }), day('2026-03-02', { gamma_bot: 20 })],
      [msgDay('2026-03-01', { '2': 9, '1': 3 })],
      cards,
    );
    expect(['gamma_bot', 'beta_bot', 'alpha_bot', 'chat:2'].map(colorOf)).toEqual(PALETTE.slice(0, 4));
    // An unknown key gets the last palette entry.
    expect(colorOf('nobody')).toBe('#facc15');
  });

  it('the thirteenth agent starts the palette again', () => {
    // Tokens run from 100 down to 88, so `b12` ranks thirteenth and gets index 12 % 12 = 0.
    const bots = Object.fromEntries(Array.from({ length: 13 }, (_, i) => [`b${i}`, 100 - i]));
    const colorOf = agentColors([day('2026-03-01', bots)], [], []);
    expect(colorOf('b12')).toBe(PALETTE[0]);
  });
});

describe('chart series', () => {
  const colorOf = () => '#000000';
  // Over both days `a` has 15 tokens and `b` has 7, which puts `a` first in the "all" scope.
  const series = [
    day('2026-03-01', { a: 10, b: 0 }, { codex: { a: 10 } }),
    day('2026-03-02', { a: 5, b: 7 }, { unknown: { b: 7 } }),
  ];

  // Under `codex`, day two has no entry and counts as 0, while `b` has no amounts at all and is
  // dropped. `unknown` with cost gives 7 / 1000 = 0.007. An engine absent from the days yields no
  // series.
  it.each([
    ['all', 'tok', [['@a', [10, 5]], ['@b', [0, 7]]]],
    ['codex', 'tok', [['@a', [10, 0]]]],
    ['unknown', 'cost', [['@b', [0, 0.007]]]],
    ['gone', 'tok', []],
  ] as const)('scope %s, metric %s', (scope, metric, want) => {
    const got = tokenSeries(series, scope, metric, colorOf, []).map((s) => [s.label, s.values]);
    expect(got).toEqual(want);
  });

  it('no days, one day, bad numbers: series stay finite and the empty state is reported', () => {
    expect(hasData(tokenSeries([], 'all', 'tok', colorOf, []))).toBe(false);
    // The token count is NaN and becomes 0, so the bot has nothing to draw and disappears. The
    // negative cost is not read under the `tok` metric.
    const bad = [{ day: '2026-03-01', bots: { a: { tok: Number.NaN, cost: -3, turns: 1 } }, byEngine: {} }];
    expect(tokenSeries(bad, 'all', 'tok', colorOf, [])).toEqual([]);
    const one = tokenSeries([day('2026-03-01', { a: 1e18 })], 'all', 'tok', colorOf, []);
    expect(one[0].values).toEqual([1e18]);
  });

  it('message series: chats by count with their card titles or ids, "You" last in its own colour', () => {
    // Chat 8 totals 4 and chat 7 totals 2, so "Eight" comes first. Chat 7 has no card and shows
    // its id. The second day omits `you`, which the builder fills with 0.
    const got = messageSeries([msgDay('d1', { '7': 1, '8': 4 }, 2), msgDay('d2', { '7': 1 })], colorOf, [card('8', 'x', 'Eight')]);
    expect(got.map((s) => [s.label, s.values])).toEqual([
      ['Eight', [4, 0]],
      ['7', [1, 1]],
      ['You', [2, 0]],
    ]);
    expect(got[2].color).toBe(YOU_COLOR);
    expect(hasData(messageSeries([msgDay('d1', {})], colorOf, []))).toBe(false);
  });

  it('names from chat titles and feeds are drawn without direction controls', () => {
    // U+202E is the right-to-left override. Left in a name, it would reverse the text drawn after
    // it, so the labels must come out without it.
    const cards = [card('7', 'evil', '\u202Etob liveE')];
    expect(tokenSeries([day('d1', { evil: 5, 'x\u202Ey': 1 })], 'all', 'tok', colorOf, cards).map((s) => s.label)).toEqual(['tob liveE', '@xy']);
    expect(messageSeries([msgDay('d1', { '7': 1 })], colorOf, cards)[0].label).toBe('tob liveE');
    expect(replyBoard(cards, { '7': { total: 1, week: 1, weekCapped: false } })[0].title).toBe('tob liveE');
  });
});

describe('boards and blocks', () => {
  it('usage board: drops idle rows, sorts by the metric with stable ties, keeps twelve', () => {
    // `idle` has neither tokens nor turns. `a` and `c` tie on tokens and on cost, so under both
    // metrics `a` must stay ahead of `c`, as inserted.
    const u: Record<string, AgentUsage> = {
      idle: usage({}),
      a: usage({ tokIn: 100, tokOut: 0, cost: 0.3, turns: 2 }),
      b: usage({ tokIn: 300, tokOut: 0, cost: 0.1, turns: 1 }),
      c: usage({ tokIn: 100, tokOut: 0, cost: 0.3, turns: 1 }),
    };
    expect(usageBoard(u, 'tok').map((r) => r.bot)).toEqual(['b', 'a', 'c']);
    expect(usageBoard(u, 'cost').map((r) => r.bot)).toEqual(['a', 'c', 'b']);
    const many = Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`x${i}`, usage({ tokIn: i + 1, turns: 1 })]));
    expect(usageBoard(many, 'tok')).toHaveLength(12);
  });

  // The divisor is at least 1: 0.3 against a top of 0.3 gives 0.3 / 1 = 30%, and 0 against 0 gives
  // 0 instead of NaN.
  it.each([
    [0.3, 0.3, 30],
    [5, 10, 50],
    [0, 0, 0],
    [Number.NaN, 4, 0],
  ])('bar share of %s against top %s is %s%%', (v, top, pct) => expect(barShare(v, top)).toBeCloseTo(pct));

  it.each([
    [69.6, 69.6],
    [120, 100],
    [-5, 0],
    [Number.NaN, 0],
  ])('plan percentage %s clamps to %s', (raw, pct) => expect(clampPct(raw)).toBe(pct));

  it('reply board keeps chats with replies, largest first, ties in card order', () => {
    const cards = [card('1', null, 'One'), card('2', null, 'Two'), card('3', null, 'Three'), card('4', null, 'Four')];
    // Chat 4 has no replies and drops out. Chat 2 leads with 9, and chats 1 and 3 tie at 5, so
    // they keep the card order.
    const replies = {
      '1': { total: 5, week: 1, weekCapped: false },
      '2': { total: 9, week: 2, weekCapped: true },
      '3': { total: 5, week: 0, weekCapped: false },
      '4': { total: 0, week: 0, weekCapped: false },
    };
    expect(replyBoard(cards, replies).map((r) => r.title)).toEqual(['Two', 'One', 'Three']);
  });

  it('plan blocks: only engines with turn lines, without empty windows, in engine order', () => {
    const win = [{ name: 'session', pct: 10 }];
    // `orphan` has limits but is missing from `engines`, so it yields no block. The engines are
    // listed as codex first, yet the result is sorted by name.
    const stats = statsOf({
      engines: ['codex', 'claude-agent-sdk'],
      limitsByEngine: {
        codex: { ts: 1, engine: 'codex', label: 'Pro', windows: win },
        'claude-agent-sdk': { ts: 1, engine: 'claude-agent-sdk', windows: win },
        orphan: { ts: 1, engine: 'orphan', windows: win },
      },
    });
    expect(planBlocks(stats, 'all').map((b) => b.engine)).toEqual(['claude-agent-sdk', 'codex']);
    expect(planBlocks(stats, 'codex').map((b) => b.label)).toEqual(['Pro']);
    expect(planBlocks(statsOf({ engines: ['x'], limitsByEngine: { x: { ts: 1, windows: [] } } }), 'all')).toEqual([]);
  });

  it('scope falls back to "all" while its engine is absent', () => {
    expect(effectiveScope('codex', ['unknown'])).toBe('all');
    expect(effectiveScope('codex', ['codex'])).toBe('codex');
  });

  it('spend adds every bot of the scoped usage, ignoring non-numbers', () => {
    // `tokens` and `turns` come from the all-time totals: 5 + 5 = 10 and 3, not the weekly turn.
    // The NaN cost of `b` counts as 0 in both week and total.
    const s = spend({ a: usage({ cost: 1, turns: 1 }, { cost: 2, tokIn: 5, tokOut: 5, turns: 3 }), b: usage({ cost: Number.NaN }) });
    expect(s).toEqual({ today: 0, week: 1, total: 2, tokens: 10, turns: 3 });
  });
});
