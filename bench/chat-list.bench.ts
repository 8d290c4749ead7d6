// A large account in the real window (real main process and page over the fake TDLib), at
// 500 / 5,000 / 20,000 chats (every tenth archived): from launch to the first chat row, from that
// row to every chat of the main list, the longest page task while the list fills, and the memory
// once it is full (the tree's and the main process's unique memory, the page's JS heap), each
// also per chat above the smallest account. Beside it the first row of the default seven-chat
// account. Goals: the whole list within 5 s of the first row at every size; the first row no
// later than the small account's plus 20 % at 5,000; no page task over 50 ms while the list fills;
// main and page memory per chat at 20,000 no more than at 5,000 (plus a 25 % margin for the
// machine's noise). Needs a build (`npm run build`). CHAT_LIST_SIZES=500,2000 picks the sizes.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startWithFakeTelegram } from '../e2e/harness';
import { largeSetup } from '../test/fake-tdlib/large-seed';
import { descendants } from './processes';
import { median } from './stats';

const root = path.resolve(import.meta.dirname, '..');
if (!fs.existsSync(path.join(root, 'dist', 'main', 'semantic-worker.js'))) {
  spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
}

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SIZES = (process.env.CHAT_LIST_SIZES ?? '500,5000,20000').split(',').map(Number);
const ALL_GOAL_MS = 5000;
const TASK_GOAL_MS = 50;
const FIRST_ROW_SLACK = 1.2;
const PER_CHAT_SLACK = 1.25;

/** Chats of the main list for a large account of `n`: the seed's six and nine in ten of the rest. */
const mainListSize = (n: number) => 6 + n - Math.floor(n / 10);

type Marks = { firstRow: number | null; all: number | null; rowAt: number; allAt: number; tasks: [number, number][] };
type Run = { firstRow: number; all: number; longest: number; firstTask: number; treeMb: number; mainMb: number; heapMb: number };

/** Unique (private) memory of a process in MB. */
function unique(pid: number): number {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (key: string): number => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
    return (kb('Private_Clean') + kb('Private_Dirty')) / 1024;
  } catch {
    return 0;
  }
}

/** Launches the app over `scenario`; answers its figures once the footer shows `allText`. */
async function run(scenario: object, allText: string): Promise<Run> {
  const launch = Date.now();
  const fake = await startWithFakeTelegram(scenario, { env: { CORVANE_BROWSER_FLAGS: '--js-flags=--expose-gc' } });
  const { app } = fake;
  const { page } = app;
  try {
    // tsx names inner functions through a helper that the page does not have.
    await page.evaluate(() => {
      (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
    });
    await page.evaluate((want: string) => {
      const marks: Marks = { firstRow: null, all: null, rowAt: 0, allAt: 0, tasks: [] };
      (window as unknown as { __marks: Marks }).__marks = marks;
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) marks.tasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask', buffered: true });
      const look = () => {
        if (marks.firstRow === null && document.querySelector('.chatlist .chat-row')) {
          marks.firstRow = Date.now();
          marks.rowAt = performance.now();
        }
        if (marks.all === null && document.querySelector('.chatlist-footer')?.textContent === want) {
          marks.all = Date.now();
          marks.allAt = performance.now();
        }
      };
      look();
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, allText);
    await Promise.race([
      page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.all !== null, [], { timeout: 90_000 }),
      app.exited.then((code) => {
        throw new Error(`the app ended by itself (exit code ${code})`);
      }),
    ]);
    // Tasks that began once the first row was there, up to the one that drew the whole list; the
    // start-up task that drew the first row is the window's first drawing, counted apart.
    await new Promise((r) => setTimeout(r, 200));
    const marks = await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
    const filling = marks.tasks.filter(([start]) => start >= marks.rowAt && start <= marks.allAt + 1);
    const firstDrawing = marks.tasks.filter(([start, duration]) => start < marks.rowAt && start + duration >= marks.rowAt);
    // What stays once the list is full: after a full collection in the page and a quiet second.
    await page.evaluate(() => (window as unknown as { gc: () => void }).gc());
    await new Promise((r) => setTimeout(r, 1500));
    const heapMb = await page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize / 1048576);
    const main = app.process.pid!;
    const treeMb = [main, ...descendants(main)].reduce((sum, pid) => sum + unique(pid), 0);
    return { firstRow: marks.firstRow! - launch, all: marks.all! - marks.firstRow!, longest: Math.max(0, ...filling.map(([, d]) => d)), firstTask: Math.max(0, ...firstDrawing.map(([, d]) => d)), treeMb, mainMb: unique(main), heapMb };
  } finally {
    await app.stop().catch(() => {});
  }
}

