// Calendar feeds: the user's private iCal addresses, fetched over HTTP with a 30-minute cache,
// read by a small iCalendar reader of our own and expanded within fixed bounds. Recurrences are
// generated on the wall clock of the event's own zone (its TZID, UTC, or floating local time)
// and only then turned into instants, so daylight saving moves no occurrence and exclusions
// still match; all-day events are dates and stay on their date. An edited or cancelled instance
// (RECURRENCE-ID) takes the place of the occurrence it replaces.
//
// A feed address is a secret: it never goes back to the page, into a log line or into an error
// text. Log lines name a feed by its label.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CalendarEvent, CalendarFeedInfo } from '../../shared/ipc-contract';
import { civil, dayNumber, eachRuleDate, parseRule, type Rule } from './rrule';
import { knownZone, LOCAL_ZONE, UTC_ZONE, vtimezoneZone, type RawObservance, type Zone } from './zones';

export { BYDAY } from './rrule';
export { zoneOffsetMs } from './zones';

export const PALETTE = ['#00b4a4', '#3d7dff', '#8b5cf6', '#f97316', '#ec4899', '#22c55e'] as const;
export const CACHE_TTL_MS = 30 * 60 * 1000;
export const DAY_S = 86_400;
export const FEEDS_FILE = 'calendars.json';
const USER_AGENT = 'Corvane-calendar/1.0';
const WEBCAL = /^webcal:\/\//i;
const DEFAULT_TIMEOUT_MS = 20_000;
const DEFAULT_MAX_BODY_BYTES = 20 * 1024 * 1024;

/** One subscribed feed as stored. */
export type CalendarFeed = { id: string; label: string; color: string; url: string };

/** One occurrence of one event of a feed. */
export type IcsOccurrence = { start: number; end: number; allDay: boolean; title: string; location: string; uid: string };

export type IcsProperty = { params: ReadonlyMap<string, string>; value: string };
/** A VEVENT: property name → its occurrences in file order. */
export type RawVevent = Map<string, IcsProperty[]>;

/** A feed that could not be fetched or is no calendar. Its message never holds the address. */
export class FeedError extends Error {
  override name = 'FeedError';
}

// ---------------------------------------------------------------------------------------------
// Reading the feed text

/** The feed's lines with folded continuation lines joined. */
export function unfold(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const first = line.charCodeAt(0);
    if ((first === 32 || first === 9) && out.length > 0) out[out.length - 1] += line.slice(1);
    else out.push(line);
  }
  return out;
}

const NO_PARAMS: ReadonlyMap<string, string> = new Map();

/** The index of the first character `ch` outside double quotes, from `from`; -1 when none. */
function indexOutsideQuotes(line: string, ch: number, from: number, to: number): number {
  let quoted = false;
  for (let i = from; i < to; i++) {
    const c = line.charCodeAt(i);
    if (c === 34) quoted = !quoted;
    else if (c === ch && !quoted) return i;
  }
  return -1;
}

/**
 * One content line as [name, property]: split at the first colon outside double quotes (a
 * quoted TZID such as "(UTC-05:00) Eastern Time" holds colons), parameters at semicolons outside
 * quotes, quoted parameter values unquoted. Null for a line without a colon.
 */
