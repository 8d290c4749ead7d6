// The embedding model as the service sees it: the pinned files checked in the cache, and the
// runner started in a worker thread of its own (worker.ts), loaded once and asked over
// messages, so inference never blocks the main process.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { writeFileAtomic } from '../../host';
import { DIMS } from './model';
import { EMBEDDING_MODEL, type ModelPin } from './settings';
import { errorText } from '../../shared/error-text';

export { DIMS } from './model';

/**
 * Which queue a request waits in: a query's own text goes before any indexing work that has not
 * started yet, so a search answers during a build or a burst of live messages.
 */
export type EmbedLane = 'query' | 'index';

/** Texts to one vector of `DIMS` values each, in input order. */
export type EmbedFn = (texts: string[], lane?: EmbedLane) => Promise<Float32Array[]>;

export class ModelUnavailableError extends Error {
  override name = 'ModelUnavailableError';
}

export type FetchFn = (url: string) => Promise<Response>;

export type EmbedderOptions = {
  pin?: ModelPin;
  /** Fetch missing or altered files from the model host; off means the cache must hold them. */
  allowDownload?: boolean;
  fetch?: FetchFn;
  /** Intra-op threads of the runner; by default `embeddingThreads()`. */
  threads?: number;
};

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** The file's SHA-256, read in chunks so that a large model does not hold up the loop; null when absent. */
async function hashFile(file: string): Promise<string | null> {
  const hash = createHash('sha256');
  try {
    for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  } catch {
    return null;
  }
  return hash.digest('hex');
}

