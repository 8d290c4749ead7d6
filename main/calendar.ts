// Calendar feeds: the user's private iCal addresses, fetched over HTTP with a 30-minute cache,
// read by a small iCalendar reader of our own and expanded within fixed bounds. The reader is
// deliberately simpler than RFC 5545 (fixed-second steps, 7-day blocks from the start, no
// VTIMEZONE); the rules below are what the calendar pane expects.
//
// A feed address is a secret: it never goes back to the page, into a log line or into an error
// text. Log lines name a feed by its label.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CalendarEvent, CalendarFeedInfo } from '../shared/ipc-contract';

export const PALETTE = ['#00b4a4', '#3d7dff', '#8b5cf6', '#f97316', '#ec4899', '#22c55e'] as const;
export const CACHE_TTL_MS = 30 * 60 * 1000;
export const DAY_S = 86_400;
export const FEEDS_FILE = 'calendars.json';
const USER_AGENT = 'Corvane-calendar/1.0';
const WEBCAL = /^webcal:\/\//i;
const DEFAULT_TIMEOUT_MS = 20_000;
const DEFAULT_MAX_BODY_BYTES = 20 * 1024 * 1024;

/** Local weekday numbers, Sunday first. */
export const BYDAY: Readonly<Record<string, number>> = { SU: 0, MO: 1, TU: 2, WE: 3, TH: 4, FR: 5, SA: 6 };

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

/** The VEVENTs of a feed; with `wanted`, only the properties of those names are kept. */
export function parseVevents(lines: readonly string[], wanted?: ReadonlySet<string>): RawVevent[] {
  const events: RawVevent[] = [];
  let current: RawVevent | null = null;
  for (const line of lines) {
    if (line === 'BEGIN:VEVENT') {
      current = new Map();
      continue;
    }
    if (line === 'END:VEVENT') {
      if (current) events.push(current);
      current = null;
      continue;
    }
    if (!current) continue;
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const semi = line.lastIndexOf(';', colon);
    const nameEnd = semi < 0 ? colon : line.indexOf(';');
    const name = line.slice(0, nameEnd).toUpperCase();
    if (wanted && !wanted.has(name)) continue;
    let params = NO_PARAMS;
    if (semi >= 0) {
      const map = new Map<string, string>();
      for (const part of line.slice(nameEnd + 1, colon).split(';')) {
        const eq = part.indexOf('=');
        if (eq >= 1) map.set(part.slice(0, eq).toUpperCase(), part.slice(eq + 1));
      }
      params = map;
    }
    const prop: IcsProperty = { params, value: line.slice(colon + 1) };
    const list = current.get(name);
    if (list) list.push(prop);
    else current.set(name, [prop]);
  }
  return events;
}

export function unescapeText(text: string): string {
  if (!text.includes('\\')) return text;
  return text.replace(/\\[nN]/g, ' · ').replace(/\\([,;\\])/g, '$1');
}

// ---------------------------------------------------------------------------------------------
// Dates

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
      // Not in the system's zone database: a quoted name, a Windows name, a custom id.
      f = null;
    }
    zoneFormats.set(zone, f);
  }
  return f;
}

const ZONE_WALL = /^(\d+)\/(\d+)\/(\d+), (\d+):(\d+):(\d+)$/;

/** The zone's UTC offset at an instant, in ms; 0 for a zone the system does not know. */
export function zoneOffsetMs(zone: string, t: number): number {
  const f = zoneFormat(zone);
  if (!f || !Number.isFinite(t)) return 0;
  const m = ZONE_WALL.exec(f.format(t));
  if (!m) return 0;
  const wall = utcMs(+m[3], +m[1], +m[2], +m[4], +m[5], +m[6]);
  return wall - (t - (((t % 1000) + 1000) % 1000));
}

function utcMs(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, 0);
  return date.getTime();
}

function localMs(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, 0);
  return date.getTime();
}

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

/**
 * A DTSTART-like value in unix seconds (NaN when its digits are no number) and whether it is a
 * whole day. `valueParam` is the property's VALUE parameter, `zone` its time-zone name.
 */
