/*
 * Drives the real app window against a fake Telegram and a local HTTP server that serves iCal
 * text, then reads the calendar back out of the page. The single test adds feeds in Settings, the
 * refused ones before the accepted ones, then opens the calendar and compares its day groups with
 * dates and times it works out itself for the same zone. The app and the server sit in module
 * variables so that the teardown can stop them after a failed assertion too. The server's handler
 * reads a flag that the test flips midway, so one address first answers and later gives a 404.
 */
import { afterEach, expect, it } from 'vitest';
import { defaultSeed } from '../test/fake-tdlib/seed';
import { startLoopbackServer } from '../test/loopback-server';
import { clickButton, pressButton, waitText } from './page-waits';
import { startWithFakeTelegram, type RunningApp } from './harness';

// A zone with daylight saving, so local days and times are not UTC's.
const ZONE = 'America/New_York';
const T = { timeout: 20_000 };

let app: RunningApp | undefined;
let server: Awaited<ReturnType<typeof startLoopbackServer>> | undefined;
// Optional chaining covers a test that failed before either was started, and clearing both keeps a
// later teardown from stopping the same ones twice.
afterEach(async () => {
  await app?.stop();
  await server?.close();
  app = undefined;
  server = undefined;
});

/**
 * Gives the UTC form iCalendar uses: 1700000000 becomes 2023-11-14T22:13:20.000Z, then
 * 20231114T221320Z. The final Z must stay, as it marks the time as UTC.
 */
