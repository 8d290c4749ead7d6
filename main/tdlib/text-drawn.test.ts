/*
 * Runs Telegram texts and their entities through `formattedTextToMarkdown` and `markdownTree`,
 * then compares what is drawn with what the entities ask for. `drawn` joins the steps and hands
 * the tree to `html`, which writes it back as a short string for the fixed tables. The last test
 * skips that string: it walks the tree itself and compares the formats over each visible character
 * of generated texts. No state passes from one test to the next, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ElementContent, Root } from 'hast';
import { markdownTree } from '../../renderer/components/markdown/pipeline';
import { MARK_LEAD, entityMarksAsMarkdown, markClose, markOpen } from '../../shared/entityMarks';
import { formattedTextToMarkdown } from './text';
import type { TdEntity } from './td-types';

// What a person sees: the text that TDLib gave, with its entities, through the page's own
// pipeline, written back as compact HTML.

type Kind = 'Bold' | 'Italic' | 'Strikethrough' | 'Code' | 'Pre' | 'TextUrl';
/**
 * Positions count UTF-16 units, so an emoji takes two. The `url` key exists only when an address
 * is given.
 */
const ent = (kind: Kind, offset: number, length: number, url?: string): TdEntity => ({
  offset,
  length,
  type: { _: `textEntityType${kind}`, ...(url ? { url } : {}) },
});
const U = 'https://a.example/';

/**
 * Text goes out unescaped and each element gets a closing tag, even a void one. That is why
 * expected values below hold `<br></br>` and bare angle brackets.
 */
function html(nodes: (Root | ElementContent)[]): string {
  return nodes
    .map((node) => {
      if (node.type === 'text') return node.value;
      if (node.type === 'root') return html(node.children as ElementContent[]);
      // Nodes that are neither text, root nor element, such as comments, add nothing.
      if (node.type !== 'element') return '';
      // `href` is the only attribute written, so other properties the pipeline sets on an element
      // cannot break an expected string.
      const href = typeof node.properties.href === 'string' ? ` href="${node.properties.href}"` : '';
      return `<${node.tagName}${href}>${html(node.children)}</${node.tagName}>`;
    })
    .join('');
}

/**
 * Line breaks are removed after rendering, both those between blocks and those inside text. A
 * break the reader would see therefore has to show as `<br></br>` or as a new paragraph.
 */
const drawn = (text: string, ...entities: TdEntity[]) => html([markdownTree(formattedTextToMarkdown({ text, entities }))]).replace(/\n/g, '');

