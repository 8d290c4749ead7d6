// The rows of the semantic index and the search over them. Rows live back to back in one shared
// WebAssembly memory, scanned by a small SIMD kernel (a plain JavaScript loop is several times
// slower at tens of thousands of rows). The memory is shared so that growing it never detaches
// earlier views: a save in flight keeps writing the rows it was given.
import { DIMS } from './embedder';

export type ScoredRow = { index: number; score: number };

const ROW_BYTES = DIMS * 4;
const PAGE = 65536;
const MAX_PAGES = 65536;
const QUERY_AT = 0;
const SCORES_AT = 4096;
/** Rows scored per kernel call; the scores area holds this many. */
const CHUNK = 4096;
const ROWS_AT = SCORES_AT + CHUNK * 4;

// --- the kernel, written as WebAssembly bytes ---
// scores(rows, count, query, out): out[r] = dot(row r, query) in f32, four f32x4 accumulators.

const uleb = (n: number): number[] => {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
};
const sleb = (n: number): number[] => {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) return [...out, b];
    out.push(b | 0x80);
  }
};
const vec = (entries: number[][]): number[] => [...uleb(entries.length), ...entries.flat()];
const section = (id: number, bytes: number[]): number[] => [id, ...uleb(bytes.length), ...bytes];
const name = (s: string): number[] => [...uleb(s.length), ...Buffer.from(s, 'ascii')];

function kernelBytes(): Uint8Array {
  const I32 = 0x7f;
  const V128 = 0x7b;
  const simd = (op: number) => [0xfd, ...uleb(op)];
  const get = (i: number) => [0x20, i];
  const set = (i: number) => [0x21, i];
  const tee = (i: number) => [0x22, i];
  const i32 = (n: number) => [0x41, ...sleb(n)];
  const load = (offset: number) => [...simd(0x00), 4, ...uleb(offset)];
  const zero = [...simd(0x0c), ...new Array<number>(16).fill(0)];
  const f32x4Add = simd(0xe4);
  const f32x4Mul = simd(0xe6);
  const lane = (i: number) => [...simd(0x1f), i];
  // Params: 0 rows, 1 count, 2 query, 3 out. Locals: 4 j, 5 r, 6..9 accumulators.
  const [ROWS, COUNT, QUERY, OUT, J, R, ACC] = [0, 1, 2, 3, 4, 5, 6];
  const code: number[] = [
    ...i32(0), ...set(R),
    0x02, 0x40, // block
    0x03, 0x40, // loop over rows
    ...get(R), ...get(COUNT), 0x4e, 0x0d, 1, // r >= count: leave
    ...zero, ...set(ACC), ...zero, ...set(ACC + 1), ...zero, ...set(ACC + 2), ...zero, ...set(ACC + 3),
    ...i32(0), ...set(J),
    0x03, 0x40, // loop over 16 values at a time
  ];
  for (let u = 0; u < 4; u++) {
    code.push(
      ...get(ACC + u),
      ...get(ROWS), ...get(J), 0x6a, ...load(16 * u),
      ...get(QUERY), ...get(J), 0x6a, ...load(16 * u),
      ...f32x4Mul, ...f32x4Add, ...set(ACC + u),
    );
  }
  code.push(
    ...get(J), ...i32(64), 0x6a, ...tee(J), ...i32(ROW_BYTES), 0x48, 0x0d, 0, // j += 64; j < row: again
    0x0b,
    ...get(ACC), ...get(ACC + 1), ...f32x4Add, ...get(ACC + 2), ...get(ACC + 3), ...f32x4Add, ...f32x4Add, ...set(ACC),
    ...get(OUT), ...get(R), ...i32(2), 0x74, 0x6a, // &out[r]
    ...get(ACC), ...lane(0), ...get(ACC), ...lane(1), 0x92, ...get(ACC), ...lane(2), ...get(ACC), ...lane(3), 0x92, 0x92,
    0x38, 2, 0, // f32.store
    ...get(ROWS), ...i32(ROW_BYTES), 0x6a, ...set(ROWS),
    ...get(R), ...i32(1), 0x6a, ...set(R),
    0x0c, 0, // next row
    0x0b, 0x0b, 0x0b,
  );
  const body = [...vec([[2, I32], [4, V128]]), ...code];
  return Uint8Array.from([
    0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0,
    ...section(1, vec([[0x60, ...vec([[I32], [I32], [I32], [I32]]), 0]])),
    ...section(2, vec([[...name('env'), ...name('memory'), 0x02, 0x03, ...uleb(1), ...uleb(MAX_PAGES)]])),
    ...section(3, vec([[0]])),
    ...section(7, vec([[...name('scores'), 0x00, 0]])),
    ...section(10, vec([[...uleb(body.length), ...body]])),
  ]);
}

