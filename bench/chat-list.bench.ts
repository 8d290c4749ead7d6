// A large account in the real window (real main process and page over the fake TDLib): from
// launch to the first chat row, and from that row to every chat of the main list (5,000 chats,
// 4,506 of them in the main list), beside the first row of the default seven-chat account.
// Goals: every chat in the list within 3 s of the first row; the first row no later than the
// small account's plus 20 %. Needs a build (`npm run build`).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startWithFakeTelegram } from '../e2e/harness';
import { largeSetup } from '../test/fake-tdlib/large-seed';

const root = path.resolve(import.meta.dirname, '..');
if (!fs.existsSync(path.join(root, 'dist', 'main', 'semantic-worker.js'))) {
  spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
}

const RUNS = 3;
const ALL_GOAL_MS = 3000;
const FIRST_ROW_SLACK = 1.2;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

type Marks = { firstRow: number | null; all: number | null };

/** Launches the app over `scenario`; answers when the first row and when `allText` showed, in Date.now() ms. */
async function run(scenario: object, allText: string): Promise<{ launch: number; firstRow: number; all: number }> {
  const launch = Date.now();
  const fake = await startWithFakeTelegram(scenario);
  const { page } = fake.app;
  try {
    // tsx names inner functions through a helper that the page does not have.
    await page.evaluate(() => {
      (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
    });
    await page.evaluate((want: string) => {
      const marks: Marks = { firstRow: null, all: null };
      (window as unknown as { __marks: Marks }).__marks = marks;
      const look = () => {
        if (marks.firstRow === null && document.querySelector('.chatlist .chat-row')) marks.firstRow = Date.now();
        if (marks.all === null && document.querySelector('.chatlist-footer')?.textContent === want) marks.all = Date.now();
      };
      look();
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, allText);
    await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.all !== null, [], { timeout: 60_000 });
    const marks = await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
    return { launch, firstRow: marks.firstRow!, all: marks.all! };
  } finally {
    await fake.app.stop();
  }
}

const small: number[] = [];
const largeFirst: number[] = [];
const largeAll: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const s = await run({ signedIn: true }, '6 chats');
  small.push(s.firstRow - s.launch);
  const l = await run({ ...largeSetup(5000), signedIn: true }, '4506 chats');
  largeFirst.push(l.firstRow - l.launch);
  largeAll.push(l.all - l.firstRow);
}
const first = median(largeFirst);
const reference = median(small);
const all = median(largeAll);
const firstOk = first <= reference * FIRST_ROW_SLACK;
const allOk = all <= ALL_GOAL_MS;
console.log(`first chat row after launch: 5,000 chats ${first} ms, 7 chats ${reference} ms (goal ≤ ${Math.round(reference * FIRST_ROW_SLACK)} ms) ${firstOk ? 'met' : 'MISSED'}`);
console.log(`every chat of the main list after the first row: ${all} ms (runs: ${largeAll.join(', ')} ms), goal ≤ ${ALL_GOAL_MS} ms ${allOk ? 'met' : 'MISSED'}`);
process.exit(firstOk && allOk ? 0 : 1);
