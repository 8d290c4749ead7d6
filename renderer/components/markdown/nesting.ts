/**
 * Containers (block quotes, list items) that one line may open before the rest of the line is
 * taken as text. The parser's cost grows with the square of this depth ("- - - … x" or ">>>…"),
 * every following line that continues the deepest container pays it again, and the tree builders
 * recurse once per level; real messages nest a handful deep.
 */
export const MAX_LINE_NESTING = 10;

const LIST_MARKER = /^(?:[-*+]|\d{1,9}[.)])(?=[ \t]|$)/;

/** The container markers that open a line: quote marks and list markers, with their spaces. */
export type LinePrefix = {
  /** Where the line's content starts (past the markers and the spaces after them). */
  end: number;
  /** Markers read, at most `max`. */
  depth: number;
  /** Whether one of them is a list marker: the line starts a list item. */
  list: boolean;
  /** Where the marker past `max` starts, when there is one. */
  over: { at: number; width: number } | null;
};

/** Reads the markers at the start of the line `text[start, end)`. */
export function linePrefix(text: string, start: number, end: number, max = Infinity): LinePrefix {
  let i = start;
  let depth = 0;
  let list = false;
  for (;;) {
    let content = i;
    while (content < end && (text[content] === ' ' || text[content] === '\t')) content++;
    if (content >= end) return { end: content, depth, list, over: null };
    let width = 0;
    if (text[content] === '>') width = 1;
    else {
      const marker = LIST_MARKER.exec(text.slice(content, Math.min(end, content + 11)));
      if (marker) width = marker[0].length;
    }
    if (width === 0) return { end: content, depth, list, over: null };
    if (depth === max) return { end: content, depth, list, over: { at: content, width } };
    if (width > 1 || text[content] !== '>') list = true;
    depth++;
    i = content + width;
  }
}

/**
 * Follows the code blocks fenced at the top level, line by line: answers whether a line is one of
 * a block's lines or its fences. Their lines are code, whatever markers they start with.
 */
function topLevelFences(): (text: string, lineStart: number, lineEnd: number) => boolean {
  let fence: string | null = null;
  return (text, lineStart, lineEnd) => {
    const prefix = linePrefix(text, lineStart, lineEnd);
    const content = text.slice(prefix.end, lineEnd);
    const mark = /^(`{3,}|~{3,})/.exec(content)?.[1];
    if (fence === null) {
      if (prefix.depth > 0 || !mark) return false;
      fence = mark;
    } else if (prefix.depth === 0 && mark && mark[0] === fence[0] && mark.length >= fence.length && content.trim() === mark) {
      fence = null;
    }
    return true;
  };
}

/**
 * Caps how many containers each line opens: the marker past the limit is escaped, so the rest of
 * the line stays text of the deepest container. Linear in the text; lines under the cap are kept.
 */
export function capNesting(text: string, max = MAX_LINE_NESTING): string {
  let out = '';
  let copied = 0;
  let lineStart = 0;
  const inCode = topLevelFences();
  while (lineStart <= text.length) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd < 0) lineEnd = text.length;
    const code = inCode(text, lineStart, lineEnd);
    const { over } = linePrefix(text, lineStart, lineEnd, max);
    if (over && !code) {
      // Escape the marker's last character: "\>", "\-", "12\." all read as text.
      const at = over.at + over.width - 1;
      out += text.slice(copied, at) + '\\';
      copied = at;
    }
    lineStart = lineEnd + 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * Lines that continue a paragraph inside a container without repeating the container's markers
 * ("lazy" lines) that one paragraph may hold as written. The parser looks back over the whole
 * paragraph for each of them, so thousands cost it the square of their number; past this the
 * container's own continuation is written before them, which reads the same.
 */
export const MAX_LAZY_LINES = 64;

/** Characters that start paragraph text and nothing else, in any container. */
const TEXT_START = /^[\p{L}\p{N}\\"'(]/u;

/** The indentation that continues every container of a line: its markers as spaces, quotes kept. */
function continuation(text: string, lineStart: number, prefixEnd: number): string | null {
  const prefix = text.slice(lineStart, prefixEnd);
  if (prefix.includes('\t') || / {5,}/.test(prefix.replace(/^ +/, ''))) return null;
  return prefix.replace(/[^> ]/g, ' ');
}

/** Writes the containers' continuation before the lazy lines of a paragraph past the cap. */
export function settleLazyLines(text: string, max = MAX_LAZY_LINES): string {
  const out: string[] = [];
  let copied = 0;
  let run: { indent: string; lines: number } | null = null;
  // A fence opened inside a container: its lines are code, and a line without the container's
  // markers ends it rather than continuing it.
  let innerFence: string | null = null;
  const inCode = topLevelFences();
  for (let lineStart = 0; lineStart <= text.length; ) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd < 0) lineEnd = text.length;
    const prefix = linePrefix(text, lineStart, lineEnd);
    const content = text.slice(prefix.end, lineEnd);
    const mark = /^(`{3,}|~{3,})/.exec(content)?.[1];
    if (prefix.depth === 0) innerFence = null;
    if (inCode(text, lineStart, lineEnd)) {
      run = null;
    } else if (innerFence !== null || (prefix.depth > 0 && mark)) {
      if (innerFence === null) innerFence = mark!;
      else if (mark && mark[0] === innerFence[0] && mark.length >= innerFence.length && content.trim() === mark) innerFence = null;
      run = null;
    } else if (prefix.depth > 0) {
      const plain = TEXT_START.test(content) && !content.includes('|');
      const indent = plain ? continuation(text, lineStart, prefix.end) : null;
      run = indent === null ? null : { indent, lines: 0 };
    } else if (run && prefix.end === lineStart && TEXT_START.test(content) && !content.includes('|')) {
      if (++run.lines > max) {
        out.push(text.slice(copied, lineStart), run.indent);
        copied = lineStart;
      }
    } else run = null;
    lineStart = lineEnd + 1;
  }
  if (copied === 0) return text;
  out.push(text.slice(copied));
  return out.join('');
}
