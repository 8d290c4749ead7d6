// Local times matter here (weekdays, midnights, daylight saving): the zone is pinned first.
const savedTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';

import { afterAll, describe, expect, it } from 'vitest';
import { parseIcsDate } from './dates';
import { parseIcsEvents } from './expand';
import { unescapeText, unfold } from './parse';

afterAll(() => {
  process.env.TZ = savedTz;
});

/** Unix seconds of a Berlin wall time. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime() / 1000;

/** A Berlin wall time as "YYYY-MM-DD HH:MM". */
function wall(t: number): string {
  // Date counts milliseconds, so the Unix seconds are scaled up; the getters below read the
  // process's local zone.
  const d = new Date(t * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/**
 * Each argument holds the property lines of one event. Every event gets both its BEGIN and its END
 * here, so a test of an unclosed event has to build its text by hand.
 */
function ics(...events: string[][]): string {
  return ['BEGIN:VCALENDAR', 'VERSION:2.0', ...events.flatMap((e) => ['BEGIN:VEVENT', ...e, 'END:VEVENT']), 'END:VCALENDAR'].join('\r\n');
}

describe('feed text', () => {
  it('unfolds continuation lines and ends lines at LF only', () => {
    // A line break and exactly one space or tab after it are removed: of the two spaces before
    // "two" one survives, and the tab before "three" goes. The lone CR in B stays inside its line.
    expect(unfold('A:1\r\n  two\r\n\tthree\nB:x\ry\n continued')).toEqual(['A:1 twothree', 'B:x\rycontinued']);
    // A continuation with no line before it has nothing to join, so it stays a line of its own,
    // space included.
    expect(unfold(' lead\nX:1')).toEqual([' lead', 'X:1']);
  });

  it('unescapes line breaks to a middle dot, then commas, semicolons and backslashes', () => {
    // The literal is itself escaped: `\\\\` is two backslashes in the feed text and one in the
    // result. Both `\n` and `\N` become a middle dot with a space on each side.
    expect(unescapeText('Team\\, Ops\\; all\\\\hands\\nRoom 2\\NFloor')).toBe('Team, Ops; all\\hands · Room 2 · Floor');
  });

  // Columns: name, value, VALUE parameter, zone, expected Unix seconds, all-day flag. Rows with a
  // zone or a Z expect a Date.UTC result, so the local zone cannot hide a mistake: 09:00 in New
  // York in January is UTC-5, hence 14:00 UTC. Date.UTC counts months from 0, so 8 is September,
  // while `at` takes 9.
  it.each([
    ['a date', '20260907', undefined, undefined, at(2026, 9, 7), true],
    ['a date by its VALUE', '20260907T101010', 'DATE', undefined, at(2026, 9, 7), true],
    ['UTC', '20260907T090000Z', undefined, undefined, Date.UTC(2026, 8, 7, 9) / 1000, false],
    ['a named zone in summer', '20260907T090000', undefined, 'Europe/Berlin', Date.UTC(2026, 8, 7, 7) / 1000, false],
    ['a named zone in winter', '20260107T090000', undefined, 'America/New_York', Date.UTC(2026, 0, 7, 14) / 1000, false],
    ['a zone the system does not know reads as UTC', '20260907T090000', undefined, 'Mars/Olympus_Mons', Date.UTC(2026, 8, 7, 9) / 1000, false],
    ['a Windows zone name reads as its IANA zone', '20260907T090000', undefined, 'W. Europe Standard Time', Date.UTC(2026, 8, 7, 7) / 1000, false],
    ['floating time is local', '20260907T090000', undefined, undefined, at(2026, 9, 7, 9), false],
    ['missing time fields count 0', '20260907T09', undefined, undefined, at(2026, 9, 7, 9), false],
    ['seconds that are not digits count 0', '20260907T0930xxZ', undefined, undefined, Date.UTC(2026, 8, 7, 9, 30) / 1000, false],
  ])('date value: %s', (_name, value, valueParam, zone, t, allDay) => {
    expect(parseIcsDate(value, valueParam, zone)).toEqual({ t, allDay });
  });

  // For the skipped hour either neighbour is accepted, 01:30 or 03:30 on the same day; what
  // matters is that the event stays on its date and near its time.
  it('reads a wall time in a zone inside its daylight-saving change', () => {
    // 02:30 on 29 March does not exist in Berlin; 02:30 on 25 October exists twice.
    expect(wall(parseIcsDate('20260329T023000', undefined, 'Europe/Berlin').t)).toMatch(/^2026-03-29 0[13]:30$/);
    // The two readings are 00:30 and 01:30 UTC, both multiples of 1800 s, so the test leaves open
    // which one is chosen. NaN would fail, since NaN % 1800 is NaN.
    expect(parseIcsDate('20261025T023000', undefined, 'Europe/Berlin').t % 1800).toBe(0);
    // A malformed date is reported as a NaN time instead of an exception, so callers have to test
    // for it.
    expect(Number.isNaN(parseIcsDate('2026x907T090000Z').t)).toBe(true);
  });
});

describe('events', () => {
  // The window closes at midnight as 30 September begins, so that day lies outside it.
  const win = [at(2026, 9, 1), at(2026, 9, 30)] as const;
  const one = (lines: string[]) => parseIcsEvents(ics(lines), win[0], win[1]);

  // The expected objects name just the fields a row is about. In the London rows 09:00 is 08:00
  // UTC (summer time): an end without TZID is read as London too and gives 09:00 UTC, while
  // TZID=UTC keeps 10:00. An occurrence's uid is the raw UID, "@" and the start in seconds;
  // without a UID, title and start stand in for it, so the start appears twice.
  it.each([
    ['an all-day event lasts a day', ['DTSTART;VALUE=DATE:20260907'], { start: at(2026, 9, 7), end: at(2026, 9, 8), allDay: true }],
    ['a timed event without an end lasts an hour', ['DTSTART:20260907T090000'], { start: at(2026, 9, 7, 9), end: at(2026, 9, 7, 10), allDay: false }],
    ['an end before the start gives 60 s', ['DTSTART:20260907T090000', 'DTEND:20260907T080000'], { end: at(2026, 9, 7, 9, 1) }],
    ['the end takes the start zone', ['DTSTART;TZID=Europe/London:20260907T090000', 'DTEND:20260907T100000'], { start: Date.UTC(2026, 8, 7, 8) / 1000, end: Date.UTC(2026, 8, 7, 9) / 1000 }],
    ['the end keeps its own zone', ['DTSTART;TZID=Europe/London:20260907T090000', 'DTEND;TZID=UTC:20260907T100000'], { end: Date.UTC(2026, 8, 7, 10) / 1000 }],
    [
      'texts are unescaped and the UID is kept raw',
      ['DTSTART:20260907T090000', 'SUMMARY:Plan\\nReview\\, final', 'LOCATION:Room\\;2', 'UID:a\\,b'],
      { title: 'Plan · Review, final', location: 'Room;2', uid: `a\\,b@${at(2026, 9, 7, 9)}` },
    ],
    ['an event without title or UID', ['DTSTART:20260907T090000'], { title: '(untitled)', location: '', uid: `(untitled)-${at(2026, 9, 7, 9)}@${at(2026, 9, 7, 9)}` }],
    [
      'names and parameters in any case; the first occurrence of a property counts',
      ['dtstart;value=DATE:20260907', 'Summary:Event', 'BEGIN:VALARM', 'SUMMARY:Alarm', 'TRIGGER:-PT5M', 'END:VALARM'],
      { title: 'Event', allDay: true },
    ],
  ])('%s', (_name, lines, want) => {
    const got = one(lines);
    // The length is checked because the match below looks at the first entry alone and would not
    // notice a surplus occurrence.
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject(want);
  });

  // The cancelled event carries a daily rule to show that the whole series goes, not just its
  // first day. The last row ends exactly when the window opens: touching the edge is not
  // overlapping it.
  it.each([
    ['no DTSTART', ['SUMMARY:x']],
    ['a cancelled event', ['DTSTART:20260907T090000', 'STATUS:CANCELLED', 'RRULE:FREQ=DAILY']],
    ['an invalid start', ['DTSTART:2026X907T090000']],
    ['an invalid end', ['DTSTART:20260907T090000', 'DTEND:2026X907T100000']],
    ['outside the window', ['DTSTART:20261007T090000']],
    ['ending at the window start', ['DTSTART:20260831T230000', 'DTEND:20260901T000000']],
  ])('no occurrence: %s', (_name, lines) => {
    expect(one(lines)).toEqual([]);
  });

  // The daily rule gives 10 and 11 September; RECURRENCE-ID names the 10th, so "Edited" takes that
  // slot and the 11th stays "Daily". The two "early" events are identical and both survive, which
  // means an occurrence's uid is not a unique key.
  it('keeps events that share a UID; an edited instance replaces the occurrence it names; sorted by start', () => {
    const got = parseIcsEvents(
      ics(
        ['UID:w', 'DTSTART:20260910T090000', 'RRULE:FREQ=DAILY;COUNT=2', 'SUMMARY:Daily'],
        ['UID:w', 'RECURRENCE-ID:20260910T090000', 'DTSTART:20260910T090000', 'SUMMARY:Edited'],
        ['UID:early', 'DTSTART:20260902T090000'],
        ['UID:early', 'DTSTART:20260902T090000'],
      ),
      win[0],
      win[1],
    );
    expect(got.map((o) => [o.uid, o.title])).toEqual([
      [`early@${at(2026, 9, 2, 9)}`, '(untitled)'],
      [`early@${at(2026, 9, 2, 9)}`, '(untitled)'],
      [`w@${at(2026, 9, 10, 9)}`, 'Edited'],
      [`w@${at(2026, 9, 11, 9)}`, 'Daily'],
    ]);
  });

  // The 3 September event is cut off by the next BEGIN and the 5 September one has no END, so only
  // the 4th remains. The text also has no VCALENDAR lines, and events are read without them.
  it('drops an event that never ends and one interrupted by the next BEGIN', () => {
    const text = ['BEGIN:VEVENT', 'DTSTART:20260903T090000', 'BEGIN:VEVENT', 'DTSTART:20260904T090000', 'END:VEVENT', 'BEGIN:VEVENT', 'DTSTART:20260905T090000'].join('\n');
    expect(parseIcsEvents(text, win[0], win[1]).map((o) => wall(o.start))).toEqual(['2026-09-04 09:00']);
  });
});

// Each case is a name, the event's lines, the window and the expected Berlin wall times. With
// INTERVAL=2 the start week begins on Monday 31 August, which precedes the start and is not
// counted; the next week read begins on 14 September, giving 2, 14, 16 and 28 September. COUNT is
// used up by candidates, not by visible results: six days from 29 August end on 3 September, and
// with the 2nd excluded and a window from the 1st, only the 1st and 3rd show.
describe('recurrence', () => {
  // 2 September 2026 is a Wednesday.
  const cases: [string, string[], [number, number], string[]][] = [
    ['weekly by days with a count', ['DTSTART:20260902T090000', 'RRULE:FREQ=WEEKLY;BYDAY=MO,WE,FR;COUNT=2'], [at(2026, 8, 1), at(2026, 12, 1)], ['2026-09-02 09:00', '2026-09-04 09:00']],
    [
      'weekly by days until a week and a day after the start',
      ['DTSTART:20260902T090000', 'RRULE:FREQ=WEEKLY;BYDAY=MO,WE;UNTIL=20260910T090000'],
      [at(2026, 8, 1), at(2026, 12, 1)],
      ['2026-09-02 09:00', '2026-09-07 09:00', '2026-09-09 09:00'],
    ],
    [
      'weekly: ordinals count as plain days, junk entries drop out, the start counts first',
      ['DTSTART:20260902T090000', 'RRULE:FREQ=WEEKLY;BYDAY=1MO,-1FR,xx,mo;COUNT=3'],
      [at(2026, 8, 1), at(2026, 12, 1)],
      ['2026-09-02 09:00', '2026-09-04 09:00', '2026-09-07 09:00'],
    ],
    [
      'weekly every other week counts calendar weeks from Monday',
      ['DTSTART:20260902T090000', 'RRULE:FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE;COUNT=4'],
      [at(2026, 8, 1), at(2026, 12, 1)],
      ['2026-09-02 09:00', '2026-09-14 09:00', '2026-09-16 09:00', '2026-09-28 09:00'],
    ],
    [
      'weekly every other week on the start weekday',
      ['DTSTART:20260902T090000', 'RRULE:FREQ=WEEKLY;INTERVAL=2'],
      [at(2026, 9, 1), at(2026, 10, 1)],
      ['2026-09-02 09:00', '2026-09-16 09:00', '2026-09-30 09:00'],
    ],
    ['weekly stops 400 weeks after the start', ['DTSTART:20180103T090000', 'RRULE:FREQ=WEEKLY'], [at(2025, 9, 1), at(2025, 10, 1)], []],
    [
      'monthly skips months without the day',
      ['DTSTART:20260131T090000', 'RRULE:FREQ=MONTHLY'],
      [at(2026, 1, 1), at(2026, 7, 1)],
      ['2026-01-31 09:00', '2026-03-31 09:00', '2026-05-31 09:00'],
    ],
    ['a skipped month takes nothing from the count', ['DTSTART:20260131T090000', 'RRULE:FREQ=MONTHLY;COUNT=2'], [at(2026, 1, 1), at(2027, 1, 1)], ['2026-01-31 09:00', '2026-03-31 09:00']],
    [
      'monthly keeps the local time of day across daylight saving',
      ['DTSTART:20260315T090000', 'RRULE:FREQ=MONTHLY;INTERVAL=1;COUNT=2'],
      [at(2026, 3, 1), at(2026, 5, 1)],
      ['2026-03-15 09:00', '2026-04-15 09:00'],
    ],
    [
      'yearly from 29 February skips common years',
      ['DTSTART;VALUE=DATE:20240229', 'RRULE:FREQ=YEARLY'],
      [at(2024, 1, 1), at(2036, 1, 1)],
      ['2024-02-29 00:00', '2028-02-29 00:00', '2032-02-29 00:00'],
    ],
    [
      'daily keeps the wall time across daylight saving',
      ['DTSTART:20260327T090000', 'RRULE:FREQ=DAILY;COUNT=4'],
      [at(2026, 3, 1), at(2026, 4, 1)],
      ['2026-03-27 09:00', '2026-03-28 09:00', '2026-03-29 09:00', '2026-03-30 09:00'],
    ],
    ['daily stops after 1000 candidates', [`DTSTART:${ymd(-1100)}T090000`, 'RRULE:FREQ=DAILY'], [at(2026, 9, 1), at(2026, 9, 8)], []],
    [
      'daily every other day reaches twice as far',
      [`DTSTART:${ymd(-1100)}T090000`, 'RRULE:FREQ=DAILY;INTERVAL=2'],
      [at(2026, 9, 1), at(2026, 9, 6)],
      ['2026-09-01 09:00', '2026-09-03 09:00', '2026-09-05 09:00'],
    ],
    [
      'exclusions remove only their own starts, listed in one or many properties',
      ['DTSTART:20260901T090000', 'RRULE:FREQ=DAILY;COUNT=6', 'EXDATE:20260902T090000, 20260904T090000', 'EXDATE:20260906T090000', 'EXDATE:20260903T091500'],
      [at(2026, 9, 1), at(2026, 10, 1)],
      ['2026-09-01 09:00', '2026-09-03 09:00', '2026-09-05 09:00'],
    ],
    [
      'the count includes candidates before the window and excluded ones',
      ['DTSTART:20260829T090000', 'RRULE:FREQ=DAILY;COUNT=6', 'EXDATE:20260902T090000'],
      [at(2026, 9, 1), at(2026, 10, 1)],
      ['2026-09-01 09:00', '2026-09-03 09:00'],
    ],
    ['an exclusion in the start zone', ['DTSTART;TZID=UTC:20260901T090000', 'RRULE:FREQ=DAILY;COUNT=2', 'EXDATE:20260902T090000'], [at(2026, 9, 1), at(2026, 10, 1)], ['2026-09-01 11:00']],
    ['an occurrence exactly at UNTIL is kept', ['DTSTART:20260901T090000Z', 'RRULE:FREQ=DAILY;UNTIL=20260903T090000Z'], [at(2026, 9, 1), at(2026, 10, 1)], ['2026-09-01 11:00', '2026-09-02 11:00', '2026-09-03 11:00']],
    ['an UNTIL that does not parse sets no bound', ['DTSTART:20260901T090000', 'RRULE:FREQ=DAILY;UNTIL=soon'], [at(2026, 9, 1), at(2026, 9, 3)], ['2026-09-01 09:00', '2026-09-02 09:00']],
    ['COUNT=0 yields nothing', ['DTSTART:20260901T090000', 'RRULE:FREQ=DAILY;COUNT=0'], [at(2026, 9, 1), at(2026, 10, 1)], []],
    [
      'an unknown frequency gives only the first occurrence, without bounds',
      ['DTSTART:20260901T090000', 'RRULE:FREQ=daily;COUNT=0'],
      [at(2026, 9, 1), at(2026, 10, 1)],
      ['2026-09-01 09:00'],
    ],
    ['an excluded first occurrence of a rule that is not read shows nothing', ['DTSTART:20260901T090000', 'RRULE:FREQ=MONTHLY;BYWEEKNO=3', 'EXDATE:20260901T090000'], [at(2026, 9, 1), at(2026, 10, 1)], []],
  ];

  // Two rows pin the search limits. 3 January 2018 plus 400 weeks is 3 September 2025, inside its
  // window, yet nothing is expected, so that week is already too late. A daily rule starting 1100
  // days early spends its 1000 candidates before the window; with INTERVAL=2 it reaches 1
  // September after 550 steps.
  it.each(cases)('%s', (_name, lines, [from, to], want) => {
    // Comparing wall times instead of seconds shows that 09:00 stays 09:00 when the clocks change
    // between occurrences.
    expect(parseIcsEvents(ics(lines), from, to).map((o) => wall(o.start))).toEqual(want);
  });

  // DTEND is written for the first occurrence only; the second must still last 30 minutes, 1800 s,
  // and carry its own start in its uid.
  it('gives every occurrence the event’s duration and its own id', () => {
    const got = parseIcsEvents(ics(['UID:x', 'DTSTART:20260901T090000', 'DTEND:20260901T093000', 'RRULE:FREQ=DAILY;COUNT=2']), at(2026, 9, 1), at(2026, 9, 8));
    expect(got.map((o) => [o.uid, o.end - o.start])).toEqual([
      [`x@${at(2026, 9, 1, 9)}`, 1800],
      [`x@${at(2026, 9, 2, 9)}`, 1800],
    ]);
  });
});

/** A floating date `offset` days from 1 September 2026. */
function ymd(offset: number): string {
  // Date carries a day number below 1 back into earlier months and years, so ymd(-1100) is
  // 20230828. As a function declaration, ymd can be called by the cases above it.
  const d = new Date(2026, 8, 1 + offset);
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
}
