/*
 * Runs both cleaners of peer-chosen text over tables of raw input and the exact string each must
 * give back.
 */
import { describe, expect, it } from 'vitest';
import { peerBlock, peerLine } from './peerText';

describe('peer-chosen texts', () => {
  it.each([
    ['plain', 'Maria Lopez', 'Maria Lopez'],
    ['right-to-left letters stay', 'מריה Lopez', 'מריה Lopez'],
    ['line breaks and tabs become one space', 'a\r\n\tb\u2028c', 'a b c'],
    ['controls and direction overrides go', '\u0000Eve\u0007\u202Egnp.exe\u2067\u009F', 'Evegnp.exe'],
    ['ends trimmed', '  Zed  ', 'Zed'],
  ])('one line: %s', (_, text, shown) => {
    expect(peerLine(text)).toBe(shown);
  });

  // Tabs stay here, unlike on one line, and \r\n gives a single \n because the pattern takes both
  // characters together.
  it.each([
    ['keeps line breaks, unifies them', 'one\r\ntwo\rthree\nfour', 'one\ntwo\nthree\nfour'],
    ['drops other controls and overrides', 'a\u0008b\u001Bc\td\u202E', 'abc\td'],
  ])('block: %s', (_, text, shown) => {
    expect(peerBlock(text)).toBe(shown);
  });
});
