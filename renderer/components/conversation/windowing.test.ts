/*
 * Pins the row arithmetic with small hand-checked lists: which rows a scroll position needs, how
 * tall the spacers around them are, and how tops follow a changing list. The first two groups
 * share `tops`, whose numbers the expectations can be worked out from. The later groups build
 * their own size book and key index, because those carry state from one call to the next. The last
 * group runs book, index and follower together and compares the follower with tops computed from
 * scratch.
 */
import { describe, expect, it } from 'vitest';
import { covers, FIRST_GUESS_PX, KeyIndex, listHeight, mergeSpans, piecesOf, rowAt, RowTops, rowsBetween, SizeBook, spanAround, topsOf } from './windowing';

// Five rows of 100, 50, 200, 50 and 100 px, 10 px apart: they start at 0, 110, 170, 380, 440.
const tops = topsOf([100, 50, 200, 50, 100], 10);

describe('rows for a scroll position', () => {
  it('lays rows out with the gap between them', () => {
    // The sixth number belongs to no row: 440 + 100 + 10 = 550 is the end of the last row plus one
    // gap. Taking that gap off again gives the 540 below.
    expect([...tops]).toEqual([0, 110, 170, 380, 440, 550]);
    expect(listHeight(tops, 10)).toBe(540);
    // With no rows there is no trailing gap to take off, so the height must be 0 and not -10.
    expect(listHeight(topsOf([], 10), 10)).toBe(0);
  });

  it.each([
    [-50, 0],
    [0, 0],
    [109, 0], // in the gap after row 0: still row 0
    [110, 1],
    [379.5, 2],
    [440, 4],
    [10_000, 4],
  ])('height %d lies in row %d', (y, row) => {
    expect(rowAt(tops, y)).toBe(row);
  });

  it.each([
    // view top, view height, margin, drawn rows
    [0, 100, 0, { from: 0, to: 1 }],
    [120, 100, 0, { from: 1, to: 3 }],
    [200, 100, 100, { from: 0, to: 4 }], // 100 px lies in the gap below row 0
    [210, 100, 90, { from: 1, to: 4 }],
    [0, 1000, 0, { from: 0, to: 5 }],
    [500, 100, 0, { from: 4, to: 5 }],
  ])('a view at %d, %d px tall with %d px to spare, draws %o', (top, height, margin, span) => {
    // The span runs from the row at `top - margin` to the row at `top + height + margin`, with
    // `to` exclusive. For 210, 100 and 90 that is 120 to 400: rows 1 to 3, so `to` is 4.
    expect(spanAround(tops, top, height, margin)).toEqual(span);
  });

  it('an empty list draws nothing', () => {
    expect(rowsBetween(topsOf([], 10), 0, 500)).toEqual({ from: 0, to: 0 });
  });

  it.each([
    // drawn rows, view top, view height, margin, still covered
    [{ from: 0, to: 5 }, 200, 100, 1000, true], // both ends of the list are drawn
    [{ from: 1, to: 4 }, 200, 100, 50, true], // rows 1 to 3 reach 110..430, the view with margin 150..350
    [{ from: 1, to: 4 }, 120, 100, 50, false], // the top margin reaches above row 1
    [{ from: 1, to: 3 }, 250, 100, 40, false], // the bottom margin reaches past row 2 (to 390)
    [{ from: 2, to: 2 }, 200, 100, 0, false], // nothing drawn
  ])('rows %o cover a view at %d (%d px, margin %d): %s', (drawn, top, height, margin, ok) => {
    // In the first case the margin asks for -800 to 1300, far outside the list, and still counts
    // as covered because a list edge needs nothing beyond it.
    expect(covers(tops, drawn, top, height, margin)).toBe(ok);
  });
});

