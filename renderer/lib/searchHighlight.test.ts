import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CURRENT_HIGHLIGHT,
  HIT_HIGHLIGHT,
  clearSearchHighlight,
  highlightSearchIn,
  queryRegexes,
  rangesFor,
  revealRange,
  snippetParts,
  textNodes,
} from './searchHighlight';

/**
 * The root stays in the body after its test, so a case must search the element returned here and
 * not the whole document.
 */
function html(markup: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup;
  document.body.append(root);
  return root;
}

const texts = (ranges: Range[]) => ranges.map((r) => r.toString());
const sources = (q: string) => queryRegexes(q).map((r) => r.source);

describe('queryRegexes', () => {
  // "a bb" gets no word matcher because only one word has two characters, and "go go" none because
  // its words are the same. "Go go" gets one, as distinctness is case-sensitive. Longer words come
  // first because alternation takes the first branch that fits: ab|abcd would mark only "ab" of
  // "abcd".
  it.each([
    ['', []],
    ['   ', []],
    ['deploy', ['deploy']],
    ['  fix   the bug ', ['fix\\s+the\\s+bug', 'fix|the|bug']],
    ['a bb', ['a\\s+bb']],
    ['go go', ['go\\s+go']],
    ['Go go', ['Go\\s+go', 'Go|go']],
    ['ab abcd xyz', ['ab\\s+abcd\\s+xyz', 'abcd|xyz|ab']],
    ['f(x)* 1+1', ['f\\(x\\)\\*\\s+1\\+1', 'f\\(x\\)\\*|1\\+1']],
  ])('%j', (query, expected) => {
    expect(sources(query)).toEqual(expected);
  });

  // Unescaped, the query would be a group with a repeated A and would match "aab".
  it('takes special characters literally and matches case-blind', () => {
    const [phrase] = queryRegexes('(A*b)');
    expect('x (a*B) y'.match(phrase)).toEqual(['(a*B)']);
    expect('aab'.match(phrase)).toBeNull();
  });
});

describe('ranges', () => {
  // The four nodes start at 0, 17, 19 and 22 in the joined text. "deploy" covers 17 to 23, so its
  // range begins in "de" and ends after the "y".
  it('finds a phrase across a line break and a word split by bold as one range', () => {
    const root = html('<p>fix the\n  bug now</p><p>de<b>plo</b>y</p>');
    const nodes = textNodes(root);
    expect(texts(rangesFor(nodes, queryRegexes(' fix  the bug ')[0]))).toEqual(['fix the\n  bug']);
    const [split] = rangesFor(nodes, queryRegexes('deploy')[0]);
    expect(split.toString()).toBe('deploy');
    expect(split.startContainer).not.toBe(split.endContainer);
  });

  // The nodes start at 0 and 2. "cd" begins at 2, which already belongs to the second node; "ab"
  // ends at 2, which still belongs to the first.
  it('maps boundaries to the later node at a start and the earlier node at an end', () => {
    const root = html('<i>ab</i><i>cd</i>');
    const [a, c] = textNodes(root);
    const [r1] = rangesFor([a, c], /cd/giu);
    expect([r1.startContainer, r1.startOffset]).toEqual([c, 0]);
    const [r2] = rangesFor([a, c], /ab/giu);
    expect([r2.endContainer, r2.endOffset]).toEqual([a, 2]);
  });

  // The exclusion looks at all ancestors, even those above the root being searched, so a paragraph
  // inside a menu gives no nodes when it is itself the root.
  it('skips chrome, quotes, buttons and the MathML copy, wherever they sit', () => {
    const root = html(
      `<div class="msg-head">deploy</div><div class="reply-quote">deploy</div><div class="fwd-from">deploy</div>
       <div class="msg-reactions"><span>deploy</span></div><div class="code-head">deploy</div>
       <span class="katex-mathml">deploy</span><button><span>deploy</span></button><p>deploy</p>`,
    );
    expect(texts(rangesFor(textNodes(root), /deploy/giu))).toEqual(['deploy']);
    const inside = html('<div class="msg-menu"><p id="m">deploy</p></div>');
    expect(textNodes(inside.querySelector('#m')!)).toEqual([]);
  });

  it('stops at 300 ranges', () => {
    const root = html(`<p>${'ab '.repeat(400)}</p>`);
    expect(rangesFor(textNodes(root), /ab/giu)).toHaveLength(300);
  });
});

