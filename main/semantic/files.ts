// The semantic index on disk: "meta.json" (items and cursors) and "vectors.bin" (the rows, no
// header). Row i of "vectors.bin" belongs to item i of "meta.json".
//
// Rows never change once written and the index only grows, so a save writes only the rows added
// since the last one, at the end of "vectors.bin", and then "meta.json" whole under a temporary
// name that is renamed into place. A crash leaves "vectors.bin" holding at least the rows of the
// "meta.json" beside it (extra rows past them are ignored and written over by the next save), or
// a complete "meta.json.tmp" whose rows are all in place, which the next load takes and puts in
// place. The first save of a run whose index was not read from these files writes both whole
// under temporary names, vectors renamed first.
//
// The items' JSON is encoded once, as they are appended, so a save at 100,000 items costs the
// main thread nothing but the hand-over of ready buffers; the load reads in slices that yield to
// the event loop.
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { DIMS } from './embedder';
import { errorText } from '../../shared/error-text';

export const META_FILE = 'meta.json';
export const VECTORS_FILE = 'vectors.bin';
const TEMP = '.tmp';
const ROW_BYTES = DIMS * Float32Array.BYTES_PER_ELEMENT;
/** How long the load works before it lets the event loop run. */
const SLICE_MS = 8;

/** One indexed message: chat id, message id, date (unix seconds), snippet. */
export type MetaItem = { c: string; m: string; d: number; s: string };

/** What a save writes, taken in one go so that later appends cannot leak into it. */
export type IndexSnapshot = { count: number; meta: Uint8Array[]; vectors: Float32Array };

const ITEMS_HEAD = `{"dims":${DIMS},"items":[`;
const ITEMS_PER_CHUNK = 1024;

/** The items of the index as "meta.json" holds them, encoded once each. */
export class MetaEncoder {
  private readonly chunks: Buffer[] = [];
  private pending: string[] = [];
  count = 0;

  append(items: readonly MetaItem[]): void {
    for (const it of items) this.pending.push(JSON.stringify({ c: it.c, m: it.m, d: it.d, s: it.s }));
    this.count += items.length;
    if (this.pending.length >= ITEMS_PER_CHUNK) {
      this.chunks.push(Buffer.from(this.pending.join(','), 'utf8'));
      this.pending = [];
    }
  }

  /** "meta.json" for the items so far and these cursors, as buffers to write one after another. */
  encode(cursors: ReadonlyMap<string, string>): Uint8Array[] {
    const parts: Uint8Array[] = [Buffer.from(ITEMS_HEAD)];
    const comma = Buffer.from(',');
    const body = this.pending.length > 0 ? [...this.chunks, Buffer.from(this.pending.join(','), 'utf8')] : this.chunks;
    body.forEach((chunk, i) => {
      if (i > 0) parts.push(comma);
      parts.push(chunk);
    });
    parts.push(Buffer.from(`],"cursors":${JSON.stringify(Object.fromEntries(cursors))}}`));
    return parts;
  }
}

export function snapshotIndex(items: readonly MetaItem[], vectors: Float32Array, cursors: ReadonlyMap<string, string>): IndexSnapshot {
  const meta = new MetaEncoder();
  meta.append(items);
  return snapshotOf(meta, vectors, cursors);
}

/** Rows below the count are never written again, so a view of them is as good as a copy. */
export function snapshotOf(meta: MetaEncoder, vectors: Float32Array, cursors: ReadonlyMap<string, string>): IndexSnapshot {
  return { count: meta.count, meta: meta.encode(cursors), vectors: vectors.subarray(0, meta.count * DIMS) };
}

