/**
 * Formatting from Telegram's entities that Markdown's delimiter rules cannot express where it
 * stands (bold that starts at a bracket after a letter, "**Status: **" with its space, bold
 * quotes inside Chinese text) travels in a message text as marks: the deprecated language-tag
 * character, which no text uses and the main side removes from every peer's text, followed by a
 * tag letter naming the formatting. Both are invisible, default-ignorable characters. The page
 * turns a pair of marks into the element; a mark that pairs with nothing is dropped.
 */
export const MARK_LEAD = '\u{E0001}';

export type MarkKind = 'strong' | 'emphasis' | 'delete';

const LETTERS: Record<MarkKind, string> = { strong: 'b', emphasis: 'i', delete: 's' };
const KINDS: Record<string, MarkKind> = { b: 'strong', i: 'emphasis', s: 'delete' };
const MARKDOWN: Record<MarkKind, string> = { strong: '**', emphasis: '*', delete: '~~' };

const tag = (letter: string): string => String.fromCodePoint(0xe0000 + letter.charCodeAt(0));

export function markOpen(kind: MarkKind): string {
  return MARK_LEAD + tag(LETTERS[kind]);
}

export function markClose(kind: MarkKind): string {
  return MARK_LEAD + tag(LETTERS[kind].toUpperCase());
}

/** A mark, with its tag letter when it has one. */
export const ENTITY_MARK = /\u{E0001}[\u{E0020}-\u{E007E}]?/gu;

/** What a mark found by `ENTITY_MARK` stands for; null for a lead without a known letter. */
export function readMark(mark: string): { kind: MarkKind; open: boolean } | null {
  const letter = mark.length > 2 ? String.fromCharCode(mark.codePointAt(2)! - 0xe0000) : '';
  const kind = KINDS[letter.toLowerCase()];
  return kind ? { kind, open: letter === letter.toLowerCase() } : null;
}

export function hasMarks(text: string): boolean {
  return text.includes(MARK_LEAD);
}

/** The text with every mark written as the Markdown it stands for: for copies, edits and files. */
export function entityMarksAsMarkdown(text: string): string {
  if (!hasMarks(text)) return text;
  return text.replace(ENTITY_MARK, (mark) => {
    const read = readMark(mark);
    return read ? MARKDOWN[read.kind] : '';
  });
}

/** The text with every mark removed: what it shows as. */
export function withoutEntityMarks(text: string): string {
  return hasMarks(text) ? text.replace(ENTITY_MARK, '') : text;
}

/** A peer's own text with the lead of every mark removed, so a peer cannot write formatting as marks. */
export function withoutMarkLeads(text: string): string {
  return hasMarks(text) ? text.replaceAll(MARK_LEAD, '') : text;
}
