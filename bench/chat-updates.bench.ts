// A busy large account in the real window (real main process and page over the fake TDLib):
// 5,000 chats, and once the whole list is in, 20 chat updates per second for 60 s (read marks,
// new messages, edits of the last message, in turn, over chats all down the list). Meanwhile the
// page asks a trivial request four times a second. Goals: those requests answer within 50 ms at
// the median and 200 ms at worst, and the page never has a task over 50 ms. The same figures are
// printed for the quiet minute's first seconds before the updates start. Needs a build
// (`npm run build`). CHAT_UPDATES_S sets the length of the busy part.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startWithFakeTelegram } from '../e2e/harness';
import { LARGE_FIRST_ID, largeSetup } from '../test/fake-tdlib/large-seed';

const root = path.resolve(import.meta.dirname, '..');
if (!fs.existsSync(path.join(root, 'dist', 'main', 'semantic-worker.js'))) {
  spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
}

const CHATS = 5000;
const RATE = 20;
const BUSY_S = Number(process.env.CHAT_UPDATES_S ?? 60);
const QUIET_S = 5;
const MEDIAN_GOAL_MS = 50;
const WORST_GOAL_MS = 200;
const TASK_GOAL_MS = 50;
const FIRST_MESSAGE_ID = 1 << 20;

type Probe = { asks: [number, number][]; tasks: [number, number][] };

const fake = await startWithFakeTelegram({ ...largeSetup(CHATS), signedIn: true });
const { page } = fake.app;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
try {
  await page.waitForFunction((want: string) => document.querySelector('.chatlist-footer')?.textContent === want, [`${6 + CHATS - CHATS / 10} chats`], { timeout: 60_000 });
  await sleep(2000);
  // In the page: a trivial request every 250 ms, timed from asking to its answer; every long task.
  await page.evaluate(() => {
    const probe: Probe = { asks: [], tasks: [] };
    (window as unknown as { __probe: Probe }).__probe = probe;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) probe.tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask' });
    setInterval(() => {
      const t0 = performance.now();
      const api = (window as unknown as { ostrel: { getPendingCount(): Promise<number> } }).ostrel;
      void api.getPendingCount().then(() => probe.asks.push([t0, performance.now() - t0]));
    }, 250);
  });
  await sleep(QUIET_S * 1000);
  const busyFrom = await page.evaluate(() => performance.now());
  // The chats of the main list, spread over the whole list (every tenth chat is archived).
  const chats = Array.from({ length: 200 }, (_, i) => LARGE_FIRST_ID + 1 + ((i * 24) % CHATS)).filter((id) => (id - LARGE_FIRST_ID) % 10 !== 0);
  const started = Date.now();
  let sent = 0;
  for (let n = 0; Date.now() - started < BUSY_S * 1000; n++, sent++) {
    const chatId = chats[n % chats.length]!;
    const round = Math.floor(n / chats.length);
    const messageId = FIRST_MESSAGE_ID * (2 + round);
    switch (n % 3) {
      case 0:
        fake.command({ op: 'readInbox', chatId, messageId: FIRST_MESSAGE_ID, unreadCount: 0 });
        break;
      case 1:
        fake.command({ op: 'postMessage', chatId, id: messageId, text: `update ${n}: the agent finished step ${n % 13}` });
        break;
      default:
        fake.command({ op: 'editMessage', chatId, messageId: FIRST_MESSAGE_ID, text: `edited ${n}` });
    }
    await sleep(Math.max(0, started + ((n + 1) * 1000) / RATE - Date.now()));
  }
  // Every update reached the account (and so the window) before the figures are read.
  await fake.app.waitForOutput(`control line ${sent} done`, 30_000);
  if (/\[fake-tdlib\] (?!control line)/.test(fake.app.output())) throw new Error(`a command failed:\n${fake.app.output()}`);
  await sleep(1000);
  const probe = await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
  const figures = (from: number, to: number) => {
    const asks = probe.asks.filter(([t]) => t >= from && t < to).map(([, ms]) => ms).sort((a, b) => a - b);
    const tasks = probe.tasks.filter(([t]) => t >= from && t < to).map(([, ms]) => ms);
    return { n: asks.length, median: asks[Math.floor(asks.length / 2)] ?? NaN, worst: asks.at(-1) ?? NaN, longest: Math.max(0, ...tasks), over: tasks.filter((d) => d > TASK_GOAL_MS).length };
  };
  const quiet = figures(0, busyFrom);
  const busy = figures(busyFrom, Infinity);
  const row = (name: string, f: ReturnType<typeof figures>) =>
    `| ${name} | ${f.n} | ${f.median.toFixed(1)} ms | ${f.worst.toFixed(1)} ms | ${f.longest.toFixed(0)} ms | ${f.over} |`;
  console.log(`${CHATS} chats, ${RATE} chat updates per second for ${BUSY_S} s (read marks, new messages, edits)`);
  console.log('| | requests | answer median | answer worst | longest page task | tasks over 50 ms |');
  console.log('|---|---|---|---|---|---|');
  console.log(row('quiet', quiet));
  console.log(row('busy', busy));
  const ok = busy.median <= MEDIAN_GOAL_MS && busy.worst <= WORST_GOAL_MS && busy.longest <= TASK_GOAL_MS;
  console.log(`busy: median ≤ ${MEDIAN_GOAL_MS} ms, worst ≤ ${WORST_GOAL_MS} ms, no task over ${TASK_GOAL_MS} ms: ${ok ? 'met' : 'MISSED'}`);
  process.exitCode = ok ? 0 : 1;
} finally {
  await fake.app.stop();
}
