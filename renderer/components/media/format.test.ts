/*
 * Pins the texts and icons of `format` with tables of inputs, mostly at the edges where rounding,
 * units or fallbacks change.
 */
import { describe, expect, it } from 'vitest';
import { extIcon, fmtClock, fmtSize, shownName } from './format';

describe('document chip texts', () => {
  // 1048575 bytes is just under 1024 KB, so it stays in KB and rounds up to "1024 KB"; one byte
  // more reads in MB.
  it.each([
    [0, ''],
    [512, '0.5 KB'],
    [2048, '2.0 KB'],
    [15000, '15 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5.5 * 1048576, '5.5 MB'],
  ])('%d bytes read %j', (bytes, want) => expect(fmtSize(bytes)).toBe(want));

  // Without a dot the whole name is looked up, so "pdf" matches.
  it.each([
    ['Report.PDF', '📕'],
    ['shot.jpeg', '🖼\uFE0F'],
    ['dump.tar.gz', '🗜\uFE0F'],
    ['notes.yml', '📄'],
    ['main.rs', '📑'],
    ['Makefile', '📎'],
    ['archive.', '📎'],
    ['pdf', '📕'],
  ])('%s gets %s', (name, icon) => expect(extIcon(name)).toBe(icon));
});

it.each([
  [0, '0:00'],
  [7.4, '0:07'],
  [59.6, '1:00'],
  [750, '12:30'],
  [3725, '62:05'],
  [-1, '0:00'],
  [Infinity, '0:00'],
  [NaN, '0:00'],
])('a player time of %d s reads %s', (s, want) => expect(fmtClock(s)).toBe(want));

it('makes controls and direction overrides in a peer file name visible', () => {
  expect(shownName('invoice\u202Efdp.exe')).toBe('invoice\uFFFDfdp.exe');
  expect(shownName('a\nb\u0000c\u2067d')).toBe('a\uFFFDb\uFFFDc\uFFFDd');
  expect(shownName('отчёт 2026 — final.pdf')).toBe('отчёт 2026 — final.pdf');
});
