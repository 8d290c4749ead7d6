// Idle memory of the whole process tree on the signed-in first screen (the chat list, over the
// fake account) of a real window on a virtual display (Xvfb), per process kind, for the window's
// own Chromium switches and for variants of them (CORVANE_BROWSER_FLAGS), so each switch's saving
// is printed beside the shipped figure. Goal: the tree's PSS at most Telegram Desktop's on its
// first screen (about 260 MB, measured on a quiet machine). Two figures per run: PSS as measured
// here, where the other sessions' Chromiums and Nodes share (and so halve) our binaries' pages,
// and the tree's memory alone (every page of the tree counted once, as if nothing else ran: the
// upper bound of what a quiet machine shows, system libraries counted whole). Variants run in
// turns, so the machine's load falls on all of them alike. Needs a build (`npm run build`).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { defaultSeed } from '../test/fake-tdlib/seed';
import { startWithFakeTelegram } from '../e2e/harness';
import { descendants, memory, PARTS, soleMemory, type Part } from './processes';
import { median } from './stats';

const root = path.resolve(import.meta.dirname, '..');
if (!fs.existsSync(path.join(root, 'dist', 'main', 'index.js'))) {
  console.error('dist is missing: run `npm run build` first');
  process.exit(1);
}

const GOAL_MB = 260;
const RUNS = Number(process.env.RUNS ?? 3);
const SETTLE_MS = 4000;

// Each: a name, further Chromium switches, and Node options for the main process.
const ALL_VARIANTS: [string, string, string?][] = [
  ['the window as shipped', ''],
  ['GPU process drawing (no --disable-gpu)', '--enable-gpu'],
  ['with the spare renderer', '--enable-features=SpareRendererForSitePerProcess'],
  ['network service in its own process', '--disable-features=NetworkServiceInProcess2'],
  ['GPU inside the browser process', '--in-process-gpu'],
  ['V8 heap limit 128 MB in the page', '--js-flags=--max-old-space-size=128'],
  ['main: 1 MB young-generation semi-spaces', '', '--max-semi-space-size=1'],
  ['main: old generation capped at 96 MB', '', '--max-old-space-size=96'],
];
// `npm run bench -- memory` runs them all; MEMORY_VARIANTS=0,1 picks some by index.
const VARIANTS = process.env.MEMORY_VARIANTS ? process.env.MEMORY_VARIANTS.split(',').map((i) => ALL_VARIANTS[Number(i)]!) : ALL_VARIANTS;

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

type Figures = { pss: number; alone: number };
type Sample = { total: Figures; kinds: Map<string, Figures & { n: number }>; parts: Record<Part, number> | null; mappings: Map<string, Map<string, number>> };

async function measure(flags: string, nodeOptions = ''): Promise<Sample> {
  const seed = defaultSeed();
  const env: Record<string, string> = { DISPLAY: display, CORVANE_BROWSER_FLAGS: flags, ...(nodeOptions ? { NODE_OPTIONS: nodeOptions } : {}) };
  const { app } = await startWithFakeTelegram({ ...seed, signedIn: true }, { headless: false, env });
  try {
    await app.page.waitForFunction(() => document.querySelectorAll('.chat-row').length > 0, [], { timeout: 30_000 });
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const main = app.process.pid!;
    const pids = [main, ...descendants(main)];
    const byMapping = new Map<number, Map<string, number>>();
    const sole = soleMemory(pids, byMapping);
    /** Per kind, what each mapping holds alone. */
    const mappings = new Map<string, Map<string, number>>();
    const kinds = new Map<string, Figures & { n: number }>();
    const total = { pss: 0, alone: 0 };
    const parts = sole && { program: 0, libraries: 0, memory: 0 };
    for (const pid of pids) {
      const pss = memory(pid).pss;
      const own = sole?.get(pid);
      const alone = own ? PARTS.reduce((sum, part) => sum + own[part], 0) : 0;
      if (own && parts) for (const part of PARTS) parts[part] += own[part];
      const kind = kindOf(pid, main);
      const ofKind = mappings.get(kind) ?? new Map<string, number>();
      mappings.set(kind, ofKind);
      for (const [name, amount] of byMapping.get(pid) ?? []) ofKind.set(name, (ofKind.get(name) ?? 0) + amount);
      const k = kinds.get(kind) ?? { pss: 0, alone: 0, n: 0 };
      kinds.set(kind, { pss: k.pss + pss, alone: k.alone + alone, n: k.n + 1 });
      total.pss += pss;
      total.alone += alone;
    }
    return { total, kinds, parts, mappings };
  } finally {
    await app.stop();
  }
}

const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
const display = await new Promise<string>((resolve, reject) => {
  xvfb.stdout.once('data', (d: Buffer) => resolve(`:${d.toString().trim()}`));
  xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
});

const mb = (x: number) => x.toFixed(0);
const samples = VARIANTS.map(() => [] as Sample[]);
try {
  for (let i = 0; i < RUNS; i++) for (const [v, [, flags, nodeOptions]] of VARIANTS.entries()) samples[v]!.push(await measure(flags, nodeOptions));
} finally {
  xvfb.kill();
}

let shipped: Figures | null = null;
for (const [v, [name, flags, nodeOptions]] of VARIANTS.entries()) {
  const runs = samples[v]!;
  const total = { pss: median(runs.map((s) => s.total.pss)), alone: median(runs.map((s) => s.total.alone)) };
  const typical = runs.find((s) => s.total.alone === total.alone)!;
  if (v === 0) shipped = total;
  const delta = (x: number, base: number | undefined) => (!base || v === 0 ? '' : ` ${x > base ? '+' : ''}${(((x - base) / base) * 100).toFixed(0)}%`);
  console.log(`${name.padEnd(40)} PSS here ${mb(total.pss)} MB${delta(total.pss, shipped?.pss)}, alone ${mb(total.alone)} MB${delta(total.alone, shipped?.alone)} (median of ${RUNS})${flags ? `   [${flags}]` : ''}${nodeOptions ? `   [node ${nodeOptions}]` : ''}`);
  const kinds = [...typical.kinds].sort((a, b) => b[1].alone - a[1].alone);
  console.log(`    per kind, PSS here / alone: ${kinds.map(([k, f]) => `${k}${f.n > 1 ? ` ×${f.n}` : ''} ${mb(f.pss)}/${mb(f.alone)}`).join(', ')}`);
  if (typical.parts) console.log(`    alone by part: ${PARTS.map((p) => `${p} ${mb(typical.parts![p])}`).join(', ')}`);
  if (v === 0 && typical.parts) {
    // Where the shipped window's memory lies: the mappings that hold the most of each kind alone.
    for (const [kind] of kinds) {
      const top = [...(typical.mappings.get(kind) ?? [])].sort((a, b) => b[1] - a[1]).filter(([, x]) => x >= 1).slice(0, 6);
      console.log(`    ${kind}: ${top.map(([name, x]) => `${name} ${mb(x)}`).join(', ')}`);
    }
  }
}
if (shipped) {
  const ok = (x: number) => (x <= GOAL_MB ? 'ok' : 'OVER');
  console.log(`as shipped: PSS here ${mb(shipped.pss)} MB (goal ≤ ${GOAL_MB} MB) ${ok(shipped.pss)}; alone ${mb(shipped.alone)} MB (goal ≤ ${GOAL_MB} MB) ${ok(shipped.alone)}`);
  if (shipped.pss > GOAL_MB) process.exitCode = 1;
}
