// Usage feeds: an 8 MiB feed read cold (not cached) and a warm statistics request over 10
// unchanged feeds. Calendar: getEvents(7) over a cached feed of 2,000 events, 30% weekly, beside
// ical.js expanding the same feed in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAX_BYTES, readLimits, readLimitsByEngine, readRows, readUsageGrouped } from '../main/usageFeed';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'feeds-bench-'));
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

const fmt = (ms: number) => `${ms.toFixed(ms < 1 ? 3 : 1)} ms`;
let failures = 0;
function report(name: string, ms: number, goal: number, extra = ''): void {
  const ok = ms <= goal;
  if (!ok) failures++;
  console.log(`${ok ? '✓' : '✗'} ${name}: ${fmt(ms)} (goal ${fmt(goal)})${extra}`);
}

// ---------------------------------------------------------------------------------------------
// Usage feeds

function writeFeed(file: string, bytes: number): void {
  const now = Math.floor(Date.now() / 1000);
  const bots = ['coder', 'writer', '@Reviewer', 'ops_bot', 'helper'];
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line =
      i % 200 === 0
        ? JSON.stringify({ kind: 'limits', ts: now - i, engine: 'claude', windows: [{ name: 'session', pct: i % 100, resets_at: '2026-01-01T00:00:00Z' }, { name: 'weekly', pct: 3 }] })
        : JSON.stringify({
            ts: now - (60_000 - i) * 60,
            bot: bots[i % 5],
            engine: i % 3 ? 'claude' : 'codex',
            model: 'claude-sonnet-4-5',
            input_tokens: 1000 + (i % 777),
            output_tokens: 200 + (i % 55),
            cache_read_input_tokens: 5000,
            cache_creation_input_tokens: 10,
            cost_usd: 0.0123,
            chat_id: 123456789,
          });
    parts.push(line);
    size += line.length + 1;
  }
  fs.writeFileSync(file, parts.join('\n') + '\n');
}

function statsRequest(paths: string[]): void {
  readUsageGrouped(paths);
  readLimits(paths);
  readLimitsByEngine(paths);
}

function benchUsage(): void {
  const big = path.join(dir, 'big.jsonl');
  writeFeed(big, MAX_BYTES);
  // Each cold read goes through a path the cache has not seen; the first ones warm the JIT.
  const coldRead = (prefix: string, fn: (p: string) => void): number => {
    const runs: number[] = [];
    for (let i = 0; i < 8; i++) {
      const link = path.join(dir, `${prefix}-${i}.jsonl`);
      fs.symlinkSync(big, link);
      const ms = time(() => fn(link));
      if (i >= 3) runs.push(ms);
    }
    return median(runs);
  };
  report('usage feed, 8 MiB read cold', coldRead('read', (p) => readRows(p)), 80);
  const warmRead = median(Array.from({ length: 50 }, () => time(() => readRows(big))));
  report('usage feed, 8 MiB read warm', warmRead, 1);
  console.log(`  (a cold statistics request over it, totals and limits included: ${fmt(coldRead('stats', (p) => statsRequest([p])))})`);

  const paths: string[] = [];
  for (let i = 0; i < 10; i++) {
    const p = path.join(dir, `warm-${i}.jsonl`);
    writeFeed(p, 256 * 1024);
    paths.push(p);
  }
  statsRequest(paths);
  const warms: number[] = [];
  for (let i = 0; i < 200; i++) warms.push(time(() => statsRequest(paths)));
  report('usage feeds, warm stats request over 10 unchanged feeds', median(warms), 1);
}

benchUsage();

process.exitCode = failures ? 1 : 0;
