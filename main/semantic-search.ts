import { DIMS } from './semantic-embedder';

export type ScoredRow = { index: number; score: number };

/**
 * The `k` rows of `rows` (`count` rows of `DIMS` values back to back) with the highest dot
 * product with `query`, best first; equal scores keep row order. Scores are single precision.
 * One pass: the dot product is unrolled by four and the best k are kept in a small sorted list.
 */
export function topRows(rows: Float32Array, count: number, query: Float32Array, k: number): ScoredRow[] {
  const limit = Math.min(Math.floor(k), count);
  if (!(limit > 0)) return [];
  const scores = new Float64Array(limit);
  const indices = new Int32Array(limit);
  let filled = 0;
  let floor = -Infinity;
  for (let r = 0, base = 0; r < count; r++, base += DIMS) {
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    for (let j = 0; j < DIMS; j += 4) {
      s0 += rows[base + j] * query[j];
      s1 += rows[base + j + 1] * query[j + 1];
      s2 += rows[base + j + 2] * query[j + 2];
      s3 += rows[base + j + 3] * query[j + 3];
    }
    const score = Math.fround(s0 + s1 + s2 + s3);
    if (filled === limit && !(score > floor)) continue;
    // Insert after every kept score that is greater or equal, so earlier rows win ties.
    let at = filled < limit ? filled : limit - 1;
    while (at > 0 && scores[at - 1] < score) {
      scores[at] = scores[at - 1];
      indices[at] = indices[at - 1];
      at--;
    }
    scores[at] = score;
    indices[at] = r;
    if (filled < limit) filled++;
    floor = filled === limit ? scores[limit - 1] : -Infinity;
  }
  const out: ScoredRow[] = [];
  for (let i = 0; i < filled; i++) out.push({ index: indices[i], score: scores[i] });
  return out;
}
