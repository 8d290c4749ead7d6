// Semantic search: query latency over 10k, 50k and 200k indexed vectors (the query's embedding
// excluded: the model is a stand-in that answers a fixed vector), beside a plain dot-product
// loop over the same rows in the same run; save and load of the index files at 50k items.
// Embedding: throughput on 1,000 agent-style messages and the main loop's largest gap, as the
// build ran before (batches of 8 in page order, on the main thread) and as it runs now (batches
// of similar length, in the worker), same model and threads; then the throughput per thread
// count. The model is the published one when CORVANE_BENCH_MODEL_DIR holds its files (checked
// against the pin), else a random-weight model of the published shape generated here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DIMS, INPUT_CUT, SemanticService, similarLengthBatches, type TdlibDelegate, type TextHistoryItem } from '../main/semantic/service';
import { embeddingThreads, loadEmbedder, modelDir, prepareModelFiles } from '../main/semantic/embedder';
import { saveIndex, snapshotIndex, type MetaItem } from '../main/semantic/files';
import { loadModelRunner } from '../main/semantic/model';
import { EMBEDDING_MODEL, type ModelPin } from '../main/semantic/settings';
import { writeBertModel } from './bert-model';

const QUERY_GOAL_MS = 15;
const RATIO_GOAL = 1.2;
const FILE_GOAL_MS = 500;
const THROUGHPUT_RATIO_GOAL = 1.5;
const GAP_GOAL_MS = 50;

const AGENT_WORDS = (
  'the build of release branch finished tests failed passed in payments module deploy is on hold until someone looks at flaky ' +
  'integration suite again i have opened a pull request with fix for null pointer error in parser please review when you can ' +
  'summary step one two three next done ready queue job run server database backup migration rollback status report invoice ' +
  'customer ticket resolved pending waiting approval decision option yes no retry later cost tokens usage plan limit reached ' +
  'here is the diff file changed lines added removed function returns value type check lint warning cache hit miss latency ms'
).split(' ');

/** 1,000 agent-style messages: short status lines, replies of a few sentences, long reports. */
function agentMessages(): string[] {
  const rand = mulberry(11);
  return Array.from({ length: 1000 }, (_, i) => {
    const r = rand();
    const n = r < 0.4 ? 3 + Math.floor(rand() * 10) : r < 0.8 ? 20 + Math.floor(rand() * 40) : 80 + Math.floor(rand() * 120);
    const words = Array.from({ length: n }, () => AGENT_WORDS[Math.floor(rand() * AGENT_WORDS.length)]);
    return `${words.join(' ')} (${i})`;
  });
}

function mulberry(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** The model cache to embed with, its pin and what it is. */
async function benchModel(root: string): Promise<{ cache: string; pin: ModelPin; label: string }> {
  const given = process.env.CORVANE_BENCH_MODEL_DIR;
  if (given) {
    const cache = path.join(root, 'published');
    fs.cpSync(given, modelDir(cache), { recursive: true });
    await prepareModelFiles(cache, { allowDownload: false });
    return { cache, pin: EMBEDDING_MODEL, label: 'the published model (files checked against the pin)' };
  }
  const cache = path.join(root, 'generated');
  const files = writeBertModel(modelDir(cache), AGENT_WORDS);
  return { cache, pin: { ...EMBEDDING_MODEL, revision: 'generated', files }, label: 'a random-weight model of the published shape, generated here (the published weights are absent)' };
}

/** Runs `work` while a 1 ms timer watches the loop; answers its duration and the largest gap. */
async function watched(work: () => Promise<void>): Promise<{ ms: number; gap: number }> {
  let last = performance.now();
  let gap = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
  }, 1);
  const t = performance.now();
  await work();
  const ms = performance.now() - t;
  clearInterval(timer);
  return { ms, gap: Math.max(gap, performance.now() - last) };
}