// The Node type definitions declare no WebAssembly values; this is the part used here.
type WasmMemory = { readonly buffer: SharedArrayBuffer; grow(pages: number): number };
type Wasm = {
  Memory: new (descriptor: { initial: number; maximum: number; shared: boolean }) => WasmMemory;
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: Record<string, unknown> };
};
const wasm = (globalThis as unknown as { WebAssembly: Wasm }).WebAssembly;

let kernelModule: object | null = null;

/** Rows of `DIMS` single-precision values, appended only; row i never changes once written. */
export class VectorStore {
  private readonly memory = new wasm.Memory({ initial: 1, maximum: MAX_PAGES, shared: true });
  private readonly scoreRows: (rows: number, count: number, query: number, out: number) => void;
  count = 0;

  constructor() {
    kernelModule ??= new wasm.Module(kernelBytes());
    const instance = new wasm.Instance(kernelModule, { env: { memory: this.memory } });
    this.scoreRows = instance.exports.scores as (rows: number, count: number, query: number, out: number) => void;
  }

  /** The rows written so far, back to back. */
  view(): Float32Array {
    return new Float32Array(this.memory.buffer, ROWS_AT, this.count * DIMS);
  }

  /** Room for `rows` rows in all; answers the area of rows `count`.. so it can be filled. */
  reserve(rows: number): Float32Array {
    const needed = ROWS_AT + rows * ROW_BYTES;
    const have = this.memory.buffer.byteLength;
    if (needed > have) {
      const pages = Math.ceil(needed / PAGE) - have / PAGE;
      // Grow by at least half again, so appends one row at a time stay cheap.
      const grow = Math.min(Math.max(pages, Math.ceil(have / PAGE / 2)), MAX_PAGES - have / PAGE);
      if (grow < pages) throw new Error(`the semantic index cannot hold ${rows} messages`);
      this.memory.grow(grow);
    }
    return new Float32Array(this.memory.buffer, ROWS_AT + this.count * ROW_BYTES, (rows - this.count) * DIMS);
  }

  /** Keeps the rows whose flag is set, in order, and drops the others. */
  compact(keep: Uint8Array): void {
    const all = this.view();
    let to = 0;
    for (let from = 0; from < this.count; ) {
      if (!keep[from]) {
        from++;
        continue;
      }
      let end = from + 1;
      while (end < this.count && keep[end]) end++;
      if (to !== from) all.copyWithin(to * DIMS, from * DIMS, end * DIMS);
      to += end - from;
      from = end;
    }
    this.count = to;
  }

  append(rows: readonly Float32Array[]): void {
    const area = this.reserve(this.count + rows.length);
    rows.forEach((row, i) => area.set(row, i * DIMS));
    this.count += rows.length;
  }

  /**
   * The `k` rows with the highest dot product with `query`, best first; equal scores keep row
   * order. Scores are single precision. Runs to the end without yielding.
   */
  top(query: Float32Array, k: number): ScoredRow[] {
    const limit = Math.min(Math.floor(k), this.count);
    if (!(limit > 0)) return [];
    new Float32Array(this.memory.buffer, QUERY_AT, DIMS).set(query);
    const chunkScores = new Float32Array(this.memory.buffer, SCORES_AT, CHUNK);
    const best = new TopK(limit);
    for (let start = 0; start < this.count; start += CHUNK) {
      const n = Math.min(CHUNK, this.count - start);
      this.scoreRows(ROWS_AT + start * ROW_BYTES, n, QUERY_AT, SCORES_AT);
      for (let i = 0; i < n; i++) best.offer(chunkScores[i], start + i);
    }
    return best.result();
  }
}

/** The best `limit` scores offered, earlier offers first among equals. */
export class TopK {
  private readonly scores: Float64Array;
  private readonly indices: Int32Array;
  private filled = 0;
  private floor = -Infinity;

  constructor(private readonly limit: number) {
    this.scores = new Float64Array(limit);
    this.indices = new Int32Array(limit);
  }

  offer(score: number, index: number): void {
    if (Number.isNaN(score)) score = -Infinity;
    if (this.filled === this.limit && !(score > this.floor)) return;
    // Insert after every kept score that is greater or equal.
    let at = this.filled < this.limit ? this.filled : this.limit - 1;
    while (at > 0 && this.scores[at - 1] < score) {
      this.scores[at] = this.scores[at - 1];
      this.indices[at] = this.indices[at - 1];
      at--;
    }
    this.scores[at] = score;
    this.indices[at] = index;
    if (this.filled < this.limit) this.filled++;
    if (this.filled === this.limit) this.floor = this.scores[this.limit - 1];
  }

  result(): ScoredRow[] {
    const out: ScoredRow[] = [];
    for (let i = 0; i < this.filled; i++) out.push({ index: this.indices[i], score: this.scores[i] });
    return out;
  }
}
