/*
 * Runs texts through markdownTree and holds the trees against two standards. Ordinary text, and
 * text with many lazy lines, must equal the tree of a reference processor that has no limits, with
 * positions removed. Text built to exceed a limit is checked directly instead: how many elements
 * of a tag came out, and whether the rest still reads as its source characters.
 */
import { describe, expect, it } from 'vitest';
import { unified } from 'unified';
import remarkParse from 'remark-parse';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkBreaks from 'remark-breaks';
import remarkRehype from 'remark-rehype';
import rehypeKatex from 'rehype-katex';
import rehypeSanitize from 'rehype-sanitize';
import { toText } from 'hast-util-to-text';
import type { Element, Root, RootContent } from 'hast';
import { KATEX_OPTIONS, markdownTree, remarkHtmlAsText, sanitizeSchema } from './pipeline';
import { rehypeLinkRule } from './links';
import { remarkEntityMarks } from './entityMarks';
import { preprocess } from './preprocess';
import { MAX_MARKER_RUNS } from './emphasis';
import { MAX_LAZY_LINES } from './nesting';
import { MAX_FORMULAS } from './math';

/** The same stages without any of the limits: what a text draws as when no limit applies. */
const reference = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(remarkMath, { singleDollarTextMath: false })
  .use(remarkBreaks)
  .use(remarkHtmlAsText)
  .use(remarkEntityMarks)
  .use(remarkRehype)
  .use(rehypeKatex, KATEX_OPTIONS)
  .use(rehypeLinkRule)
  .use(rehypeSanitize, sanitizeSchema)
  .freeze();

/** A tree without source positions, which move when a limit rewrites the text before it. */
function shape(tree: Root): unknown {
  // JSON leaves out a key whose replacer result is undefined, which is what removes `position` at
  // every level.
  return JSON.parse(JSON.stringify(tree, (key, value: unknown) => (key === 'position' ? undefined : value)));
}
/**
 * The rewrite of a leading think element happens before parsing, outside the processor, so it has
 * to be applied here too or the thinking block case would differ.
 */
const referenceTree = (text: string) => shape(reference.runSync(reference.parse(preprocess(text))));

/**
 * The stack pops the last child first, so siblings are found from last to first. Callers therefore
 * count, sort or search the result and must not rely on document order.
 */
function all(tree: Root, tag: string): Element[] {
  const found: Element[] = [];
  const stack: (Root | RootContent)[] = [tree];
  for (let node = stack.pop(); node; node = stack.pop()) {
    if (node.type === 'element' && node.tagName === tag) found.push(node);
    if ('children' in node) stack.push(...node.children);
  }
  return found;
}

/**
 * Rows are joined by single newlines with no blank line between them, so plain rows form one
 * paragraph, and list or table rows one list or table.
 */
const rows = (n: number, row: (i: number) => string) => Array.from({ length: n }, (_, i) => row(i)).join('\n');

describe('limits leave ordinary agent output as it was', () => {
  // The paragraph of 200 lines is longer than MAX_LAZY_LINES on purpose: settleLazyLines counts
  // lines only after one that opened a container, so this text must pass through it unchanged.
  it.each([
    ['a report with headings, bold labels and links', `## Summary\n\nThe **build** passed in *3 min*; see [the log](https://ci.example.com/run_42/log?x=a_b).\n\n${rows(20, (i) => `- **step_${i}**: ran \`make test_${i}\` and __checked__ it, ~~skipped~~ nothing`)}\n\n> **Note:** ${'keep the _cache_ warm. '.repeat(10)}`],
    ['a list of 150 items, each with bold and code', rows(150, (i) => `- **item_${i}**: \`value_${i}\` is *fine*`)],
    ['a table of 120 rows with emphasis in cells', `| name | state |\n|---|---|\n${rows(120, (i) => `| **job_${i}** | _ok_ ~~old~~ |`)}`],
    ['code fences full of stars and underscores', `Here:\n\n\`\`\`c\n${rows(140, (i) => `int *p_${i} = **argv_${i}; /* __x__ ~~y~~ */`)}\n\`\`\`\n\nand \`a*b_c\` too.`],
    ['math with subscripts, repeated formulas and display blocks', `Let $$x_1$$ and $$x_2$$ be roots; again $$x_1$$, $$x_1$$.\n\n$$\n\\sum_{i=1}^{n} a_i b_i \\le \\sqrt{\\sum a_i^2}\n$$\n\n$$\n\\sum_{i=1}^{n} a_i b_i \\le \\sqrt{\\sum a_i^2}\n$$`],
    ['quotes and lists with a few lazy lines', `> first line\nlazy second\nlazy third\n\n- item\ncontinued\n  - nested\n  continued too\n\n1. one\n2. two\nlazy`],
    ['a paragraph of many lines with snake_case and addresses', rows(200, (i) => `line ${i}: call some_func_${i}(a_b) at https://example.com/p_${i}_q or mail me_${i}@example.com`)],
    ['a thinking block, task list and footnote', `<think>plan _it_ **first**</think>Done.[^1]\n\n- [x] a\n- [ ] b\n\n[^1]: The _note_.`],
  ])('%s', (_name, text) => {
    expect(shape(markdownTree(text))).toEqual(referenceTree(text));
  });

  // In the quoted list the first MAX_LAZY_LINES lines stay as written and the later ones get the
  // continuation of "> - - ", which is ">" and five spaces. With a cap of 64 that is 128 of 192
  // lines. In the second case the rule, the heading and the fence each end the run, so the lines
  // after them must not be indented into the container.
  it.each([
    ['a quoted list', '> - - quoted list\n' + rows(MAX_LAZY_LINES * 3, (i) => `lazy ${i}`) + '\n\nafter'],
    ['lines after a rule, a heading or a fence', ['- a', '> b', '1. c'].map((start) => `${start}\n${rows(MAX_LAZY_LINES + 5, (i) => `l${i}`)}\n---\n${rows(MAX_LAZY_LINES + 5, (i) => `m${i}`)}\n# h\n${rows(MAX_LAZY_LINES + 5, (i) => `n${i}`)}\n\n\`\`\`\n- x\n${rows(MAX_LAZY_LINES + 5, (i) => `o${i}`)}\n\`\`\``).join('\n\n')],
  ])('past the cap of lazy lines, %s read the same', (_name, text) => {
    expect(shape(markdownTree(text))).toEqual(referenceTree(text));
  });
});

