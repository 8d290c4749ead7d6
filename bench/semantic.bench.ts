// Semantic search. Embedding: throughput on 1,000 agent-style messages and the main loop's
// largest gap, as the build ran before (batches of 8 in page order, on the main thread) and as it
// runs now (batches of similar length, in the worker), same model and threads; then the
// throughput per thread count. At 100,000 items: start-up, a build of 2,000 messages and a burst
// of 10,000 live messages with a query issued during it, the main loop's largest gap in each; a
// query end to end (its embedding in the worker, then the scan) at 50,000 items. Then the scan
// alone over 10k, 50k and 200k rows beside a plain dot-product loop, and save and load at 50k.
// The model is the published one when CORVANE_BENCH_MODEL_DIR holds its files (checked against
// the pin), else a random-weight model of the published shape generated here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DIMS, INPUT_CUT, SemanticService, similarLengthBatches, type TdlibDelegate, type TextHistoryItem } from '../main/semantic/service';
import { embeddingThreads, loadEmbedder, modelDir, prepareModelFiles } from '../main/semantic/embedder';
import { saveIndex, snapshotIndex, type MetaItem } from '../main/semantic/files';
import type { Embedder } from '../main/semantic/embedder';
import { loadModelRunner } from '../main/semantic/model';
import { EMBEDDING_MODEL, type ModelPin } from '../main/semantic/settings';
import { writeBertModel } from './bert-model';
import { median } from './stats';

const QUERY_GOAL_MS = 15;
const RATIO_GOAL = 1.2;
const FILE_GOAL_MS = 500;
const THROUGHPUT_RATIO_GOAL = 1.5;
const GAP_GOAL_MS = 50;
const BURST_QUERY_GOAL_MS = 1000;
const E2E_QUERY_GOAL_MS = 15;
// The same figures before this version, measured on this machine (15 cores, loaded).
const BEFORE = {
  burstQuery: '107-125 s',
  burstRate: '~80 messages/s against 160-180 for batches',
  startGap: '124-160 ms (at 50k)',
  buildGap: '73-77 ms (at 50k)',
  burstGap: '103 ms (at 50k)',
  e2e: '15-19 ms',
};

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
  const watch = gapWatch();
  const t = performance.now();
  await work();
  const ms = performance.now() - t;
  return { ms, gap: watch.stop() };
}

function pagesOf(texts: string[]): TextHistoryItem[][] {
  const items = texts.map((text, i) => ({ id: String(texts.length - i), date: 1_700_000_000 + i, text }));
  return Array.from({ length: Math.ceil(items.length / 100) }, (_, p) => items.slice(p * 100, p * 100 + 100));
}

