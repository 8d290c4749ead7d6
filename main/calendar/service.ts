// Calendar feeds: the user's private iCal addresses, fetched over HTTP with a 30-minute cache,
// read by a small iCalendar reader of our own and expanded within fixed bounds.
//
// A feed address is a secret: it never goes back to the page, into a log line or into an error
// text. Log lines name a feed by its label.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../host';
import type { CalendarEvent, CalendarFeedInfo } from '../../shared/ipc-contract';
import { DAY_S } from './dates';
import { compileFeed, feedOccurrences, type CompiledFeed } from './expand';
import { DEFAULT_MAX_BODY_BYTES, DEFAULT_TIMEOUT_MS, downloadFeed, FeedError, fetchErrorText, fetchedAddress, redact } from './fetch';
import { PrivateFeedError } from './address';
import { calendarName } from './parse';
import { errorText } from '../../shared/error-text';

export const PALETTE = ['#00b4a4', '#3d7dff', '#8b5cf6', '#f97316', '#ec4899', '#22c55e'] as const;
export const CACHE_TTL_MS = 30 * 60 * 1000;
export const FEEDS_FILE = 'calendars.json';

/** One subscribed feed as stored; `local` when the user allowed its address on their own network. */
export type CalendarFeed = { id: string; label: string; color: string; url: string; local?: true };

export type CalendarOptions = {
  /** Milliseconds since 1970; also decides "today". */
  now?: () => number;
  /** For the whole request, body included. */
  timeoutMs?: number;
  maxBodyBytes?: number;
  /**
   * Asks the user, outside the page's reach, whether a feed whose address is on this computer or a
   * private network may be added. Without it such a feed is refused.
   */
  confirmPrivate?: () => Promise<boolean>;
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
    return parsed.filter(isFeed).map((f) => ({ id: f.id, label: f.label, color: f.color, url: f.url, ...((f as { local?: unknown }).local === true ? { local: true as const } : {}) }));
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

export class CalendarService {
  private feeds: CalendarFeed[];
  private readonly file: string;
  // The parsed events ride along with the cached text, so a repeated request only expands them.
  private readonly cache = new Map<string, { at: number; ics: string; compiled?: CompiledFeed }>();
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly maxBodyBytes: number;
  private readonly confirmPrivate: () => Promise<boolean>;

  constructor(
    private readonly userDataDir: string,
    options: CalendarOptions = {},
  ) {
    this.file = path.join(userDataDir, FEEDS_FILE);
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    this.confirmPrivate = options.confirmPrivate ?? (async () => false);
    this.feeds = loadFeeds(this.file);
  }

  listFeeds(): CalendarFeedInfo[] {
    return this.feeds.map(({ id, label, color }) => ({ id, label, color }));
  }

  async addFeed(url: string): Promise<CalendarFeedInfo[]> {
    let local = false;
    let ics: string;
    try {
      ics = await this.fetchIcs(url, true, false);
    } catch (err) {
      if (!(err instanceof PrivateFeedError) || !(await this.confirmPrivate())) throw err;
      local = true;
      ics = await this.fetchIcs(url, true, true);
    }
    const count = this.feeds.length;
    const feed: CalendarFeed = {
      id: `${this.now()}-${randomId()}`,
      label: calendarName(ics) ?? `Calendar ${count + 1}`,
      color: PALETTE[count % PALETTE.length],
      url,
      ...(local ? { local: true as const } : {}),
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
        const compiled = await this.feedEvents(feed, force);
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
        const message = err instanceof FeedError ? err.message : redact(fetchErrorText(err), feed.url, feed.url);
        console.warn(`[calendar] feed "${feed.label}" failed: ${message}`);
      }
    }
    return events.sort((a, b) => a.start - b.start);
  }

  private save(): void {
    const text = JSON.stringify(
      this.feeds.map((f) => ({ id: f.id, label: f.label, color: f.color, url: f.url, ...(f.local ? { local: true } : {}) })),
      null,
      1,
    );
    try {
      fs.mkdirSync(this.userDataDir, { recursive: true, mode: 0o700 });
      // The file holds feed addresses: owner-only.
      writeFileAtomic(this.file, text, { mode: 0o600 });
    } catch (err) {
      console.warn('[calendar] save failed:', errorText(err));
    }
  }

  private async feedEvents(feed: CalendarFeed, force: boolean): Promise<CompiledFeed> {
    const ics = await this.fetchIcs(feed.url, force, feed.local === true);
    const entry = this.cache.get(fetchedAddress(feed.url));
    if (entry?.ics !== ics) return compileFeed(ics);
    return (entry.compiled ??= compileFeed(ics));
  }

  /** The feed text, from the cache when younger than 30 minutes unless forced. */
  private async fetchIcs(url: string, force: boolean, allowPrivate: boolean): Promise<string> {
    if (typeof url !== 'string') throw new FeedError('feed address must be text');
    const fetched = fetchedAddress(url);
    const hit = this.cache.get(fetched);
    if (!force && hit && this.now() - hit.at < CACHE_TTL_MS) return hit.ics;
    const ics = await downloadFeed(url, { timeoutMs: this.timeoutMs, maxBodyBytes: this.maxBodyBytes }, allowPrivate);
    this.cache.set(fetched, { at: this.now(), ics });
    return ics;
  }
}
