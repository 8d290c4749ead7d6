// A feed's events made ready for expansion, then expanded within a window. Recurrences are
// generated on the wall clock of the event's own zone (its TZID, UTC, or floating local time) and
// only then turned into instants, so daylight saving moves no occurrence and exclusions still
// match; all-day events are dates and stay on their date. An edited or cancelled instance
// (RECURRENCE-ID) takes the place of the occurrence it replaces.
import { DAY_S, instantOf, localMidnight, parseDuration, parseWall, wallInstant, zoneOf, type Wall } from './dates';
import { readFeedText, unescapeText, unfold, type IcsProperty, type RawVevent } from './parse';
import { eachRuleDate, parseRule, type Rule } from './rrule';
import { UTC_ZONE, type Zone } from './zones';

/** One occurrence of one event of a feed. */
export type IcsOccurrence = { start: number; end: number; allDay: boolean; title: string; location: string; uid: string };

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
