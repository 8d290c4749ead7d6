// Feeds as calendar servers write them (test/calendar/*.ics), checked against occurrences worked
// out by hand and against ical.js, read from a zone west and a zone east of UTC.
import fs from 'node:fs';
import path from 'node:path';
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseIcsEvents, type IcsOccurrence } from './expand';

const fixture = (name: string) => fs.readFileSync(path.join(__dirname, '..', '..', 'test', 'calendar', name), 'utf8');
/**
 * `Date.parse` gives milliseconds, while `parseIcsEvents` takes its window and returns its starts
 * in unix seconds.
 */
const utc = (iso: string) => Date.parse(iso) / 1000;
/**
 * Cuts to the minute, so a difference in seconds alone would not show in a comparison.
 */
const iso = (t: number) => new Date(t * 1000).toISOString().slice(0, 16) + 'Z';
const p2 = (n: number) => String(n).padStart(2, '0');
/** The reader's local date, and time when it is not midnight. */
function local(t: number, withTime = true): string {
  // These getters read the zone set in `process.env.TZ`, so the result depends on the reader being
  // tested. `withTime` alone decides whether the time is shown; midnight prints as 00:00.
  const d = new Date(t * 1000);
  const date = `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
  return withTime ? `${date} ${p2(d.getHours())}:${p2(d.getMinutes())}` : date;
}
/**
 * Takes a calendar month from 1 to 12. Call it inside a test, once `beforeAll` has set the zone,
 * or it gives another reader's midnight.
 */
const localMidnight = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime() / 1000;

function uidOf(o: IcsOccurrence): string {
  // Expansion appends `@` and the start to the UID. Cutting at the last `@` keeps a UID that holds
  // one itself: `a@b@1000` gives `a@b`.
  return o.uid.slice(0, o.uid.lastIndexOf('@'));
}

/** Occurrences grouped per event, each in the form `show` gives. */
function perEvent(occ: IcsOccurrence[], show: (o: IcsOccurrence) => string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  // Occurrences arrive sorted by start, so each event's list is in time order, and the expected
  // lists must be too.
  for (const o of occ) (out[uidOf(o)] ??= []).push(show(o));
  return out;
}

/** ical.js over the same text: timed starts as instants, floating ones as wall times, dates as dates. */
function icalJs(text: string, from: number, to: number): Record<string, string[]> {
  const root = new ICAL.Component(ICAL.parse(text));
  // Registered before any start is read, so that a TZID defined only in the feed resolves to its
  // own VTIMEZONE.
  for (const tz of root.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
  const masters = new Map<string, ICAL.Event>();
  const events = root.getAllSubcomponents('vevent').map((c) => new ICAL.Event(c));
  for (const e of events) if (!e.isRecurrenceException()) masters.set(e.uid, e);
  // A second pass, because an edited instance may stand before its series in the feed; one without
  // a series is passed over.
  for (const e of events) if (e.isRecurrenceException()) masters.get(e.uid)?.relateException(e.component);
  const show = (t: ICAL.Time) => (t.isDate ? t.toString() : t.zone === ICAL.Timezone.localTimezone ? t.toString().slice(0, 16).replace('T', ' ') : iso(t.toUnixTime()));
  const out: Record<string, string[]> = {};
  for (const master of masters.values()) {
    const it = master.iterator();
    // A rule with neither COUNT nor UNTIL never runs out, so the steps are capped. They count from
    // the start of the series, not from the window.
    for (let next = it.next(), n = 0; next && n < 500; next = it.next(), n++) {
      // For an edited instance the details hold the replacing event and its new start, so the
      // status and time checks below apply to the edit, not to the slot it replaces.
      const d = master.getOccurrenceDetails(next);
      if (d.item.component.getFirstPropertyValue('status') === 'CANCELLED') continue;
      const s = d.startDate.toUnixTime();
      if (s >= to + 2 * 86_400) break;
      if (s < from - 2 * 86_400) continue;
      (out[master.uid] ??= []).push(show(d.startDate));
    }
  }
  return out;
}

for (const zone of ['America/Los_Angeles', 'Asia/Tokyo']) {
  describe(`read in ${zone}`, () => {
    const saved = process.env.TZ;
    beforeAll(() => {
      // Node applies a change of `TZ` while running. It is set in a hook because both `describe`
      // bodies run while tests are collected; set there, the last zone would hold for both groups.
      process.env.TZ = zone;
    });
    afterAll(() => {
      process.env.TZ = saved;
    });

    it('reads a quoted TZID that holds a colon, and keeps the wall time across the change', () => {
      const occ = parseIcsEvents(fixture('quoted-tzid.ics'), utc('2012-03-01T00:00Z'), utc('2012-04-01T00:00Z'));
      // The clocks change on 11 March 2012: the same wall time is 14:00Z before it and 13:00Z
      // after.
      expect(occ.map((o) => iso(o.start))).toEqual(['2012-03-05T14:00Z', '2012-03-12T13:00Z', '2012-03-19T13:00Z']);
      expect(occ[0]).toMatchObject({ end: occ[0].start + 3600, title: 'Weekly sync', location: 'Room "B"' });
    });

    it('keeps weekly wall times across spring and autumn changes, exclusions after the change included', () => {
      // The gaps in the weekly lists carry the exclusions. `ny-spring` lacks 17 March, which falls
      // after the change of 8 March, so an exclusion matched with the old offset would leave that
      // date in.
      const occ = parseIcsEvents(fixture('dst-weekly.ics'), utc('2026-03-01T00:00Z'), utc('2026-12-01T00:00Z'));
      expect(perEvent(occ, (o) => iso(o.start))).toEqual({
        'ny-spring': ['2026-03-03T14:00Z', '2026-03-10T13:00Z', '2026-03-24T13:00Z'],
        'berlin-spring': ['2026-03-23T08:00Z', '2026-03-30T07:00Z', '2026-04-13T07:00Z'],
        'berlin-autumn': ['2026-10-19T07:00Z', '2026-10-26T08:00Z', '2026-11-09T08:00Z'],
        'ny-autumn': ['2026-10-20T13:00Z', '2026-10-27T13:00Z', '2026-11-03T14:00Z'],
      });
      expect(occ.every((o) => o.end - o.start === 1800)).toBe(true);
    });

    it('keeps all-day events on their dates, from local midnight to local midnight', () => {
      // The bounds are the reader's own midnights, as all-day starts are, so one list of dates
      // holds in both zones.
      const occ = parseIcsEvents(fixture('all-day.ics'), localMidnight(2026, 3, 1), localMidnight(2026, 5, 1));
      expect(perEvent(occ, (o) => local(o.start))).toEqual({
        gym: ['2026-03-05 00:00', '2026-03-12 00:00', '2026-03-19 00:00', '2026-03-26 00:00', '2026-04-02 00:00', '2026-04-09 00:00'],
        offsite: ['2026-03-28 00:00'],
      });
      const offsite = occ.find((o) => uidOf(o) === 'offsite')!;
      // The end is exclusive: an event covering 28 and 29 March ends at midnight on the 30th.
      expect([offsite.allDay, offsite.end]).toEqual([true, localMidnight(2026, 3, 30)]);
      // 36 hours after a midnight falls near noon of the next day even when a clock change makes
      // the day 23 or 25 hours long. Adding 24 hours could land at 23:00 on the same date.
      expect(occ.filter((o) => uidOf(o) === 'gym').every((o) => local(o.end) === local(o.start + 36 * 3600, false) + ' 00:00')).toBe(true);
    });

    it('puts a moved instance in place of its slot and drops a cancelled one', () => {
      const occ = parseIcsEvents(fixture('overrides.ics'), utc('2026-09-01T00:00Z'), utc('2026-10-01T00:00Z'));
      // The title is part of the compared text, so the moved instance must bring its own title as
      // well as its new time.
      expect(perEvent(occ, (o) => `${o.allDay ? local(o.start, false) : iso(o.start)} ${o.title}`)).toEqual({
        standup: ['2026-09-02T08:00Z Standup', '2026-09-10T13:00Z Standup (moved)', '2026-09-23T08:00Z Standup'],
        review: ['2026-09-07 Review day', '2026-09-21 Review day'],
      });
    });

    it('maps Windows zone names, falls back to the feed’s VTIMEZONE, then to UTC', () => {
      const occ = parseIcsEvents(fixture('windows-zones.ics'), utc('2026-01-01T00:00Z'), utc('2027-01-01T00:00Z'));
      // `win-eastern` and `custom` span a clock change, so a fixed offset in place of the zone's
      // rules would fail them. `unknown` at 09:00Z is the UTC fallback.
      expect(perEvent(occ, (o) => iso(o.start))).toEqual({
        'win-eastern': ['2026-01-07T14:00Z', '2026-02-07T14:00Z', '2026-03-07T14:00Z', '2026-04-07T13:00Z', '2026-05-07T13:00Z', '2026-06-07T13:00Z', '2026-07-07T13:00Z'],
        custom: ['2026-03-23T08:00Z', '2026-03-30T07:00Z'],
        'win-berlin': ['2026-09-07T07:00Z'],
        unknown: ['2026-09-07T09:00Z'],
        'custom-autumn': ['2026-10-19T07:00Z', '2026-10-26T08:00Z'],
      });
    });

    it('reads nth weekdays, set positions, month ends, RDATE and DURATION; a part it does not read shows the start alone', () => {
      // Bounds and results are both in local time, since these events must show the same wall
      // times to either reader. The window runs to 2028 so that the yearly `thanksgiving` appears
      // twice.
      const occ = parseIcsEvents(fixture('rule-parts.ics'), localMidnight(2026, 1, 1), localMidnight(2028, 1, 1));
      expect(perEvent(occ, (o) => local(o.start))).toEqual({
        'second-tuesday': ['2026-01-13 09:00', '2026-02-10 09:00', '2026-03-10 09:00', '2026-04-14 09:00'],
        'last-friday': ['2026-01-30 17:00', '2026-02-27 17:00', '2026-03-27 17:00'],
        'last-workday': ['2026-01-30 12:00', '2026-02-27 12:00', '2026-03-31 12:00'],
        'month-end': ['2026-01-31 08:00', '2026-02-28 08:00', '2026-03-31 08:00'],
        'extra-dates': ['2026-02-04 10:00', '2026-02-11 10:00', '2026-02-18 14:00'],
        'by-hour': ['2026-03-02 09:00'],
        hourly: ['2026-03-03 09:00'],
        'long-weekend': ['2026-03-06 00:00'],
        thanksgiving: ['2026-11-26 12:00', '2027-11-25 12:00'],
      });
      expect(occ.filter((o) => uidOf(o) === 'extra-dates').map((o) => o.end - o.start)).toEqual([1800, 1800, 1800]);
      // Compared with a midnight rather than a length: in Los Angeles the clocks change on 8 March
      // 2026, so these three days last 71 hours.
      expect(occ.find((o) => uidOf(o) === 'long-weekend')!.end).toBe(localMidnight(2026, 3, 9));
    });

    it.each([
      ['quoted-tzid.ics', '2012-03-01', '2012-04-01'],
      ['dst-weekly.ics', '2026-03-01', '2026-12-01'],
      ['overrides.ics', '2026-09-01', '2026-10-01'],
      ['all-day.ics', '2026-03-01', '2026-05-01'],
    ])('agrees with ical.js on %s', (name, from, to) => {
      const text = fixture(name);
      const [a, b] = [utc(`${from}T00:00Z`), utc(`${to}T00:00Z`)];
      // The extra day on each side takes in all-day events whose local midnight lies outside the
      // UTC bounds; Tokyo's comes nine hours earlier. `icalJs` allows two days, so a feed added to
      // this table must have no start between one and two days outside its dates.
      const ours = perEvent(parseIcsEvents(text, a - 86_400, b + 86_400), (o) => (o.allDay ? local(o.start, false) : iso(o.start)));
      // Only UIDs and starts are compared here; ends and titles are left to the tests above.
      expect(ours).toEqual(icalJs(text, a, b));
    });
  });
}
