/** Named highlights (the page's highlight registry): every hit, and the one scrolled to. */
export const HIT_HIGHLIGHT = 'corvane-search';
export const CURRENT_HIGHLIGHT = 'corvane-search-current';

/** Ranges marked per message at most. */
export const MAX_RANGES = 300;

/** Text in these (or in anything inside them) is never a hit: chrome, quotes, the MathML copy. */
const SKIP = '.msg-head, .reply-quote, .fwd-from, .msg-menu, .msg-reactions, .code-head, .katex-mathml, button';

/** Takes the characters that patterns treat specially literally; the others stay as they are. */
export function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Matchers of a query, in the order they are tried: the whole phrase (any run of white space
 * between its words), then — with two or more distinct words of 2+ characters — any one word,
 * longer words first.
 */
export function queryRegexes(query: string): RegExp[] {
  const trimmed = query.trim();
  if (trimmed === '') return [];
  const words = trimmed.split(/\s+/);
  const out = [new RegExp(words.map(escapeRe).join('\\s+'), 'giu')];
  const distinct = [...new Set(words.filter((w) => w.length >= 2))];
  if (distinct.length >= 2) {
    // Array.prototype.sort is stable: equal lengths keep the query's order.
    distinct.sort((a, b) => b.length - a.length);
    out.push(new RegExp(distinct.map(escapeRe).join('|'), 'giu'));
  }
  return out;
}

/** The non-empty text nodes under `root` in document order, less those inside excluded parts. */
export function textNodes(root: Node): Text[] {
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const out: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = n as Text;
    if (text.data === '') continue;
    if (text.parentElement?.closest(SKIP)) continue;
    out.push(text);
  }
  return out;
}

/** One range per match of `re` over the joined texts of `nodes`, a match may span nodes. */
export function rangesFor(nodes: Text[], re: RegExp, limit = MAX_RANGES): Range[] {
  if (nodes.length === 0) return [];
  const starts: number[] = [];
  let joined = '';
  for (const n of nodes) {
    starts.push(joined.length);
    joined += n.data;
  }
  const doc = nodes[0].ownerDocument;
  const pattern = new RegExp(re.source, re.flags.includes('g') ? re.flags : `${re.flags}g`);
  const out: Range[] = [];
  let cursor = 0;
  for (let m = pattern.exec(joined); m && out.length < limit; m = pattern.exec(joined)) {
    if (m[0] === '') {
      pattern.lastIndex++;
      continue;
    }
    const from = m.index;
    const to = from + m[0].length;
    // A match that begins exactly at a boundary starts in the later node; one that ends exactly
    // at a boundary ends in the earlier node.
    while (cursor + 1 < nodes.length && starts[cursor + 1] <= from) cursor++;
    let last = cursor;
    while (last + 1 < nodes.length && starts[last + 1] < to) last++;
    const range = doc.createRange();
    range.setStart(nodes[cursor], from - starts[cursor]);
    range.setEnd(nodes[last], to - starts[last]);
    out.push(range);
  }
  return out;
}

type Registry = { set(name: string, h: Highlight): unknown; delete(name: string): unknown };

function registry(): Registry | null {
  if (typeof CSS === 'undefined' || typeof Highlight === 'undefined') return null;
  const reg = (CSS as { highlights?: Registry }).highlights;
  return reg ?? null;
}

/**
 * Marks the hits of `query` inside `root` and answers their ranges in document order (the first
 * is the one to reveal). Without highlight support nothing is marked and the answer is empty.
 */
export function highlightSearchIn(root: Element, query: string): Range[] {
  const reg = registry();
  if (!reg) return [];
  const nodes = textNodes(root);
  for (const re of queryRegexes(query)) {
    const ranges = rangesFor(nodes, re);
    if (ranges.length === 0) continue;
    reg.set(HIT_HIGHLIGHT, new Highlight(...ranges));
    const current = new Highlight(ranges[0]);
    current.priority = 1;
    reg.set(CURRENT_HIGHLIGHT, current);
    return ranges;
  }
  clearSearchHighlight();
  return [];
}

export function clearSearchHighlight(): void {
  const reg = registry();
  if (!reg) return;
  reg.delete(HIT_HIGHLIGHT);
  reg.delete(CURRENT_HIGHLIGHT);
}

/** Opens closed disclosures around `range` and centres it vertically in `container`. */
export function revealRange(container: Element, range: Range): void {
  for (let el = range.startContainer.parentElement; el && el !== container; el = el.parentElement) {
    if (el instanceof HTMLDetailsElement && !el.open) el.open = true;
  }
  if (typeof range.getBoundingClientRect !== 'function') return;
  const box = range.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return;
  const frame = container.getBoundingClientRect();
  container.scrollTop += box.top - frame.top - (frame.height - box.height) / 2;
}

export type SnippetPart = { text: string; hit: boolean };

/** Context kept in front of the first hit when the preview has to start later. */
const LEAD = 25;

/** A one-line preview of `text`: at most `max` characters around the first hit, hits flagged. */
export function snippetParts(text: string, query: string, max = 90): SnippetPart[] {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat === '') return [{ text: '(no text)', hit: false }];
  let chosen: RegExp | null = null;
  let at = 0;
  for (const re of queryRegexes(query)) {
    re.lastIndex = 0;
    const m = re.exec(flat);
    if (m) {
      chosen = re;
      at = m.index;
      break;
    }
  }
  const start = at > LEAD ? at - LEAD : 0;
  const end = start + max;
  const window = flat.slice(start, end);
  const lead = start > 0 ? '…' : '';
  const tail = end < flat.length ? '…' : '';
  if (!chosen) return [{ text: lead + window + tail, hit: false }];

  const parts: SnippetPart[] = [];
  const plain = (t: string) => {
    if (t !== '') parts.push({ text: t, hit: false });
  };
  plain(lead);
  const re = new RegExp(chosen.source, chosen.flags);
  let pos = 0;
  for (let m = re.exec(window); m; m = re.exec(window)) {
    if (m[0] === '') {
      re.lastIndex++;
      continue;
    }
    plain(window.slice(pos, m.index));
    parts.push({ text: m[0], hit: true });
    pos = m.index + m[0].length;
  }
  plain(window.slice(pos));
  plain(tail);
  return parts;
}