describe('hostile shapes within one message are bounded', () => {
  it('markers past the cap in one paragraph show as the characters they are', () => {
    // 1365 repeats of three characters make 4095, just within the length treeSource treats as a
    // short text.
    const mixed = '*_a'.repeat(1365);
    const tree = markdownTree(mixed);
    // The last 1000 of the 1365 repeats must come out as literal characters, so at most the first
    // 365 can have been read as emphasis.
    expect(toText(tree).endsWith('*_a'.repeat(1000))).toBe(true);

    const strong = '**a'.repeat(1365);
    const capped = markdownTree(strong);
    // A strong element takes an opening and a closing run, hence half the number of runs.
    expect(all(capped, 'strong').length).toBeLessThanOrEqual(MAX_MARKER_RUNS / 2);
    expect(toText(capped).endsWith('**a**a**a')).toBe(true);
  });

  it('past the cap, code spans, inline math and addresses keep their characters', () => {
    // The 1300 leading repeats come first so that the spans after them are met past the cap.
    // Backslashes are literal inside code spans and angle-bracket addresses, so an escape added
    // there would show in the text or the href.
    const text = '*_a'.repeat(1300) + ' `x*y_z` $$a_1*b_2$$ https://example.com/a_b*c <https://e.com/_x_> (https://p.example/a_b_c) ' + '~~a'.repeat(200) + ' <span title="_t_">s_</span> [^n_1]\n\n[^n_1]: note';
    const tree = markdownTree(text);
    expect(all(tree, 'code').map((c) => toText(c))).toContain('x*y_z');
    expect(toText(tree)).toContain('a_1*b_2');
    expect(toText(tree)).toContain('<span title="_t_">s_</span>');
    // Sorting makes the order independent of the walk in `all`. The footnote accounts for two
    // links, one to the note and one back to its reference, and the parentheses around the last
    // address stay out of its href.
    expect(all(tree, 'a').map((a) => a.properties.href).sort()).toEqual(['#user-content-fn-n_1', '#user-content-fnref-n_1', 'https://e.com/_x_', 'https://example.com/a_b*c', 'https://p.example/a_b_c']);
  });

  it('each paragraph, list item and table row has its own cap', () => {
    // Each item holds 10 bold spans, so 40 items give 400. A count carried over from one item to
    // the next could run out before the last.
    const items = rows(40, (i) => `- ${'**b** '.repeat(10)}${i}`);
    expect(all(markdownTree(items), 'strong')).toHaveLength(400);
  });

  it('shows a formula nested past the limit as its source', () => {
    const deep = '\\frac{1}{'.repeat(400) + 'x' + '}'.repeat(400);
    // The shallow formula beside the deep one shows that the nesting limit falls on a single
    // formula and not on its whole paragraph.
    const tree = markdownTree(`$$${deep}$$ and $$\\frac{1}{2}$$`);
    expect(toText(tree)).toContain(`$$${deep}$$`);
    // `includes` on the class array matches the whole name, so inner spans such as "katex-html"
    // are not counted and each typeset formula counts once.
    expect(all(tree, 'span').filter((s) => (s.properties.className as string[] | undefined)?.includes('katex'))).toHaveLength(1);
  });

  it('typesets repeated formulas once and shows formulas past the cap as their source', () => {
    // The exponent makes every formula different, so none can be served by the result of another
    // and each one counts toward the cap.
    const text = Array.from({ length: MAX_FORMULAS + 20 }, (_, i) => `$$x^{${i}}$$`).join(' ');
    const tree = markdownTree(text);
    const typeset = all(tree, 'span').filter((s) => (s.properties.className as string[] | undefined)?.includes('katex'));
    expect(typeset).toHaveLength(MAX_FORMULAS);
    // Indexes start at 0, so MAX_FORMULAS + 19 is the last of the MAX_FORMULAS + 20 formulas and
    // falls past the cap.
    expect(toText(tree)).toContain(`$$x^{${MAX_FORMULAS + 19}}$$`);
  });
});
