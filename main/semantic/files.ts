// The semantic index on disk: "meta.json" (items and cursors) and "vectors.bin" (the rows, no
// header), which must agree on the item count.
//
// A save writes both files to temporary names and then renames them, vectors first. A crash
// before the first rename leaves the old pair; a crash between the renames leaves the new
// vectors beside "meta.json.tmp", which the next load takes and puts in place. Since the index
// only grows and rows never change, the old pair and the new pair are each consistent, and a
// pending "meta.json.tmp" is always newer than "meta.json".
import fs from 'node:fs';
import path from 'node:path';
import { DIMS } from './embedder';

export const META_FILE = 'meta.json';
export const VECTORS_FILE = 'vectors.bin';
const TEMP = '.tmp';

/** One indexed message: chat id, message id, date (unix seconds), snippet. */
export type MetaItem = { c: string; m: string; d: number; s: string };

export type IndexState = {
  items: MetaItem[];
  /** Exactly `items.length * DIMS` values. */
  vectors: Float32Array;
  /** Chat id → the message id that the next page starts from, or "done". */
  cursors: Map<string, string>;
};

/** What a save writes, taken in one go so that later appends cannot leak into it. */
export type IndexSnapshot = { meta: string; vectors: Float32Array };

export function snapshotIndex(items: readonly MetaItem[], vectors: Float32Array, cursors: ReadonlyMap<string, string>): IndexSnapshot {
  const count = items.length;
  const meta = JSON.stringify({ dims: DIMS, items: items.slice(0, count), cursors: Object.fromEntries(cursors) });
  // Rows below `count` are never written again, so a view is as good as a copy.
  return { meta, vectors: vectors.subarray(0, count * DIMS) };
}

export type FileOps = {
  writeFile(file: string, data: string | Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
};

// No fsync: the pair survives a crash of the process at any point; an fsync of both files would
// double the time of a save for the sake of power loss only.
async function writeWhole(file: string, data: string | Uint8Array): Promise<void> {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const handle = await fs.promises.open(file, 'w', 0o600);
  try {
    let done = 0;
    while (done < bytes.length) done += (await handle.write(bytes, done, bytes.length - done, done)).bytesWritten;
  } finally {
    await handle.close();
  }
}

export const nodeFileOps: FileOps = { writeFile: writeWhole, rename: (from, to) => fs.promises.rename(from, to) };

export async function saveIndex(dir: string, snapshot: IndexSnapshot, ops: FileOps = nodeFileOps): Promise<void> {
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
  const vectorsPath = path.join(dir, VECTORS_FILE);
  const metaPath = path.join(dir, META_FILE);
  const v = snapshot.vectors;
  await ops.writeFile(vectorsPath + TEMP, new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
  await ops.writeFile(metaPath + TEMP, snapshot.meta);
  await ops.rename(vectorsPath + TEMP, vectorsPath);
  await ops.rename(metaPath + TEMP, metaPath);
}

const emptyState = (): IndexState => ({ items: [], vectors: new Float32Array(0), cursors: new Map() });

function parseMeta(text: string, vectorBytes: number): Omit<IndexState, 'vectors'> | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const { dims, items, cursors } = raw as { dims?: unknown; items?: unknown; cursors?: unknown };
  if (dims !== DIMS || !Array.isArray(items)) return null;
  if (items.length * DIMS * Float32Array.BYTES_PER_ELEMENT !== vectorBytes) return null;
  if (!items.every((it) => typeof it === 'object' && it !== null)) return null;
  const map = new Map<string, string>();
  if (typeof cursors === 'object' && cursors !== null) {
    for (const [chat, cursor] of Object.entries(cursors)) if (typeof cursor === 'string') map.set(chat, cursor);
  }
  const list = (items as Record<string, unknown>[]).map((it) => ({
    c: String(it.c),
    m: String(it.m),
    d: Number(it.d),
    s: typeof it.s === 'string' ? it.s : '',
  }));
  return { items: list, cursors: map };
}

const readText = (file: string): string | null => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
};

function readInto(file: string, target: Float32Array): void {
  const bytes = new Uint8Array(target.buffer, target.byteOffset, target.byteLength);
  const fd = fs.openSync(file, 'r');
  try {
    let done = 0;
    while (done < bytes.length) {
      const n = fs.readSync(fd, bytes, done, bytes.length - done, done);
      if (n === 0) throw new Error(`${file} ended early`);
      done += n;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Reads the index; anything missing, malformed or inconsistent gives an empty index. Nothing on
 * disk is removed here: a rejected pair stays until a save writes over it. `allocate` gives the
 * array that the rows are read into.
 */
export function loadIndex(dir: string, allocate: (values: number) => Float32Array = (n) => new Float32Array(n)): IndexState {
  const vectorsPath = path.join(dir, VECTORS_FILE);
  const metaPath = path.join(dir, META_FILE);
  try {
    const size = fs.statSync(vectorsPath).size;
    let meta: Omit<IndexState, 'vectors'> | null = null;
    const pending = readText(metaPath + TEMP);
    if (pending !== null) {
      meta = parseMeta(pending, size);
      if (meta) {
        try {
          fs.renameSync(metaPath + TEMP, metaPath);
        } catch {}
      }
    }
    if (!meta) {
      const current = readText(metaPath);
      if (current !== null) meta = parseMeta(current, size);
    }
    if (!meta) return emptyState();
    const vectors = allocate(meta.items.length * DIMS);
    readInto(vectorsPath, vectors);
    return { ...meta, vectors };
  } catch {
    return emptyState();
  }
}
