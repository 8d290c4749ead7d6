// Start-up of the desktop host: from launching the main process to the page's first paint, cold
// (a fresh user-data directory and browser profile each run), and the resident memory of the
// main process and of the browser once idle. Needs a build (`npm run build`).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startApp, tempDir } from '../e2e/harness';
import { descendants, memory } from './processes';
import { median } from './stats';

const root = path.resolve(import.meta.dirname, '..');
if (!fs.existsSync(path.join(root, 'dist', 'main', 'index.js'))) {
  spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
}

const RUNS = 5;
const FIRST_PAINT_GOAL_MS = 1500;
const MAIN_IDLE_GOAL_MB = 120;

const paints: number[] = [];
let idle = { main: 0, browserRss: 0, browserPss: 0 };
for (let run = 0; run < RUNS; run++) {
  const launched = Date.now();
  const app = await startApp({ userDataDir: path.join(tempDir('corvane-bench-'), 'Corvane') });
  await app.page.waitForFunction(() => performance.getEntriesByType('paint').length > 0);
  const paintedAt = await app.page.evaluate(() => performance.timeOrigin + performance.getEntriesByType('paint')[0].startTime);
  paints.push(paintedAt - launched);
  if (run === RUNS - 1) {
    await new Promise((r) => setTimeout(r, 3000));
    const pid = app.process.pid!;
    const browser = descendants(pid).map(memory);
    idle = {
      main: memory(pid).rss,
      browserRss: browser.reduce((s, m) => s + m.rss, 0),
      browserPss: browser.reduce((s, m) => s + m.pss, 0),
    };
  }
  await app.stop();
}

const paint = median(paints);
console.log(`cold start to first paint: median ${paint.toFixed(0)} ms (runs: ${paints.map((p) => p.toFixed(0)).join(', ')} ms), goal ≤ ${FIRST_PAINT_GOAL_MS} ms ${paint <= FIRST_PAINT_GOAL_MS ? 'met' : 'MISSED'}`);
console.log(`main process idle: ${idle.main.toFixed(0)} MB resident, goal < ${MAIN_IDLE_GOAL_MB} MB ${idle.main < MAIN_IDLE_GOAL_MB ? 'met' : 'MISSED'}`);
console.log(`browser idle: ${idle.browserRss.toFixed(0)} MB resident over its processes (${idle.browserPss.toFixed(0)} MB proportional)`);
