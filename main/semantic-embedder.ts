// The local sentence-embedding runner: all-MiniLM-L6-v2 with 8-bit weights through
// @huggingface/transformers, mean pooling and L2 normalisation, 384 values per text.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { EMBEDDING_MODEL, type ModelPin } from './semantic-settings';

export const DIMS = 384;

/** Texts to one vector of `DIMS` values each, in input order. */
export type EmbedFn = (texts: string[]) => Promise<Float32Array[]>;

export class ModelUnavailableError extends Error {
  override name = 'ModelUnavailableError';
}

export type FetchFn = (url: string) => Promise<Response>;

export type EmbedderOptions = {
  pin?: ModelPin;
  /** Fetch missing or altered files from the model host; off means the cache must hold them. */
  allowDownload?: boolean;
  fetch?: FetchFn;
};

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

function readIfPresent(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

/** The model's folder inside the cache: one folder per segment of the id. */
export function modelDir(cacheDir: string, pin: ModelPin = EMBEDDING_MODEL): string {
  return path.join(cacheDir, ...pin.id.split('/'));
}

const HASH = /^[0-9a-f]{64}$/;
/** Hashes of an unpinned model's first download, kept beside its files. */
export const RECORDED_PIN = 'recorded-pin.json';

function isPinned(pin: ModelPin): boolean {
  const names = Object.keys(pin.files);
  return pin.revision !== '' && names.length > 0 && names.every((n) => HASH.test(pin.files[n]));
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
  const temp = `${file}.download`;
  fs.writeFileSync(temp, bytes, mode === undefined ? undefined : { mode });
  fs.renameSync(temp, file);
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
  const pinned = isPinned(pin);
  const expected: Record<string, string> | null = pinned ? { ...pin.files } : readRecordedPin(dir, names);
  const revision = pin.revision || 'main';
  const fetched: Record<string, Uint8Array> = {};
  for (const name of names) {
    const present = readIfPresent(path.join(dir, name));
    if (present && expected && sha256(present) === expected[name]) continue;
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
      const reason = err instanceof Error ? err.message : String(err);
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

/**
 * Loads the pinned model from the cache (fetching it first when needed) and answers the
 * embedding function over it. The runner itself never goes to the network: it reads only the
 * files that were just checked.
 */
export async function loadEmbedder(cacheDir: string, options: EmbedderOptions = {}): Promise<EmbedFn> {
  const pin = options.pin ?? EMBEDDING_MODEL;
  await prepareModelFiles(cacheDir, options);
  const { env, pipeline } = await import('@huggingface/transformers');
  env.allowRemoteModels = false;
  env.allowLocalModels = true;
  env.localModelPath = cacheDir;
  env.cacheDir = cacheDir;
  let extractor: Awaited<ReturnType<typeof pipeline<'feature-extraction'>>>;
  try {
    extractor = await pipeline('feature-extraction', pin.id, { dtype: 'q8', device: 'cpu', local_files_only: true });
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new ModelUnavailableError(`could not load the embedding model ${pin.id}: ${reason}`);
  }
  return async (texts) => {
    if (texts.length === 0) return [];
    const output = await extractor(texts, { pooling: 'mean', normalize: true });
    const data = output.data;
    if (!(data instanceof Float32Array) || data.length !== texts.length * DIMS) {
      throw new Error(`the embedding model answered ${data.length} values for ${texts.length} texts`);
    }
    const rows: Float32Array[] = [];
    for (let i = 0; i < texts.length; i++) rows.push(data.slice(i * DIMS, (i + 1) * DIMS));
    return rows;
  };
}
