// Which rows of a long list are drawn: rows have their own heights, measured once drawn and
// estimated until then; the rest of the list is stood in for by spacers of the same height.
// Everything here is pure arithmetic over row heights, in list coordinates (0 = top of the
// first row; rows are `gap` apart as in a flex column).

/** A run of rows, `from` inclusive, `to` exclusive. */
export type Span = { from: number; to: number };

/** Height assumed for a row before any row of the list was measured. */
export const FIRST_GUESS_PX = 120;

/** Measured row heights by key, and the estimate for a row that was never drawn. */
export class SizeBook {
  private readonly sizes = new Map<string, number>();
  private sum = 0;
  private width = -1;

  /** Records a drawn row's height; answers whether it changed. */
  set(key: string, height: number): boolean {
    const old = this.sizes.get(key);
    if (old === height) return false;
    this.sum += height - (old ?? 0);
    this.sizes.set(key, height);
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
    return true;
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
