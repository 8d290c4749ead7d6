/*
 * Checks the scheduling helpers at the edges of their ranges, building the expected times from
 * local date parts so that they agree with the code in whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { dayRange, localMinute, parseLocalMinute, scheduleProblem, schedulePresets } from './scheduleTime';

/**
 * Takes the month as written, 1 to 12; Date counts months from 0.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
const unix = (d: Date) => Math.floor(d.getTime() / 1000);

describe('schedule presets', () => {
  it.each([
    ['19:59:59 picks tonight', local(2026, 5, 10, 19, 59, 59), 'Tonight 20:00', local(2026, 5, 10, 20)],
    ['20:00:00 picks tomorrow', local(2026, 5, 10, 20, 0, 0), 'Tomorrow 20:00', local(2026, 5, 11, 20)],
    ['the last day of a month rolls over', local(2026, 5, 31, 21), 'Tomorrow 20:00', local(2026, 6, 1, 20)],
  ])('%s', (_name, now, label, at) => {
    const [hour, evening, morning] = schedulePresets(now);
    expect(hour).toEqual({ label: 'In 1 hour', at: unix(now) + 3600 });
    expect(evening).toEqual({ label, at: unix(at) });
    // On 31 May this asks for 32 May, which Date carries over to 1 June, as the preset itself
    // relies on.
    expect(morning.at).toBe(unix(local(now.getFullYear(), now.getMonth() + 1, now.getDate() + 1, 8)));
  });
});

describe('send times', () => {
  // The limit is inclusive: 31,536,000 seconds ahead passes and one more is refused.
  const now = local(2026, 5, 10, 12);
  it.each([
    ['the current second', unix(now), /pick a time in the future/],
    ['a minute ago', unix(now) - 60, /pick a time in the future/],
    ['a second from now', unix(now) + 1, null],
    ['365 days ahead', unix(now) + 365 * 86_400, null],
    ['beyond 365 days', unix(now) + 365 * 86_400 + 1, /at most 365 days/],
  ])('%s', (_name, at, problem) => {
    const found = scheduleProblem(at, now);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  it('the field’s text round-trips in local time, and impossible dates are refused', () => {
    // Where clocks skip 02:30 on this date, Date moves it to 03:30; the round trip still holds,
    // because the shifted time is what gets written and read.
    const at = unix(local(2026, 3, 29, 2, 30));
    expect(parseLocalMinute(localMinute(at))).toBe(at);
    // Matches the pattern, but Date rolls it to 2 March, so comparing the parts refuses it.
    expect(parseLocalMinute('2026-02-30T10:00')).toBeNull();
    expect(parseLocalMinute('')).toBeNull();
  });
});

describe('export ranges', () => {
  it.each([
    ['one day, both ends inclusive', '2026-05-10', '2026-05-10', { from: unix(local(2026, 5, 10)), to: unix(local(2026, 5, 10, 23, 59, 59)) }],
    ['From after To', '2026-05-11', '2026-05-10', null],
    ['an impossible date', '2026-02-30', '2026-03-01', null],
  ])('%s', (_name, from, to, range) => {
    expect(dayRange(from, to)).toEqual(range);
  });
});