describe('entities are drawn over exactly their text', () => {
  // Columns are name, text, entities and expected HTML. Blanks at the edge of an entity stay
  // outside the tag: Bold over units 0 to 8 of `Status: ok` includes the blank, yet `<strong>`
  // ends after the colon. Crossing entities are split, because HTML can only nest: with Bold on
  // `abcd` and Italic on `cdef`, `cd` gets both tags and `ef` opens a second `<em>`. Code is the
  // exception, keeping its blanks.
  it.each<[string, string, TdEntity[], string]>([
    ['bold with a blank at its end', 'Status: ok', [ent('Bold', 0, 8)], '<p><strong>Status:</strong> ok</p>'],
    ['italic and strikethrough with blanks at both ends', 'a b c d e', [ent('Italic', 1, 3), ent('Strikethrough', 5, 3)], '<p>a <em>b</em> c <del>d</del> e</p>'],
    ['bold punctuation after a letter', 'Total(net) is 5', [ent('Bold', 5, 5)], '<p>Total<strong>(net)</strong> is 5</p>'],
    ['bold ending in punctuation before a letter', 'Note.Then', [ent('Bold', 0, 5)], '<p><strong>Note.</strong>Then</p>'],
    ['Chinese quotes', '这是“重要”的事', [ent('Bold', 2, 4)], '<p>这是<strong>“重要”</strong>的事</p>'],
    ['Japanese brackets', '必ず「確認」してください', [ent('Bold', 2, 4)], '<p>必ず<strong>「確認」</strong>してください</p>'],
    ['Chinese without punctuation', '这是重要的事', [ent('Bold', 2, 2)], '<p>这是<strong>重要</strong>的事</p>'],
    ['bold over a blank line', 'one\n\ntwo', [ent('Bold', 0, 8)], '<p><strong>one</strong></p><p><strong>two</strong></p>'],
    ['bold over a line break', 'one\ntwo', [ent('Italic', 0, 7)], '<p><em>one</em><br></br><em>two</em></p>'],
    ['two adjacent bold entities', 'onetwo', [ent('Bold', 0, 3), ent('Bold', 3, 3)], '<p><strong>onetwo</strong></p>'],
    ['two labels with their blanks', 'A: x and B: y', [ent('Bold', 0, 3), ent('Bold', 9, 3)], '<p><strong>A:</strong> x and <strong>B:</strong> y</p>'],
    ['italic nested at the end of bold', 'hello world', [ent('Bold', 0, 11), ent('Italic', 6, 5)], '<p><strong>hello <em>world</em></strong></p>'],
    ['bold and italic over one range', 'ab', [ent('Bold', 0, 2), ent('Italic', 0, 2)], '<p><em><strong>ab</strong></em></p>'],
    ['adjacent bold and italic', 'ab', [ent('Bold', 0, 1), ent('Italic', 1, 1)], '<p><strong>a</strong><em>b</em></p>'],
    ['overlapping bold and italic', 'abcdef', [ent('Bold', 0, 4), ent('Italic', 2, 4)], '<p><strong>ab<em>cd</em></strong><em>ef</em></p>'],
    ['overlapping strikethrough and bold', 'abcdef', [ent('Strikethrough', 0, 4), ent('Bold', 2, 4)], '<p><del>ab<strong>cd</strong></del><strong>ef</strong></p>'],
    ['code inside bold', 'run npm i now', [ent('Bold', 0, 13), ent('Code', 4, 5)], '<p><strong>run <code>npm i</code> now</strong></p>'],
    ['bold over exactly code', 'use x!', [ent('Bold', 4, 1), ent('Code', 4, 1)], '<p>use <strong><code>x</code></strong>!</p>'],
    ['code beside bold', 'ab', [ent('Code', 0, 1), ent('Bold', 1, 1)], '<p><code>a</code><strong>b</strong></p>'],
    ['bold inside a link', 'see the docs', [ent('TextUrl', 4, 8, U), ent('Bold', 8, 4)], `<p>see <a href="${U}">the <strong>docs</strong></a></p>`],
    ['a link over exactly bold', 'ab', [ent('Bold', 0, 2), ent('TextUrl', 0, 2, U)], `<p><a href="${U}"><strong>ab</strong></a></p>`],
    ['a link over a blank line', 'a\n\nb', [ent('TextUrl', 0, 4, U)], `<p><a href="${U}">a</a></p><p><a href="${U}">b</a></p>`],
    ['a link after an exclamation mark', 'Look!here', [ent('TextUrl', 5, 4, U)], `<p>Look!<a href="${U}">here</a></p>`],
    ['a link after a backslash', 'dir\\docs', [ent('TextUrl', 4, 4, U)], `<p>dir\\<a href="${U}">docs</a></p>`],
    ['a link text with a lone bracket', 'see [1 here', [ent('TextUrl', 4, 7, U)], `<p>see <a href="${U}">[1 here</a></p>`],
    ['code with blanks at both ends', 'a  x  b', [ent('Code', 1, 5)], '<p>a<code>  x  </code>b</p>'],
    ['an emoji at the edge', '😀 ok 👍', [ent('Bold', 0, 2), ent('Italic', 6, 2)], '<p><strong>😀</strong> ok <em>👍</em></p>'],
    ['bold emoji before a letter', '😀ab', [ent('Bold', 0, 2)], '<p><strong>😀</strong>ab</p>'],
    ['a combining mark at the end', 'cafe\u0301 ok', [ent('Bold', 0, 5)], '<p><strong>cafe\u0301</strong> ok</p>'],
    ['Arabic', 'مرحبا بالعالم', [ent('Bold', 0, 5)], '<p><strong>مرحبا</strong> بالعالم</p>'],
    ['Hebrew with a comma', 'שלום, עולם', [ent('Italic', 0, 5)], '<p><em>שלום,</em> עולם</p>'],
    ['a bold list', '- item one\n- item two', [ent('Bold', 0, 21)], '<ul><li><strong>item one</strong></li><li><strong>item two</strong></li></ul>'],
    ['a bold heading', '# Title', [ent('Bold', 0, 7)], '<h1><strong>Title</strong></h1>'],
    ['bold beside plain stars', '2*3 is x', [ent('Bold', 7, 1)], '<p>2*3 is <strong>x</strong></p>'],
    ['bold inside plain code', '`a b` c', [ent('Bold', 1, 1)], '<p><code>a b</code> c</p>'],
    ['bold over part of an address', 'go https://a.example/path now', [ent('Bold', 21, 4)], '<p>go <a href="https://a.example/path">https://a.example/<strong>path</strong></a> now</p>'],
  ])('%s', (_name, text, entities, expected) => {
    expect(drawn(text, ...entities)).toBe(expected);
  });

  // The sender's own characters are the subject here; the one entity only shows that the offsets
  // still fit. In the last row the two marks take eight units together, so `y` sits at 8 + 1 + 1 =
  // 10. Those marks must not turn `x` bold: their lead is gone and the rest stays as plain
  // characters. The `replace` calls in the raw HTML row undo the escapes, since `html` writes
  // none.
  it.each<[string, string, TdEntity[], string]>([
    ['plain Markdown around an entity', '**plain** and x', [ent('Italic', 14, 1)], '<p><strong>plain</strong> and <em>x</em></p>'],
    ['raw HTML', '<b>x</b> y', [ent('Italic', 9, 1)], '<p>&lt;b&gt;x&lt;/b&gt; <em>y</em></p>'.replace(/&lt;/g, '<').replace(/&gt;/g, '>')],
    ['marks written by a peer', `${markOpen('strong')}x${markClose('strong')} y`, [ent('Italic', 10, 1)], '<p>\u{E0062}x\u{E0042} <em>y</em></p>'],
  ])('text without entities keeps its own meaning: %s', (_name, text, entities, expected) => {
    expect(drawn(text, ...entities)).toBe(expected);
  });

  it('never shows a mark, and writes marks back as Markdown for copies', () => {
    const md = formattedTextToMarkdown({ text: 'Total(net) is 5', entities: [ent('Bold', 5, 5)] });
    // Plain `**` cannot open between a letter and `(` in Markdown, so this text must take the
    // route through marks. Without this check the next line could pass on text that never held
    // one.
    expect(md).toContain(MARK_LEAD);
    expect(entityMarksAsMarkdown(md)).toBe('Total**(net)** is 5');
    // Marks that do not pair up within one piece of text: the first pair opens before a link and
    // closes inside its label, and the last mark opens inside code and has no end. All must
    // vanish, leaving no `<strong>` or `<del>`.
    expect(html([markdownTree(`${markOpen('strong')}a [b${markClose('strong')}](${U}) \`${markOpen('delete')}c\``)])).toBe(`<p>a <a href="${U}">b</a> <code>c</code></p>`);
  });

  it('draws each character of random texts with exactly the entities over it', () => {
    // Texts without Markdown of their own, in several scripts, with entities anywhere.
    const alphabet = ['a', 'x', 'é', '这', '是', '“', '”', '「', '」', '(', ')', '.', ',', '!', '?', ':', ' ', ' ', '\n', '😀', 'ש', 'م', '\u0301'];
    const kinds: Kind[] = ['Bold', 'Italic', 'Strikethrough', 'Code', 'TextUrl'];
    // Maps a drawn tag back to its entity kind. Tags not listed, such as `p` and `br`, say nothing
    // about formatting.
    const tags: Record<string, string> = { strong: 'Bold', em: 'Italic', del: 'Strikethrough', code: 'Code', a: 'TextUrl' };
    // The fixed seed gives the same texts in each run, so a failure can be repeated. Changing the
    // order or number of `random` calls changes all later cases.
    let seed = 7;
    // Returns a whole number from 0 to n - 1. `| 0` and `Math.imul` keep the state in 32 bits, and
    // `>>> 0` makes the result unsigned, so dividing by 2^32 stays below 1.
    const random = (n: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
    };
    // Code shows no formatting inside it, so a character in code counts as code alone.
    const label = (kinds: Iterable<string>) => {
      // The set counts two Bold entities over one character once, and sorting makes nesting order
      // irrelevant: `em` in `strong` and `strong` in `em` both give `Bold+Italic`.
      const set = new Set(kinds);
      return set.has('Code') ? 'Code' : [...set].sort().join('+');
    };
    const failures: string[] = [];
    for (let round = 0; round < 2000; round++) {
      let text = '';
      for (let n = 3 + random(30); n > 0; n--) text += alphabet[random(alphabet.length)];
      // Four blanks at the start of a line can begin an indented code block, which would draw as
      // code without any entity.
      if (/(^|\n) {4}/.test(text)) continue;
      const entities = Array.from({ length: 1 + random(5) }, () => {
        // The offset lies inside the text and the length ends at its end at the latest. Either
        // edge may still fall in the middle of an emoji.
        const offset = random(text.length);
        return ent(kinds[random(kinds.length)]!, offset, 1 + random(text.length - offset), U);
      });
      const want: string[] = [];
      let at = 0;
      for (const c of text) {
        // The ranges are half-open, and touching one unit of a character is enough. For an emoji
        // at 4, an entity at offset 5 with length 1 counts, since 5 < 6 and 4 < 6.
        const over = entities.filter((e) => e.offset! < at + c.length && at < e.offset! + e.length!).map((e) => e.type!._!.slice('textEntityType'.length));
        // Blanks are left out on both sides, because rendering may move them out of a tag or drop
        // them.
        if (!/\s/.test(c)) want.push(c + label(over));
        // `for...of` steps by code point while offsets count units, so an emoji must advance `at`
        // by two.
        at += c.length;
      }
      const got: string[] = [];
      const walk = (nodes: (Root | ElementContent)[], over: string[]): void => {
        for (const node of nodes) {
          if (node.type === 'text') for (const c of node.value) if (!/\s/.test(c)) got.push(c + label(over));
          if (node.type === 'root') walk(node.children as ElementContent[], over);
          // A known tag adds its kind in a new array, so siblings do not inherit it. Other tags
          // pass the list on unchanged.
          if (node.type === 'element') walk(node.children, tags[node.tagName] ? [...over, tags[node.tagName]!] : over);
        }
      };
      walk([markdownTree(formattedTextToMarkdown({ text, entities }))], []);
      // Comparing the whole sequence also catches lost, added or reordered characters, not just
      // wrong formats.
      if (got.join(' ') !== want.join(' ')) failures.push(JSON.stringify({ text, entities }));
    }
    // Failures are gathered first, so one run prints each failing text with its entities, ready to
    // copy into the table above.
    expect(failures).toEqual([]);
  });
});
