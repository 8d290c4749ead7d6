import { linePrefix } from './nesting';

/**
 * Runs of emphasis, strong and strikethrough markers ("*", "_", "~") that could pair, kept in a
 * paragraph whose pairing would be hostile (`PAIRING_BUDGET`). The parser pairs every closing run
 * with the runs before it, so a paragraph of thousands of runs that never pair ("*_a*_a…") costs
 * it the square of their number; past the cap the markers are escaped and show as the characters
 * they are. Any other paragraph is left as written.
 */
export const MAX_MARKER_RUNS = 256;

const MARKER = /[*_~]+/g;
const FENCE = /^(`{3,}|~{3,})([^`]*)$/;
const MATH_FENCE = /^(\${2,})([^$]*)$/;
const HEADING = /^#{1,6}(?:[ \t]|$)/;
const BREAK = /^([*_-])(?:[ \t]*\1){2,}[ \t]*$/;
const HTML_BLOCK = /^<(?:[A-Za-z][A-Za-z0-9-]*(?:[\s/>]|$)|\/[A-Za-z]|!|\?)/;
const WEB_ADDRESS = /(?:https?:\/\/|www\.)[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*/iy;
const MAIL_ADDRESS = /[A-Za-z0-9.+_-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/y;
const AUTOLINK = /<(?:[A-Za-z][A-Za-z0-9+.-]{1,31}:[^\s<>]*|[^\s<>@]+@[^\s<>]+)>/y;

function countRuns(text: string, stopAfter: number): number {
  MARKER.lastIndex = 0;
  let count = 0;
  while (MARKER.exec(text) && ++count <= stopAfter);
  return count;
}

const isMarker = (c: string | undefined) => c === '*' || c === '_' || c === '~';
const isSpace = (c: string | undefined) => c === undefined || c === ' ' || c === '\t' || c === '\n';

/**
 * Spans of one paragraph whose text is literal to the parser's emphasis: code spans and inline
 * math, each closed by a run of the same character and length. Linear: each length's runs are
 * walked once.
 */
function literalSpans(text: string, start: number, end: number): [number, number][] {
  const runs: { at: number; len: number; key: string }[] = [];
  for (let i = start; i < end; ) {
    const c = text[i]!;
    if (c === '\\') {
      i += 2;
      continue;
    }
    if (c !== '`' && c !== '$') {
      i++;
      continue;
    }
    let j = i;
    while (j < end && text[j] === c) j++;
    if (c === '`' || j - i >= 2) runs.push({ at: i, len: j - i, key: c + (j - i) });
    i = j;
  }
  const byKey = new Map<string, number[]>();
  runs.forEach((run, index) => {
    const list = byKey.get(run.key);
    if (list) list.push(index);
    else byKey.set(run.key, [index]);
  });
  const cursor = new Map<string, number>();
  const spans: [number, number][] = [];
  for (let index = 0; index < runs.length; ) {
    const run = runs[index]!;
    const list = byKey.get(run.key)!;
    let k = cursor.get(run.key) ?? 0;
    while (k < list.length && list[k]! <= index) k++;
    cursor.set(run.key, k);
    if (k === list.length) {
      index++;
      continue;
    }
    const close = runs[list[k]!]!;
    spans.push([run.at, close.at + close.len]);
    index = list[k]! + 1;
  }
  return spans;
}

const ALNUM = /[A-Za-z0-9]/;
const MAIL_CHAR = /[A-Za-z0-9.+_-]/;
const PUNCTUATION = /[\p{P}\p{S}]/u;
const WHITESPACE = /\s/;

/** What the parser sees beside a marker run: 1 a blank (or the edge), 2 punctuation, 0 anything else. */
function classOf(c: string | undefined): 0 | 1 | 2 {
  if (c === undefined || WHITESPACE.test(c)) return 1;
  return PUNCTUATION.test(c) ? 2 : 0;
}

/** A run of one marker character that the delimiter rules let open or close emphasis. */
type Run = { at: number; len: number; char: string; open: boolean; close: boolean };

/** Whether a run can open or close, by the rules the parser applies (its UTF-16 unit classes). */
function flanking(text: string, at: number, len: number, char: string): { open: boolean; close: boolean } {
  const before = classOf(text[at - 1]);
  const after = classOf(text[at + len]);
  const open = after === 0 || (after === 2 && before !== 0);
  const close = before === 0 || (before === 2 && after !== 0);
  if (char !== '_') return { open, close };
  return { open: open && (before !== 0 || !close), close: close && (after !== 0 || !open) };
}

/**
 * Walks the marker runs of `text[start, end)` that the parser could pair, in order: none inside
 * code spans or inline math, autolinks, inline HTML, link addresses, footnote labels, escapes
 * or written-out web and mail addresses, and none that the delimiter rules keep from opening
 * and closing (the underscores of snake_case, the tilde of "~5 ms" before a closing one).
 */
function scanRuns(text: string, start: number, end: number, visit: (run: Run) => void): void {
  const spans = literalSpans(text, start, end);
  let span = 0;
  for (let i = start; i < end; ) {
    if (span < spans.length && i === spans[span]![0]) {
      i = spans[span++]![1];
      continue;
    }
    const c = text[i]!;
    if (c === '\\') {
      i += 2;
      continue;
    }
    if (c === '<') {
      AUTOLINK.lastIndex = i;
      if (AUTOLINK.test(text) && AUTOLINK.lastIndex <= end) {
        i = AUTOLINK.lastIndex;
        continue;
      }
      if (/[A-Za-z/!?]/.test(text[i + 1] ?? '')) {
        // Inline HTML shows as its text, every character as written.
        const close = text.indexOf('>', i);
        if (close >= 0 && close < end) {
          i = close + 1;
          continue;
        }
      }
    }
    if (c === '[' && text[i + 1] === '^') {
      const close = text.indexOf(']', i);
      if (close >= 0 && close < end) {
        i = close + 1;
        continue;
      }
    }
    if (c === ']' && text[i + 1] === '(') {
      // A link's address stays as written.
      let j = i + 2;
      while (j < end && text[j] !== ')' && !isSpace(text[j])) j++;
      i = j;
      continue;
    }
    if ((c === 'h' || c === 'H' || c === 'w' || c === 'W') && !ALNUM.test(text[i - 1] ?? ' ')) {
      // A web address written out is a link of its own: its characters stay as written.
      WEB_ADDRESS.lastIndex = i;
      if (WEB_ADDRESS.test(text)) {
        let j = WEB_ADDRESS.lastIndex;
        while (j < end && !isSpace(text[j]) && text[j] !== '<') j++;
        i = j;
        continue;
      }
    }
    if (MAIL_CHAR.test(c) && !MAIL_CHAR.test(text[i - 1] ?? ' ')) {
      MAIL_ADDRESS.lastIndex = i;
      if (MAIL_ADDRESS.test(text) && MAIL_ADDRESS.lastIndex <= end) {
        i = MAIL_ADDRESS.lastIndex;
        continue;
      }
    }
    if (!isMarker(c)) {
      i++;
      continue;
    }
    let j = i;
    while (j < end && text[j] === c) j++;
    const { open, close } = flanking(text, i, j - i, c);
    // Three tildes or more are no strikethrough.
    if ((open || close) && (c !== '~' || j - i <= 2)) visit({ at: i, len: j - i, char: c, open, close });
    i = j;
  }
}

/**
 * Paragraph work (in characters walked) past which the parser's pairing of emphasis is taken to
 * be hostile. The parser splices its event list once per pair and walks back over the whole
 * paragraph for each run that closes nothing: 132 lines of bold labels cost a few hundred
 * thousand; thousands of runs that never pair, tens of millions.
 */
export const PAIRING_BUDGET = 1_000_000;

/**
 * An upper estimate of the parser's pairing work in one paragraph: a pair costs the paragraph's
 * length, a run that closes nothing the way back to the paragraph's start.
 */
function pairingCost(text: string, start: number, end: number): number {
  const openers = new Map<string, Run[]>();
  let cost = 0;
  scanRuns(text, start, end, (run) => {
    // Tildes pair only with a run of their own length.
    const key = run.char + (run.char === '~' ? run.len : '');
    let stack = openers.get(key);
    let matched = false;
    if (run.close && stack && stack.length > 0) {
      const opener = stack[stack.length - 1]!;
      const ofThree = run.char !== '~' && (opener.close || run.open) && run.len % 3 !== 0 && (opener.len + run.len) % 3 === 0;
      if (!ofThree) {
        stack.pop();
        matched = true;
        cost += end - start;
      }
    }
    if (!matched && run.close) cost += run.at - start;
    if (!matched && run.open) {
      if (!stack) openers.set(key, (stack = []));
      stack.push(run);
    }
  });
  return cost;
}

/** Escapes the runs of `text[start, end)` that could pair past the `budget`th, when pairing them would be hostile. */
function escapeParagraph(text: string, start: number, end: number, budget: number, out: string[]): void {
  if (pairingCost(text, start, end) <= PAIRING_BUDGET) {
    out.push(text.slice(start, end));
    return;
  }
  let seen = 0;
  let copied = start;
  scanRuns(text, start, end, (run) => {
    if (++seen <= budget) return;
    out.push(text.slice(copied, run.at));
    for (let k = 0; k < run.len; k++) out.push('\\' + run.char);
    copied = run.at + run.len;
  });
  out.push(text.slice(copied, end));
}

/**
 * Caps the marker runs of each hostile paragraph (lines between blank lines, list items,
 * headings, table rows and fences). Code spans, inline math, fenced and indented code, math
 * blocks, HTML, link addresses, footnote labels and written-out addresses are left as they are.
 */
export function capEmphasis(text: string, max = MAX_MARKER_RUNS): string {
  if (countRuns(text, max) <= max) return text;
  const out: string[] = [];
  let copied = 0;
  let para = -1;
  let fence: { char: string; len: number } | null = null;
  let html = false;
  const close = (at: number) => {
    if (para < 0) return;
    out.push(text.slice(copied, para));
    escapeParagraph(text, para, at, max, out);
    copied = at;
    para = -1;
  };
  for (let lineStart = 0; lineStart <= text.length; ) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd < 0) lineEnd = text.length;
    const prefix = linePrefix(text, lineStart, lineEnd);
    const content = text.slice(prefix.end, lineEnd);
    const indent = prefix.depth === 0 ? text.slice(lineStart, prefix.end).replace(/\t/g, '    ').length : 0;
    if (html && content === '') html = false;
    if (fence) {
      const closing = content.trimEnd();
      if (closing.length >= fence.len && closing === fence.char.repeat(closing.length)) fence = null;
    } else if (html || (para < 0 && content !== '' && (indent >= 4 || HTML_BLOCK.test(content)))) {
      // Indented code and HTML blocks show every character as written.
      html ||= indent < 4;
    } else {
      const opening = FENCE.exec(content) ?? MATH_FENCE.exec(content);
      const alone = content === '' || opening !== null || HEADING.test(content) || BREAK.test(content) || content.includes('|');
      if (prefix.list || alone) close(lineStart);
      if (opening) fence = { char: opening[1]![0]!, len: opening[1]!.length };
      else if (alone) {
        if (content !== '' && !BREAK.test(content)) {
          para = prefix.end;
          close(lineEnd);
        }
      } else if (para < 0) para = prefix.end;
    }
    lineStart = lineEnd + 1;
  }
  close(text.length);
  out.push(text.slice(copied));
  return out.join('');
}