describe('highlightSearchIn', () => {
  // Keeps the ranges as a plain array, so that tests can read back what was marked.
  class FakeHighlight {
    priority = 0;
    readonly ranges: Range[];
    constructor(...ranges: Range[]) {
      this.ranges = ranges;
    }
  }
  const registry = new Map<string, FakeHighlight>();

  // Both globals are needed: if either is missing, the code finds no registry and marks nothing.
  beforeEach(() => {
    registry.clear();
    vi.stubGlobal('Highlight', FakeHighlight);
    vi.stubGlobal('CSS', { highlights: registry });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // The second text lacks the phrase, so the word matcher tests|run|the decides, and hits come in
  // document order, not in query order. The first range is in both highlights; the priority of 1
  // lets the current one win where they overlap.
  it('marks the phrase when it occurs, else every word; the first hit is current', () => {
    const first = html('<p>Run the tests. Then run   THE tests again.</p>');
    expect(texts(highlightSearchIn(first, 'run the tests'))).toEqual(['Run the tests', 'run   THE tests']);
    expect(registry.get(HIT_HIGHLIGHT)?.ranges).toHaveLength(2);
    expect(registry.get(CURRENT_HIGHLIGHT)?.ranges.map(String)).toEqual(['Run the tests']);
    expect(registry.get(CURRENT_HIGHLIGHT)?.priority).toBe(1);

    const second = html('<p>tests failed, run later</p>');
    expect(texts(highlightSearchIn(second, 'run the tests'))).toEqual(['tests', 'run']);
    expect(registry.get(CURRENT_HIGHLIGHT)?.ranges.map(String)).toEqual(['tests']);
  });

  // The search for "omega" must itself remove the marks left by "alpha", without a separate call
  // to clear them.
  it('clears both marks when nothing matches, and on request', () => {
    const root = html('<p>alpha</p>');
    highlightSearchIn(root, 'alpha');
    expect(highlightSearchIn(root, 'omega')).toEqual([]);
    expect(registry.size).toBe(0);
    highlightSearchIn(root, 'alpha');
    clearSearchHighlight();
    expect(registry.size).toBe(0);
  });

  it('marks nothing where the page has no highlight support', () => {
    vi.unstubAllGlobals();
    vi.stubGlobal('CSS', {});
    expect(highlightSearchIn(html('<p>alpha</p>'), 'alpha')).toEqual([]);
    expect(() => clearSearchHighlight()).not.toThrow();
  });
});

describe('revealRange', () => {
  // Boxes are faked to give the formula known numbers: the hit lies 400 below the container's top,
  // and centring 20 in 400 leaves 190 above it, so the scroll position becomes 210. The box must
  // not be 0 by 0, since revealRange would then return before scrolling.
  it('opens the closed blocks around the hit and centres it', () => {
    const container = html('<details><summary>thinking</summary><div><p>deep hit</p></div></details>');
    const [range] = rangesFor(textNodes(container), /hit/giu);
    range.getBoundingClientRect = () => ({ top: 500, height: 20, width: 30 }) as DOMRect;
    container.getBoundingClientRect = () => ({ top: 100, height: 400 }) as DOMRect;
    container.scrollTop = 0;
    let scrolled = 0;
    // An accessor of its own makes the written position readable whatever the layout is.
    Object.defineProperty(container, 'scrollTop', {
      get: () => scrolled,
      set: (v: number) => (scrolled = v),
    });
    revealRange(container, range);
    expect(container.querySelector('details')?.open).toBe(true);
    expect(scrolled).toBe(500 - 100 - (400 - 20) / 2);
  });
});

describe('snippetParts', () => {
  const join = (parts: { text: string; hit: boolean }[]) =>
    parts.map((p) => (p.hit ? `[${p.text}]` : p.text)).join('');

  // In the long case the needle is at 101, so the window runs from 76 to 116: 24 x, a space, the
  // needle, a space and 8 y. In the cut case the match is found in the full text, but the window
  // "abc nee" no longer contains it, so nothing is flagged.
  it.each([
    ['blank text', '  \n ', 'x', 90, '(no text)'],
    ['no hit, short', 'hello  world', 'zzz', 90, 'hello world'],
    ['no hit, long', 'a'.repeat(100), 'zzz', 10, `${'a'.repeat(10)}…`],
    ['hit near the start', 'the deploy went fine', 'deploy', 90, 'the [deploy] went fine'],
    [
      'hit 100 characters in',
      `${'x'.repeat(100)} needle ${'y'.repeat(100)}`,
      'needle',
      40,
      `…${'x'.repeat(24)} [needle] ${'y'.repeat(8)}…`,
    ],
    ['hit cut by the window end', 'abc needle', 'needle', 7, 'abc nee…'],
    ['word matcher when the phrase is absent', 'bug in the fix', 'fix bug', 90, '[bug] in the [fix]'],
  ])('%s', (_name, text, query, max, expected) => {
    expect(join(snippetParts(text, query, max))).toBe(expected);
  });
});
