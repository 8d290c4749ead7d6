// Typing into the chat search in the real window (main process, host and Chromium over the fake
// account), on 5,000 chats beside 188: per keystroke, from the key's input event to the frame
// that shows its name matches, and the longest task from the first key until the message search
// that follows the last one has settled. Each keystroke matches nearly every chat ("p", "pe", …
// of "Person n"), then two keys are taken back.
// Goals on 5,000 chats: every keystroke paints within 50 ms, and no task runs over 50 ms.
// Needs a build (`npm run build`).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startWithFakeTelegram } from '../e2e/harness';
import { largeSetup } from '../test/fake-tdlib/large-seed';
import { defaultSeed } from '../test/fake-tdlib/seed';
import { median } from './stats';

const root = path.resolve(import.meta.dirname, '..');
if (!fs.existsSync(path.join(root, 'dist', 'main', 'semantic-worker.js'))) {
  spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
}

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const GOAL_MS = 50;
const KEYS = ['p', 'e', 'r', 's', 'o', 'n', 'Backspace', 'Backspace'];

// In the page: for each input of the search field, the time to the frame after it; every long task.
const probe = `(() => {
  const w = window;
  w.__keys = [];
  w.__long = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__long.push(e.duration); }).observe({ type: 'longtask' });
  document.querySelector('.search-input').addEventListener('input', (e) => {
    const rec = { t0: e.timeStamp, ms: null };
    w.__keys.push(rec);
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { rec.ms = performance.now() - rec.t0; };
      ch.port2.postMessage(0);
    });
  }, true);
})()`;

type Result = { keys: number[]; longest: number; rows: number };

async function run(chats: number): Promise<Result> {
  const setup = largeSetup(chats - defaultSeed().chats.length);
  const fake = await startWithFakeTelegram({ ...setup, signedIn: true });
  const { page } = fake.app;
  try {
    // The whole main list has arrived (the chats of no list and of the archive come later, if at all).
    const mainList = (setup.chats ?? []).filter((c) => c.list !== 'archive' && c.order !== '0').length;
    await page.waitForFunction(
      (want: number) => Number.parseInt(document.querySelector('.chatlist-footer')?.textContent ?? '', 10) >= want,
      [mainList],
      { timeout: 60_000 },
    );
    await new Promise((r) => setTimeout(r, 1500));
    await page.evaluate((src: string) => (0, eval)(src), probe);
    await page.click('.search-input');
    for (const [i, key] of KEYS.entries()) {
      await page.press(key);
      await page.waitForFunction((n: number) => (window as unknown as { __keys: { ms: number | null }[] }).__keys[n]?.ms != null, [i], { timeout: 30_000 });
      // A person's pace between keys.
      await new Promise((r) => setTimeout(r, 120));
    }
    // The message search runs 300 ms after the last key; its answer is drawn too.
    await new Promise((r) => setTimeout(r, 1500));
    const out = await page.evaluate(() => {
      const w = window as unknown as { __keys: { ms: number }[]; __long: number[] };
      return { keys: w.__keys.map((k) => k.ms), longest: Math.max(0, ...w.__long), rows: document.querySelectorAll('.search-results .chat-row').length };
    });
    return out;
  } finally {
    await fake.app.stop();
  }
}

const report = (label: string, runs: Result[]) => {
  const worstKey = median(runs.map((r) => Math.max(...r.keys)));
  const firstKey = median(runs.map((r) => r.keys[0]));
  const longest = median(runs.map((r) => r.longest));
  if (process.env.BENCH_VERBOSE) for (const r of runs) console.log(`  keys ${r.keys.map((k) => k.toFixed(0)).join(' ')} ms`);
  console.log(`${label}: first key ${firstKey.toFixed(0)} ms, slowest key ${worstKey.toFixed(0)} ms, longest task ${longest.toFixed(0)} ms, match rows drawn ${runs[0].rows}`);
  return { worstKey, longest };
};

const small: Result[] = [];
const large: Result[] = [];
for (let r = 0; r < RUNS; r++) {
  small.push(await run(188));
  large.push(await run(5000));
}
console.log(`chat search, keys ${KEYS.join(' ')} (medians of ${RUNS} runs)`);
report('188 chats', small);
const big = report('5,000 chats', large);
const ok = big.worstKey <= GOAL_MS && big.longest <= GOAL_MS;
console.log(`goal on 5,000 chats: each key painted within ${GOAL_MS} ms and no task over ${GOAL_MS} ms: ${ok ? 'met' : 'MISSED'}`);
process.exit(ok ? 0 : 1);