const utcStamp = (unixS: number) => new Date(unixS * 1000).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
/** The calendar date in the zone, n days after today there, as YYYYMMDD. */
function zoneDate(n: number): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(Date.now());
  // Noon UTC merely carries the date. The UTC setters know no daylight saving, so adding days
  // cannot slip to a neighbouring date, and months roll over: 2024-01-31 plus 1 gives 20240201.
  const d = new Date(`${parts}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10).replace(/-/g, '');
}

/**
 * The start and end arrive as whole property lines, DTSTART or DTEND included, so a caller can
 * pick a timed event or an all-day one with VALUE=DATE.
 */
function ics(name: string, events: { uid: string; start: string; end: string; title: string; location?: string }[]): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', `X-WR-CALNAME:${name}`];
  for (const e of events) {
    lines.push('BEGIN:VEVENT', `UID:${e.uid}`, e.start, e.end, `SUMMARY:${e.title}`);
    if (e.location) lines.push(`LOCATION:${e.location}`);
    lines.push('END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return `${lines.join('\r\n')}\r\n`;
}

/**
 * Runs inside the page. It is also true when the pane has no buttons, since every() accepts an
 * empty list.
 */
const checked = () => [...document.querySelectorAll('.calendar-feeds-pane button')].every((b) => b.textContent !== 'Checking…');

/** Adds a feed; one on the loopback server is on this computer, which the user confirms in the host's box. */
async function addFeed(url: string) {
  await app!.page.fill('input[placeholder^="Paste a secret iCal URL"]', url);
  await pressButton(app!.page, '.calendar-feeds-pane', 'Add');
  // Waits for either outcome: the confirmation box, or a check that ended without one. Waiting for
  // the box alone would time out on an address that is refused before any question is put.
  await app!.page.waitForFunction(() => document.querySelector('corvane-chrome') !== null || [...document.querySelectorAll('.calendar-feeds-pane button')].every((b) => b.textContent !== 'Checking…'), [], T);
  if (await app!.page.evaluate(() => document.querySelector('corvane-chrome') !== null)) {
    await app!.page.press('Tab');
    await app!.page.press('Enter');
  }
  // After the box is answered the check still has to finish; reading the warning sooner could miss
  // it. A null result means no warning is shown, which callers take as an accepted feed.
  await app!.page.waitForFunction(checked, [], T);
  return app!.page.evaluate(() => document.querySelector('.calendar-feeds-pane .set-warn')?.textContent ?? null);
}

it('lists feeds from a loopback server, refuses bad ones without showing their address, and draws events and a scheduled message by local day', async () => {
  const now = Math.floor(Date.now() / 1000);
  // 26 hours ahead is usually tomorrow, but a run started at 22:00 or later in the zone puts the
  // meeting a day further on, so its day label is worked out below and not assumed.
  const meetingAt = now + 26 * 3600;
  const scheduledAt = now + 50 * 3600;
  let secondFails = false;
  server = await startLoopbackServer((req) => {
    if (req.url === '/s3cr3t-token/basic.ics') {
      // An iCalendar end date is exclusive, so the all-day event from day 1 to day 2 covers
      // tomorrow only.
      return {
        status: 200,
        body: ics('Team', [
          { uid: 'm1', start: `DTSTART:${utcStamp(meetingAt)}`, end: `DTEND:${utcStamp(meetingAt + 1800)}`, title: 'Design review', location: 'Room 4' },
          { uid: 'a1', start: `DTSTART;VALUE=DATE:${zoneDate(1)}`, end: `DTEND;VALUE=DATE:${zoneDate(2)}`, title: 'Offsite' },
        ]),
      };
    }
    // The flag is read on each request, so once it is true this address falls through to the 404
    // at the end.
    if (req.url === '/other-token/basic.ics' && !secondFails) {
      return { status: 200, body: ics('Home', [{ uid: 'h1', start: `DTSTART:${utcStamp(meetingAt + 600)}`, end: `DTEND:${utcStamp(meetingAt + 900)}`, title: 'Dentist' }]) };
    }
    if (req.url === '/not-ics') return { status: 200, body: '<html>hello</html>' };
    return { status: 404, body: 'nope' };
  });
  const seed = defaultSeed();
  seed.chats.find((c) => c.id === 2001)!.scheduled = [{ id: 77 << 20, sendDate: scheduledAt, text: 'Nightly report please' }];
  const fake = await startWithFakeTelegram({ signedIn: true, chats: seed.chats }, { env: { TZ: ZONE } });
  app = fake.app;
  const { page } = app;
  await page.waitForFunction(() => document.querySelector('.chatlist') !== null, [], T);
  // The expected times below are formatted in ZONE and match only if the page runs in it too; a
  // lost TZ setting fails here, with a plain cause.
  expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(ZONE);

  await page.click('button[title="Settings"]');
  await clickButton(app!.page, '.settings-rail', 'Calendar');
  await waitText(app!.page, '.calendar-feeds-pane', 'Secret address in iCal format');
  // The scheme is cut off so that a user name and password can be put in front of the host.
  const hostPort = server.url.replace('http://', '');
  // Each pattern is anchored at the end, so nothing, such as the address itself, may follow the
  // reason.
  const refused: [string, RegExp][] = [
    [`http://alice:hunter2pw@${hostPort}/s3cr3t-token/basic.ics`, /includes credentials: <feed URL>$/],
    [`${server.url}/missing-token/basic.ics`, /feed answered HTTP 404$/],
    [`${server.url}/not-ics`, /not an iCal feed \(no VCALENDAR\)$/],
    ['file:///etc/passwd', /must start with http:\/\/, https:\/\/ or webcal:\/\/$/],
    ['javascript:alert(1)', /must start with http:\/\/, https:\/\/ or webcal:\/\/$/],
  ];
  for (const [url, reason] of refused) {
    const note = await addFeed(url);
    expect(note).toMatch(/^Could not read that feed: /);
    expect(note).toMatch(reason);
    expect(note).not.toContain('hunter2pw');
    expect(await page.evaluate(() => document.querySelector<HTMLInputElement>('.calendar-feeds-pane input')!.value)).toBe(url);
  }
  expect(await addFeed(`${server.url}/s3cr3t-token/basic.ics`)).toBeNull();
  expect(await addFeed(`${server.url}/other-token/basic.ics`)).toBeNull();
  // The labels are the X-WR-CALNAME values the server sent, in the order the feeds were added.
  expect(await page.evaluate(() => [...document.querySelectorAll('.feed-label')].map((e) => e.textContent))).toEqual(['Team', 'Home']);
  expect(await page.evaluate(() => document.querySelector('.calendar-feeds-pane')!.textContent)).not.toContain('token');
  await page.press('Escape');

  // The second feed breaks; the first still draws.
  secondFails = true;
  await page.click('button[aria-label="Calendar"]');
  await waitText(app!.page, '.cal-event', 'Design review');
  await clickButton(app!.page, '.calendar-modal', 'Refresh');
  await page.waitForFunction(() => [...document.querySelectorAll('.calendar-modal button')].some((b) => b.textContent === 'Refresh'), [], T);
  const days = await page.evaluate(() =>
    [...document.querySelectorAll('.cal-day')].map((d) => ({
      label: d.querySelector('.cal-day-label')?.textContent,
      rows: [...d.querySelectorAll('.cal-row')].map((r) => [r.querySelector('.cal-time')?.textContent, r.querySelector('.cal-title')?.textContent]),
    })),
  );
  // The expected strings use the page's own locale, because Node's default may differ and would
  // write the same time another way.
  const locale = await page.evaluate(() => navigator.language);
  const local = (unixS: number) => new Date(unixS * 1000).toLocaleTimeString(locale, { timeZone: ZONE, hour: '2-digit', minute: '2-digit' });
  const longDate = (unixS: number) => new Date(unixS * 1000).toLocaleDateString(locale, { timeZone: ZONE, weekday: 'long', day: 'numeric', month: 'short' });
  // Both sides are local dates as YYYYMMDD. Started at 10:00, the meeting falls at 12:00 tomorrow
  // and the label is Tomorrow; started at 23:00, it falls at 01:00 the day after, and the long
  // date is expected.
  const meetingDay = zoneDate(1) === new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(meetingAt * 1000).replace(/-/g, '') ? 'Tomorrow' : longDate(meetingAt);
  const tomorrow = days.find((d) => d.label === 'Tomorrow');
  expect(tomorrow?.rows[0]).toEqual(['all day', 'Offsite']);
  expect(days.find((d) => d.label === meetingDay)?.rows).toContainEqual([local(meetingAt), 'Design review']);
  // Dentist starts ten minutes after the meeting, so it would be drawn near it if the second feed
  // still counted after the refresh.
  expect(days.flatMap((d) => d.rows.map((r) => r[1]))).not.toContain('Dentist');
  const schedDay = days.find((d) => d.rows.some((r) => r[1]?.includes('Nightly report please')));
  expect(schedDay?.rows.find((r) => r[1]?.includes('Nightly report'))).toEqual([local(scheduledAt), '→ Build Bot: Nightly report please']);
  // No address of a feed reaches the log, even of the failing ones.
  expect(app.output()).not.toMatch(/s3cr3t-token|other-token|missing-token|hunter2pw/);

  // A scheduled row opens its chat.
  await page.evaluate(() => document.querySelector<HTMLElement>('.cal-scheduled')!.click());
  await page.waitForFunction(() => document.querySelector('.calendar-modal') === null && document.querySelector('.conversation .composer, .conversation textarea') !== null, [], T);
  expect(fake.requestsOf('openChat').at(-1)).toMatchObject({ chat_id: 2001 });
});
