// Idle memory of the whole process tree on the signed-in first screen (the chat list, over the
// fake account) of a real window on a virtual display (Xvfb), as proportional set size summed per
// process kind, for the window's own Chromium switches and for variants of them
// (CORVANE_BROWSER_FLAGS), so each switch's saving is printed beside the shipped figure. Goal: the
// tree's PSS at most Telegram Desktop's on its first screen (about 260 MB). Needs a build
// (`npm run build`).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { defaultSeed } from '../test/fake-tdlib/seed';
import { startWithFakeTelegram } from '../e2e/harness';
import { descendants, memory } from './processes';

const root = path.resolve(import.meta.dirname, '..');
if (!fs.existsSync(path.join(root, 'dist', 'main', 'index.js'))) {
  console.error('dist is missing: run `npm run build` first');
  process.exit(1);
}

const GOAL_MB = 260;
const RUNS = Number(process.env.RUNS ?? 3);
const SETTLE_MS = 4000;

const VARIANTS: [string, string][] = [
  ['the window as shipped', ''],
  ['with the spare renderer', '--enable-features=SpareRendererForSitePerProcess'],
  ['network service in its own process', '--disable-features=NetworkServiceInProcess2'],
  ['no GPU (software drawing)', '--disable-gpu'],
  ['GPU inside the browser process', '--in-process-gpu'],
  ['no GPU, in process', '--disable-gpu --in-process-gpu'],
  ['V8 heap limit 128 MB in the page', '--js-flags=--max-old-space-size=128'],
];

function kindOf(pid: number, main: number): string {
  if (pid === main) return 'main (Node)';
  let args: string[];
  try {
    // Chromium rewrites its children's command lines into one space-separated title.
    args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return 'gone';
  }
  const type = args.find((a) => a.startsWith('--type='))?.slice(7);
  if (!type) return /chrom/.test(args[0] ?? '') ? 'browser' : path.basename(args[0] ?? '?');
  if (type === 'utility') return `utility ${args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19).replace(/\.mojom\..*/, '') ?? ''}`.trim();
  return type;
}

type Sample = { total: number; kinds: Map<string, { mb: number; n: number }> };

async function measure(flags: string): Promise<Sample> {
  const seed = defaultSeed();
  const { app } = await startWithFakeTelegram({ ...seed, signedIn: true }, { headless: false, env: { DISPLAY: display, CORVANE_BROWSER_FLAGS: flags } });
  try {
    await app.page.waitForFunction(() => document.querySelectorAll('.chat-row').length > 0, [], { timeout: 30_000 });
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const main = app.process.pid!;
    const kinds = new Map<string, { mb: number; n: number }>();
    let total = 0;
    for (const pid of [main, ...descendants(main)]) {
      const mb = memory(pid).pss;
      const kind = kindOf(pid, main);
      const k = kinds.get(kind) ?? { mb: 0, n: 0 };
      kinds.set(kind, { mb: k.mb + mb, n: k.n + 1 });
      total += mb;
    }
    return { total, kinds };
  } finally {
    await app.stop();
  }
}

const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
const display = await new Promise<string>((resolve, reject) => {
  xvfb.stdout.once('data', (d: Buffer) => resolve(`:${d.toString().trim()}`));
  xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
});

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
let shipped = 0;
try {
for (const [name, flags] of VARIANTS) {
  const samples: Sample[] = [];
  for (let i = 0; i < RUNS; i++) samples.push(await measure(flags));
  const total = median(samples.map((s) => s.total));
  const typical = samples.find((s) => s.total === total)!;
  if (!shipped) shipped = total;
  const delta = shipped === total ? '' : ` (${total > shipped ? '+' : ''}${(((total - shipped) / shipped) * 100).toFixed(0)}% against as shipped)`;
  console.log(`${name.padEnd(36)} ${total.toFixed(0)} MB PSS, median of ${RUNS}${delta}${flags ? `   [${flags}]` : ''}`);
  const kinds = [...typical.kinds].sort((a, b) => b[1].mb - a[1].mb);
  console.log(`    ${kinds.map(([k, v]) => `${k}${v.n > 1 ? ` ×${v.n}` : ''} ${v.mb.toFixed(0)}`).join(', ')}`);
}
} finally {
  xvfb.kill();
}
console.log(`as shipped: ${shipped.toFixed(0)} MB PSS over the process tree (goal ≤ ${GOAL_MB} MB) ${shipped <= GOAL_MB ? 'ok' : 'OVER'}`);
if (shipped > GOAL_MB) process.exitCode = 1;
