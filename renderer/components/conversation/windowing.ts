// Which rows of a long list are drawn: rows have their own heights, measured once drawn and
// estimated until then; the rest of the list is stood in for by spacers of the same height.
// Everything here is pure arithmetic over row heights, in list coordinates (0 = top of the
// first row; rows are `gap` apart as in a flex column).

/** A run of rows, `from` inclusive, `to` exclusive. */
export type Span = { from: number; to: number };

/** Height assumed for a row before any row of the list was measured. */
export const FIRST_GUESS_PX = 120;
/** Changes a size book remembers one by one; past them a follower reads every height again. */
const MAX_LOG = 4096;

/** Measured row heights by key, and the estimate for a row that was never drawn. */
export class SizeBook {
  private readonly sizes = new Map<string, number>();
  private sum = 0;
  private width = -1;
  /** Counts every change, so that what is derived from the heights knows when to follow. */
  version = 0;
  /** The keys changed since version `logFrom`, in order; before it, everything may have changed. */
  private log: string[] = [];
  private logFrom = 0;

  /** Records a drawn row's height; answers whether it changed. */
  set(key: string, height: number): boolean {
    const old = this.sizes.get(key);
    if (old === height) return false;
    this.sum += height - (old ?? 0);
    this.sizes.set(key, height);
    this.version++;
    if (this.log.length >= MAX_LOG) this.forget();
    else this.log.push(key);
    return true;
  }

  /** Heights measured at another width no longer hold: wrapping text changes them. */
  setWidth(width: number): boolean {
    if (width === this.width) return false;
    const first = this.width < 0;
    this.width = width;
    if (first) return false;
    this.sizes.clear();
    this.sum = 0;
    this.version++;
    this.forget();
    return true;
  }

  /** The keys whose heights changed since `version`, or null when any may have. */
  changedSince(version: number): readonly string[] | null {
    return version < this.logFrom ? null : this.log.slice(version - this.logFrom);
  }

  private forget(): void {
    this.log = [];
    this.logFrom = this.version;
  }

  /** The measured height, if the row was measured. */
  measured(key: string): number | undefined {
    return this.sizes.get(key);
  }

  /** The measured height, else the mean of the measured ones. */
  get(key: string): number {
    return this.sizes.get(key) ?? this.estimate();
  }

  estimate(): number {
    return this.sizes.size === 0 ? FIRST_GUESS_PX : this.sum / this.sizes.size;
  }

  has(key: string): boolean {
    return this.sizes.has(key);
  }
}

/**
 * Where each key of a list stands, kept across changes of the list: a list that grew at either
 * end (an older page in front, a new message behind) is indexed by the keys it gained alone, so
 * that paging back through a long history costs the same at any depth. Any other change indexes
 * the list anew.
 */
export class KeyIndex {
  private keys: readonly string[] = [];
  /** Each key's place counted from a fixed origin; the first key stands at `first`. */
  private readonly places = new Map<string, number>();
  private first = 0;

  /** Follows `keys`; answers how the list changed: not, by keys in front or behind, or otherwise. */
  update(keys: readonly string[]): 'same' | 'front' | 'back' | 'other' {
    const old = this.keys;
    if (keys === old) return 'same';
    this.keys = keys;
    const added = keys.length - old.length;
    if (old.length > 0 && added > 0 && sameRun(keys, added, old)) {
      for (let i = 0; i < added; i++) this.places.set(keys[i]!, this.first - added + i);
      this.first -= added;
      return 'front';
    }
    if (old.length > 0 && added > 0 && sameRun(keys, 0, old)) {
      for (let i = old.length; i < keys.length; i++) this.places.set(keys[i]!, this.first + i);
      return 'back';
    }
    if (added === 0 && sameRun(keys, 0, old)) return 'same';
    this.places.clear();
    this.first = 0;
    keys.forEach((k, i) => this.places.set(k, i));
    return 'other';
  }

  indexOf(key: string): number | undefined {
    const place = this.places.get(key);
    return place === undefined ? undefined : place - this.first;
  }
}

/**
 * Where the rows of a list start (`topsOf`), following its keys and the heights of a size book:
 * each height is looked up once and then only when the book changed it, so that a measurement or
 * an older page costs a pass over plain numbers, not a lookup per row.
 */
export class RowTops {
  private keys: readonly string[] = [];
  /** Per row its measured height, NaN while it has none. */
  private heights = new Float64Array(0);
  private version = -1;
  private gap = -1;
  private estimate = -1;
  tops = new Float64Array(1);
  /** How the keys changed at the last update. */
  change: ReturnType<KeyIndex['update']> = 'same';