export type FileOps = {
  /** Writes the file whole, creating or replacing it. */
  writeFile(file: string, parts: readonly Uint8Array[]): Promise<void>;
  /** Writes `data` into an existing file at `offset` and cuts the file to `size` bytes. */
  writeAt(file: string, data: Uint8Array, offset: number, size: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
};

async function writeAll(handle: fs.promises.FileHandle, data: Uint8Array, position: number): Promise<number> {
  let done = 0;
  while (done < data.length) done += (await handle.write(data, done, data.length - done, position + done)).bytesWritten;
  return position + done;
}

// No fsync: the pair survives a crash of the process at any point; an fsync of both files would
// double the time of a save for the sake of power loss only.
export const nodeFileOps: FileOps = {
  async writeFile(file, parts) {
    const handle = await fs.promises.open(file, 'w', 0o600);
    try {
      let at = 0;
      for (const part of parts) at = await writeAll(handle, part, at);
    } finally {
      await handle.close();
    }
  },
  async writeAt(file, data, offset, size) {
    const handle = await fs.promises.open(file, 'r+');
    try {
      await writeAll(handle, data, offset);
      await handle.truncate(size);
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fs.promises.rename(from, to),
};

const bytesOf = (v: Float32Array): Uint8Array => new Uint8Array(v.buffer, v.byteOffset, v.byteLength);

/** Saves of one index directory, each writing only what the files do not hold yet. */
export class IndexFiles {
  /** Rows at the start of "vectors.bin" known to be the index's own; 0 makes the next save write both files whole. */
  private persisted = 0;

  constructor(
    readonly dir: string,
    private readonly ops: FileOps = nodeFileOps,
  ) {}

  /** After a load: the first `rows` rows on disk are the index's own. */
  trust(rows: number): void {
    this.persisted = rows;
  }

  async save(snapshot: IndexSnapshot): Promise<void> {
    const vectorsPath = path.join(this.dir, VECTORS_FILE);
    const metaPath = path.join(this.dir, META_FILE);
    const from = this.persisted;
    // Until this save is through, nothing on disk can be taken for the index's own rows.
    this.persisted = 0;
    await fs.promises.mkdir(this.dir, { recursive: true, mode: 0o700 });
    if (from > 0 && from <= snapshot.count) {
      const added = snapshot.vectors.subarray(from * DIMS);
      await this.ops.writeAt(vectorsPath, bytesOf(added), from * ROW_BYTES, snapshot.count * ROW_BYTES);
      await this.ops.writeFile(metaPath + TEMP, snapshot.meta);
      await this.ops.rename(metaPath + TEMP, metaPath);
    } else {
      await this.ops.writeFile(vectorsPath + TEMP, [bytesOf(snapshot.vectors)]);
      await this.ops.writeFile(metaPath + TEMP, snapshot.meta);
      await this.ops.rename(vectorsPath + TEMP, vectorsPath);
      await this.ops.rename(metaPath + TEMP, metaPath);
    }
    this.persisted = snapshot.count;
  }
}

/** Writes a whole index pair (benchmarks and tests seed the directory with it). */
export async function saveIndex(dir: string, snapshot: IndexSnapshot, ops: FileOps = nodeFileOps): Promise<void> {
  await new IndexFiles(dir, ops).save(snapshot);
}

export type LoadedIndex = {
  items: MetaItem[];
  /** Chat id → the message id that the next page starts from, or "done". */
  cursors: Map<string, string>;
  /** Chats whose cursor was of the wrong type: neither it nor their items can be trusted. */
  stale: Set<string>;
  /** Rows read into the area that `allocate` gave: one per item. */
  rows: number;
  /** Why files that were there were not taken; absent when they were, or when there were none. */
  problem?: string;
};

class Unreadable extends Error {}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Runs `work` for each item, letting the event loop run every few milliseconds. */
export async function sliced<T>(list: readonly T[], work: (item: T, index: number) => void): Promise<void> {
  let until = performance.now() + SLICE_MS;
  for (let i = 0; i < list.length; i++) {
    work(list[i], i);
    if ((i & 255) === 255 && performance.now() > until) {
      await nextTurn();
      until = performance.now() + SLICE_MS;
    }
  }
}

/** The end of the JSON value that starts at `at` inside an array or object (the index of the "," or closing bracket after it). */
function valueEnd(text: string, at: number): number {
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // A string: skip to its closing quote.
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 92) i++;
        else if (d === 34) break;
      }
    } else if (c === 123 || c === 91) depth++;
    else if (c === 125 || c === 93) {
      if (depth === 0) return i;
      depth--;
    } else if (c === 44 && depth === 0) return i;
  }
  throw new Unreadable('meta.json ends early');
}

type RawMeta = { items: unknown[]; rest: Record<string, unknown> };

/**
 * "meta.json" parsed in slices: the layout this index writes is read item chunk by item chunk;
 * any other JSON is parsed in one go.
 */
async function parseMeta(text: string): Promise<RawMeta> {
  if (!text.startsWith(ITEMS_HEAD)) {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      throw new Unreadable('meta.json is not JSON');
    }
    if (typeof raw !== 'object' || raw === null) throw new Unreadable('meta.json holds no object');
    const { items, ...rest } = raw as Record<string, unknown>;
    if (rest.dims !== DIMS) throw new Unreadable(`meta.json is for ${String(rest.dims)} dimensions`);
    if (!Array.isArray(items)) throw new Unreadable('meta.json has no items');
    return { items, rest };
  }
  const items: unknown[] = [];
  let at = ITEMS_HEAD.length;
  let until = performance.now() + SLICE_MS;
  while (text.charCodeAt(at) !== 93) {
    const start = at;
    let end = at;
    for (let n = 0; n < ITEMS_PER_CHUNK; n++) {
      end = valueEnd(text, at);
      at = end + 1;
      if (text.charCodeAt(end) === 93) break;
    }
    let chunk: unknown[];
    try {
      chunk = JSON.parse(`[${text.slice(start, end)}]`) as unknown[];
    } catch {
      throw new Unreadable('meta.json holds an unreadable item');
    }
    for (const it of chunk) items.push(it);
    if (text.charCodeAt(end) === 93) {
      at = end;
      break;
    }
    if (performance.now() > until) {
      await nextTurn();
      until = performance.now() + SLICE_MS;
    }
  }
  let rest: Record<string, unknown>;
  try {
    rest = JSON.parse(`{"dims":${DIMS}${text.slice(at + 1)}`) as Record<string, unknown>;
  } catch {
    throw new Unreadable('meta.json is not JSON');
  }
  return { items, rest };
}