async function benchEmbedding(root: string, model: { cache: string; pin: ModelPin; label: string }): Promise<void> {
  const { cache, pin, label } = model;
  console.log(`embedding model: ${label}`);
  const texts = agentMessages();
  const cut = texts.map((t) => t.slice(0, INPUT_CUT));
  const threads = embeddingThreads();

  // Before: batches of 8 in page order, the runner on the main thread. Now: a build through the
  // service, batches of similar length embedded in the worker. Same model and threads, taken in
  // turns, so that both meet the machine in the same state: a loaded machine's speed drifts by
  // half within a minute, and a before measured a minute ahead of its now says more of that drift
  // than of either.
  const runner = await loadModelRunner(cache, pin.id, threads);
  await runner(cut.slice(0, 8));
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
  const rate = (ms: number) => (texts.length / ms) * 1000;
  const rounds: { before: { ms: number; gap: number }; now: { ms: number; gap: number } }[] = [];
  for (let round = 0; round < 3; round++) {
    const before = await watched(async () => {
      for (let i = 0; i < cut.length; i += 8) await runner(cut.slice(i, i + 8));
    });
    const service = new SemanticService(delegate, path.join(root, `build-${round}`), () => {}, { loadEmbedder: async () => embed });
    const now = await watched(() => service.build());
    if (service.getStatus().indexedMessages !== texts.length) throw new Error(`the build indexed ${service.getStatus().indexedMessages} messages`);
    rounds.push({ before, now });
  }
  const ratios = rounds.map((r) => r.before.ms / r.now.ms);
  const ratio = median(ratios);
  const gap = Math.max(...rounds.map((r) => r.now.gap));
  console.log(`embedding ${texts.length} messages, ${threads} intra-op threads, 3 rounds in turns (before: 1.69 / 1.40 / 1.50× in three passes):`);
  rounds.forEach((r, i) => {
    console.log(`  round ${i + 1}: before (page order, main thread) ${rate(r.before.ms).toFixed(1)} messages/s, gap ${r.before.gap.toFixed(0)} ms; now (similar lengths, worker) ${rate(r.now.ms).toFixed(1)} messages/s, gap ${r.now.gap.toFixed(0)} ms: ${ratios[i].toFixed(2)}×`);
  });
  console.log(`  throughput ${ratio.toFixed(2)}× the page-order build (median of the rounds; goal ≥ ${THROUGHPUT_RATIO_GOAL}×), main-loop largest gap ${gap.toFixed(0)} ms (goal ≤ ${GAP_GOAL_MS} ms)`);
  if (ratio < THROUGHPUT_RATIO_GOAL) failures.push(`embedding throughput is ${ratio.toFixed(2)}× the page-order build (goal ${THROUGHPUT_RATIO_GOAL}×)`);
  if (gap > GAP_GOAL_MS) failures.push(`the main loop stalled ${gap.toFixed(0)} ms during a build (goal ${GAP_GOAL_MS} ms)`);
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

/** Agent chats whose histories hold `perChat` of the agent messages each, served in pages of 100. */
function historyOf(chats: number, perChat: number, texts: string[]): TdlibDelegate {
  const pages = new Map<string, TextHistoryItem[]>();
  for (let c = 0; c < chats; c++) {
    pages.set(String(5000 + c), Array.from({ length: perChat }, (_, i) => ({ id: String(perChat - i), date: 1_700_000_000 + i, text: texts[(c * perChat + i) % texts.length] })));
  }
  return {
    listBotChats: () => [...pages.keys()].map((id) => ({ id, title: `Agent ${id}` })),
    getTextHistoryPage: async (chat, from) => {
      const all = pages.get(chat) ?? [];
      const page = all.filter((it) => from === '0' || Number(it.id) < Number(from)).slice(0, 100);
      return { items: page, nextFrom: page.length === 100 && Number(page[99].id) > 1 ? page[99].id : null };
    },
  };
}

/** A 1 ms timer that watches the loop until stopped; answers the largest gap. */
function gapWatch(): { stop(): number } {
  let last = performance.now();
  let gap = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
  }, 1);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(gap, performance.now() - last);
    },
  };
}

/** At 100,000 items with the model in the worker: start-up, a build, a burst with a query in it. */
async function benchAtScale(root: string, embed: Embedder, texts: string[]): Promise<void> {
  const count = 100_000;
  const dir = path.join(root, 'scale');
  await saveIndex(path.join(dir, 'semantic'), snapshotIndex(items(count), randomUnitRows(count, 5), new Map()));
  const delegate = historyOf(20, 100, texts);

  let watch = gapWatch();
  let t = performance.now();
  const service = new SemanticService(delegate, dir, () => {}, { loadEmbedder: async () => embed });
  const status = await service.status();
  const startMs = performance.now() - t;
  const startGap = watch.stop();
  if (status.indexedMessages !== count) throw new Error(`start-up loaded ${status.indexedMessages} items`);
  console.log(`at ${count} items (before: ${BEFORE.startGap} / ${BEFORE.buildGap} / ${BEFORE.burstGap} largest gaps at start-up / build / burst):`);
  console.log(`  start-up: index read in ${startMs.toFixed(0)} ms, main-loop largest gap ${startGap.toFixed(1)} ms (goal ≤ ${GAP_GOAL_MS} ms)`);
  if (startGap > GAP_GOAL_MS) failures.push(`the main loop stalled ${startGap.toFixed(0)} ms at start-up with ${count} items (goal ${GAP_GOAL_MS} ms)`);

  watch = gapWatch();
  t = performance.now();
  await service.build();
  const buildMs = performance.now() - t;
  const buildGap = watch.stop();
  const built = service.getStatus().indexedMessages - count;
  const buildRate = (built / buildMs) * 1000;
  console.log(`  build of ${built} messages in 20 chats: ${buildRate.toFixed(1)} messages/s, main-loop largest gap ${buildGap.toFixed(1)} ms (goal ≤ ${GAP_GOAL_MS} ms)`);
  if (buildGap > GAP_GOAL_MS) failures.push(`the main loop stalled ${buildGap.toFixed(0)} ms during a build at ${count} items (goal ${GAP_GOAL_MS} ms)`);

  // The burst: 10,000 live messages as fast as updates can arrive, 100 a turn of the loop; a
  // query 1 s after the first.
  const BURST = 10_000;
  const before = service.getStatus().indexedMessages;
  watch = gapWatch();
  t = performance.now();
  const drained: Promise<void>[] = [];
  for (let sent = 0; sent < BURST; ) {
    for (let n = 0; n < 100; n++, sent++) drained.push(service.appendLive('9000', String(1_000_000 + sent), 1_700_000_000, texts[sent % texts.length]));
    await new Promise((resolve) => setImmediate(resolve));
  }
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 - (performance.now() - t))));
  const q = performance.now();
  const hits = await service.query('what failed in the build?');
  const queryMs = performance.now() - q;
  await Promise.all(drained);
  const burstMs = performance.now() - t;
  const burstGap = watch.stop();
  const added = service.getStatus().indexedMessages - before;
  if (added !== BURST || hits.length !== 12) throw new Error(`the burst indexed ${added} messages; the query found ${hits.length}`);
  const burstRate = (BURST / burstMs) * 1000;
  console.log(`  burst of ${BURST} live messages (before: query ${BEFORE.burstQuery}, ${BEFORE.burstRate}):`);
  console.log(`    a query 1 s into it answered in ${queryMs.toFixed(0)} ms (goal ≤ ${BURST_QUERY_GOAL_MS} ms)`);
  console.log(`    drained at ${burstRate.toFixed(1)} messages/s, the build's batched rate ${buildRate.toFixed(1)} (goal ≥ it); main-loop largest gap ${burstGap.toFixed(1)} ms (goal ≤ ${GAP_GOAL_MS} ms)`);
  if (queryMs > BURST_QUERY_GOAL_MS) failures.push(`a query during a burst took ${queryMs.toFixed(0)} ms (goal ${BURST_QUERY_GOAL_MS} ms)`);
  if (burstRate < buildRate) failures.push(`the burst drained at ${burstRate.toFixed(1)} messages/s, below the build's ${buildRate.toFixed(1)}`);
  if (burstGap > GAP_GOAL_MS) failures.push(`the main loop stalled ${burstGap.toFixed(0)} ms during a burst at ${count} items (goal ${GAP_GOAL_MS} ms)`);
  await service.close();
}