function pagesOf(texts: string[]): TextHistoryItem[][] {
  const items = texts.map((text, i) => ({ id: String(texts.length - i), date: 1_700_000_000 + i, text }));
  return Array.from({ length: Math.ceil(items.length / 100) }, (_, p) => items.slice(p * 100, p * 100 + 100));
}

async function benchEmbedding(root: string): Promise<void> {
  const { cache, pin, label } = await benchModel(root);
  console.log(`embedding model: ${label}`);
  const texts = agentMessages();
  const cut = texts.map((t) => t.slice(0, INPUT_CUT));
  const threads = embeddingThreads();

  // Before: batches of 8 in page order, the runner on the main thread.
  const runner = await loadModelRunner(cache, pin.id, threads);
  await runner(cut.slice(0, 8));
  const before = await watched(async () => {
    for (let i = 0; i < cut.length; i += 8) await runner(cut.slice(i, i + 8));
  });

  // Now: a build through the service, batches of similar length embedded in the worker.
  const pages = pagesOf(texts);
  const delegate: TdlibDelegate = {
    listBotChats: () => [{ id: '1', title: 'Agent' }],
    getTextHistoryPage: async (_chat, from) => {
      const index = from === '0' ? 0 : pages.findIndex((p) => p[0].id === String(Number(from) - 1));
      const page = pages[index] ?? [];
      return { items: page, nextFrom: index + 1 < pages.length ? page[page.length - 1].id : null };
    },
  };
  const embed = await loadEmbedder(cache, { pin, allowDownload: false, threads });
  await embed(cut.slice(0, 8));
  const service = new SemanticService(delegate, path.join(root, 'build'), () => {}, { loadEmbedder: async () => embed, pause: () => Promise.resolve() });
  const now = await watched(() => service.build());
  if (service.getStatus().indexedMessages !== texts.length) throw new Error(`the build indexed ${service.getStatus().indexedMessages} messages`);

  const rate = (ms: number) => (texts.length / ms) * 1000;
  const ratio = rate(now.ms) / rate(before.ms);
  console.log(`embedding ${texts.length} messages, ${threads} intra-op threads:`);
  console.log(`  before (page order, main thread): ${rate(before.ms).toFixed(1)} messages/s, main-loop largest gap ${before.gap.toFixed(0)} ms`);
  console.log(`  now (similar lengths, worker):    ${rate(now.ms).toFixed(1)} messages/s, main-loop largest gap ${now.gap.toFixed(0)} ms  (${ratio.toFixed(2)}× the throughput; goals ≥ ${THROUGHPUT_RATIO_GOAL}× and ≤ ${GAP_GOAL_MS} ms)`);
  if (ratio < THROUGHPUT_RATIO_GOAL) failures.push(`embedding throughput is ${ratio.toFixed(2)}× the page-order build (goal ${THROUGHPUT_RATIO_GOAL}×)`);
  if (now.gap > GAP_GOAL_MS) failures.push(`the main loop stalled ${now.gap.toFixed(0)} ms during a build (goal ${GAP_GOAL_MS} ms)`);
  await embed.close();

  // The thread count: similar-length batches in the worker, per setting.
  const perThreads: string[] = [];
  for (const n of [1, 2, 4, 8]) {
    const e = await loadEmbedder(cache, { pin, allowDownload: false, threads: n });
    await e(cut.slice(0, 8));
    const t = performance.now();
    for (const page of pages) {
      const pageTexts = page.map((it) => it.text.slice(0, INPUT_CUT));
      for (const batch of similarLengthBatches(pageTexts, 8)) await e(batch.map((k) => pageTexts[k]));
    }
    perThreads.push(`${n}: ${rate(performance.now() - t).toFixed(1)}`);
    await e.close();
  }
  console.log(`  messages/s by intra-op threads (this machine has ${os.availableParallelism()} cores) — ${perThreads.join(', ')}`);
}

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
  await benchEmbedding(root);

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
