import { linePrefix } from './nesting';

/**
 * Runs of emphasis, strong and strikethrough markers ("*", "_", "~") that one paragraph may hold.
 * The parser pairs every closing run with the runs before it, so a paragraph of thousands of runs
 * that never pair ("*_a*_a…") costs it the square of their number; past the cap the markers are
 * escaped and show as the characters they are.
 */
export const MAX_MARKER_RUNS = 256;

const MARKER = /[*_~]+/g;
const FENCE = /^(`{3,}|~{3,})([^`]*)$/;
const MATH_FENCE = /^(\${2,})([^$]*)$/;
const HEADING = /^#{1,6}(?:[ \t]|$)/;
const BREAK = /^([*_-])(?:[ \t]*\1){2,}[ \t]*$/;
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

/** Escapes the marker runs of `text[start, end)` past the `budget`th. */
function escapeParagraph(text: string, start: number, end: number, budget: number, out: string[]): void {
  const spans = literalSpans(text, start, end);
  let span = 0;
  let seen = 0;
  let copied = start;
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
    }
    if (c === ']' && text[i + 1] === '(') {
      // A link's address stays as written.
      let j = i + 2;
      while (j < end && text[j] !== ')' && !isSpace(text[j])) j++;
      i = j;
      continue;
    }
    if (isSpace(text[i - 1]) && (c === 'h' || c === 'H' || c === 'w' || c === 'W')) {
      // A web address written out is a link of its own: its characters stay as written.
      WEB_ADDRESS.lastIndex = i;
      if (WEB_ADDRESS.test(text)) {
        let j = WEB_ADDRESS.lastIndex;
        while (j < end && !isSpace(text[j]) && text[j] !== '<') j++;
        i = j;
        continue;
      }
    }
    if (isSpace(text[i - 1]) && !isSpace(c)) {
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
    if (++seen > budget) {
      out.push(text.slice(copied, i));
      for (let k = i; k < j; k++) out.push('\\' + c);
      copied = j;
    }
    i = j;
  }
  out.push(text.slice(copied, end));
}

/**
 * Caps the marker runs of each paragraph (lines between blank lines, list items, headings, table
 * rows and fences). Code spans, inline math, fenced code and math blocks, link addresses and
 * written-out addresses are left as they are. Text under the cap is returned unchanged.
 */
export function capEmphasis(text: string, max = MAX_MARKER_RUNS): string {
  if (countRuns(text, max) <= max) return text;
  const out: string[] = [];
  let copied = 0;
  let para = -1;
  let fence: { char: string; len: number } | null = null;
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
    if (fence) {
      const closing = content.trimEnd();
      if (closing.length >= fence.len && closing === fence.char.repeat(closing.length)) fence = null;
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
