// Usage feeds: an 8 MiB feed read cold (not cached) and a warm statistics request over 10
// unchanged feeds. Calendar: getEvents(7) over a cached feed of 2,000 events, 30% weekly, beside
// ical.js expanding the same feed in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type net from 'node:net';
import ICAL from 'ical.js';
import { DAY_S } from '../main/calendar/dates';
import { CalendarService } from '../main/calendar/service';
import { MAX_BYTES, readLimits, readLimitsByEngine, readRows, readUsageGrouped } from '../main/usage/feed';
import { median } from './stats';

/**
 * One scratch folder per process, shared by both halves: the feed files, the links to them and the
 * calendar service's own folder all lie in it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'feeds-bench-'));
// An exit handler can only do synchronous work, hence rmSync. It also runs when a benchmark
// throws.
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * For synchronous work only: given an async function it would stop the clock when the promise is
 * returned, which is why benchCalendar takes its own times around the await.
 */
function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

const fmt = (ms: number) => `${ms.toFixed(ms < 1 ? 3 : 1)} ms`;
let failures = 0;
/**
 * A time equal to the goal passes. A miss is counted rather than thrown, so the later measurements
 * still run and the last line turns the count into the exit code.
 */
function report(name: string, ms: number, goal: number, extra = ''): void {
  const ok = ms <= goal;
  if (!ok) failures++;
  console.log(`${ok ? '✓' : '✗'} ${name}: ${fmt(ms)} (goal ${fmt(goal)})${extra}`);
}

// ---------------------------------------------------------------------------------------------
// Usage feeds

function writeFeed(file: string, bytes: number): void {
  // Usage rows are dated a minute apart and rise with i, starting 60,000 minutes (about 41 days)
  // back: i = 1 lies 59,999 minutes before now.
  const now = Math.floor(Date.now() / 1000);
  const bots = ['coder', 'writer', '@Reviewer', 'ops_bot', 'helper'];
  const parts: string[] = [];
  let size = 0;
  // The length is checked before each line is added, so the file ends at the wanted size or less
  // than one line past it. The text is all ASCII, so characters count as bytes, and the + 1 below
  // is the newline.
  for (let i = 0; size < bytes; i++) {
    const line =
      i % 200 === 0
        ? JSON.stringify({ kind: 'limits', ts: now - i, engine: 'claude', windows: [{ name: 'session', pct: i % 100, resets_at: '2026-01-01T00:00:00Z' }, { name: 'weekly', pct: 3 }] })
        : JSON.stringify({
            ts: now - (60_000 - i) * 60,
            bot: bots[i % 5],
            engine: i % 3 ? 'claude' : 'codex',
            model: 'claude-sonnet-4-5',
            input_tokens: 1000 + (i % 777),
            output_tokens: 200 + (i % 55),
            cache_read_input_tokens: 5000,
            cache_creation_input_tokens: 10,
            cost_usd: 0.0123,
            chat_id: 123456789,
          });
    parts.push(line);
    size += line.length + 1;
  }
  fs.writeFileSync(file, parts.join('\n') + '\n');
}

/**
 * Stands for one statistics request: three readers go over the same paths in turn, so whatever
 * they share between them counts in the time.
 */
function statsRequest(paths: string[]): void {
  readUsageGrouped(paths);
  readLimits(paths);
  readLimitsByEngine(paths);
}

function benchUsage(): void {
  const big = path.join(dir, 'big.jsonl');
  writeFeed(big, MAX_BYTES);
  // Each cold read goes through a path the cache has not seen; the first ones warm the JIT.
  const coldRead = (prefix: string, fn: (p: string) => void): number => {
    const runs: number[] = [];
    // Eight runs with the first three dropped leave five for the median.
    for (let i = 0; i < 8; i++) {
      const link = path.join(dir, `${prefix}-${i}.jsonl`);
      // A link gives a new path without copying 8 MiB. The prefix keeps the two callers' names
      // apart, since symlinkSync throws if the name exists.
      fs.symlinkSync(big, link);
      const ms = time(() => fn(link));
      if (i >= 3) runs.push(ms);
    }
    return median(runs);
  };
  report('usage feed, 8 MiB read cold', coldRead('read', (p) => readRows(p)), 80);
  // Earlier reads went through the links, so the first of these 50 may still be a cold one; the
  // median keeps it out of the result.
  const warmRead = median(Array.from({ length: 50 }, () => time(() => readRows(big))));
  report('usage feed, 8 MiB read warm', warmRead, 1);
  console.log(`  (a cold statistics request over it, totals and limits included: ${fmt(coldRead('stats', (p) => statsRequest([p])))})`);

  const paths: string[] = [];
  for (let i = 0; i < 10; i++) {
    const p = path.join(dir, `warm-${i}.jsonl`);
    writeFeed(p, 256 * 1024);
    paths.push(p);
  }
  // Untimed, so that the 200 timed requests below find feeds that were already read and have not
  // changed since.
  statsRequest(paths);
  const warms: number[] = [];
  for (let i = 0; i < 200; i++) warms.push(time(() => statsRequest(paths)));
  report('usage feeds, warm stats request over 10 unchanged feeds', median(warms), 1);
}

// ---------------------------------------------------------------------------------------------
// Calendar

