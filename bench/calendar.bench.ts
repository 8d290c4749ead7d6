// The calendar pane in the real window (main process, host and headless Chromium over the fake
// account): 6 feeds on a loopback server holding 2,000 events in the coming week, plus scheduled
// messages. Measured: from the click that sends the requests to the first frame after the week is
// drawn, over repeated openings (the feeds then come from the main process's 30-minute cache).
// Goal: median ≤ 100 ms. Run after `npm run build`.
import fs from 'node:fs';
import path from 'node:path';
import { startWithFakeTelegram, tempDir } from '../e2e/harness';
import { defaultSeed } from '../test/fake-tdlib/seed';
import { startLoopbackServer } from '../test/loopback-server';

const FEEDS = 6;
const EVENTS = 2000;
const RUNS = 15;

const stamp = (unixS: number) => new Date(unixS * 1000).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
const now = Math.floor(Date.now() / 1000);
const bodies: string[] = [];
for (let f = 0; f < FEEDS; f++) {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', `X-WR-CALNAME:Feed ${f + 1}`];
  for (let i = f; i < EVENTS; i += FEEDS) {
    const start = now + 600 + Math.floor((i / EVENTS) * 6.5 * 86_400);
    lines.push('BEGIN:VEVENT', `UID:e${i}@bench`, `DTSTART:${stamp(start)}`, `DTEND:${stamp(start + 1800)}`, `SUMMARY:Event ${i}`, `LOCATION:Room ${i % 9}`, 'END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  bodies.push(`${lines.join('\r\n')}\r\n`);
}
const server = await startLoopbackServer((req) => {
  const m = /^\/feed(\d+)\.ics$/.exec(req.url);
  return m ? { status: 200, body: bodies[Number(m[1])] } : { status: 404 };
});

const userDataDir = path.join(tempDir('corvane-bench-'), 'Corvane');
fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
fs.writeFileSync(
  path.join(userDataDir, 'calendars.json'),
  // The feeds are on loopback, which the user allowed when adding them.
  JSON.stringify(Array.from({ length: FEEDS }, (_, f) => ({ id: `f${f}`, label: `Feed ${f + 1}`, color: '#3d7dff', url: `${server.url}/feed${f}.ics`, local: true }))),
  { mode: 0o600 },
);
const seed = defaultSeed();
seed.chats.find((c) => c.id === 2001)!.scheduled = Array.from({ length: 20 }, (_, i) => ({ id: (100 + i) << 20, sendDate: now + 3600 * (i + 1), text: `Job ${i}` }));

const { app } = await startWithFakeTelegram({ signedIn: true, chats: seed.chats }, { userDataDir });
// Sources as text: the TypeScript loader would add helpers to a function that the page lacks.
const OPEN = `() => new Promise((resolve) => {
  const t0 = performance.now();
  const obs = new MutationObserver(() => {
    if (!document.querySelector('.cal-days')) return;
    obs.disconnect();
    requestAnimationFrame(() => resolve({ ms: performance.now() - t0, rows: document.querySelectorAll('.cal-row').length }));
  });
  obs.observe(document.body, { childList: true, subtree: true });
  document.querySelector('button[aria-label="Calendar"]').click();
})`;
const CLOSED = `() => document.querySelector('.calendar-modal') === null`;
const READY = `() => document.querySelector('.chatlist') !== null`;
type Drawn = { ms: number; rows: number };
const times: number[] = [];
let rows = 0;
try {
  await app.page.waitForFunction(READY as unknown as () => boolean, [], { timeout: 30_000 });
  for (let i = 0; i < RUNS + 1; i++) {
    const drawn = await app.page.evaluate(OPEN as unknown as () => Drawn);
    // The first opening fetches and parses the feeds; the rest show the pane's own cost.
    if (i > 0) times.push(drawn.ms);
    rows = drawn.rows;
    await app.page.press('Escape');
    await app.page.waitForFunction(CLOSED as unknown as () => boolean, [], { timeout: 10_000 });
  }
} finally {
  await app.stop();
  await server.close();
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(
  `calendar pane, ${FEEDS} feeds / ${EVENTS} events (${rows} rows in the first frame, the rest after it; before: 89.6 / 129 / 123 ms): median ${median.toFixed(1)} ms, best ${times[0].toFixed(1)} ms, worst ${times.at(-1)!.toFixed(1)} ms over ${RUNS} openings (goal ≤ 100 ms) ${median <= 100 ? 'ok' : 'OVER'}`,
);
if (median > 100) process.exitCode = 1;
