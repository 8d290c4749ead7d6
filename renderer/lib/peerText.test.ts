import { describe, expect, it } from 'vitest';
import { peerBlock, peerLine, withoutBidiControls } from './peerText';

describe('peer-chosen texts', () => {
  it.each([
    ['plain', 'Maria Lopez', 'Maria Lopez'],
    ['line breaks and tabs become one space', 'a\r\n\tb\u2028c', 'a b c'],
    ['controls go, the override stays for its isolate', '\u0000Eve\u0007\u202Egnp\u009F', 'Eve\u202Egnp'],
    ['ends trimmed', '  Zed  ', 'Zed'],
  ])('one line: %s', (_, text, shown) => {
    expect(peerLine(text)).toBe(shown);
  });

  it.each([
    ['keeps line breaks, unifies them', 'one\r\ntwo\rthree\nfour', 'one\ntwo\nthree\nfour'],
    ['drops other controls', 'a\u0008b\u001Bc\td', 'abc\td'],
  ])('block: %s', (_, text, shown) => {
    expect(peerBlock(text)).toBe(shown);
  });

  it('drops direction marks for avatar letters', () => {
    expect(withoutBidiControls('\u202E\u2067evil\u200F')).toBe('evil');
  });
});
