/**
 * Containers (block quotes, list items) that one line may open before the rest of the line is
 * taken as text. The parser's cost grows with the square of this depth ("- - - … x" or ">>>…"),
 * every following line that continues the deepest container pays it again, and the tree builders
 * recurse once per level; real messages nest a handful deep.
 */
export const MAX_LINE_NESTING = 10;

const LIST_MARKER = /^(?:[-*+]|\d{1,9}[.)])(?=[ \t]|$)/;

/**
 * Caps how many containers each line opens: the marker past the limit is escaped, so the rest of
 * the line stays text of the deepest container. Linear in the text; lines under the cap are kept.
 */
export function capNesting(text: string, max = MAX_LINE_NESTING): string {
  let out = '';
  let copied = 0;
  let lineStart = 0;
  while (lineStart <= text.length) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd < 0) lineEnd = text.length;
    let i = lineStart;
    let depth = 0;
    for (;;) {
      while (i < lineEnd && (text[i] === ' ' || text[i] === '\t')) i++;
      if (i >= lineEnd) break;
      let width = 0;
      if (text[i] === '>') width = 1;
      else {
        const marker = LIST_MARKER.exec(text.slice(i, Math.min(lineEnd, i + 11)));
        if (marker) width = marker[0].length;
      }
      if (width === 0) break;
      if (depth === max) {
        // Escape the marker's last character: "\>", "\-", "12\." all read as text.
        const at = i + width - 1;
        out += text.slice(copied, at) + '\\';
        copied = at;
        break;
      }
      depth++;
      i += width;
    }
    lineStart = lineEnd + 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}
