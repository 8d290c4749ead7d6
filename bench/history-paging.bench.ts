// Paging back through a long history in the real window (main process, host and Chromium over
// the fake account): a bot chat of 100 / 1,000 / 5,000 / 10,000 messages of mixed Markdown, opened
// at its newest page and scrolled to the top until its first message is in. Measured per older
// page, in the page: from the scroll to the frame that shows the page's rows, and the longest task
// meanwhile; then the renderer's memory and the list's element count after the first page and
// after the last. Goals: a page at the top costs what one near the bottom does and none takes
// over 60 ms; no task over 50 ms while a page comes in, at any depth; the renderer at most 30 MB
// per 5,000 messages above its size after the first page; the list's elements bounded by what the
// view shows. Needs a build (`npm run build`). HISTORY_SIZES=1000,10000 picks the sizes.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startWithFakeTelegram } from '../e2e/harness';
import { LONG_BOT_ID, longHistorySetup } from '../test/fake-tdlib/large-seed';
import { descendants } from './processes';
import { median } from './stats';

const root = path.resolve(import.meta.dirname, '..');
if (!fs.existsSync(path.join(root, 'dist', 'main', 'semantic-worker.js'))) {
  spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
}

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SIZES = (process.env.HISTORY_SIZES ?? '100,1000,5000,10000').split(',').map(Number);
const TASK_GOAL_MS = 50;
const PAGE_GOAL_MS = 60;
/** Per 5,000 messages. */
const MEMORY_GOAL_MB = 30;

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
const pageBack = `(async (count) => {
  const area = document.querySelector('.history');
  // Rows in the window: those drawn and those a spacer stands for.
  const loaded = () => [...document.querySelector('.message-list').children].reduce((n, el) => n + (el.dataset.key !== undefined ? 1 : Number(el.dataset.to) - Number(el.dataset.from)), 0);
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const pages = [];
  for (let i = 0; i < 1000; i++) {
    const before = loaded();
    if (before >= count) break;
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
})`;

type Page = { depth: number; ms: number; worst: number };
type Mem = { rss: number; unique: number };
type Run = { heapFirst: number; heapLast: number; pages: Page[]; first: Mem; last: Mem; firstKept: Mem; lastKept: Mem; elFirst: number; elLast: number; worstAll: number };

const quiet = () => new Promise((r) => setTimeout(r, 2000));
const elements = `document.querySelectorAll('.message-list *').length`;
const heap = `performance.memory.usedJSHeapSize / 1048576`;

async function runOnce(count: number): Promise<Run> {
  const fake = await startWithFakeTelegram({ ...longHistorySetup(count), signedIn: true }, { env: { CORVANE_BROWSER_FLAGS: '--js-flags=--expose-gc' } });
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
    const out = await page.evaluate((src: string, n: number) => ((0, eval)(src) as (n: number) => Promise<{ pages: Page[]; error?: string }>)(n), pageBack, count);
    if (out.error) throw new Error(out.error);
    await quiet();
    const last = renderer(app.process.pid!);
    const lastKept = await kept();
    const elLast = await page.evaluate((src: string) => (0, eval)(src) as number, elements);
    const heapLast = await page.evaluate((src: string) => (0, eval)(src) as number, heap);
    return { heapFirst, heapLast, pages: out.pages, first, last, firstKept, lastKept, elFirst, elLast, worstAll: Math.max(...out.pages.map((p) => p.worst)) };
  } finally {
    await app.stop();
  }
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const mb = (n: number) => `${n.toFixed(0)} MB`;

let ok = true;
const verdict = (met: boolean) => {
  ok &&= met;
  return met ? 'met' : 'MISSED';
};
console.log(`paging back to the first message, medians of ${RUNS} runs`);
console.log('| messages | pages | a page near the bottom | a page near the top | slowest page | longest task | pages with a task over 50 ms | renderer kept, after the first page → after the last | list elements first → last |');
console.log('|---|---|---|---|---|---|---|---|---|');
const verdicts: string[] = [];
for (const count of SIZES) {
  const runs: Run[] = [];
  for (let r = 0; r < RUNS; r++) runs.push(await runOnce(count));
  const early = median(runs.flatMap((x) => x.pages.slice(0, 3).map((p) => p.ms)));
  const late = median(runs.flatMap((x) => x.pages.slice(-3).map((p) => p.ms)));
  const slowest = median(runs.map((x) => Math.max(...x.pages.map((p) => p.ms))));
  const worst = Math.max(...runs.map((x) => x.worstAll));
  const over = runs.map((x) => x.pages.filter((p) => p.worst > TASK_GOAL_MS).length);
  const grew = median(runs.map((x) => x.lastKept.unique - x.firstKept.unique));
  const elOk = runs.every((x) => x.elLast <= x.elFirst * 2);
  console.log(
    `| ${count} | ${median(runs.map((x) => x.pages.length))} | ${ms(early)} | ${ms(late)} | ${ms(slowest)} | ${ms(worst)} | ${over.join(' / ')} | ${mb(median(runs.map((x) => x.firstKept.unique)))} → +${mb(grew)} | ${runs[0].elFirst} → ${runs[0].elLast} |`,
  );
  const memGoal = Math.max(MEMORY_GOAL_MB, (MEMORY_GOAL_MB * count) / 5000);
  verdicts.push(
    `${count} messages: slowest page ${ms(slowest)} (goal ≤ ${PAGE_GOAL_MS} ms) ${verdict(slowest <= PAGE_GOAL_MS)}; longest task ${ms(worst)} (goal ≤ ${TASK_GOAL_MS} ms) ${verdict(worst <= TASK_GOAL_MS)}; renderer +${mb(grew)} (goal ≤ +${mb(memGoal)}) ${verdict(grew <= memGoal)}; elements ${verdict(elOk)}`,
  );
  if (count >= 1000) console.log(`  per page (first run, depth:ms): ${runs[0].pages.filter((_, i) => i % Math.max(1, Math.floor(runs[0].pages.length / 25)) === 0).map((p) => `${p.depth}:${p.ms.toFixed(0)}`).join(' ')}`);
}
for (const line of verdicts) console.log(line);
process.exit(ok ? 0 : 1);