function splitProperty(line: string, wanted?: ReadonlySet<string>): [string, IcsProperty] | null {
  let colon = line.indexOf(':');
  if (colon < 0) return null;
  const quote = line.indexOf('"');
  if (quote >= 0 && quote < colon) {
    colon = indexOutsideQuotes(line, 58, 0, line.length);
    if (colon < 0) return null;
  }
  const semi = line.indexOf(';');
  const nameEnd = semi >= 0 && semi < colon ? semi : colon;
  const name = line.slice(0, nameEnd).toUpperCase();
  if (wanted && !wanted.has(name)) return null;
  let params = NO_PARAMS;
  if (nameEnd < colon) {
    const map = new Map<string, string>();
    for (let at = nameEnd + 1; at <= colon; ) {
      let end = indexOutsideQuotes(line, 59, at, colon);
      if (end < 0) end = colon;
      const part = line.slice(at, end);
      const eq = part.indexOf('=');
      if (eq >= 1) {
        const raw = part.slice(eq + 1);
        map.set(part.slice(0, eq).toUpperCase(), raw.includes('"') ? raw.replace(/"/g, '') : raw);
      }
      at = end + 1;
    }
    params = map;
  }
  return [name, { params, value: line.slice(colon + 1) }];
}

function addProperty(target: RawVevent, name: string, prop: IcsProperty): void {
  const list = target.get(name);
  if (list) list.push(prop);
  else target.set(name, [prop]);
}

/** A feed's events and the zones its VTIMEZONE blocks define. */
type FeedText = { vevents: RawVevent[]; zones: Map<string, Zone> };

function readFeedText(lines: readonly string[], wanted?: ReadonlySet<string>): FeedText {
  const vevents: RawVevent[] = [];
  const zones = new Map<string, Zone>();
  let current: RawVevent | null = null;
  // Components nested in an event (an alarm) lend it their lines, except an alarm's DURATION,
  // which is its repeat interval and not the event's length.
  let nested = 0;
  let tz: { id: string; observances: RawObservance[] } | null = null;
  let observance: RawObservance | null = null;
  for (const line of lines) {
    if (line === 'BEGIN:VEVENT') {
      current = new Map();
      nested = 0;
      continue;
    }
    if (line === 'END:VEVENT') {
      if (current) vevents.push(current);
      current = null;
      continue;
    }
    if (current) {
      if (line.startsWith('BEGIN:')) nested++;
      else if (line.startsWith('END:')) nested = Math.max(0, nested - 1);
      const prop = splitProperty(line, wanted);
      if (prop && !(nested > 0 && prop[0] === 'DURATION')) addProperty(current, prop[0], prop[1]);
      continue;
    }
    if (line === 'BEGIN:VTIMEZONE') {
      tz = { id: '', observances: [] };
    } else if (line === 'END:VTIMEZONE') {
      if (tz?.id && !zones.has(tz.id)) {
        const zone = vtimezoneZone(tz.id, tz.observances);
        if (zone) zones.set(tz.id, zone);
      }
      tz = null;
    } else if (tz && (line === 'BEGIN:STANDARD' || line === 'BEGIN:DAYLIGHT')) {
      observance = { dtstart: '', offsetFrom: '', offsetTo: '', rdates: [] };
    } else if (tz && (line === 'END:STANDARD' || line === 'END:DAYLIGHT')) {
      if (observance) tz.observances.push(observance);
      observance = null;
    } else if (tz) {
      const prop = splitProperty(line);
      if (!prop) continue;
      const [name, { value }] = prop;
      if (!observance) {
        if (name === 'TZID') tz.id = value;
      } else if (name === 'DTSTART') observance.dtstart = value;
      else if (name === 'TZOFFSETFROM') observance.offsetFrom = value;
      else if (name === 'TZOFFSETTO') observance.offsetTo = value;
      else if (name === 'RRULE') observance.rrule ??= value;
      else if (name === 'RDATE') observance.rdates.push(value);
    }
  }
  return { vevents, zones };
}

/** The VEVENTs of a feed; with `wanted`, only the properties of those names are kept. */
export function parseVevents(lines: readonly string[], wanted?: ReadonlySet<string>): RawVevent[] {
  return readFeedText(lines, wanted).vevents;
}

export function unescapeText(text: string): string {
  if (!text.includes('\\')) return text;
  return text.replace(/\\[nN]/g, ' · ').replace(/\\([,;\\])/g, '$1');
}

// ---------------------------------------------------------------------------------------------
// Dates

/** A date or date-time value as written: a day number, seconds into that day, its form. */
type Wall = { dn: number; sec: number; date: boolean; utc: boolean };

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
function parseWall(value: string, valueParam?: string): Wall | null {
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
function localMidnight(dn: number): number {
  const [y, m, d] = civil(dn);
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, m - 1, d);
  date.setHours(0, 0, 0, 0);
  return Math.floor(date.getTime() / 1000);
}

function wallInstant(dn: number, sec: number, zone: Zone): number {
  const wallSec = dn * DAY_S + sec;
  return zone === UTC_ZONE ? wallSec : Math.floor(zone.toInstant(wallSec * 1000) / 1000);
}

function instantOf(w: Wall, zone: Zone): number {
  if (w.date) return localMidnight(w.dn);
  return wallInstant(w.dn, w.sec, w.utc ? UTC_ZONE : zone);
}

/** The zone of a TZID: the system's database, the Windows names, the feed's VTIMEZONE, else UTC. */
function zoneOf(tzid: string | undefined, feedZones: ReadonlyMap<string, Zone>): Zone {
  if (!tzid) return LOCAL_ZONE;
  return knownZone(tzid) ?? feedZones.get(tzid) ?? UTC_ZONE;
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
function parseDuration(text: string): number {
  const m = /^([+-])?P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?)?$/.exec(text.trim());
  if (!m || text.trim().endsWith('P') || text.trim().endsWith('T')) return NaN;
  const s = (+(m[2] ?? 0) * 7 + +(m[3] ?? 0)) * DAY_S + +(m[4] ?? 0) * 3600 + +(m[5] ?? 0) * 60 + +(m[6] ?? 0);
  return m[1] === '-' ? -s : s;
}

// ---------------------------------------------------------------------------------------------
// Events and recurrence

/** Starts that an exclusion or an edited instance names, in the forms they can be matched. */
type StartKeys = { dates: Set<number>; walls: Set<number>; instants: Set<number> };

const noKeys = (): StartKeys => ({ dates: new Set(), walls: new Set(), instants: new Set() });

/** One event made ready for expansion; the start is kept as the wall time of its own zone. */
type Series = {
  uid: string;
  title: string;
  location: string;
  allDay: boolean;
  zone: Zone;
  startDn: number;
  startSec: number;
  durSec: number;
  durDays: number;
  /** null: the start alone (no rule, or one this reader cannot follow exactly). */
  rule: Rule | null;
  until: { dn?: number; wallSec?: number; instant?: number } | null;
  rdates: { w: Wall; zone: Zone; durSec?: number }[];
  excluded: StartKeys;
  replaced: StartKeys;
  /** An edited instance: its RECURRENCE-ID and the zone that reads it. */
  recurrenceId?: { w: Wall; tzid?: string };
  cancelled: boolean;
};

function first(ev: RawVevent, name: string): IcsProperty | undefined {
  return ev.get(name)?.[0];
}

/** Adds a start to match against the series' occurrences, read in `valueZone`. */
function addKey(keys: StartKeys, s: Series, w: Wall, valueZone: Zone): void {
  if (s.allDay || w.date) keys.dates.add(w.dn);
  else if (valueZone === s.zone || (w.utc && s.zone === UTC_ZONE)) keys.walls.add(w.dn * DAY_S + w.sec);
  else keys.instants.add(instantOf(w, valueZone));
}

function hasKey(keys: StartKeys, dn: number, wallSec: number, start: number): boolean {
  return keys.dates.has(dn) || keys.walls.has(wallSec) || keys.instants.has(start);
}

function compileEvent(ev: RawVevent, zones: ReadonlyMap<string, Zone>): Series | null {
  const dtstart = first(ev, 'DTSTART');
  if (!dtstart) return null;
  const tzid = dtstart.params.get('TZID') || undefined;
  const start = parseWall(dtstart.value, dtstart.params.get('VALUE'));
  if (!start) return null;
  const zone = start.utc ? UTC_ZONE : zoneOf(tzid, zones);
  const allDay = start.date;

  let durSec = allDay ? DAY_S : 3_600;
  let durDays = 1;
  const dtend = first(ev, 'DTEND');
  const duration = first(ev, 'DURATION');
  if (dtend) {
    const end = parseWall(dtend.value, dtend.params.get('VALUE'));
    if (!end) return null;
    if (allDay) durDays = Math.max(1, end.dn - start.dn);
    else durSec = Math.max(60, instantOf(end, zoneOf(dtend.params.get('TZID') || tzid, zones)) - instantOf(start, zone));
  } else if (duration) {
    const seconds = parseDuration(duration.value);
    if (Number.isFinite(seconds)) {
      if (allDay) durDays = Math.max(1, Math.ceil(seconds / DAY_S));
      else durSec = Math.max(60, seconds);
    }
  }
  if (allDay) durSec = durDays * DAY_S;

  const summary = first(ev, 'SUMMARY');
  const title = summary ? unescapeText(summary.value) : '(untitled)';
  const loc = first(ev, 'LOCATION');
  const location = loc ? unescapeText(loc.value) : '';
  const uidProp = first(ev, 'UID');
  const s: Series = {
    uid: uidProp?.value ?? `${title}-${instantOf(start, zone)}`,
    title,
    location,
    allDay,
    zone,
    startDn: start.dn,
    startSec: start.sec,
    durSec,
    durDays,
    rule: null,
    until: null,
    rdates: [],
    excluded: noKeys(),
    replaced: noKeys(),
    cancelled: first(ev, 'STATUS')?.value === 'CANCELLED',
  };

  const rid = first(ev, 'RECURRENCE-ID');
  if (rid && uidProp) {
    const w = parseWall(rid.value, rid.params.get('VALUE'));
    if (w) s.recurrenceId = { w, tzid: rid.params.get('TZID') || undefined };
    // An edited instance stands alone: it has no rule of its own.
    return s;
  }

  for (const ex of ev.get('EXDATE') ?? []) {
    const exZone = zoneOf(ex.params.get('TZID') || tzid, zones);
    for (const v of ex.value.split(',')) {
      const w = parseWall(v.trim(), ex.params.get('VALUE'));
      if (w) addKey(s.excluded, s, w, w.utc ? UTC_ZONE : exZone);
    }
  }
  for (const rd of ev.get('RDATE') ?? []) {
    const rdZone = zoneOf(rd.params.get('TZID') || tzid, zones);
    const period = rd.params.get('VALUE') === 'PERIOD';
    for (const v of rd.value.split(',')) {
      const [from, to] = v.trim().split('/');
      const w = parseWall(from, period ? undefined : rd.params.get('VALUE'));
      if (!w || w.date !== allDay) continue;
      const entry: Series['rdates'][number] = { w, zone: w.utc ? UTC_ZONE : rdZone };
      if (to) {
        const d = /^[+-]?P/.test(to) ? parseDuration(to) : NaN;
        const end = Number.isNaN(d) ? parseWall(to) : null;
        const len = Number.isFinite(d) ? d : end ? instantOf(end, end.utc ? UTC_ZONE : rdZone) - instantOf(w, entry.zone) : NaN;
        if (Number.isFinite(len)) entry.durSec = Math.max(60, len);
      }
      s.rdates.push(entry);
    }
  }

  const rrule = first(ev, 'RRULE');
  if (rrule) {
    const rule = parseRule(rrule.value);
    s.rule = rule;
    if (rule?.until) {
      const u = parseWall(rule.until);
      // An all-day series ends on a date; a time in its UNTIL is compared as UTC, whoever reads it.
      if (u && allDay) s.until = u.date ? { dn: u.dn } : { instant: u.dn * DAY_S + u.sec };
      else if (u) s.until = u.utc && zone !== UTC_ZONE ? { instant: u.dn * DAY_S + u.sec } : { wallSec: u.dn * DAY_S + u.sec };
    }
  }
  return s;
}

/** Every offset lies within a day of UTC: a wall time this far from a bound is on its side. */
const MARGIN_S = DAY_S;

function expandSeries(s: Series, winStart: number, winEnd: number, out: IcsOccurrence[]): void {
  const emitted = s.rdates.length > 0 ? new Set<number>() : null;
  const span = (s.allDay ? s.durDays * DAY_S : s.durSec) + MARGIN_S;
  const startOf = (dn: number, sec: number, zone: Zone) => (s.allDay ? localMidnight(dn) : wallInstant(dn, sec, zone));
  const endOf = (dn: number, start: number, durSec = s.durSec) => (s.allDay ? localMidnight(dn + s.durDays) : start + durSec);
  const consider = (dn: number, wallSec: number, start: number, end: number): void => {
    if (!(start < winEnd && end > winStart)) return;
    if (hasKey(s.excluded, dn, wallSec, start) || hasKey(s.replaced, dn, wallSec, start)) return;
    if (emitted) {
      if (emitted.has(start)) return;
      emitted.add(start);
    }
    out.push({ start, end, allDay: s.allDay, title: s.title, location: s.location, uid: `${s.uid}@${start}` });
  };

  const { rule, until } = s;
  let left = rule?.count ?? null;
  const pastUntil = (dn: number, wallSec: number): boolean => {
    if (!until) return false;
    if (until.dn !== undefined) return dn > until.dn;
    if (until.wallSec !== undefined) return wallSec > until.wallSec;
    const t = until.instant!;
    if (s.allDay) return dn * DAY_S > t;
    if (wallSec - MARGIN_S > t) return true;
    if (wallSec + MARGIN_S <= t) return false;
    return wallInstant(dn, s.startSec, s.zone) > t;
  };
  /** Offers one candidate date in order; false ends the expansion. */
  const offer = (dn: number): boolean => {
    const wallSec = dn * DAY_S + s.startSec;
    if (wallSec - MARGIN_S >= winEnd) return false;
    if (rule) {
      if (pastUntil(dn, wallSec)) return false;
      if (left !== null) {
        if (left <= 0) return false;
        left--;
      }
    }
    if (wallSec + span <= winStart) return true;
    const start = startOf(dn, s.startSec, s.zone);
    if (start >= winEnd) return false;
    consider(dn, wallSec, start, endOf(dn, start));
    return true;
  };

  if (offer(s.startDn) && rule) eachRuleDate(rule, s.startDn, offer);

  for (const rd of s.rdates) {
    const start = startOf(rd.w.dn, rd.w.sec, rd.zone);
    consider(rd.w.dn, rd.w.dn * DAY_S + rd.w.sec, start, endOf(rd.w.dn, start, rd.durSec));
  }
}

/** A feed made ready for expansion: its events, edited instances tied to their series. */
export type CompiledFeed = readonly Series[];

const EVENT_PROPERTIES: ReadonlySet<string> = new Set(['DTSTART', 'DTEND', 'DURATION', 'SUMMARY', 'LOCATION', 'UID', 'STATUS', 'EXDATE', 'RDATE', 'RRULE', 'RECURRENCE-ID']);

export function compileFeed(ics: string): CompiledFeed {
  const { vevents, zones } = readFeedText(unfold(ics), EVENT_PROPERTIES);
  const all: Series[] = [];
  const byUid = new Map<string, Series[]>();
  for (const ev of vevents) {
    let s: Series | null;
    try {
      s = compileEvent(ev, zones);
    } catch {
      // One unreadable event does not cost the feed its other events.
      s = null;
    }
    if (!s) continue;
    all.push(s);
    if (!s.recurrenceId) {
      const list = byUid.get(s.uid);
      if (list) list.push(s);
      else byUid.set(s.uid, [s]);
    }
  }
  for (const edit of all) {
    if (!edit.recurrenceId) continue;
    const { w, tzid } = edit.recurrenceId;
    for (const series of byUid.get(edit.uid) ?? []) {
      addKey(series.replaced, series, w, w.utc ? UTC_ZONE : tzid ? zoneOf(tzid, zones) : series.zone);
    }
  }
  return all;
}

/** The occurrences of a compiled feed that overlap [winStart, winEnd), sorted by start. */
export function feedOccurrences(feed: CompiledFeed, winStart: number, winEnd: number): IcsOccurrence[] {
  const all: IcsOccurrence[] = [];
  for (const s of feed) {
    if (s.cancelled) continue;
    try {
      expandSeries(s, winStart, winEnd, all);
    } catch {
      // As above: the feed's other events still count.
    }
  }
  return all.sort((a, b) => a.start - b.start);
}

/** The occurrences of every VEVENT of one feed that overlap [winStart, winEnd), sorted by start. */
export function parseIcsEvents(ics: string, winStart: number, winEnd: number): IcsOccurrence[] {
  return feedOccurrences(compileFeed(ics), winStart, winEnd);
}

// ---------------------------------------------------------------------------------------------
// The service

export type CalendarOptions = {
  /** Milliseconds since 1970; also decides "today". */
  now?: () => number;
  /** For the whole request, body included. */
  timeoutMs?: number;
  maxBodyBytes?: number;
};

function isFeed(v: unknown): v is CalendarFeed {
  if (typeof v !== 'object' || v === null) return false;
  const f = v as Record<string, unknown>;
  return typeof f.id === 'string' && typeof f.label === 'string' && typeof f.color === 'string' && typeof f.url === 'string';
}

function loadFeeds(file: string): CalendarFeed[] {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(isFeed).map((f) => ({ id: f.id, label: f.label, color: f.color, url: f.url }));
  } catch {
    return [];
  }
}

function randomId(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let out = '';
  for (let i = 0; i < 6; i++) out += alphabet[crypto.randomInt(alphabet.length)];
  return out;
}

/** The feed's name from its first plain X-WR-CALNAME line, or null. */
function calendarName(ics: string): string | null {
  const prefix = 'X-WR-CALNAME:';
  for (let at = 0; at < ics.length; ) {
    const nl = ics.indexOf('\n', at);
    const end = nl < 0 ? ics.length : nl;
    if (ics.startsWith(prefix, at)) {
      const name = ics.slice(at + prefix.length, end).trim();
      return name === '' ? null : unescapeText(name);
    }
    at = end + 1;
  }
  return null;
}

/** Replaces every form of the address (and its host) that an error text may carry. */
function redact(text: string, entered: string, fetched: string): string {
  const urls = new Set<string>([entered, fetched]);
  // Parts of the address on their own; very short ones would garble the text rather than hide anything.
  const parts = new Set<string>();
  let host = '';
  try {
    const u = new URL(fetched);
    urls.add(u.href);
    parts.add(u.pathname + u.search);
    parts.add(u.username);
    parts.add(u.password);
    host = u.hostname;
  } catch {}
  const secrets = [...urls, ...[...parts].filter((p) => p.length >= 4)];
  for (const s of [...secrets]) {
    try {
      secrets.push(decodeURIComponent(s));
    } catch {}
  }
  let out = text;
  for (const s of [...new Set(secrets)].filter((x) => x.length > 0).sort((a, b) => b.length - a.length)) out = out.split(s).join('<feed URL>');
  if (host.length >= 4) out = out.split(host).join('<feed host>');
  return out;
}

function errorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  // Node's fetch says only "fetch failed"; the reason is in its cause.
  const cause = (err as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? `${err.message}: ${cause.message}` : err.message;
}

function byteSize(n: number): string {
  if (n >= 1024 * 1024 && n % (1024 * 1024) === 0) return `${n / (1024 * 1024)} MiB`;
  if (n >= 1024 && n % 1024 === 0) return `${n / 1024} KiB`;
  return `${n} bytes`;
}

export class CalendarService {
  private feeds: CalendarFeed[];
  private readonly file: string;
  // The parsed events ride along with the cached text, so a repeated request only expands them.
  private readonly cache = new Map<string, { at: number; ics: string; compiled?: CompiledFeed }>();
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly maxBodyBytes: number;

  constructor(
    private readonly userDataDir: string,
    options: CalendarOptions = {},
  ) {
    this.file = path.join(userDataDir, FEEDS_FILE);
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    this.feeds = loadFeeds(this.file);
  }

  listFeeds(): CalendarFeedInfo[] {
    return this.feeds.map(({ id, label, color }) => ({ id, label, color }));
  }

  async addFeed(url: string): Promise<CalendarFeedInfo[]> {
    const ics = await this.fetchIcs(url, true);
    const count = this.feeds.length;
    const feed: CalendarFeed = {
      id: `${this.now()}-${randomId()}`,
      label: calendarName(ics) ?? `Calendar ${count + 1}`,
      color: PALETTE[count % PALETTE.length],
      url,
    };
    this.feeds = [...this.feeds, feed];
    this.save();
    return this.listFeeds();
  }

  removeFeed(id: string): CalendarFeedInfo[] {
    this.feeds = this.feeds.filter((f) => f.id !== id);
    this.save();
    return this.listFeeds();
  }

  /** Every feed's occurrences for `days` days from today's local midnight, sorted by start. */
  async getEvents(days = 7, force = false): Promise<CalendarEvent[]> {
    const midnight = new Date(this.now());
    midnight.setHours(0, 0, 0, 0);
    const winStart = Math.floor(midnight.getTime() / 1000);
    const winEnd = winStart + days * DAY_S;
    // A snapshot: an add or remove while a fetch is awaited does not disturb this walk.
    const feeds = this.feeds.slice();
    const events: CalendarEvent[] = [];
    for (const feed of feeds) {
      try {
        const compiled = await this.feedEvents(feed.url, force);
        for (const occ of feedOccurrences(compiled, winStart, winEnd)) {
          events.push({
            id: `${feed.id}:${occ.uid}`,
            feedId: feed.id,
            feedLabel: feed.label,
            color: feed.color,
            title: occ.title,
            location: occ.location,
            start: occ.start,
            end: occ.end,
            allDay: occ.allDay,
          });
        }
      } catch (err) {
        const message = err instanceof FeedError ? err.message : redact(errorText(err), feed.url, feed.url);
        console.warn(`[calendar] feed "${feed.label}" failed: ${message}`);
      }
    }
    return events.sort((a, b) => a.start - b.start);
  }

  private save(): void {
    const text = JSON.stringify(
      this.feeds.map((f) => ({ id: f.id, label: f.label, color: f.color, url: f.url })),
      null,
      1,
    );
    const tmp = `${this.file}.${process.pid}.${randomId()}.tmp`;
    try {
      fs.mkdirSync(this.userDataDir, { recursive: true, mode: 0o700 });
      // The file holds feed addresses: written whole, owner-only, then moved into place.
      fs.writeFileSync(tmp, text, { mode: 0o600 });
      fs.chmodSync(tmp, 0o600);
      fs.renameSync(tmp, this.file);
    } catch (err) {
      try {
        fs.rmSync(tmp, { force: true });
      } catch {}
      console.warn('[calendar] save failed:', err instanceof Error ? err.message : String(err));
    }
  }

  private async feedEvents(url: string, force: boolean): Promise<CompiledFeed> {
    const ics = await this.fetchIcs(url, force);
    const entry = this.cache.get(url.replace(WEBCAL, 'https://'));
    if (entry?.ics !== ics) return compileFeed(ics);
    return (entry.compiled ??= compileFeed(ics));
  }

  /** The feed text, from the cache when younger than 30 minutes unless forced. */
  private async fetchIcs(url: string, force: boolean): Promise<string> {
    if (typeof url !== 'string') throw new FeedError('feed address must be text');
    const fetched = url.replace(WEBCAL, 'https://');
    const hit = this.cache.get(fetched);
    if (!force && hit && this.now() - hit.at < CACHE_TTL_MS) return hit.ics;
    let parsed: URL;
    try {
      parsed = new URL(fetched);
    } catch {
      throw new FeedError('feed address is not a valid URL');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new FeedError('feed address must start with http://, https:// or webcal://');
    }
    let ics: string;
    try {
      ics = await this.download(parsed);
    } catch (err) {
      if (err instanceof FeedError) throw err;
      throw new FeedError(redact(errorText(err), url, fetched));
    }
    if (!ics.includes('BEGIN:VCALENDAR')) throw new FeedError('not an iCal feed (no VCALENDAR)');
    this.cache.set(fetched, { at: this.now(), ics });
    return ics;
  }

  private async download(url: URL): Promise<string> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    try {
      const res = await fetch(url, { headers: { 'User-Agent': USER_AGENT }, redirect: 'follow', signal: controller.signal });
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => {});
        throw new FeedError(`feed answered HTTP ${res.status}`);
      }
      const tooLarge = () => new FeedError(`feed is larger than ${byteSize(this.maxBodyBytes)}`);
      const declared = Number(res.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > this.maxBodyBytes) {
        await res.body?.cancel().catch(() => {});
        throw tooLarge();
      }
      const chunks: Uint8Array[] = [];
      let size = 0;
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          size += value.byteLength;
          if (size > this.maxBodyBytes) {
            await reader.cancel().catch(() => {});
            throw tooLarge();
          }
          chunks.push(value);
        }
      }
      return Buffer.concat(chunks).toString('utf8');
    } catch (err) {
      if (timedOut) throw new FeedError(`feed did not answer within ${this.timeoutMs / 1000} s`);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }
}
