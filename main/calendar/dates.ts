// Date, date-time and duration values as a feed writes them, and the instants they stand for.
import { civil, dayNumber } from './rrule';
import { knownZone, LOCAL_ZONE, unknownZone, UTC_ZONE, type Zone } from './zones';

export const DAY_S = 86_400;

/** A date or date-time value as written: a day number, seconds into that day, its form. */
export type Wall = { dn: number; sec: number; date: boolean; utc: boolean };

function digits(text: string): number {
  if (text === '') return NaN;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return NaN;
    n = n * 10 + c;
  }
  return n;
}

/** A time field: missing counts 0. */
function field(value: string, from: number): number {
  const text = value.slice(from, from + 2);
  return text === '' ? 0 : digits(text);
}

/** A value marked as a date by its VALUE parameter or by being 8 digits; null when its digits are no number. */
export function parseWall(value: string, valueParam?: string): Wall | null {
  const y = digits(value.slice(0, 4));
  const mo = digits(value.slice(4, 6));
  const d = digits(value.slice(6, 8));
  if (Number.isNaN(y) || Number.isNaN(mo) || Number.isNaN(d)) return null;
  if (valueParam === 'DATE' || (value.length === 8 && /^\d{8}$/.test(value))) return { dn: dayNumber(y, mo, d), sec: 0, date: true, utc: false };
  const h = field(value, 9);
  const mi = field(value, 11);
  const sec = digits(value.slice(13, 15));
  if (Number.isNaN(h) || Number.isNaN(mi)) return null;
  const total = h * 3600 + mi * 60 + (Number.isNaN(sec) ? 0 : sec);
  return { dn: dayNumber(y, mo, d) + Math.floor(total / DAY_S), sec: total % DAY_S, date: false, utc: value.endsWith('Z') };
}

/** Local midnight of a date, in unix seconds: where an all-day event starts for whoever reads it. */
export function localMidnight(dn: number): number {
  const [y, m, d] = civil(dn);
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, m - 1, d);
  date.setHours(0, 0, 0, 0);
  return Math.floor(date.getTime() / 1000);
}

export function wallInstant(dn: number, sec: number, zone: Zone): number {
  const wallSec = dn * DAY_S + sec;
  return zone === UTC_ZONE ? wallSec : Math.floor(zone.toInstant(wallSec * 1000) / 1000);
}

export function instantOf(w: Wall, zone: Zone): number {
  if (w.date) return localMidnight(w.dn);
  return wallInstant(w.dn, w.sec, w.utc ? UTC_ZONE : zone);
}

/** The zone of a TZID: the system's database, the Windows names, the feed's VTIMEZONE, else the offset its name states or UTC. */
export function zoneOf(tzid: string | undefined, feedZones: ReadonlyMap<string, Zone>): Zone {
  if (!tzid) return LOCAL_ZONE;
  return knownZone(tzid) ?? feedZones.get(tzid) ?? unknownZone(tzid);
}

/**
 * A DTSTART-like value in unix seconds (NaN when its digits are no number) and whether it is a
 * whole day. `valueParam` is the property's VALUE parameter, `zone` its time-zone name.
 */
export function parseIcsDate(value: string, valueParam?: string, zone?: string): { t: number; allDay: boolean } {
  const w = parseWall(value, valueParam);
  if (!w) return { t: NaN, allDay: valueParam === 'DATE' || /^\d{8}$/.test(value) };
  return { t: instantOf(w, zoneOf(zone, new Map())), allDay: w.date };
}

/** An ISO 8601 duration as RFC 5545 writes it, in seconds; NaN when it is none. */
export function parseDuration(text: string): number {
  const m = /^([+-])?P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?)?$/.exec(text.trim());
  if (!m || text.trim().endsWith('P') || text.trim().endsWith('T')) return NaN;
  const s = (+(m[2] ?? 0) * 7 + +(m[3] ?? 0)) * DAY_S + +(m[4] ?? 0) * 3600 + +(m[5] ?? 0) * 60 + +(m[6] ?? 0);
  return m[1] === '-' ? -s : s;
}