  update(keys: readonly string[], index: KeyIndex, book: SizeBook, gap: number): Float64Array {
    const change = index.update(keys);
    this.change = change;
    const old = this.heights;
    const added = keys.length - this.keys.length;
    let changed = keys !== this.keys && change !== 'same';
    if (change === 'front' || change === 'back') {
      const at = change === 'front' ? 0 : this.keys.length;
      this.heights = new Float64Array(keys.length);
      this.heights.set(old, change === 'front' ? added : 0);
      for (let i = at; i < at + added; i++) this.heights[i] = book.measured(keys[i]!) ?? NaN;
    } else if (change === 'other') {
      this.heights = Float64Array.from(keys, (k) => book.measured(k) ?? NaN);
    }
    this.keys = keys;
    if (book.version !== this.version) {
      const keysChanged = change !== 'other' ? book.changedSince(this.version) : [];
      if (keysChanged === null) {
        for (let i = 0; i < keys.length; i++) this.heights[i] = book.measured(keys[i]!) ?? NaN;
      } else {
        for (const key of keysChanged) {
          const i = index.indexOf(key);
          if (i !== undefined) this.heights[i] = book.measured(key) ?? NaN;
        }
      }
      this.version = book.version;
      changed = true;
    }
    const estimate = book.estimate();
    if (changed || gap !== this.gap || estimate !== this.estimate) {
      this.gap = gap;
      this.estimate = estimate;
      const n = keys.length;
      const tops = new Float64Array(n + 1);
      for (let i = 0; i < n; i++) {
        const h = this.heights[i]!;
        tops[i + 1] = tops[i]! + (h === h ? h : estimate) + gap;
      }
      this.tops = tops;
    }
    return this.tops;
  }
}

/** Whether `keys` holds `run` from `at` on, key for key. */
function sameRun(keys: readonly string[], at: number, run: readonly string[]): boolean {
  if (at + run.length > keys.length) return false;
  for (let i = 0; i < run.length; i++) if (keys[at + i] !== run[i]) return false;
  return true;
}

/** tops[i] is where row i starts; tops[n] is the list's height plus one gap (n > 0). */
export function topsOf(heights: readonly number[], gap: number): Float64Array {
  const tops = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) tops[i + 1] = tops[i] + heights[i] + gap;
  return tops;
}

export function listHeight(tops: Float64Array, gap: number): number {
  const n = tops.length - 1;
  return n === 0 ? 0 : tops[n] - gap;
}

/** The row at height `y`: the last row that starts at or above it, clamped to the list. */
export function rowAt(tops: Float64Array, y: number): number {
  const n = tops.length - 1;
  if (n <= 0) return 0;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (tops[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The rows that reach into [top, bottom]. */
export function rowsBetween(tops: Float64Array, top: number, bottom: number): Span {
  const n = tops.length - 1;
  if (n <= 0) return { from: 0, to: 0 };
  return { from: rowAt(tops, top), to: Math.min(n, rowAt(tops, bottom) + 1) };
}

/** Spans sorted and joined where they touch or overlap; empty ones dropped. */
export function mergeSpans(spans: readonly Span[]): Span[] {
  const sorted = spans.filter((s) => s.to > s.from).sort((a, b) => a.from - b.from);
  const out: Span[] = [];
  for (const s of sorted) {
    const last = out.at(-1);
    if (last && s.from <= last.to) last.to = Math.max(last.to, s.to);
    else out.push({ ...s });
  }
  return out;
}

/** The part of the list to draw so that `view` and `margin` px beyond each of its edges are covered. */
export function spanAround(tops: Float64Array, viewTop: number, viewHeight: number, margin: number): Span {
  return rowsBetween(tops, viewTop - margin, viewTop + viewHeight + margin);
}

/**
 * Whether the drawn span still covers the view with at least `margin` px to spare on each side
 * (a list edge counts as covered): while it does, a scroll draws nothing new.
 */
export function covers(tops: Float64Array, drawn: Span, viewTop: number, viewHeight: number, margin: number): boolean {
  const n = tops.length - 1;
  if (n === 0) return true;
  if (drawn.to <= drawn.from) return false;
  const topOk = drawn.from === 0 || tops[drawn.from] <= viewTop - margin;
  const bottomOk = drawn.to === n || tops[drawn.to] >= viewTop + viewHeight + margin;
  return topOk && bottomOk;
}

/** The spacers and runs of rows in drawing order: a spacer stands for the rows it replaces. */
export type Piece = { kind: 'rows'; from: number; to: number } | { kind: 'gap'; from: number; to: number; height: number };

export function piecesOf(spans: readonly Span[], tops: Float64Array, gap: number): Piece[] {
  const n = tops.length - 1;
  const out: Piece[] = [];
  let at = 0;
  const spacer = (from: number, to: number) => {
    // The flex gap after the spacer stands in for the one after its last row.
    if (to > from) out.push({ kind: 'gap', from, to, height: tops[to] - tops[from] - gap });
  };
  for (const s of mergeSpans(spans)) {
    const from = Math.max(s.from, 0);
    const to = Math.min(s.to, n);
    if (to <= from) continue;
    spacer(at, from);
    out.push({ kind: 'rows', from, to });
    at = to;
  }
  spacer(at, n);
  return out;
}
