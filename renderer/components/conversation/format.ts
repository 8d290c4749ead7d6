/** A one-line preview of a message text. */
export function snippet(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  if (line === '') return '(no text)';
  return line.length > 90 ? `${line.slice(0, 90)}…` : line;
}

function parseId(id: string): bigint | null {
  if (!/^-?\d+$/.test(id)) return null;
  return BigInt(id);
}

/** True when message id `a` is at most `b` as 64-bit integers; an empty `b` counts as "0". */
export function idLE(a: string, b: string): boolean {
  const x = parseId(a);
  const y = parseId(b === '' ? '0' : b);
  if (x === null || y === null) return false;
  return x <= y;
}

export function sameDay(a: number, b: number): boolean {
  const x = new Date(a * 1000);
  const y = new Date(b * 1000);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

// toLocale…String builds a formatter on every call, a cost every bubble's time would pay again.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(key: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let f = formatters.get(key);
  if (!f) formatters.set(key, (f = new Intl.DateTimeFormat(undefined, options)));
  return f;
}

function midnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function dayLabel(t: number, now: Date = new Date()): string {
  const day = new Date(t * 1000);
  // Rounding absorbs the hour a daylight-saving change adds to or takes from a day.
  const days = Math.round((midnight(now) - midnight(day)) / 86_400_000);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (day.getFullYear() === now.getFullYear()) {
    return formatter('day', { weekday: 'short', month: 'short', day: 'numeric' }).format(day);
  }
  return formatter('date', { year: 'numeric', month: 'short', day: 'numeric' }).format(day);
}

export function fmtTime(t: number): string {
  return formatter('time', { hour: '2-digit', minute: '2-digit' }).format(new Date(t * 1000));
}

/**
 * "14:05" today, else "Mar 5, 14:05"; with `year`, "Mar 5, 2024, 14:05" for another year's day
 * (search results), without it the year is never shown (bookmarks).
 */
export function fmtWhen(t: number, year: boolean, now: Date = new Date()): string {
  const d = new Date(t * 1000);
  const time = fmtTime(t);
  if (d.toDateString() === now.toDateString()) return time;
  const withYear = year && d.getFullYear() !== now.getFullYear();
  return `${d.toLocaleDateString(undefined, { month: 'short', day: 'numeric', ...(withYear ? { year: 'numeric' } : {}) })}, ${time}`;
}

const MAX_W = 360;
const MAX_H = 380;

/** The box reserved for a picture before it arrives; pictures are never enlarged. */
export function imgStyle(w: number, h: number): { width?: number; height?: number; maxWidth?: number } {
  if (w <= 0 || h <= 0) return { maxWidth: MAX_W };
  const scale = Math.min(1, MAX_W / w, MAX_H / h);
  return { width: Math.round(w * scale), height: Math.round(h * scale) };
}

const LIST_ITEM = /^(\s*)([-*+]|\d+[.)])(\s)(.*)$/;

/**
 * Shift+Enter inside a Markdown list item: the next item's marker, or the end of the list when
 * the item is empty. Null when the caret's line is no list item.
 */
export function continueList(text: string, caret: number): { text: string; caret: number } | null {
  const lineStart = text.lastIndexOf('\n', caret - 1) + 1;
  const before = text.slice(lineStart, caret);
  const m = LIST_ITEM.exec(before);
  if (!m) return null;
  const [, indent, marker, , rest] = m;
  if (rest.trim() === '') {
    return { text: text.slice(0, lineStart) + text.slice(caret), caret: lineStart };
  }
  let next = marker;
  const num = /^(\d+)([.)])$/.exec(marker);
  if (num) next = `${Number(num[1]) + 1}${num[2] === ')' ? ')' : '.'}`;
  const insert = `\n${indent}${next} `;
  return { text: text.slice(0, caret) + insert + text.slice(caret), caret: caret + insert.length };
}
