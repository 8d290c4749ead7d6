/*
 * Pins the boundary cases of the statistics formatters. Each table row passes one input to one
 * formatter and compares the exact text or colour. The reset times are built relative to a fixed
 * moment that is also handed to the function as its clock, so the result does not depend on when
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import { dayLabel, engineLabel, fmtCost, fmtTok, limitColor, limitLabel, resetsIn, tooltipName } from './format';

const NOW = Date.parse('2026-03-05T12:00:00Z');
const ahead = (ms: number) => new Date(NOW + ms).toISOString();

describe('stats figures', () => {
  // The unit is picked from the raw number before rounding, so 999.6 stays below the k branch and
  // prints 1000, and 999,999 prints 1000k instead of 1.0M.
  it.each([
    [0, '0'],
    [999.4, '999'],
    [999.6, '1000'],
    [1499, '1k'],
    [1500, '2k'],
    [999_999, '1000k'],
    [1_000_000, '1.0M'],
    [9_990_000, '10.0M'],
    [10_000_000, '10M'],
    [4.2e15, '4200000000M'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('fmtTok(%s) is %s', (n, text) => expect(fmtTok(n)).toBe(text));

  it.each([
    [0, '$0.00'],
    [99.99, '$99.99'],
    [100, '$100'],
    [1234.5, '$1235'],
    [Number.NaN, '$0.00'],
  ])('fmtCost(%s) is %s', (n, text) => expect(fmtCost(n)).toBe(text));

  // 60 hours is 2.5 days, which rounds up to 3d; a reset exactly at the clock's time counts as
  // past.
  it.each([
    [ahead(20_000), 'resets in 0m'],
    [ahead(90 * 60_000), 'resets in 1h 30m'],
    [ahead((47 * 60 + 59) * 60_000), 'resets in 47h 59m'],
    [ahead(60 * 3_600_000), 'resets in 3d'],
    [ahead(-1000), ''],
    [new Date(NOW).toISOString(), ''],
    ['soon', ''],
    [undefined, ''],
  ])('resetsIn(%s) is "%s"', (text, out) => expect(resetsIn(text, NOW)).toBe(out));

  it.each([
    ['session', 'Current session'],
    ['weekly', 'Weekly · all models'],
    ['weekly_large', 'Weekly · Large'],
    ['monthly', 'monthly'],
    ['constructor', 'constructor'],
  ])('limitLabel(%s)', (name, label) => expect(limitLabel(name)).toBe(label));

  it.each([
    [69.6, '#2dd4bf'],
    [70, '#fbbf24'],
    [90, '#f87171'],
    [100, '#f87171'],
  ])('limitColor(%s)', (pct, color) => expect(limitColor(pct)).toBe(color));

  // Plain objects inherit constructor and toString, so these rows need a lookup of own keys.
  it.each([
    ['claude-agent-sdk', 'Claude'],
    ['codex', 'Codex'],
    ['my-gpt_bot', 'My Gpt Bot'],
    ['unknown', 'Unknown'],
    ['gpt4o--mini', 'Gpt4o Mini'],
    ['4o-x', '4o X'],
    ['constructor', 'Constructor'],
    ['toString', 'ToString'],
  ])('engineLabel(%s)', (key, label) => expect(engineLabel(key)).toBe(label));

  it('labels a day key as month/day', () => expect(dayLabel('2026-03-05')).toBe('03/05'));

  it('cuts a long series name in the tooltip, counting an emoji as one character', () => {
    expect(tooltipName('Build Bot')).toBe('Build Bot');
    expect(tooltipName('x'.repeat(40))).toBe('x'.repeat(40));
    // This emoji takes two UTF-16 units, so a cut by string length would keep 20 of them.
    expect(tooltipName(`${'😀'.repeat(40)}tail`)).toBe(`${'😀'.repeat(40)}…`);
  });
});
