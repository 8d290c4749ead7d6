/*
 * Checks how the zone names found in calendar data turn a wall time into an instant. Known Windows
 * names go through the date reader first, then the two Windows tables are compared entry by entry
 * with the system's zone database, and last come names found nowhere. A spy on console.warn links
 * these parts, since a warning is the visible sign that a name fell through to the fallback. The
 * results rest on the zone data of the runtime.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseIcsDate } from './dates';
import { WINDOWS_IDS } from './windows-ids';
import { WINDOWS_DISPLAY_NAMES } from './windows-names';
import { knownZone, windowsZone, zoneOffsetMs } from './zones';

/**
 * The reader's `t` is in seconds and Date takes milliseconds, hence the factor. ISO text is in
 * UTC, so the expected values hold whatever zone the machine is set to.
 */
const at = (value: string, zone: string) => new Date(parseIcsDate(value, undefined, zone).t * 1000).toISOString();

// Puts the real console.warn back, so one case's silenced spy and its recorded calls do not leak
// into the next.
afterEach(() => vi.restoreAllMocks());

describe('Windows zone names', () => {
  // January and July rows tell a real zone from a fixed offset: Canberra states +10:00, yet 09:00
  // on 15 January is 22:00 the day before, 11 hours back, as daylight time applies. Other rows
  // vary case, spacing and the UTC or GMT prefix.
  it.each([
    ['W. Europe Standard Time', '20260701T090000', '2026-07-01T07:00:00.000Z'],
    ['(UTC+01:00) Amsterdam, Berlin, Bern, Rome, Stockholm, Vienna', '20260115T090000', '2026-01-15T08:00:00.000Z'],
    ['(GMT+01:00) Amsterdam, Berlin, Bern, Rome, Stockholm, Vienna', '20260701T090000', '2026-07-01T07:00:00.000Z'],
    ['(GMT+10:00) Canberra, Melbourne, Sydney', '20260115T090000', '2026-01-14T22:00:00.000Z'],
    ['AUS Eastern Standard Time', '20260701T090000', '2026-06-30T23:00:00.000Z'],
    ['(UTC-05:00) Eastern Time (US & Canada)', '20260701T090000', '2026-07-01T13:00:00.000Z'],
    ['(GMT-05:00) Eastern Time (US & Canada)', '20260115T090000', '2026-01-15T14:00:00.000Z'],
    ['(GMT-08:00) Pacific Time (US & Canada); Tijuana', '20260701T090000', '2026-07-01T16:00:00.000Z'],
    ['pacific standard time', '20260115T090000', '2026-01-15T17:00:00.000Z'],
    ['(GMT) Greenwich Mean Time : Dublin, Edinburgh, Lisbon, London', '20260701T090000', '2026-07-01T08:00:00.000Z'],
    ['(UTC+00:00) Dublin, Edinburgh, Lisbon, London', '20260115T090000', '2026-01-15T09:00:00.000Z'],
    ['(UTC) Coordinated Universal Time', '20260701T090000', '2026-07-01T09:00:00.000Z'],
    ['(UTC+02:00) Helsinki, Kyiv, Riga, Sofia, Tallinn, Vilnius', '20260701T090000', '2026-07-01T06:00:00.000Z'],
    ['(UTC+03:00) Moscow, St. Petersburg', '20260701T090000', '2026-07-01T06:00:00.000Z'],
    ['(UTC+05:30) Chennai, Kolkata, Mumbai, New Delhi', '20260701T090000', '2026-07-01T03:30:00.000Z'],
    ['(GMT+05:45) Kathmandu', '20260701T090000', '2026-07-01T03:15:00.000Z'],
    ['(GMT+08:00) Beijing, Chongqing, Hong Kong, Urumqi', '20260701T090000', '2026-07-01T01:00:00.000Z'],
    ['(UTC-03:00) City of Buenos Aires', '20260701T090000', '2026-07-01T12:00:00.000Z'],
    ['Argentina Standard Time', '20260701T090000', '2026-07-01T12:00:00.000Z'],
    ['(UTC+12:45) Chatham Islands', '20260115T090000', '2026-01-14T19:15:00.000Z'],
    ['(UTC+13:00) Samoa', '20260701T090000', '2026-06-30T20:00:00.000Z'],
    ['Mid-Atlantic Standard Time', '20260701T090000', '2026-07-01T11:00:00.000Z'],
    ['(UTC+04:00)  Abu Dhabi,  Muscat ', '20260701T090000', '2026-07-01T05:00:00.000Z'],
  ])('%s at %s is %s', (zone, wall, instant) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(at(wall, zone)).toBe(instant);
    // The instant alone would not prove the lookup: for "(UTC+05:30) Chennai…" the stated offset
    // gives 03:30 as well. Silence shows that the table knew the name.
    expect(warn).not.toHaveBeenCalled();
  });

  it('maps every id and display name to a zone of the system, once, at an offset the zone has had', () => {
    // The id sits in both compared objects so that a failure names the entry at fault.
    for (const [id, iana] of Object.entries(WINDOWS_IDS)) expect({ id, known: knownZone(iana) !== null }).toEqual({ id, known: true });
    const seen = new Map<string, string>();
    for (const [id, names] of Object.entries(WINDOWS_DISPLAY_NAMES)) {
      expect({ id, listed: id in WINDOWS_IDS }).toEqual({ id, listed: true });
      for (const name of names) {
        expect({ name, iana: windowsZone(name) }).toEqual({ name, iana: WINDOWS_IDS[id] });
        // Two zones with one name would make one of them unreachable.
        const key = name.replace(/^\(GMT/, '(UTC');
        // The first sight of a key falls back to its own id and passes. A repeat passes under the
        // same id, as with the UTC and GMT spellings of one zone, and fails under another.
        expect({ name, zone: seen.get(key) ?? id }).toEqual({ name, zone: id });
        seen.set(key, id);
        // The offset the name states was the zone's own in winter or summer of some year since 1995.
        const m = /^\((?:UTC|GMT)(?:([+-])(\d\d):(\d\d))?\)/.exec(name)!;
        // Signed minutes: "(GMT+05:45) Kathmandu" gives 345, and a bare "(UTC)" gives 0.
        const stated = m[1] ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
        const had = new Set<number>();
        // Samples 15 January and 15 July of 32 years, in minutes, so a name that states an offset
        // the zone has since given up still passes.
        for (let y = 1995; y <= 2026; y++) for (const month of [0, 6]) had.add(zoneOffsetMs(WINDOWS_IDS[id], Date.UTC(y, month, 15)) / 60_000);
        expect({ name, stated, had: had.has(stated) }).toEqual({ name, stated, had: true });
      }
    }
  });

  it('reads an unknown name at the offset it states, or as UTC, and says so once per name', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // 09:00 less the stated five hours is 04:00. The next call repeats the name on another day and
    // must add no warning.
    expect(at('20260701T090000', '(UTC+05:00) Somewhere New')).toBe('2026-07-01T04:00:00.000Z');
    expect(at('20260702T090000', '(UTC+05:00) Somewhere New')).toBe('2026-07-02T04:00:00.000Z');
    expect(at('20260701T090000', '(GMT-03:30) Nowhere Island')).toBe('2026-07-01T12:30:00.000Z');
    expect(at('20260701T090000', 'Customized Time Zone')).toBe('2026-07-01T09:00:00.000Z');
    // Four reads, three warnings. The set of names already told lives as long as the module, so
    // these names must not be read earlier in this file.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[calendar] unknown time zone "(UTC+05:00) Somewhere New": its times are read at UTC+05:00, the offset its name states',
      '[calendar] unknown time zone "(GMT-03:30) Nowhere Island": its times are read at UTC-03:30, the offset its name states',
      '[calendar] unknown time zone "Customized Time Zone": its times are read as UTC',
    ]);
  });
});
