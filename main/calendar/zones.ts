// Time zones of calendar feeds. A TZID is looked up in the system's zone database first, then
// in the Windows names that Exchange and Outlook write (the zone ids of CLDR's windowsZones, and
// the display names Windows has shipped, which Outlook puts in quotes), then in the feed's own
// VTIMEZONE definitions. A name none of them knows is read at the offset it states, if any, else
// as UTC, and logged once.
import { civil, dayNumber, parseRule, yearDates } from './rrule';
import { WINDOWS_IDS } from './windows-ids';
import { WINDOWS_DISPLAY_NAMES } from './windows-names';

/** Turns a wall time (the wall's fields read as UTC, in ms) into the instant it names, in ms. */
export type Zone = { readonly name: string; toInstant(wallMs: number): number };

export const UTC_ZONE: Zone = { name: 'UTC', toInstant: (wallMs) => wallMs };

/** Floating time: the wall clock of whoever reads the feed. */
export const LOCAL_ZONE: Zone = {
  name: '',
  toInstant(wallMs) {
    const w = new Date(wallMs);
    const date = new Date(2000, 0, 1);
    date.setFullYear(w.getUTCFullYear(), w.getUTCMonth(), w.getUTCDate());
    date.setHours(w.getUTCHours(), w.getUTCMinutes(), w.getUTCSeconds(), 0);
    return date.getTime();
  },
};

/** A display name as "(UTC+hh:mm) label" or "(GMT+hh:mm) label": its offset in minutes and its label. */
const DISPLAY_NAME = /^\(\s*(?:UTC|GMT)\s*(?:([+-])\s*(\d{1,2})(?::?(\d{2}))?)?\s*\)\s*(.*)$/i;

function displayName(name: string): { minutes: number; key: string } | null {
  const m = DISPLAY_NAME.exec(name.trim());
  if (!m) return null;
  const minutes = m[1] ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3] ?? 0)) : 0;
  if (Math.abs(minutes) > 14 * 60) return null;
  // One key for the UTC and GMT forms, "(UTC)" and "(UTC+00:00)", and any spacing or case.
  return { minutes, key: `${minutes} ${m[4].replace(/\s+/g, ' ').trim().toLowerCase()}` };
}

let windowsTable: Map<string, string> | null = null;

/** The IANA zone of a Windows zone id or display name; undefined when it is neither. */
export function windowsZone(name: string): string | undefined {
  if (!windowsTable) {
    windowsTable = new Map();
    for (const [id, iana] of Object.entries(WINDOWS_IDS)) windowsTable.set(id.toLowerCase(), iana);
    for (const [id, names] of Object.entries(WINDOWS_DISPLAY_NAMES)) {
      for (const n of names) windowsTable.set(displayName(n)!.key, WINDOWS_IDS[id]);
    }
  }
  const display = displayName(name);
  return windowsTable.get(display ? display.key : name.replace(/\s+/g, ' ').trim().toLowerCase());
}

const zoneFormats = new Map<string, Intl.DateTimeFormat | null>();

function zoneFormat(zone: string): Intl.DateTimeFormat | null {
  let f = zoneFormats.get(zone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      f = null;
    }
    zoneFormats.set(zone, f);
  }
  return f;
}

const ZONE_WALL = /^(\d+)\/(\d+)\/(\d+), (\d+):(\d+):(\d+)$/;

/** The zone's UTC offset at an instant, in ms; 0 for a zone the system's database lacks. */
export function zoneOffsetMs(zone: string, t: number): number {
  const f = zoneFormat(zone);
  if (!f || !Number.isFinite(t)) return 0;
  const m = ZONE_WALL.exec(f.format(t));
  if (!m) return 0;
  const wall = Date.UTC(+m[3], +m[1] - 1, +m[2], +m[4], +m[5], +m[6]);
  return wall - (t - mod1000(t));
}

const mod1000 = (t: number) => ((t % 1000) + 1000) % 1000;

/** A zone given by its offset at any instant: a wall time is resolved as the zone database does. */
function offsetZone(name: string, offsetAt: (t: number) => number): Zone {
  return {
    name,
    toInstant(wallMs) {
      if (!Number.isFinite(wallMs)) return NaN;
      return wallMs - offsetAt(wallMs - offsetAt(wallMs));
    },
  };
}

const namedZones = new Map<string, Zone | null>();

/** The zone of an IANA or Windows name, or null when the system does not know it. */
export function knownZone(name: string): Zone | null {
  let zone = namedZones.get(name);
  if (zone === undefined) {
    const iana = zoneFormat(name) ? name : windowsZone(name);
    zone = iana && zoneFormat(iana) ? offsetZone(iana, (t) => zoneOffsetMs(iana, t)) : null;
    namedZones.set(name, zone);
  }
  return zone;
}

const told = new Set<string>();
const TOLD_CAP = 100;

/**
 * The zone of a name that neither the database, the Windows names nor the feed know: the offset
 * that a display name states, else UTC. Each such name is logged once.
 */
