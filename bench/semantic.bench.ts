// Semantic search: query latency over 10k, 50k and 200k indexed vectors (the query's embedding
// excluded: the model is a stand-in that answers a fixed vector), beside a plain dot-product
// loop over the same rows in the same run; save and load of the index files at 50k items.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DIMS, SemanticService, type TdlibDelegate } from '../main/semantic';
import { saveIndex, snapshotIndex, type MetaItem } from '../main/semantic-files';

const QUERY_GOAL_MS = 15;
const RATIO_GOAL = 1.2;
const FILE_GOAL_MS = 500;

function randomUnitRows(count: number, seed: number): Float32Array {
  let s = seed >>> 0;
  const rand = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296 - 0.5;
  };
  const rows = new Float32Array(count * DIMS);
  for (let r = 0; r < count; r++) {
    let norm = 0;
    for (let j = 0; j < DIMS; j++) {
      const x = rand();
      rows[r * DIMS + j] = x;
      norm += x * x;
    }
    norm = Math.sqrt(norm);
    for (let j = 0; j < DIMS; j++) rows[r * DIMS + j] /= norm;
  }
  return rows;
}

function items(count: number): MetaItem[] {
  const text = 'The build of the release branch finished; 3 tests failed in the payments module and the deploy is on hold until someone looks at the flaky integration suite again. '.slice(0, 200);
  return Array.from({ length: count }, (_, i) => ({ c: String(1000 + (i % 40)), m: String(10_000_000 + i), d: 1_700_000_000 + i, s: text }));
}

/** The peer: one dot product per row, written the obvious way. */
function plainLoop(rows: Float32Array, count: number, query: Float32Array, scores: Float32Array): void {
  for (let r = 0; r < count; r++) {
    let s = 0;
    for (let j = 0; j < DIMS; j++) s += rows[r * DIMS + j] * query[j];
    scores[r] = s;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const delegate: TdlibDelegate = {
  listBotChats: () => Array.from({ length: 40 }, (_, i) => ({ id: String(1000 + i), title: `Agent ${i}` })),
  getTextHistoryPage: async () => ({ items: [], nextFrom: null }),
};

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-semantic-bench-'));
const failures: string[] = [];
try {
  const query = randomUnitRows(1, 7);
  const embed = async (texts: string[]) => texts.map(() => query);

  for (const count of [10_000, 50_000, 200_000]) {
    const dir = path.join(root, String(count));
    const rows = randomUnitRows(count, count);
    await saveIndex(path.join(dir, 'semantic'), snapshotIndex(items(count), rows, new Map()));
    const service = new SemanticService(delegate, dir, () => {}, { loadEmbedder: async () => embed });
    await service.query('warm up');

    const scores = new Float32Array(count);
    const rounds = count >= 200_000 ? 15 : 40;
    const ours: number[] = [];
    const peer: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // Alternate so that both see the same machine state.
      let t = performance.now();
      const hits = await service.query('what failed in the build?');
      ours.push(performance.now() - t);
      if (hits.length !== 12) throw new Error(`expected 12 hits, got ${hits.length}`);
      t = performance.now();
      plainLoop(rows, count, query, scores);
      peer.push(performance.now() - t);
    }
    const q = median(ours);
    const p = median(peer);
    const ratio = q / p;
    console.log(
      `query over ${String(count).padStart(7)} vectors: ${q.toFixed(2)} ms  plain dot-product loop: ${p.toFixed(2)} ms  ratio ${ratio.toFixed(2)}`,
    );
    if (count === 50_000) {
      if (q > QUERY_GOAL_MS) failures.push(`query at 50k took ${q.toFixed(2)} ms (goal ${QUERY_GOAL_MS} ms)`);
      if (ratio > RATIO_GOAL) failures.push(`query at 50k is ${ratio.toFixed(2)}x the plain loop (goal ${RATIO_GOAL}x)`);
    }
  }

  const count = 50_000;
  const dir = path.join(root, 'files');
  const list = items(count);
  const rows = randomUnitRows(count, 3);
  const cursors = new Map(Array.from({ length: 40 }, (_, i) => [String(1000 + i), String(9_000_000 + i)]));
  const saves: number[] = [];
  const loads: number[] = [];
  for (let i = 0; i < 7; i++) {
    let t = performance.now();
    await saveIndex(path.join(dir, 'semantic'), snapshotIndex(list, rows, cursors));
    saves.push(performance.now() - t);
    t = performance.now();
    const service = new SemanticService(delegate, dir, () => {});
    loads.push(performance.now() - t);
    if (service.getStatus().indexedMessages !== count) throw new Error('the saved index did not load');
  }
  const save = median(saves);
  const load = median(loads);
  const mb = (fs.statSync(path.join(dir, 'semantic', 'vectors.bin')).size + fs.statSync(path.join(dir, 'semantic', 'meta.json')).size) / 1e6;
  console.log(`save at 50k items (${mb.toFixed(1)} MB): ${save.toFixed(1)} ms  load: ${load.toFixed(1)} ms`);
  if (save > FILE_GOAL_MS) failures.push(`save at 50k took ${save.toFixed(1)} ms (goal ${FILE_GOAL_MS} ms)`);
  if (load > FILE_GOAL_MS) failures.push(`load at 50k took ${load.toFixed(1)} ms (goal ${FILE_GOAL_MS} ms)`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}

for (const f of failures) console.log(`MISSED: ${f}`);
process.exit(failures.length ? 1 : 0);