function readIfPresent(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

/**
 * Intra-op threads for the runner: half the cores, at most 4. The runtime's default takes every
 * core, which on a 15-core machine embedded slower than 8 threads and took the machine from a
 * user who is working; past 4 threads the small model gains little.
 */
export function embeddingThreads(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

/** The model's folder inside the cache: one folder per segment of the id. */
export function modelDir(cacheDir: string, pin: ModelPin = EMBEDDING_MODEL): string {
  return path.join(cacheDir, ...pin.id.split('/'));
}

const HASH = /^[0-9a-f]{64}$/;
/** Hashes of an unpinned model's first download, kept beside its files. */
export const RECORDED_PIN = 'recorded-pin.json';

/** "pinned": a commit and every hash; "empty": none of them; anything between is refused. */
export function pinState(pin: ModelPin): 'pinned' | 'empty' | 'incomplete' {
  const hashes = Object.values(pin.files);
  if (pin.revision !== '' && hashes.length > 0 && hashes.every((h) => HASH.test(h))) return 'pinned';
  return pin.revision === '' && hashes.every((h) => h === '') ? 'empty' : 'incomplete';
}

function readRecordedPin(dir: string, names: string[]): Record<string, string> | null {
  const raw = readIfPresent(path.join(dir, RECORDED_PIN));
  if (!raw) return null;
  try {
    const files = (JSON.parse(raw.toString('utf8')) as { files?: Record<string, unknown> }).files ?? {};
    return names.every((n) => typeof files[n] === 'string' && HASH.test(files[n] as string)) ? (files as Record<string, string>) : null;
  } catch {
    return null;
  }
}

function writeAtomically(file: string, bytes: Uint8Array | string, mode?: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, bytes, mode === undefined ? {} : { mode });
}

/**
 * Makes sure every file of the model sits in the cache with its expected hash, fetching the
 * missing or altered ones when downloads are allowed. A fetched file is checked before it
 * replaces anything. The expected hashes are the pinned ones; a build whose pin is still empty
 * trusts the first download instead, records its hashes and holds every later load to them.
 */
export async function prepareModelFiles(cacheDir: string, options: EmbedderOptions = {}): Promise<string> {
  const pin = options.pin ?? EMBEDDING_MODEL;
  const allowDownload = options.allowDownload ?? true;
  const fetchFn = options.fetch ?? ((url: string) => fetch(url));
  const dir = modelDir(cacheDir, pin);
  const names = Object.keys(pin.files);
  if (names.length === 0) throw new ModelUnavailableError(`the embedding model ${pin.id} names no files`);
  const state = pinState(pin);
  if (state === 'incomplete') throw new ModelUnavailableError(`the pin of the embedding model ${pin.id} is incomplete`);
  const pinned = state === 'pinned';
  const expected: Record<string, string> | null = pinned ? { ...pin.files } : readRecordedPin(dir, names);
  const revision = pin.revision || 'main';
  const fetched: Record<string, Uint8Array> = {};
  for (const name of names) {
    const present = await hashFile(path.join(dir, name));
    if (present && expected && present === expected[name]) continue;
    const problem = !present ? 'is missing' : expected ? 'does not match its pinned hash' : 'has no recorded hash';
    if (!allowDownload) {
      throw new ModelUnavailableError(`the embedding model file ${name} ${problem} in ${dir}`);
    }
    const url = `${pin.host}/${pin.id}/resolve/${encodeURIComponent(revision)}/${name}`;
    let bytes: Uint8Array;
    try {
      const res = await fetchFn(url);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      bytes = new Uint8Array(await res.arrayBuffer());
    } catch (err) {
      const reason = errorText(err);
      // A file on disk that is damaged or not the pinned one is the fault to tell, not the
      // download that was to replace it.
      if (present) throw new ModelUnavailableError(`the embedding model file ${name} ${problem} in ${dir}, and fetching it again failed: ${reason}`);
      throw new ModelUnavailableError(`could not download the embedding model file ${name}: ${reason}`);
    }
    if (expected && sha256(bytes) !== expected[name]) {
      throw new ModelUnavailableError(`the downloaded embedding model file ${name} does not match its pinned hash`);
    }
    fetched[name] = bytes;
  }
  for (const [name, bytes] of Object.entries(fetched)) writeAtomically(path.join(dir, name), bytes);
  if (!expected) {
    // Only a complete first download is recorded, so a torn one is fetched again next time.
    const files = Object.fromEntries(names.map((n) => [n, sha256(fetched[n])]));
    writeAtomically(path.join(dir, RECORDED_PIN), JSON.stringify({ revision, files }), 0o600);
    console.warn(`[semantic] the embedding model ${pin.id} is not pinned; recorded the SHA-256 of its first download`);
  }
  return dir;
}

/** What the worker is started with. */
export type WorkerSetup = { cacheDir: string; modelId: string; threads: number };
export type WorkerRequest = { id: number; texts: string[]; lane: EmbedLane };
export type WorkerReply = { ready: true } | { failed: string } | { id: number; vectors: Float32Array } | { id: number; error: string };

/** An embedding function over a running worker, which `close` stops. */
export type Embedder = EmbedFn & { close(): Promise<void> };

/**
 * The worker's entry: the bundle beside the main bundle in dist/, or the source file run through
 * tsx when the service itself runs from source (tests, benchmarks).
 */
function startWorker(setup: WorkerSetup): Worker {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new Worker(new URL('./semantic-worker.js', here), { workerData: setup });
  const tsx = pathToFileURL(path.join(path.dirname(createRequire(here).resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href;
  const entry = new URL('./worker.ts', here).href;
  const boot = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(boot, { eval: true, workerData: setup });
}

/**
 * Checks the pinned model in the cache (fetching it first when needed), starts the worker that
 * loads it and answers the embedding function over that worker. The runner never goes to the
 * network: it reads only the files that were just checked. A worker that fails to load, stops
 * or crashes rejects with `ModelUnavailableError`, then and for every later call.
 */
export async function loadEmbedder(cacheDir: string, options: EmbedderOptions = {}): Promise<Embedder> {
  const pin = options.pin ?? EMBEDDING_MODEL;
  await prepareModelFiles(cacheDir, options);
  const worker = startWorker({ cacheDir, modelId: pin.id, threads: options.threads ?? embeddingThreads() });
  const pending = new Map<number, { resolve: (rows: Float32Array[]) => void; reject: (err: Error) => void }>();
  let lost: ModelUnavailableError | null = null;
  let nextId = 1;

  await new Promise<void>((resolve, reject) => {
    const fail = (err: ModelUnavailableError) => {
      lost ??= err;
      reject(lost);
      for (const p of pending.values()) p.reject(lost);
      pending.clear();
    };
    worker.on('message', (reply: WorkerReply) => {
      if ('ready' in reply) resolve();
      else if ('failed' in reply) {
        fail(new ModelUnavailableError(`could not load the embedding model ${pin.id}: ${reply.failed}`));
        void worker.terminate();
      } else {
        const p = pending.get(reply.id);
        pending.delete(reply.id);
        if (pending.size === 0) worker.unref();
        if (!p) return;
        if ('error' in reply) p.reject(new Error(reply.error));
        else p.resolve(Array.from({ length: reply.vectors.length / DIMS }, (_, i) => reply.vectors.subarray(i * DIMS, (i + 1) * DIMS)));
      }
    });
    worker.on('error', (err) => fail(new ModelUnavailableError(`the embedding worker failed: ${err.message}`)));
    worker.on('exit', (code) => fail(new ModelUnavailableError(`the embedding worker stopped (exit code ${code})`)));
  });
  // An idle worker must not keep the process alive at quit; one with work pending does.
  worker.unref();

  const embed = (texts: string[], lane: EmbedLane = 'index'): Promise<Float32Array[]> => {
    if (texts.length === 0) return Promise.resolve([]);
    if (lost) return Promise.reject(lost);
    const id = nextId++;
    return new Promise<Float32Array[]>((resolve, reject) => {
      pending.set(id, {
        resolve: (rows) => (rows.length === texts.length ? resolve(rows) : reject(new Error(`the embedding model answered ${rows.length} rows for ${texts.length} texts`))),
        reject,
      });
      if (pending.size === 1) worker.ref();
      worker.postMessage({ id, texts, lane } satisfies WorkerRequest);
    });
  };
  return Object.assign(embed, {
    close: async () => {
      await worker.terminate();
    },
  });
}