export function unknownZone(name: string): Zone {
  const display = displayName(name);
  const minutes = display?.minutes ?? 0;
  if (!told.has(name) && told.size < TOLD_CAP) {
    told.add(name);
    const shown = JSON.stringify(name.length > 80 ? `${name.slice(0, 80)}…` : name);
    const hhmm = `${minutes < 0 ? '-' : '+'}${String(Math.floor(Math.abs(minutes) / 60)).padStart(2, '0')}:${String(Math.abs(minutes) % 60).padStart(2, '0')}`;
    console.warn(display ? `[calendar] unknown time zone ${shown}: its times are read at UTC${hhmm}, the offset its name states` : `[calendar] unknown time zone ${shown}: its times are read as UTC`);
  }
  if (!display) return UTC_ZONE;
  return { name, toInstant: (wallMs) => wallMs - minutes * 60_000 };
}

/** One STANDARD or DAYLIGHT block of a VTIMEZONE, its properties' values as written. */
export type RawObservance = { dtstart: string; offsetFrom: string; offsetTo: string; rrule?: string; rdates: string[] };

/** "+0100", "-0500", "+053045" in ms; NaN when it is none. */
function utcOffsetMs(text: string): number {
  const m = /^([+-])(\d\d)(\d\d)(\d\d)?$/.exec(text.trim());
  if (!m) return NaN;
  const ms = ((+m[2] * 60 + +m[3]) * 60 + +(m[4] ?? 0)) * 1000;
  return m[1] === '-' ? -ms : ms;
}

/** [day number, ms into the day] of a local date-time value; null when it is none. */
function wallOf(value: string): [number, number] | null {
  const m = /^(\d{4})(\d\d)(\d\d)(?:T(\d\d)(\d\d)(\d\d)?)?/.exec(value.trim());
  if (!m) return null;
  return [dayNumber(+m[1], +m[2], +m[3]), ((+(m[4] ?? 0) * 60 + +(m[5] ?? 0)) * 60 + +(m[6] ?? 0)) * 1000];
}

type Onset = { at: number; to: number };

/**
 * A zone from a feed's own VTIMEZONE: each observance starts at its DTSTART and at the dates of
 * its yearly rule or RDATEs, wall time in the offset it replaces. Null when no block is readable.
 */
export function vtimezoneZone(name: string, observances: readonly RawObservance[]): Zone | null {
  type Obs = { from: number; to: number; startDn: number; timeMs: number; rule: ReturnType<typeof parseRule>; untilMs: number; rdates: [number, number][] };
  const list: Obs[] = [];
  for (const o of observances) {
    const from = utcOffsetMs(o.offsetFrom);
    const to = utcOffsetMs(o.offsetTo);
    const start = wallOf(o.dtstart);
    if (Number.isNaN(from) || Number.isNaN(to) || !start) continue;
    const rule = o.rrule ? parseRule(o.rrule) : null;
    let untilMs = Infinity;
    if (rule?.until) {
      const u = wallOf(rule.until);
      // UNTIL is UTC in a zone definition; a local one is read in the offset it replaces.
      if (u) untilMs = u[0] * 86_400_000 + u[1] - (rule.until.trim().endsWith('Z') ? 0 : from);
    }
    const rdates = o.rdates.flatMap((r) => r.split(',')).map(wallOf).filter((w): w is [number, number] => w !== null);
    list.push({ from, to, startDn: start[0], timeMs: start[1], rule: rule?.freq === 'YEARLY' ? rule : null, untilMs, rdates });
  }
  if (list.length === 0) return null;
  const byYear = new Map<number, Onset[]>();
  const onsetsOf = (year: number): Onset[] => {
    let onsets = byYear.get(year);
    if (onsets) return onsets;
    onsets = [];
    for (const o of list) {
      const add = (dn: number, timeMs: number) => {
        const at = dn * 86_400_000 + timeMs - o.from;
        if (at <= o.untilMs) onsets!.push({ at, to: o.to });
      };
      const [sy] = civil(o.startDn);
      if (sy === year) add(o.startDn, o.timeMs);
      for (const [dn, timeMs] of o.rdates) if (civil(dn)[0] === year) add(dn, timeMs);
      if (o.rule && year > sy) {
        const [, sm, sd] = civil(o.startDn);
        for (const dn of yearDates(o.rule, year, sm, sd)) add(dn, o.timeMs);
      }
    }
    onsets.sort((a, b) => a.at - b.at);
    byYear.set(year, onsets);
    return onsets;
  };
  const earliest = list.reduce((a, b) => (b.startDn < a.startDn ? b : a));
  const offsetAt = (t: number): number => {
    const year = new Date(t).getUTCFullYear();
    for (const y of [year, year - 1]) {
      const onsets = onsetsOf(y);
      for (let i = onsets.length - 1; i >= 0; i--) if (onsets[i].at <= t) return onsets[i].to;
    }
    // Before every onset the zone kept the offset its first observance replaced.
    return earliest.from;
  };
  return offsetZone(name, offsetAt);
}