const small: number[] = [];
const runs = new Map<number, (Run | string)[]>(SIZES.map((n) => [n, []]));
for (let i = 0; i < RUNS; i++) {
  small.push((await run({ signedIn: true }, '6 chats')).firstRow);
  for (const n of SIZES) {
    try {
      runs.get(n)!.push(await run({ ...largeSetup(n), signedIn: true }, `${mainListSize(n)} chats`));
    } catch (e) {
      runs.get(n)!.push(e instanceof Error ? e.message : String(e));
    }
  }
}

type Row = { n: number; fig: Run | null; failed: string[] };
const rows: Row[] = SIZES.map((n) => {
  const ok = runs.get(n)!.filter((r): r is Run => typeof r !== 'string');
  const failed = runs.get(n)!.filter((r): r is string => typeof r === 'string');
  if (ok.length === 0) return { n, fig: null, failed };
  const m = (key: keyof Run) => median(ok.map((r) => r[key]));
  return { n, fig: { firstRow: m('firstRow'), all: m('all'), longest: Math.max(...ok.map((r) => r.longest)), firstTask: m('firstTask'), treeMb: m('treeMb'), mainMb: m('mainMb'), heapMb: m('heapMb') }, failed };
});
const base = rows[0]?.fig ? rows[0] : null;
/** kB per chat above the smallest account. */
const perChat = (row: Row, key: 'treeMb' | 'mainMb' | 'heapMb'): number | null =>
  base && row.fig && row.n > base.n ? ((row.fig[key] - base.fig![key]) * 1024) / (row.n - base.n) : null;
const kb = (x: number | null) => (x === null ? '—' : `${x.toFixed(1)} kB`);

console.log(`chat list of a large account, medians of ${RUNS} runs; the seven-chat account's first row ${median(small)} ms`);
console.log('| chats | first row after launch | first row → whole list | longest task while filling | the task that drew the first row | tree USS | main USS | page JS heap | per chat above the smallest: tree / main / page |');
console.log('|---|---|---|---|---|---|---|---|---|');
for (const row of rows) {
  const f = row.fig;
  const failed = row.failed.length ? ` (${row.failed.length} run(s) failed: ${row.failed[0]})` : '';
  if (!f) {
    console.log(`| ${row.n} | — | never${failed} | | | | | | |`);
    continue;
  }
  console.log(
    `| ${row.n} | ${(f.firstRow / 1000).toFixed(2)} s | ${(f.all / 1000).toFixed(2)} s | ${f.longest.toFixed(0)} ms | ${f.firstTask.toFixed(0)} ms | ${f.treeMb.toFixed(0)} MB | ${f.mainMb.toFixed(0)} MB | ${f.heapMb.toFixed(0)} MB | ${kb(perChat(row, 'treeMb'))} / ${kb(perChat(row, 'mainMb'))} / ${kb(perChat(row, 'heapMb'))} |${failed}`,
  );
}

let ok = true;
const verdict = (met: boolean) => {
  ok &&= met;
  return met ? 'met' : 'MISSED';
};
for (const row of rows) {
  const f = row.fig;
  console.log(`${row.n} chats: whole list ${f ? `${f.all} ms` : 'never'} (goal ≤ ${ALL_GOAL_MS} ms) ${verdict(!!f && f.all <= ALL_GOAL_MS && row.failed.length === 0)}; longest task ${f ? `${f.longest.toFixed(0)} ms` : '—'} (goal ≤ ${TASK_GOAL_MS} ms) ${verdict(!!f && f.longest <= TASK_GOAL_MS)}`);
}
const mid = rows.find((r) => r.n === 5000)?.fig;
if (mid) console.log(`first row at 5,000 chats ${mid.firstRow} ms, goal ≤ ${Math.round(median(small) * FIRST_ROW_SLACK)} ms ${verdict(mid.firstRow <= median(small) * FIRST_ROW_SLACK)}`);
const [lower, top] = [rows.at(-2), rows.at(-1)];
if (lower && top && lower !== base) {
  for (const key of ['mainMb', 'heapMb'] as const) {
    const a = perChat(lower, key);
    const b = perChat(top, key);
    const met = a !== null && b !== null && b <= Math.max(a, 0) * PER_CHAT_SLACK + 0.1;
    console.log(`${key === 'mainMb' ? 'main' : 'page'} memory per chat at ${top.n}: ${kb(b)}, at ${lower.n}: ${kb(a)} (goal: no more) ${verdict(met)}`);
  }
}
process.exit(ok ? 0 : 1);