/** The file as text, decoded a piece at a time between reads rather than in one block at the end. */
async function readText(file: string): Promise<string | null> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch {
    return null;
  }
  try {
    const decoder = new StringDecoder('utf8');
    const pieces: string[] = [];
    const buffer = Buffer.allocUnsafe(1 << 20);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      pieces.push(decoder.write(buffer.subarray(0, bytesRead)));
    }
    pieces.push(decoder.end());
    return pieces.join('');
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

async function readRows(file: string, target: Float32Array): Promise<void> {
  const bytes = bytesOf(target);
  const handle = await fs.promises.open(file, 'r');
  try {
    let done = 0;
    while (done < bytes.length) {
      const { bytesRead } = await handle.read(bytes, done, Math.min(bytes.length - done, 16 << 20), done);
      if (bytesRead === 0) throw new Unreadable('vectors.bin ended early');
      done += bytesRead;
    }
  } finally {
    await handle.close();
  }
}

const emptyIndex = (problem?: string): LoadedIndex => ({ items: [], cursors: new Map(), stale: new Set(), rows: 0, ...(problem ? { problem } : {}) });

/** The meta file to take: a complete pending one (put in place) before the current one. */
async function readMetaFile(dir: string, vectorBytes: number): Promise<{ meta: RawMeta; problem?: string } | null> {
  const metaPath = path.join(dir, META_FILE);
  let problem: string | undefined;
  const pending = await readText(metaPath + TEMP);
  if (pending !== null) {
    try {
      const meta = await parseMeta(pending);
      if (meta.items.length * ROW_BYTES <= vectorBytes) {
        await fs.promises.rename(metaPath + TEMP, metaPath).catch(() => {});
        return { meta };
      }
    } catch {
      // A save stopped while writing it: the current file holds the state before that save.
    }
  }
  const current = await readText(metaPath);
  if (current === null) return null;
  try {
    const meta = await parseMeta(current);
    if (meta.items.length * ROW_BYTES > vectorBytes) problem = `vectors.bin holds fewer rows than the ${meta.items.length} items of meta.json`;
    else return { meta };
  } catch (err) {
    if (!(err instanceof Unreadable)) throw err;
    problem = err.message;
  }
  return { meta: { items: [], rest: {} }, problem };
}

/**
 * Reads the index. Nothing on disk is removed here: files that are rejected stay until a save
 * writes over them, and `problem` says why they were rejected. `allocate` gives the area that
 * the rows are read into.
 */
export async function loadIndex(dir: string, allocate: (values: number) => Float32Array = (n) => new Float32Array(n)): Promise<LoadedIndex> {
  const vectorsPath = path.join(dir, VECTORS_FILE);
  let vectorBytes: number;
  try {
    vectorBytes = (await fs.promises.stat(vectorsPath)).size;
  } catch {
    const meta = await readText(path.join(dir, META_FILE));
    return emptyIndex(meta === null ? undefined : 'vectors.bin is missing');
  }
  try {
    const read = await readMetaFile(dir, vectorBytes);
    if (!read) return emptyIndex('meta.json is missing');
    if (read.problem) return emptyIndex(read.problem);
    const { items: raw, rest } = read.meta;
    if (rest.dims !== DIMS) return emptyIndex(`meta.json is for ${String(rest.dims)} dimensions`);
    const items: MetaItem[] = new Array<MetaItem>(raw.length);
    let malformed = false;
    await sliced(raw, (it, i) => {
      if (typeof it !== 'object' || it === null) malformed = true;
      else {
        const r = it as Record<string, unknown>;
        items[i] = { c: String(r.c), m: String(r.m), d: Number(r.d), s: typeof r.s === 'string' ? r.s : '' };
      }
    });
    if (malformed) return emptyIndex('meta.json holds an item that is no object');
    const cursors = new Map<string, string>();
    const stale = new Set<string>();
    const { cursors: rawCursors } = rest;
    if (typeof rawCursors === 'object' && rawCursors !== null) {
      for (const [chat, cursor] of Object.entries(rawCursors)) {
        if (typeof cursor === 'string') cursors.set(chat, cursor);
        else stale.add(chat);
      }
    }
    await readRows(vectorsPath, allocate(items.length * DIMS));
    return { items, cursors, stale, rows: items.length };
  } catch (err) {
    return emptyIndex(errorText(err));
  }
}
