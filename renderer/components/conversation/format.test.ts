/*
 * Checks the pure text, id, size and date helpers with tables of inputs and results. The rows sit
 * mostly at the limits where a helper changes its answer, such as 90 against 91 characters.
 */
import { describe, expect, it } from 'vitest';
import { continueList, dayLabel, idLE, imgStyle, snippet } from './format';

describe('snippet', () => {
  it.each([
    ['  a\n\n b\tc  ', 'a b c'],
    [' \n\t ', '(no text)'],
    ['x'.repeat(90), 'x'.repeat(90)],
    ['x'.repeat(91), `${'x'.repeat(90)}…`],
  ])('%j → %j', (text, out) => expect(snippet(text)).toBe(out));
});

// The long ids lie around 2^53, where plain numbers would round 9007199254740993 down and call the
// pair equal. Ids that are not plain digits compare as false.
describe('idLE', () => {
  it.each([
    ['9007199254740993', '9007199254740992', false],
    ['9007199254740992', '9007199254740993', true],
    ['5', '5', true],
    ['0', '', true],
    ['1', '', false],
    ['abc', '5', false],
    ['5', '1e3', false],
  ])('idLE(%s, %s) is %s', (a, b, out) => expect(idLE(a, b)).toBe(out));
});

// The smallest ratio wins: 4000 × 1000 scales by 360 / 4000 = 0.09 to 360 × 90, and 300 × 1900 by
// 380 / 1900 = 0.2 to 60 × 380.
describe('imgStyle', () => {
  it.each([
    [4000, 1000, { width: 360, height: 90 }],
    [100, 100, { width: 100, height: 100 }],
    [300, 1900, { width: 60, height: 380 }],
    [0, 500, { maxWidth: 360 }],
  ])('%i × %i', (w, h, out) => expect(imgStyle(w, h)).toEqual(out));
});

describe('continueList', () => {
  it.each([
    ['3) three', '3) three\n4) '],
    ['9. nine', '9. nine\n10. '],
    ['  - item', '  - item\n  - '],
    ['* star', '* star\n* '],
  ])('continues %j', (line, out) => {
    const next = continueList(line, line.length);
    expect(next).toEqual({ text: out, caret: out.length });
  });

  // The bar only marks the caret for the reader. Inserting a newline and '- ' adds three
  // characters, moving the caret from 4 to 7.
  it('keeps the text after the caret behind the new item', () => {
    expect(continueList('- ab|cd'.replace('|', ''), 4)).toEqual({ text: '- ab\n- cd', caret: 7 });
  });

  // The last line starts at index 6; its indent and marker are removed and the caret stays there.
  it('ends the list on an empty item and leaves the line empty', () => {
    expect(continueList('- one\n  - ', 10)).toEqual({ text: '- one\n', caret: 6 });
  });

  it.each(['-word', 'plain text', ''])('answers null for %j', (line) => {
    expect(continueList(line, line.length)).toBeNull();
  });
});

// Months count from zero, so 5 is June. The hours 0 and 23 show that calendar days decide, not
// elapsed time.
describe('dayLabel', () => {
  const now = new Date(2026, 5, 15, 10, 0);
  const at = (y: number, m: number, d: number, h = 12) => new Date(y, m, d, h).getTime() / 1000;
  it('names today and yesterday, then dates', () => {
    expect(dayLabel(at(2026, 5, 15, 0), now)).toBe('Today');
    expect(dayLabel(at(2026, 5, 14, 23), now)).toBe('Yesterday');
    expect(dayLabel(at(2026, 5, 1), now)).not.toMatch(/2026/);
    expect(dayLabel(at(2025, 5, 1), now)).toMatch(/2025/);
  });
});
