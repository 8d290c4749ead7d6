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

/**
 * Makes sure every pinned file of the model sits in the cache with its pinned hash, fetching
 * the missing or altered ones at the pinned revision when downloads are allowed. A fetched file
 * is checked before it replaces anything.
 */
export async function prepareModelFiles(cacheDir: string, options: EmbedderOptions = {}): Promise<string> {
  const pin = options.pin ?? EMBEDDING_MODEL;
  const allowDownload = options.allowDownload ?? true;
  const fetchFn = options.fetch ?? ((url: string) => fetch(url));
  const dir = modelDir(cacheDir, pin);
  const names = Object.keys(pin.files);
  if (!pin.revision || names.length === 0 || names.some((n) => !/^[0-9a-f]{64}$/.test(pin.files[n]))) {
    throw new ModelUnavailableError(`the embedding model ${pin.id} is not pinned to a revision and file hashes`);
  }
  for (const name of names) {
    const file = path.join(dir, name);
    const expected = pin.files[name];
    const present = readIfPresent(file);
    if (present && sha256(present) === expected) continue;
    const problem = present ? 'does not match its pinned hash' : 'is missing';
    if (!allowDownload) {
      throw new ModelUnavailableError(`the embedding model file ${name} ${problem} in ${dir}`);
    }
    const url = `${pin.host}/${pin.id}/resolve/${encodeURIComponent(pin.revision)}/${name}`;
    let bytes: Uint8Array;
    try {
      const res = await fetchFn(url);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      bytes = new Uint8Array(await res.arrayBuffer());
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      throw new ModelUnavailableError(`could not download the embedding model file ${name}: ${reason}`);
    }
    if (sha256(bytes) !== expected) {
      throw new ModelUnavailableError(`the downloaded embedding model file ${name} does not match its pinned hash`);
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const temp = `${file}.download`;
    fs.writeFileSync(temp, bytes);
    fs.renameSync(temp, file);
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
