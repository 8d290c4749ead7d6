/*
 * Checks the vector store's search against a plain JavaScript scan, and checks that a view taken
 * early stays valid while the store grows. Rows come from a seeded generator, so a row can be
 * rebuilt from its seed for comparison.
 */
import { describe, expect, it } from 'vitest';
import { DIMS } from './embedder';
import { VectorStore } from './vectors';

/**
 * A 32-bit linear congruential generator: Math.imul and >>> 0 keep the state an unsigned 32-bit
 * integer, which is then scaled to about -0.5 to 0.5.
 */
function randomRow(seed: number): Float32Array {
  let s = seed >>> 0;
  return Float32Array.from({ length: DIMS }, () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296 - 0.5;
  });
}

describe('vector store', () => {
  it('finds the same best rows as a plain scan, across chunks, with ties in row order', () => {
    const store = new VectorStore();
    const rows = Array.from({ length: 9000 }, (_, i) => randomRow(i + 1));
    const query = randomRow(424242);
    // The same row at three places, two of them in different scan chunks, scoring above all.
    const twin = Float32Array.from(query, (x) => x * 3);
    // At 4096 rows per kernel call, rows 100, 4500 and 8200 fall in the first, second and third
    // chunk.
    for (const at of [8200, 100, 4500]) rows[at] = twin;
    for (let i = 0; i < rows.length; i += 1000) store.append(rows.slice(i, i + 1000));

    const plain = rows.map((r, index) => ({ index, score: Math.fround(r.reduce((s, x, j) => s + x * query[j], 0)) }));
    const expected = [...plain].sort((a, b) => b.score - a.score || a.index - b.index).slice(0, 12);
    const got = store.top(query, 12);
    expect(got.slice(0, 3).map((h) => h.index)).toEqual([100, 4500, 8200]);
    expect(got.map((h) => h.index)).toEqual(expected.map((h) => h.index));
    // The kernel adds in single precision and in another order than the plain loop, so scores
    // agree closely, not bit for bit.
    got.forEach((h, i) => expect(h.score).toBeCloseTo(expected[i].score, 4));
    expect(store.top(query, 0)).toEqual([]);
    expect(store.top(query, 20_000)).toHaveLength(9000);
  });

  it('keeps earlier views intact while it grows', () => {
    const store = new VectorStore();
    store.append([randomRow(1), randomRow(2)]);
    const early = store.view();
    for (let i = 0; i < 50; i++) store.append(Array.from({ length: 100 }, (_, j) => randomRow(100 + i * 100 + j)));
    expect(early).toEqual(Float32Array.from([...randomRow(1), ...randomRow(2)]));
    expect(store.view().subarray(0, 2 * DIMS)).toEqual(early);
    expect(store.count).toBe(5002);
  });
});
