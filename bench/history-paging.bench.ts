// Paging back through a long history in the real window (main process, host and Chromium over
// the fake account): a bot chat of 1,000 messages of mixed Markdown, opened at its newest page and
// scrolled to the top until its first message is in. Measured per older page, in the page: from
// the scroll to the frame that shows the page's rows, and the longest task meanwhile; then the
// renderer's memory and the list's element count after the first page and after the last.
// Goals: a page at message 1,000 costs what one at message 40 does; no task over 50 ms while a
// page comes in, at any depth; the renderer at most 30 MB above its size after the first page;
// the list's elements bounded by what the view shows. Needs a build (`npm run build`).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startWithFakeTelegram } from '../e2e/harness';
import { LONG_BOT_ID, longHistorySetup } from '../test/fake-tdlib/large-seed';
import { descendants } from './processes';

const root = path.resolve(import.meta.dirname, '..');
if (!fs.existsSync(path.join(root, 'dist', 'main', 'semantic-worker.js'))) {
  spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
}

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TASK_GOAL_MS = 50;
const MEMORY_GOAL_MB = 30;
/** A late page may cost this much more than an early one and still count as the same. */
const SAME_COST = 1.5;

/** The window's renderer: the largest renderer process of the app, resident and unique MB. */
function renderer(pid: number): { rss: number; unique: number } {
  let best = { rss: 0, unique: 0 };
  for (const p of descendants(pid)) {
    try {
      if (!fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const text = fs.readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
      const kb = (key: string): number => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
      const m = { rss: kb('Rss') / 1024, unique: (kb('Private_Clean') + kb('Private_Dirty')) / 1024 };
      if (m.rss > best.rss) best = m;
    } catch {}
  }
  return best;
}

// In the page: every long task from now on.
const probe = `(() => {
  window.__long = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push({ start: e.startTime, duration: e.duration }); }).observe({ type: 'longtask' });
})()`;

// In the page: scrolls to the top until the chat's first message leads the list; per page the
// time from the scroll to the frame that shows it, its depth (messages loaded) and the longest task.
const pageBack = `(async () => {
  const area = document.querySelector('.history');
  // Rows in the window: those drawn and those a spacer stands for.
  const loaded = () => [...document.querySelector('.message-list').children].reduce((n, el) => n + (el.dataset.key !== undefined ? 1 : Number(el.dataset.to) - Number(el.dataset.from)), 0);
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const pages = [];
  for (let i = 0; i < 200; i++) {
    const before = loaded();
    if (before >= 1000) break;
    const t0 = performance.now();
    area.scrollTop = 0;
    for (;;) {
      await frame();
      if (loaded() !== before) break;
      if (performance.now() - t0 > 10000) return { pages, error: 'no page after 10 s at ' + before };
    }
    const t1 = performance.now();
    // Let the rows drawn by the page settle (measuring, late Markdown) before the next scroll.
    await frame();
    await frame();
    const t2 = performance.now();
    const worst = window.__long.filter((t) => t.start >= t0 && t.start <= t2).reduce((m, t) => Math.max(m, t.duration), 0);
    pages.push({ depth: loaded(), ms: t1 - t0, worst });
  }
  return { pages };
})()`;

type Page = { depth: number; ms: number; worst: number };
type Mem = { rss: number; unique: number };
type Run = { heapFirst: number; heapLast: number; pages: Page[]; first: Mem; last: Mem; firstKept: Mem; lastKept: Mem; elFirst: number; elLast: number; worstAll: number };

const quiet = () => new Promise((r) => setTimeout(r, 2000));
const elements = `document.querySelectorAll('.message-list *').length`;
const heap = `performance.memory.usedJSHeapSize / 1048576`;

const runs: Run[] = [];
for (let r = 0; r < RUNS; r++) {
  const fake = await startWithFakeTelegram({ ...longHistorySetup(1000), signedIn: true }, { env: { CORVANE_BROWSER_FLAGS: '--js-flags=--expose-gc' } });
  const { app } = fake;
  try {
    const page = app.page;
    /** What the renderer keeps: its size after a full collection. */
    const kept = async () => {
      await page.evaluate(() => (window as unknown as { gc: () => void }).gc());
      await new Promise((r) => setTimeout(r, 1000));
      return renderer(app.process.pid!);
    };
    await page.waitForFunction((id: number) => document.querySelector(`.chat-row[data-chat-id="${id}"]`) !== null, [LONG_BOT_ID], { timeout: 30_000 });
    await page.evaluate((src: string) => (0, eval)(src), probe);
    await page.click(`.chat-row[data-chat-id="${LONG_BOT_ID}"]`);
    await page.waitForFunction(() => document.querySelector('.message-list [data-mid]') !== null, [], { timeout: 30_000 });
    await quiet();
    const first = renderer(app.process.pid!);
    const firstKept = await kept();
    const elFirst = await page.evaluate((src: string) => (0, eval)(src) as number, elements);
    const heapFirst = await page.evaluate((src: string) => (0, eval)(src) as number, heap);
    const out = await page.evaluate((src: string) => (0, eval)(src) as Promise<{ pages: Page[]; error?: string }>, pageBack);
    if (out.error) throw new Error(out.error);
    await quiet();
    const last = renderer(app.process.pid!);
    const lastKept = await kept();
    const elLast = await page.evaluate((src: string) => (0, eval)(src) as number, elements);
    const heapLast = await page.evaluate((src: string) => (0, eval)(src) as number, heap);
    runs.push({ heapFirst, heapLast, pages: out.pages, first, last, firstKept, lastKept, elFirst, elLast, worstAll: Math.max(...out.pages.map((p) => p.worst)) });
  } finally {
    await app.stop();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(0)} ms`;
const mb = (n: number) => `${n.toFixed(0)} MB`;
const early = median(runs.flatMap((x) => x.pages.slice(0, 3).map((p) => p.ms)));
const late = median(runs.flatMap((x) => x.pages.slice(-3).map((p) => p.ms)));
const worst = Math.max(...runs.map((x) => x.worstAll));
const over = runs.map((x) => x.pages.filter((p) => p.worst > TASK_GOAL_MS).length);
const grew = median(runs.map((x) => x.lastKept.unique - x.firstKept.unique));
const grewRss = median(runs.map((x) => x.lastKept.rss - x.firstKept.rss));
const grewRaw = median(runs.map((x) => x.last.unique - x.first.unique));
const sameOk = late <= early * SAME_COST;
const taskOk = worst <= TASK_GOAL_MS;
const memOk = grew <= MEMORY_GOAL_MB;
const elOk = runs.every((x) => x.elLast <= x.elFirst * 2);
console.log(`paging back through 1,000 messages: ${runs.map((x) => x.pages.length).join(' / ')} pages`);
console.log(`  a page near message 40: median ${ms(early)}; near message 1,000: median ${ms(late)} (goal: the same, ≤ ${SAME_COST}×) ${sameOk ? 'met' : 'MISSED'}`);
console.log(`  per page (first run): ${runs[0].pages.map((p) => `${p.depth}:${p.ms.toFixed(0)}`).join(' ')}`);
console.log(`  longest task while a page comes in: ${ms(worst)}; pages with a task over ${TASK_GOAL_MS} ms: ${over.join(' / ')} (goal: none) ${taskOk ? 'met' : 'MISSED'}`);
console.log(
  `renderer memory kept (after a full collection): ${mb(median(runs.map((x) => x.firstKept.unique)))} unique (${mb(median(runs.map((x) => x.firstKept.rss)))} resident) after the first page, +${mb(grew)} unique (+${mb(grewRss)} resident) after 1,000 messages, goal ≤ +${MEMORY_GOAL_MB} MB ${memOk ? 'met' : 'MISSED'}`,
);
console.log(`  before any collection (garbage the page's collector had not yet reclaimed): +${mb(grewRaw)} unique (runs: ${runs.map((x) => `+${mb(x.last.unique - x.first.unique)}`).join(', ')})`);
console.log(`  of which the JavaScript heap: ${mb(median(runs.map((x) => x.heapFirst)))} after the first page, ${mb(median(runs.map((x) => x.heapLast)))} after 1,000 messages`);
console.log(`list elements after the first page ${runs.map((x) => x.elFirst).join(' / ')}, after 1,000 messages ${runs.map((x) => x.elLast).join(' / ')} (goal: bounded by the view, not the window) ${elOk ? 'met' : 'MISSED'}`);
process.exit(sameOk && taskOk && memOk && elOk ? 0 : 1);