/** A query end to end at 50,000 items: the query's embedding in the worker, then the scan. */
async function benchQueryEndToEnd(root: string, embed: Embedder): Promise<void> {
  const count = 50_000;
  const dir = path.join(root, 'e2e');
  await saveIndex(path.join(dir, 'semantic'), snapshotIndex(items(count), randomUnitRows(count, 9), new Map()));
  const service = new SemanticService(delegate, dir, () => {}, { loadEmbedder: async () => embed });
  await service.query('warm up');
  const queries = ['what failed in the build?', 'deploy status', 'which tests are flaky', 'cost of the last run', 'pull request review'];
  const times: number[] = [];
  for (let i = 0; i < 40; i++) {
    const t = performance.now();
    await service.query(queries[i % queries.length]);
    times.push(performance.now() - t);
  }
  const ms = median(times);
  console.log(`query end to end at ${count} items (embedding + scan): median ${ms.toFixed(2)} ms (goal ≤ ${E2E_QUERY_GOAL_MS} ms; before: ${BEFORE.e2e})`);
  if (ms > E2E_QUERY_GOAL_MS) failures.push(`a query end to end at 50k took ${ms.toFixed(2)} ms (goal ${E2E_QUERY_GOAL_MS} ms)`);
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

const delegate: TdlibDelegate = {
  listBotChats: () => Array.from({ length: 40 }, (_, i) => ({ id: String(1000 + i), title: `Agent ${i}` })),
  getTextHistoryPage: async () => ({ items: [], nextFrom: null }),
};

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-semantic-bench-'));
const failures: string[] = [];
try {
  const model = await benchModel(root);
  await benchEmbedding(root, model);
  const worker = await loadEmbedder(model.cache, { pin: model.pin, allowDownload: false });
  await benchQueryEndToEnd(root, worker);
  await benchAtScale(root, worker, agentMessages());
  await worker.close();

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
    const status = await service.status();
    loads.push(performance.now() - t);
    if (status.indexedMessages !== count) throw new Error('the saved index did not load');
  }
  const save = median(saves);
  const load = median(loads);
  const mb = (fs.statSync(path.join(dir, 'semantic', 'vectors.bin')).size + fs.statSync(path.join(dir, 'semantic', 'meta.json')).size) / 1e6;
  console.log(`a whole save at 50k items (${mb.toFixed(1)} MB): ${save.toFixed(1)} ms  load: ${load.toFixed(1)} ms`);
  if (save > FILE_GOAL_MS) failures.push(`save at 50k took ${save.toFixed(1)} ms (goal ${FILE_GOAL_MS} ms)`);
  if (load > FILE_GOAL_MS) failures.push(`load at 50k took ${load.toFixed(1)} ms (goal ${FILE_GOAL_MS} ms)`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}

for (const f of failures) console.log(`MISSED: ${f}`);
process.exit(failures.length ? 1 : 0);