export function parseIcsDate(value: string, valueParam?: string, zone?: string): { t: number; allDay: boolean } {
  const y = digits(value.slice(0, 4));
  const mo = digits(value.slice(4, 6));
  const d = digits(value.slice(6, 8));
  if (valueParam === 'DATE' || /^\d{8}$/.test(value)) {
    return { t: Math.floor(localMs(y, mo, d, 0, 0, 0) / 1000), allDay: true };
  }
  const h = field(value, 9);
  const mi = field(value, 11);
  const sec = digits(value.slice(13, 15));
  const s = Number.isNaN(sec) ? 0 : sec;
  let ms: number;
  if ([y, mo, d, h, mi].some(Number.isNaN)) ms = NaN;
  else if (value.endsWith('Z')) ms = utcMs(y, mo, d, h, mi, s);
  else if (zone) {
    const guess = utcMs(y, mo, d, h, mi, s);
    ms = guess - zoneOffsetMs(zone, guess - zoneOffsetMs(zone, guess));
  } else ms = localMs(y, mo, d, h, mi, s);
  return { t: Math.floor(ms / 1000), allDay: false };
}

// ---------------------------------------------------------------------------------------------
// Events and recurrence

function first(ev: RawVevent, name: string): IcsProperty | undefined {
  return ev.get(name)?.[0];
}

/** A whole-number rule part; NaN when it is none. */
function ruleNumber(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) && text.trim() !== '' ? Math.floor(n) : NaN;
}

function weekdaysOf(byday: string | undefined): number[] {
  const out: number[] = [];
  if (!byday) return out;
  for (const entry of byday.split(',')) {
    const code = entry.trim().slice(-2);
    if (Object.hasOwn(BYDAY, code) && !out.includes(BYDAY[code])) out.push(BYDAY[code]);
  }
  return out;
}

