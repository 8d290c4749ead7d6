/*
 * Checks that capNesting bounds how many quotes and list items one line opens, while lines within
 * the cap and fenced code keep their text. Long marker runs go through the whole markdownTree
 * pipeline and are measured on the finished tree. The exact escaping is compared as strings on
 * capNesting alone, with a max of 2 to keep them short.
 */
import { describe, expect, it } from 'vitest';
import type { Element, Root } from 'hast';
import { capNesting, MAX_LINE_NESTING } from './nesting';
import { markdownTree } from './pipeline';

/**
 * Counts only li and blockquote, one per marker: "- - x" gives ul, li, ul, li and so depth 2.
 */
function depth(tree: Root): number {
  let deepest = 0;
  const stack: [Root | Element, number][] = [[tree, 0]];
  for (let item = stack.pop(); item; item = stack.pop()) {
    const [node, d] = item;
    const here = node.type === 'element' && (node.tagName === 'li' || node.tagName === 'blockquote') ? d + 1 : d;
    deepest = Math.max(deepest, here);
    for (const child of node.children) if (child.type === 'element') stack.push([child, here]);
  }
  return deepest;
}

describe('capNesting', () => {
  it.each([
    ['a list item per marker', '- '.repeat(2047) + 'x'],
    ['ordered markers', '1. '.repeat(1000) + 'x'],
    ['quote markers without spaces', '>'.repeat(10_000) + 'x'],
    ['mixed quotes and lists over several lines', '> - > * + 3) '.repeat(400) + 'x\n' + '> > '.repeat(500) + 'y'],
  ])('%s: a line opens at most the cap of containers and keeps its text', (_name, text) => {
    const tree = markdownTree(text);
    expect(depth(tree)).toBeLessThanOrEqual(MAX_LINE_NESTING);
    const last = text.trim().at(-1)!;
    expect(JSON.stringify(tree)).toContain(last);
  });

  it('leaves lines within the cap, and text that only looks like markers, as they are', () => {
    const text = '- a\n  - b\n    > c\n\n1. one\n2) two\n\n-not a marker, 3.14 is not one either\n> quoted';
    expect(capNesting(text)).toBe(text);
    // Exactly the cap is still allowed: linePrefix reports `over` only on meeting one more marker
    // once depth equals max.
    expect(capNesting('- '.repeat(MAX_LINE_NESTING) + 'x')).toBe('- '.repeat(MAX_LINE_NESTING) + 'x');
  });

  it('leaves the lines of a fenced code block as written, however many markers they start with', () => {
    const code = '- '.repeat(MAX_LINE_NESTING + 5) + 'x\n' + '> '.repeat(MAX_LINE_NESTING + 5) + 'y';
    // In the tilde block the backtick line is code, since a closing fence must repeat the opening
    // character.
    for (const text of [`\`\`\`\n${code}\n\`\`\``, `~~~~md\n${code}\n\`\`\`\n~~~~`]) expect(capNesting(text)).toBe(text);
    // After the block closes, the cap holds again.
    expect(capNesting('```\ncode\n```\n' + '> '.repeat(3) + 'x', 2)).toBe('```\ncode\n```\n> > \\> x');
  });

  it('escapes the first marker past the cap, so the rest of the line is text', () => {
    expect(capNesting('> '.repeat(3) + 'x', 2)).toBe('> > \\> x');
    // The backslash goes before the dot, not the digit: the third marker starts at 6 with width 2,
    // so it lands at 7.
    expect(capNesting('1. 2. 3. x', 2)).toBe('1. 2. 3\\. x');
  });
});