function icsStamp(t: number): string {
  // Seconds to the UTC form of iCalendar: 0 becomes 1970-01-01T00:00:00.000Z, then
  // 19700101T000000Z once the separators and milliseconds are gone.
  return new Date(t * 1000).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/** 2,000 events around today, 30% of them weekly (some by days, with counts, ends and exclusions). */
function buildFeed(today: number): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Corvane//bench//EN', 'X-WR-CALNAME:Bench'];
  // A fixed seed makes the feed the same for the same day. The values depend on the order of the
  // calls, so an added or moved rand() changes all the events after it.
  let seed = 7;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  for (let i = 0; i < 2000; i++) {
    const weekly = i % 10 < 3;
    // Weekly events start up to 699 days back, single ones from 365 days before today to 364
    // after. The first call, rand(700), yields 516, so event 0 starts from the day 516 days ago.
    const start = weekly ? today - rand(700) * DAY_S + rand(40) * 1800 : today + (rand(730) - 365) * DAY_S + rand(40) * 1800;
    const ev = ['BEGIN:VEVENT', `UID:event-${i}@bench`, `DTSTAMP:${icsStamp(today)}`, `DTSTART:${icsStamp(start)}`, `DTEND:${icsStamp(start + 1800 + rand(4) * 1800)}`];
    ev.push(`SUMMARY:Meeting ${i}\\, room ${rand(30)}`, `LOCATION:Building ${rand(5)}`, `DESCRIPTION:Agenda for meeting ${i}: a longer text that a real feed carries on many events.`);
    if (weekly) {
      // Every variant still runs in the measured week: 120 weekly occurrences span 833 days, more
      // than the oldest start, and UNTIL lies 200 days ahead.
      const variant = i % 4;
      if (variant === 0) ev.push('RRULE:FREQ=WEEKLY');
      else if (variant === 1) ev.push('RRULE:FREQ=WEEKLY;BYDAY=MO,WE,FR');
      else if (variant === 2) ev.push(`RRULE:FREQ=WEEKLY;INTERVAL=2;UNTIL=${icsStamp(today + 200 * DAY_S)}`);
      else ev.push('RRULE:FREQ=WEEKLY;COUNT=120');
      // Exclusions must match an occurrence's start exactly, so they are derived from start. With
      // INTERVAL=2 only the second date falls on one.
      if (i % 7 === 0) ev.push(`EXDATE:${icsStamp(start + 7 * DAY_S)},${icsStamp(start + 14 * DAY_S)}`);
    }
    ev.push('END:VEVENT');
    lines.push(...ev);
  }
  lines.push('END:VCALENDAR');
  return lines.join('\r\n') + '\r\n';
}

/** The same window expanded by ical.js: parse, then walk each event's occurrences to the window's end. */
function icalJsOccurrences(text: string, winStart: number, winEnd: number): number {
  const root = new ICAL.Component(ICAL.parse(text));
  let count = 0;
  for (const vevent of root.getAllSubcomponents('vevent')) {
    const event = new ICAL.Event(vevent);
    if (!event.isRecurring()) {
      const s = event.startDate.toUnixTime();
      // An event counts if it overlaps the window at all; one that ends just as the window starts
      // does not.
      if (s < winEnd && event.endDate.toUnixTime() > winStart) count++;
      continue;
    }
    const it = event.iterator();
    // The walk begins at the event's first occurrence, not at the window, so an old weekly event
    // takes up to a hundred steps to get there.
    for (let next = it.next(); next; next = it.next()) {
      const details = event.getOccurrenceDetails(next);
      const s = details.startDate.toUnixTime();
      // Needed for the rules without COUNT or UNTIL, which would never end. Occurrences come in
      // order of start, so none after this one can matter.
      if (s >= winEnd) break;
      if (details.endDate.toUnixTime() > winStart) count++;
    }
  }
  return count;
}

async function benchCalendar(): Promise<void> {
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  const today = midnight.getTime() / 1000;
  const text = buildFeed(today);
  const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/calendar' }).end(text));
  // Port 0 lets the system pick a free port, which address() can only tell once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    // The bench's server is on loopback, which the user would confirm.
    const cal = new CalendarService(path.join(dir, 'calendar'), { confirmPrivate: async () => true });
    await cal.addFeed(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}/feed.ics`);
    let ours = 0;
    let theirs = 0;
    const oursMs: number[] = [];
    const theirsMs: number[] = [];
    // The two sides take turns within each pass, so a slow spell of the machine hits both. The
    // ical.js side parses the text anew each time.
    for (let i = 0; i < 25; i++) {
      let t = performance.now();
      ours = (await cal.getEvents(7)).length;
      oursMs.push(performance.now() - t);
      t = performance.now();
      theirs = icalJsOccurrences(text, today, today + 7 * DAY_S);
      theirsMs.push(performance.now() - t);
    }
    const a = median(oursMs.slice(5));
    const b = median(theirsMs.slice(5));
    report(`calendar getEvents(7), cached feed of 2,000 events (${ours} occurrences)`, a, 50);
    console.log(`  ical.js, same feed and window: ${fmt(b)} (${theirs} occurrences); ours is ${(b / a).toFixed(1)}× as fast`);
    // A second condition beside the 50 ms goal, and a tie fails it too.
    if (a >= b) {
      failures++;
      console.log('✗ getEvents(7) is not faster than ical.js');
    }
  } finally {
    // In the finally block because a server left listening would keep the process alive after an
    // error.
    await new Promise((resolve) => server.close(resolve));
  }
}

benchUsage();
await benchCalendar();

process.exitCode = failures ? 1 : 0;