/** The occurrences of one event that overlap [winStart, winEnd). */
export function expandEvent(ev: RawVevent, winStart: number, winEnd: number): IcsOccurrence[] {
  const dtstart = first(ev, 'DTSTART');
  if (!dtstart) return [];
  const zone = dtstart.params.get('TZID') || undefined;
  const start = parseIcsDate(dtstart.value, dtstart.params.get('VALUE'), zone);
  const allDay = start.allDay;
  let duration = allDay ? DAY_S : 3_600;
  const dtend = first(ev, 'DTEND');
  if (dtend) {
    const end = parseIcsDate(dtend.value, dtend.params.get('VALUE'), dtend.params.get('TZID') || zone);
    if (!Number.isFinite(end.t)) return [];
    duration = Math.max(60, end.t - start.t);
  }
  const s0 = start.t;
  if (!Number.isFinite(s0)) return [];

  const summary = first(ev, 'SUMMARY');
  const title = summary ? unescapeText(summary.value) : '(untitled)';
  const loc = first(ev, 'LOCATION');
  const location = loc ? unescapeText(loc.value) : '';
  const uid = first(ev, 'UID')?.value ?? `${title}-${s0}`;
  if (first(ev, 'STATUS')?.value === 'CANCELLED') return [];

  const excluded = new Set<number>();
  for (const ex of ev.get('EXDATE') ?? []) {
    const exZone = ex.params.get('TZID') || zone;
    for (const v of ex.value.split(',')) {
      const t = parseIcsDate(v.trim(), ex.params.get('VALUE'), exZone).t;
      if (Number.isFinite(t)) excluded.add(t);
    }
  }

  const out: IcsOccurrence[] = [];
  const overlaps = (t: number) => t < winEnd && t + duration > winStart;
  const emit = (t: number) => out.push({ start: t, end: t + duration, allDay, title, location, uid: `${uid}@${t}` });

  const rrule = first(ev, 'RRULE');
  if (!rrule) {
    if (overlaps(s0) && !excluded.has(s0)) emit(s0);
    return out;
  }

  const rule = new Map<string, string>();
  for (const part of rrule.value.split(';')) {
    const eq = part.indexOf('=');
    if (eq >= 1) rule.set(part.slice(0, eq).toUpperCase(), part.slice(eq + 1));
  }
  const freq = rule.get('FREQ');
  if (freq !== 'DAILY' && freq !== 'WEEKLY' && freq !== 'MONTHLY' && freq !== 'YEARLY') {
    // An unknown frequency shows the first occurrence only, without exclusions or bounds.
    if (overlaps(s0)) emit(s0);
    return out;
  }
  const intervalN = ruleNumber(rule.get('INTERVAL') ?? '');
  const interval = Number.isNaN(intervalN) ? 1 : Math.max(1, intervalN);
  const untilText = rule.get('UNTIL');
  const until = untilText ? parseIcsDate(untilText).t : NaN;
  const countText = rule.get('COUNT');
  let left = countText ? ruleNumber(countText) : NaN;
  if (left <= 0) return out;

  /** Offers one candidate in order; false ends the expansion. */
  const offer = (t: number): boolean => {
    if (t > until) return false;
    if (!Number.isNaN(left)) {
      if (left <= 0) return false;
      left--;
    }
    if (overlaps(t) && !excluded.has(t)) emit(t);
    return true;
  };

  if (freq === 'DAILY') {
    for (let k = 0; k < 1000; k++) {
      const t = s0 + k * interval * DAY_S;
      if (t >= winEnd || !offer(t)) break;
    }
    return out;
  }

  if (freq === 'WEEKLY') {
    const startDay = new Date(s0 * 1000).getDay();
    let days = weekdaysOf(rule.get('BYDAY'));
    if (days.length === 0) days = [startDay];
    const offsets = days.map((wd) => (wd - startDay + 7) % 7).sort((a, b) => a - b);
    for (let block = 0; block < 400; block += interval) {
      for (const off of offsets) {
        const t = s0 + (7 * block + off) * DAY_S;
        // Later candidates can overlap no more; stopping here changes nothing.
        if (t >= winEnd || !offer(t)) return out;
      }
    }
    return out;
  }

  const local = new Date(s0 * 1000);
  const y = local.getFullYear();
  const mo = local.getMonth() + 1;
  const d = local.getDate();
  const [h, mi, s] = [local.getHours(), local.getMinutes(), local.getSeconds()];
  if (freq === 'MONTHLY') {
    for (let off = 0; off < 60; off += interval) {
      const monthIndex = mo - 1 + off;
      const ty = y + Math.floor(monthIndex / 12);
      const tm = (monthIndex % 12) + 1;
      // A month without that day is skipped and takes nothing from COUNT.
      if (d > new Date(ty, tm, 0).getDate()) continue;
      const t = Math.floor(localMs(ty, tm, d, h, mi, s) / 1000);
      if (t >= winEnd || !offer(t)) break;
    }
    return out;
  }

  for (let off = 0; off < 10; off += interval) {
    // 29 February rolls over to 1 March in common years.
    const t = Math.floor(localMs(y + off, mo, d, h, mi, s) / 1000);
    if (t >= winEnd || !offer(t)) break;
  }
  return out;
}

const EVENT_PROPERTIES: ReadonlySet<string> = new Set(['DTSTART', 'DTEND', 'SUMMARY', 'LOCATION', 'UID', 'STATUS', 'EXDATE', 'RRULE']);

/** The occurrences of every VEVENT of one feed that overlap [winStart, winEnd), sorted by start. */
export function parseIcsEvents(ics: string, winStart: number, winEnd: number): IcsOccurrence[] {
  return occurrences(readVevents(ics), winStart, winEnd);
}

function readVevents(ics: string): RawVevent[] {
  return parseVevents(unfold(ics), EVENT_PROPERTIES);
}

function occurrences(vevents: readonly RawVevent[], winStart: number, winEnd: number): IcsOccurrence[] {
  const all: IcsOccurrence[] = [];
  for (const ev of vevents) {
    try {
      for (const occ of expandEvent(ev, winStart, winEnd)) all.push(occ);
    } catch {
      // One unreadable event does not cost the feed its other events.
    }
  }
  return all.sort((a, b) => a.start - b.start);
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
  private readonly cache = new Map<string, { at: number; ics: string; vevents?: RawVevent[] }>();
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
        const vevents = await this.feedEvents(feed.url, force);
        for (const occ of occurrences(vevents, winStart, winEnd)) {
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

  private async feedEvents(url: string, force: boolean): Promise<RawVevent[]> {
    const ics = await this.fetchIcs(url, force);
    const entry = this.cache.get(url.replace(WEBCAL, 'https://'));
    if (entry?.ics !== ics) return readVevents(ics);
    return (entry.vevents ??= readVevents(ics));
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