describe('spans and spacers', () => {
  it('joins spans that touch or overlap and drops empty ones', () => {
    // The empty span at 4 must not act as a bridge: 0..3 and 6..9 stay apart. The input is
    // unsorted on purpose, since joining relies on order by `from`.
    expect(mergeSpans([{ from: 6, to: 8 }, { from: 0, to: 2 }, { from: 2, to: 3 }, { from: 4, to: 4 }, { from: 7, to: 9 }])).toEqual([
      { from: 0, to: 3 },
      { from: 6, to: 9 },
    ]);
  });

  it('stands a spacer for each run of rows not drawn, as tall as the rows and the gaps between them', () => {
    // Rows 1 and 3 drawn (a jump target far from the view, say): spacers for 0, 2 and 4.
    expect(piecesOf([{ from: 1, to: 2 }, { from: 3, to: 4 }], tops, 10)).toEqual([
      { kind: 'gap', from: 0, to: 1, height: 100 },
      { kind: 'rows', from: 1, to: 2 },
      { kind: 'gap', from: 2, to: 3, height: 200 },
      { kind: 'rows', from: 3, to: 4 },
      { kind: 'gap', from: 4, to: 5, height: 100 },
    ]);
    // Two rows in one spacer: 100 + 10 + 50.
    expect(piecesOf([{ from: 2, to: 5 }], tops, 10)).toEqual([
      { kind: 'gap', from: 0, to: 2, height: 160 },
      { kind: 'rows', from: 2, to: 5 },
    ]);
  });

  it('clamps spans to the list', () => {
    // The spacer for rows 2 and 3 is 440 - 170 - 10 = 260, that is 200 + 10 + 50.
    expect(piecesOf([{ from: -3, to: 2 }, { from: 4, to: 99 }], tops, 10)).toEqual([
      { kind: 'rows', from: 0, to: 2 },
      { kind: 'gap', from: 2, to: 4, height: 260 },
      { kind: 'rows', from: 4, to: 5 },
    ]);
  });
});

describe('measured sizes', () => {
  it('estimates rows never drawn by the mean of the measured ones, and forgets them at another width', () => {
    const book = new SizeBook();
    expect(book.get('a')).toBe(FIRST_GUESS_PX);
    // The first width only sets the baseline; there was no earlier width to invalidate, so the
    // answer is false.
    expect(book.setWidth(600)).toBe(false);
    expect(book.set('a', 100)).toBe(true);
    expect(book.set('a', 100)).toBe(false);
    book.set('b', 300);
    expect(book.get('a')).toBe(100);
    expect(book.get('never')).toBe(200);
    // A row that changes height counts once, at its new height.
    book.set('a', 200);
    // The sum moves by the difference, 200 - 100, and the count stays at two: (200 + 300) / 2 =
    // 250.
    expect(book.get('never')).toBe(250);
    expect(book.setWidth(600)).toBe(false);
    expect(book.setWidth(400)).toBe(true);
    expect(book.has('a')).toBe(false);
    expect(book.get('a')).toBe(FIRST_GUESS_PX);
  });
});

describe('the index of keys', () => {
  it.each([
    ['an older page in front', ['c', 'd'], ['a', 'b', 'c', 'd']],
    ['new keys behind', ['a', 'b'], ['a', 'b', 'c']],
    ['a key removed', ['a', 'b', 'c'], ['a', 'c']],
    ['a key replaced', ['a', 'b', 'c'], ['a', 'x', 'c']],
    ['another list', ['a', 'b'], ['y', 'z', 'a', 'w']],
  ])('%s: every key at its place, none other found', (_name, before, after) => {
    const index = new KeyIndex();
    index.update(before);
    index.update(after);
    // Places are relative to a moving origin. With two older keys in front the origin drops to -2,
    // so `c`, stored at 0, is found at 2 without being stored again.
    expect(after.map((k) => index.indexOf(k))).toEqual(after.map((_, i) => i));
    for (const gone of before.filter((k) => !after.includes(k))) expect(index.indexOf(gone)).toBeUndefined();
  });
});

describe('row tops that follow the list', () => {
  it('match the tops worked out anew through measurements, pages in front and behind, and a width change', () => {
    const book = new SizeBook();
    const index = new KeyIndex();
    const follower = new RowTops();
    const fresh = (keys: string[]) => [...topsOf(keys.map((k) => book.get(k)), 8)];
    // Each change runs before the update that has to notice it. The fifth step clears the book by
    // a second width, so the follower can't replay single changes and must read every height
    // again; the last one swaps the list and measures a row together.
    const steps: [string[], () => void][] = [
      [['c', 'd', 'e'], () => {}],
      [['c', 'd', 'e'], () => book.set('d', 40)],
      [['a', 'b', 'c', 'd', 'e'], () => book.set('a', 70)],
      [['a', 'b', 'c', 'd', 'e', 'f'], () => book.set('f', 10)],
      [['a', 'b', 'c', 'd', 'e', 'f'], () => (book.setWidth(300), book.setWidth(400), book.set('b', 25))],
      [['x', 'b', 'f'], () => book.set('x', 5)],
    ];
    for (const [keys, change] of steps) {
      change();
      expect([...follower.update(keys, index, book, 8)]).toEqual(fresh(keys));
    }
  });
});
