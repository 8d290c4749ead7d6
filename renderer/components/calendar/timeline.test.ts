// Local days are Berlin's here, so the daylight-saving change of 29 March 2026 lies inside the tests.
const savedTz = process.env.TZ;
// Set while the module loads, before any test body runs, so the expected local dates do not depend
// on the machine's own zone.
process.env.TZ = 'Europe/Berlin';

import { afterAll, describe, expect, it } from 'vitest';
import type { AgendaItem, CalendarEvent } from '../../../shared/ipc-contract';
import { buildTimeline, clockTime, dayLabel, scheduleAtFor } from './timeline';

afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Event starts and send dates are in seconds, while Date.parse and a day's midnight are in
 * milliseconds.
 */
const at = (iso: string) => Date.parse(iso) / 1000;
const event = (id: string, startIso: string, allDay = false): CalendarEvent => ({
  id,
  feedId: 'f',
  feedLabel: 'F',
  color: '#000000',
  title: id,
  location: '',
  start: at(startIso),
  end: at(startIso) + 3600,
  allDay,
});
const sched = (id: string, iso: string): AgendaItem => ({ id, text: id, sendDate: at(iso), chatId: 'c', chatTitle: 'C' });
/**
 * Reduces each day to its midnight in UTC and its item ids. The 's:' prefix tells a scheduled
 * message from an event with the same id, such as the two called 'tie'.
 */
const shape = (days: ReturnType<typeof buildTimeline>) =>
  days.map((d) => [new Date(d.midnight).toISOString(), d.items.map((i) => (i.kind === 'event' ? i.event.id : `s:${i.row.id}`))]);

describe('calendar timeline', () => {
  it('groups by local date across the spring-forward night, events before scheduled messages at equal times', () => {
    // Both lists are passed out of time order, so the expected result also shows that the timeline
    // sorts them.
    const days = buildTimeline(
      [event('late', '2026-03-28T22:30:00Z'), event('tie', '2026-03-29T08:00:00Z'), event('allday', '2026-03-28T23:00:00Z', true)],
      [sched('tie', '2026-03-29T08:00:00Z'), sched('early', '2026-03-28T22:59:59Z')],
    );
    expect(shape(days)).toEqual([
      // 23:30 and 23:59:59 on the 28th in Berlin (UTC+1 until 02:00 on the 29th).
      ['2026-03-27T23:00:00.000Z', ['late', 's:early']],
      // The 29th begins at 23:00 UTC on the 28th and lasts 23 hours.
      ['2026-03-28T23:00:00.000Z', ['allday', 'tie', 's:tie']],
    ]);
  });

  it('an event that began yesterday keeps yesterday as its day, before today', () => {
    // In Berlin summer time, UTC+2, 'overnight' starts at 22:00 on 1 July and 'now' at 10:00 on 2
    // July, so the days begin at 22:00 UTC on 30 June and 1 July.
    const days = buildTimeline([event('now', '2026-07-02T08:00:00Z'), event('overnight', '2026-07-01T20:00:00Z')], []);
    expect(shape(days).map(([d]) => d)).toEqual(['2026-06-30T22:00:00.000Z', '2026-07-01T22:00:00.000Z']);
  });

  it.each([
    // 1 March, 11:00 Berlin; labels count whole local days, also over the 23-hour 29 March.
    ['2026-03-01T10:00:00Z', '2026-02-28T23:00:00Z', 'Today'],
    ['2026-03-01T10:00:00Z', '2026-03-01T23:00:00Z', 'Tomorrow'],
    ['2026-03-28T10:00:00Z', '2026-03-28T23:00:00Z', 'Tomorrow'],
    ['2026-03-29T10:00:00Z', '2026-03-29T22:00:00Z', 'Tomorrow'],
    ['2026-10-24T10:00:00Z', '2026-10-24T22:00:00Z', 'Tomorrow'],
  ])('day label at %s for the day from %s is %s', (now, midnight, label) => {
    // The current time is passed in, so the run's own clock plays no part. For 29 March the next
    // midnight is only 23 hours after the last one, so counting full 24-hour spans would call that
    // day Today.
    expect(dayLabel(Date.parse(midnight), Date.parse(now))).toBe(label);
  });

  it('other days read as the long local date', () => {
    const label = dayLabel(Date.parse('2026-03-21T23:00:00Z'), Date.parse('2026-03-01T10:00:00Z'));
    // The expected text is built with the same undefined locale, so the test holds in any system
    // language. Month index 2 is March.
    expect(label).toBe(new Date(2026, 2, 22).toLocaleDateString(undefined, { weekday: 'long', day: 'numeric', month: 'short' }));
  });

  it('times are local wall-clock times on both sides of the change', () => {
    // Clocks jump at 01:00 UTC from 02:00 to 03:00: 00:30 UTC still reads 01:30, while an hour
    // later reads 03:30.
    expect(clockTime(at('2026-03-29T00:30:00Z'))).toMatch(/01:30/);
    expect(clockTime(at('2026-03-29T01:30:00Z'))).toMatch(/03:30/);
  });

  it.each([
    ['10 minutes ahead: two minutes from now', 600, 120],
    ['3 hours ahead: 15 minutes before', 3 * 3600, 3 * 3600 - 900],
    ['started already: two minutes from now', -3600, 120],
  ])('send time for an event %s', (_, offset, want) => {
    // The 700 milliseconds check that the send time is a whole second counted from the floored
    // clock; a leftover fraction would fail toBe.
    const nowMs = Date.parse('2026-03-01T10:00:00.700Z');
    const now = Math.floor(nowMs / 1000);
    // In these rows the later of start minus 900 and now plus 120 wins: 600 - 900 is -300, so 120;
    // 10800 - 900 is 9900, which stands.
    expect(scheduleAtFor(now + offset, nowMs) - now).toBe(want);
  });
});
