// Local days across daylight-saving changes: the zone is pinned before anything reads a date.
const savedTz = process.env.TZ;
// Node picks up a zone assigned at run time, so local dates follow Berlin whatever zone the
// machine uses.
process.env.TZ = 'Europe/Berlin';

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readSeries, readUsageGrouped } from './feed';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'usage-series-'));
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  process.env.TZ = savedTz;
});

/** Unix seconds of a Berlin wall time. */
const berlin = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime() / 1000;

function feed(name: string, rows: object[]): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, rows.map((r) => JSON.stringify(r)).join('\n'));
  return p;
}

describe('readSeries in Europe/Berlin', () => {
  // Guards the cases below, which would prove nothing in another zone. The offset is UTC minus
  // local time in minutes, hence negative east of Greenwich.
  it('runs on the real zone', () => {
    // 1 January is UTC+1, 1 July UTC+2.
    expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(-60);
    expect(new Date(2026, 6, 1).getTimezoneOffset()).toBe(-120);
  });

  it('keys local days across the spring change, whose day is 23 hours long', () => {
    // Clocks go forward on Sunday 29 March 2026.
    const now = berlin(2026, 3, 30, 12) * 1000;
    // Three rows must vanish: one a minute before the window, one at tomorrow's midnight and one
    // without a time. Tokens are input plus output, so 2 + 3 gives 5, and the 100 cached tokens do
    // not count.
    const p = feed('spring.jsonl', [
      { bot: 'a', ts: berlin(2026, 3, 27, 23, 59), in: 1 },
      { bot: 'a', ts: berlin(2026, 3, 28, 0, 0), in: 2, out: 3, cost: 0.5, engine: 'e' },
      { bot: 'a', ts: berlin(2026, 3, 29, 23, 30), in: 4, cache_read: 100 },
      { bot: 'b', ts: berlin(2026, 3, 30, 0, 0), in: 8 },
      { bot: 'b', ts: berlin(2026, 3, 31, 0, 0), in: 16 },
      { bot: 'b', in: 32 },
    ]);
    // Days must be stepped by calendar: 24 hours before midnight of 30 March is 23:00 on 28 March,
    // which would skip the 29th.
    const days = readSeries([p], 3, now);
    expect(days).toEqual([
      { day: '2026-03-28', bots: { a: { tok: 5, cost: 0.5, turns: 1 } }, byEngine: { e: { a: { tok: 5, cost: 0.5, turns: 1 } } } },
      { day: '2026-03-29', bots: { a: { tok: 4, cost: 0, turns: 1 } }, byEngine: { unknown: { a: { tok: 4, cost: 0, turns: 1 } } } },
      { day: '2026-03-30', bots: { b: { tok: 8, cost: 0, turns: 1 } }, byEngine: { unknown: { b: { tok: 8, cost: 0, turns: 1 } } } },
    ]);
  });

  it('keys local days across the autumn change, whose day is 25 hours long', () => {
    // Clocks go back on Sunday 25 October 2026.
    const now = berlin(2026, 10, 26, 0, 30) * 1000;
    // The first two rows lie 24 hours and 29 minutes apart yet share one local day, so their
    // tokens add up to 3.
    const p = feed('autumn.jsonl', [
      { bot: 'a', ts: berlin(2026, 10, 25, 0, 30), in: 1 },
      { bot: 'a', ts: berlin(2026, 10, 25, 23, 59), in: 2 },
      { bot: 'a', ts: berlin(2026, 10, 26, 0, 0), in: 4 },
    ]);
    const days = readSeries([p], 2, now);
    expect(days.map((d) => [d.day, d.bots.a?.tok])).toEqual([
      ['2026-10-25', 3],
      ['2026-10-26', 4],
    ]);
  });

  // Zero and NaN select the default of 14, while a negative count is raised to 1, a large one is
  // capped at 90 and a fraction is cut.
  it.each([
    [0, 14],
    [Number.NaN, 14],
    [200, 90],
    [-3, 1],
    [2.9, 2],
  ])('asked for %d days gives %d, each present and consecutive', (asked, count) => {
    const now = berlin(2026, 4, 5, 9) * 1000;
    const days = readSeries([], asked, now);
    expect(days).toHaveLength(count);
    // Without any feed the days still appear, empty, and the last one is today.
    expect(days.at(-1)).toEqual({ day: '2026-04-05', bots: {}, byEngine: {} });
    for (let i = 1; i < days.length; i++) {
      const [y, m, d] = days[i - 1].day.split('-').map(Number);
      // The Date constructor carries day 32 into the next month, and the Swedish locale prints
      // year-month-day like the keys.
      expect(days[i].day).toBe(new Date(y, m - 1, d + 1).toLocaleDateString('sv-SE'));
    }
  });

  // Both rows fall on 30 June in UTC, at 22:30 and 21:30, so only a local midnight separates them.
  it('counts today from local midnight, not UTC midnight', () => {
    const now = berlin(2026, 7, 1, 12) * 1000;
    const p = feed('today.jsonl', [
      { bot: 'a', ts: berlin(2026, 7, 1, 0, 30), in: 1 },
      { bot: 'a', ts: berlin(2026, 6, 30, 23, 30), in: 2 },
    ]);
    expect(readUsageGrouped([p], now).merged.a.today).toMatchObject({ turns: 1, tokIn: 1 });
  });
});
