// Free functions that turn TDLib values into the texts, labels and small records the page shows.
// None of them talks to TDLib; only `mediaUrl` keeps state (the media allowlist).
import { markClose, markOpen, withoutMarkLeads, type MarkKind } from '../../shared/entityMarks';
import type { LinkPreviewInfo, MessageButton, MessageItem, MessageReaction } from '../../shared/ipc-contract';
import type {
  RawTdMessage,
  TdChatAction,
  TdCodeInfo,
  TdEntityType,
  TdFormattedText,
  TdInteractionInfo,
  TdReplyMarkup,
  TdReplyTo,
  TdTyped,
  TdUserStatus,
} from './td-types';

// ---------------------------------------------------------------------------------------------
// Media URLs and the allowlist

export const MEDIA_URL_PREFIX = 'ostrel-media://x/';

// One set per process, never pruned: a URL once handed to the page stays servable, across
// logouts and client restarts alike.
const servableMediaPaths = new Set<string>();

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Registers a local path that TDLib reported and gives the URL under which the page loads it. */
export function mediaUrl(path: string): string {
  servableMediaPaths.add(path);
  // encodeURIComponent throws on a lone surrogate; such a path cannot name a file TDLib wrote
  // (its JSON is UTF-8), so it gets a URL that simply will not be served.
  return MEDIA_URL_PREFIX + encodeURIComponent(path.replace(LONE_SURROGATE, '\uFFFD'));
}

/** Exact, case-sensitive membership: no normalising, so another spelling of a path is refused. */
export function isServableMediaPath(path: string): boolean {
  return servableMediaPaths.has(path);
}

export const IMAGE_EXTS: readonly string[] = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.heic', '.heif'];

export function isImagePath(path: string): boolean {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return false;
  return IMAGE_EXTS.includes(name.slice(dot).toLowerCase());
}

// ---------------------------------------------------------------------------------------------
// Markdown from TDLib entities

export type Markers = { open: string; close: string };

export function markersFor(type: TdEntityType | null | undefined): Markers | null {
  switch (type?._) {
    case 'textEntityTypeCode':
      return { open: '`', close: '`' };
    case 'textEntityTypePre':
      return { open: '\n\n```\n', close: '\n```\n\n' };
    case 'textEntityTypePreCode':
      return { open: `\n\n\`\`\`${type.language ?? ''}\n`, close: '\n```\n\n' };
    case 'textEntityTypeExpandableBlockQuote':
      return { open: '\n\n````thinking\n', close: '\n````\n\n' };
    case 'textEntityTypeBold':
      return { open: '**', close: '**' };
    case 'textEntityTypeItalic':
      return { open: '*', close: '*' };
    case 'textEntityTypeStrikethrough':
      return { open: '~~', close: '~~' };
    case 'textEntityTypeTextUrl':
      return { open: '[', close: `](${type.url ?? ''})` };
    default:
      return null;
  }
}

/** How an entity is written: a fenced block, a code span, a link, or emphasis of some kind. */
type Role = 'block' | 'quote' | 'code' | 'link' | 'emphasis';

type Span = { start: number; end: number; type: TdEntityType; index: number; role: Role };

const EMPHASIS: Readonly<Record<string, MarkKind>> = {
  textEntityTypeBold: 'strong',
  textEntityTypeItalic: 'emphasis',
  textEntityTypeStrikethrough: 'delete',
};

function roleOf(name: string): Role {
  switch (name) {
    case 'textEntityTypePre':
    case 'textEntityTypePreCode':
      return 'block';
    case 'textEntityTypeExpandableBlockQuote':
      return 'quote';
    case 'textEntityTypeCode':
      return 'code';
    case 'textEntityTypeTextUrl':
      return 'link';
    default:
      return 'emphasis';
  }
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;
const splitsPair = (text: string, pos: number) =>
  pos > 0 && pos < text.length && isHigh(text.charCodeAt(pos - 1)) && isLow(text.charCodeAt(pos));

// Blocks outermost and code innermost (nothing may nest in it); of equal ranges otherwise the
// later entity is the outer one.
const RANK: Readonly<Record<Role, number>> = { block: 0, quote: 0, link: 1, emphasis: 1, code: 2 };

// Outer before inner: earlier start, then longer.
function compareSpans(a: Span, b: Span): number {
  return a.start - b.start || b.end - a.end || RANK[a.role] - RANK[b.role] || b.index - a.index;
}

function spansOf(text: string, entities: unknown): Span[] {
  if (!Array.isArray(entities)) return [];
  const spans: Span[] = [];
  entities.forEach((entity: unknown, index) => {
    if (typeof entity !== 'object' || entity === null) return;
    const { offset, length, type } = entity as { offset?: unknown; length?: unknown; type?: TdEntityType };
    if (typeof offset !== 'number' || typeof length !== 'number') return;
    if (!Number.isFinite(offset) || !Number.isFinite(length) || !markersFor(type)) return;
    const clamp = (n: number) => Math.min(Math.max(n, 0), text.length);
    let start = clamp(Math.trunc(offset));
    let end = clamp(Math.trunc(offset) + Math.trunc(length));
    // A marker between the halves of a surrogate pair would leave two broken characters;
    // widen the span over the whole character instead.
    if (splitsPair(text, start)) start -= 1;
    if (splitsPair(text, end)) end += 1;
    if (end <= start) return;
    spans.push({ start, end, type: type as TdEntityType, index, role: roleOf(type?._ ?? '') });
  });
  return spans;
}

const WHITESPACE = /\s/u;
const PUNCTUATION = /[\p{P}\p{S}]/u;
const isWhitespace = (c: string | undefined) => c === undefined || WHITESPACE.test(c);
const isPunctuation = (c: string | undefined) => c !== undefined && PUNCTUATION.test(c);

/**
 * What opens a line's blocks in the plain text (quote marks, list markers, a heading's hashes):
 * formatting over the whole line starts after them, so the line stays the block it spells.
 */
const BLOCK_PREFIX = /^(?:>[ \t]*|(?:[-+*]|\d{1,9}[.)])(?:[ \t]+|$))*(?:#{1,6}(?:[ \t]+|$))?/;

/**
 * Cuts each link, code and emphasis entity into pieces that Markdown can carry: one per line
 * (a line may start a block of its own) and never across a fenced block's edge. Links and
 * emphasis lose the blanks at their edges, which stay outside as plain text, and the block
 * markers of a line they start with.
 */
function inlinePieces(text: string, spans: readonly Span[], cuts: readonly number[]): Span[] {
  const pieces: Span[] = [];
  for (const span of spans) {
    let at = span.start;
    while (at < span.end) {
      let end = text.indexOf('\n', at);
      if (end < 0 || end > span.end) end = span.end;
      for (const cut of cuts) if (cut > at && cut < end) end = cut;
      let start = at;
      at = end < span.end && text[end] === '\n' ? end + 1 : end;
      if (span.role !== 'code') {
        while (start < end && isWhitespace(text[start])) start++;
        while (end > start && isWhitespace(text[end - 1])) end--;
        const lineStart = text.lastIndexOf('\n', start - 1) + 1;
        if (text.slice(lineStart, start).trim() === '') {
          start += BLOCK_PREFIX.exec(text.slice(start, end))![0].length;
          while (start < end && isWhitespace(text[start])) start++;
        }
      }
      if (end > start) pieces.push({ ...span, start, end });
    }
  }
  return pieces;
}

/** Emphasis of one kind (or code) that overlaps or touches itself is one run: "one" and "two" bold is "onetwo" bold. */
function mergeRuns(pieces: Span[]): Span[] {
  const merged: Span[] = [];
  const last = new Map<string, Span>();
  for (const piece of [...pieces].sort((a, b) => a.start - b.start)) {
    // Code beside code is one code span too: two would join into one longer backtick run.
    const key = piece.role === 'emphasis' ? (piece.type._ ?? '') : piece.role === 'code' ? 'code' : '';
    const run = key ? last.get(key) : undefined;
    if (run && piece.start <= run.end) {
      run.end = Math.max(run.end, piece.end);
      continue;
    }
    const copy = { ...piece };
    merged.push(copy);
    if (key) last.set(key, copy);
  }
  return merged;
}

function insertSorted(queue: Span[], from: number, span: Span): void {
  let lo = from;
  let hi = queue.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareSpans(queue[mid]!, span) <= 0) lo = mid + 1;
    else hi = mid;
  }
  queue.splice(lo, 0, span);
}

/**
 * TDLib's entities nest properly, but message content is outside input: an inline span that
 * crosses the end of an enclosing one is split there (a bounded number of times, then cut), a
 * block that crosses is cut, and anything inside code or in a link's link is dropped (its
 * markers would show as literal characters).
 */
function nestSpans(sorted: Span[]): Span[] {
  const queue = [...sorted];
  let splits = 4 * queue.length + 64;
  const nested: Span[] = [];
  const open: Span[] = [];
  for (let i = 0; i < queue.length; i++) {
    const span = queue[i]!;
    while (open.length > 0 && open[open.length - 1]!.end <= span.start) open.pop();
    const parent = open[open.length - 1];
    const inline = span.role !== 'block' && span.role !== 'quote';
    // The part past the enclosing span's end is a span of its own.
    const crosses = parent !== undefined && span.end > parent.end;
    if (crosses && inline && splits-- > 0) insertSorted(queue, i + 1, { ...span, start: parent.end });
    if (parent && (parent.role === 'code' || parent.role === 'block')) continue;
    // Block quotes do not nest in Telegram; nested thinking fences would each grow by one.
    if (span.role === 'quote' && open.some((s) => s.role === 'quote')) continue;
    if (span.role === 'link' && open.some((s) => s.role === 'link')) continue;
    const kept = crosses ? { ...span, end: parent.end } : span;
    nested.push(kept);
    open.push(kept);
  }
  return nested;
}

function longestRun(text: string, ch: string): number {
  let best = 0;
  let run = 0;
  for (const c of text) {
    run = c === ch ? run + 1 : 0;
    if (run > best) best = run;
  }
  return best;
}

// The first word of the info string, so a crafted language cannot end the fence line.
const infoWord = (language: string | undefined) => (language ?? '').replace(/`/g, '').split(/\s/)[0];

function linkDestination(url: string): string {
  if (!/[\s()<>\\\p{Cc}]/u.test(url)) return url;
  // The bracketed form takes spaces and parentheses; only brackets, backslashes and line
  // breaks need escaping in it.
  return '<' + url.replace(/[\\<>]/g, '\\$&').replace(/[\r\n]/g, (c) => encodeURIComponent(c)) + '>';
}

/** Plain text that may carry a character which would change what emphasis markers pair with. */
const RISKY: Readonly<Record<MarkKind, RegExp>> = {
  strong: /[*`\\<[\]]|\$\$|:\/\/|www\./i,
  emphasis: /[*`\\<[\]]|\$\$|:\/\/|www\./i,
  delete: /[~`\\<[\]]|\$\$|:\/\/|www\./i,
};

/**
 * Decides, per emphasis piece, whether Markdown's own markers draw it exactly: its paragraph's
 * plain text holds nothing that could pair with them or swallow them, no other marker stands
 * beside them, and the delimiter rules let them open and close where they stand (a run before
 * punctuation opens only after a blank or punctuation, and the reverse for closing).
 */
function delimitable(text: string, nested: readonly Span[], cuts: readonly number[]): (span: Span) => boolean {
  const edges = new Map<number, number>();
  for (const s of nested) {
    edges.set(s.start, (edges.get(s.start) ?? 0) + 1);
    edges.set(s.end, (edges.get(s.end) ?? 0) + 1);
  }
  const breaks = [0, ...cuts, text.length];
  for (const blank of text.matchAll(/\n[ \t]*\n/g)) breaks.push(blank.index);
  breaks.sort((a, b) => a - b);
  const risky = new Map<string, boolean>();
  return (span) => {
    if (edges.get(span.start)! > 1 || edges.get(span.end)! > 1) return false;
    const kind = EMPHASIS[span.type._ ?? '']!;
    let lo = 0;
    while (lo + 1 < breaks.length && breaks[lo + 1]! <= span.start) lo++;
    const key = `${kind}:${lo}`;
    let flagged = risky.get(key);
    if (flagged === undefined) {
      flagged = RISKY[kind].test(text.slice(breaks[lo], breaks[lo + 1] ?? text.length));
      risky.set(key, flagged);
    }
    if (flagged) return false;
    // An indented line may be code, where markers would show.
    const lineStart = text.lastIndexOf('\n', span.start - 1) + 1;
    if (/^(?: {4}|\t| {0,3}\t)/.test(text.slice(lineStart, span.start + 1))) return false;
    // The parser classifies by UTF-16 unit, so a character outside the basic plane (an emoji)
    // counts as a letter on either side.
    const prev = text[span.start - 1];
    const first = text[span.start];
    const last = text[span.end - 1];
    const next = text[span.end];
    const opens = !isPunctuation(first) || isWhitespace(prev) || isPunctuation(prev);
    const closes = !isPunctuation(last) || isWhitespace(next) || isPunctuation(next);
    return opens && closes;
  };
}

function wrap(span: Span, content: string, delimited: boolean): string {
  const type = span.type;
  const fenced = (base: number, info: string) => {
    const fence = '`'.repeat(Math.max(base, longestRun(content, '`') + 1));
    return `\n\n${fence}${info}\n${content}\n${fence}\n\n`;
  };
  switch (type._) {
    case 'textEntityTypeCode': {
      const ticks = '`'.repeat(longestRun(content, '`') + 1);
      // A code span loses one blank at each end when it has both; a backtick at an end needs one.
      const padded = content.startsWith('`') || content.endsWith('`') || (content.length > 2 && content.startsWith(' ') && content.endsWith(' ') && content.trim() !== '');
      const pad = padded ? ' ' : '';
      return ticks + pad + content + pad + ticks;
    }
    case 'textEntityTypePre':
      return fenced(3, '');
    case 'textEntityTypePreCode':
      return fenced(3, infoWord(type.language));
    case 'textEntityTypeExpandableBlockQuote':
      return fenced(4, 'thinking');
    case 'textEntityTypeTextUrl':
      return `[${content}](${linkDestination(type.url ?? '')})`;
    default: {
      const kind = EMPHASIS[type._ ?? ''];
      if (!kind) return content;
      if (!delimited) return markOpen(kind) + content + markClose(kind);
      const m = markersFor(type)!;
      return m.open + content + m.close;
    }
  }
}

/** An odd run of backslashes at the end would escape the marker that follows. */
function guardEnd(slice: string, beforeLink: boolean): string {
  let run = 0;
  while (run < slice.length && slice[slice.length - 1 - run] === '\\') run++;
  if (run % 2 === 1) return slice + '\\';
  // "!" before a link's bracket would make it an image.
  if (beforeLink && slice.endsWith('!')) return slice.slice(0, -1) + '\\!';
  return slice;
}

/**
 * Rebuilds Markdown from a formatted text. The plain text is not escaped: agents write
 * Markdown as plain text and it keeps its meaning. Positions count UTF-16 code units. Each
 * entity is drawn over exactly its text: pieces per line, blanks at the edges left outside,
 * one run for emphasis that touches itself, and marks (`markOpen`) where the delimiter rules
 * cannot place Markdown's own markers.
 */
export function formattedTextToMarkdown(ft: TdFormattedText | null | undefined): string {
  const text = typeof ft?.text === 'string' ? ft.text : '';
  try {
    const spans = spansOf(text, ft?.entities);
    const blocks = spans.filter((s) => s.role === 'block' || s.role === 'quote');
    const cuts = [...new Set(blocks.flatMap((s) => [s.start, s.end]))].sort((a, b) => a - b);
    const inline = mergeRuns(inlinePieces(text, spans.filter((s) => s.role !== 'block' && s.role !== 'quote'), cuts));
    const nested = nestSpans([...blocks, ...inline].sort(compareSpans));
    const delimited = delimitable(text, nested, cuts);
    type Frame = { span: Span | null; end: number; parts: string[] };
    const root: Frame = { span: null, end: text.length, parts: [] };
    const frames = [root];
    const inLink = () => frames.some((f) => f.span?.role === 'link');
    // Peers' text never carries a mark; brackets in a link's text would end it early.
    const plain = (from: number, to: number) => {
      const slice = withoutMarkLeads(text.slice(from, to));
      const top = frames[frames.length - 1]!.span;
      return top?.role !== 'code' && top?.role !== 'block' && inLink() ? slice.replace(/[[\]]/g, '\\$&') : slice;
    };
    let pos = 0;
    const closeTop = () => {
      const tail = plain(pos, frames[frames.length - 1]!.end);
      const frame = frames.pop()!;
      const span = frame.span!;
      frame.parts.push(span.role === 'link' ? guardEnd(tail, false) : tail);
      pos = frame.end;
      const standard = span.role === 'emphasis' && delimited(span);
      frames[frames.length - 1]!.parts.push(wrap(span, frame.parts.join(''), standard));
    };
    for (const span of nested) {
      while (frames.length > 1 && frames[frames.length - 1]!.end <= span.start) closeTop();
      const before = plain(pos, span.start);
      const guarded = span.role === 'link' || span.role === 'code' ? guardEnd(before, span.role === 'link') : before;
      frames[frames.length - 1]!.parts.push(guarded);
      pos = span.start;
      frames.push({ span, end: span.end, parts: [] });
    }
    while (frames.length > 1) closeTop();
    root.parts.push(plain(pos, text.length));
    return root.parts.join('');
  } catch {
    return text;
  }
}

// ---------------------------------------------------------------------------------------------
// Labels

/** "[AnimatedEmoji]" for `messageAnimatedEmoji`: content without a rendering of its own. */
export function contentTypeLabel(type: string | undefined): string {
  return `[${(type ?? '').replace(/^message/, '')}]`;
}

export function replyPreviewText(replyTo: TdReplyTo | null | undefined): string {
  const quote = replyTo?.quote?.text?.text;
  if (quote) return quote;
  const content = replyTo?.content;
  if (!content) return '';
  if (content._ === 'messageText') return content.text?.text ?? '';
  if (content.caption?.text) return content.caption.text;
  return contentTypeLabel(content._);
}

export type SendStatus = NonNullable<MessageItem['status']>;

export function sendStatus(state: TdTyped | null | undefined): SendStatus {
  switch (state?._) {
    case 'messageSendingStatePending':
      return 'sending';
    case 'messageSendingStateFailed':
      return 'failed';
    default:
      return 'sent';
  }
}

const CHAT_ACTION_VERBS: Readonly<Record<string, string>> = {
  chatActionTyping: 'typing',
  chatActionRecordingVoiceNote: 'recording voice',
  chatActionUploadingVoiceNote: 'sending voice',
  chatActionUploadingPhoto: 'sending photo',
  chatActionUploadingDocument: 'sending file',
  chatActionRecordingVideo: 'sending video',
  chatActionUploadingVideo: 'sending video',
  chatActionRecordingVideoNote: 'sending video',
  chatActionUploadingVideoNote: 'sending video',
  chatActionChoosingSticker: 'choosing sticker',
  chatActionChoosingLocation: 'choosing location',
};

export function chatActionVerb(action: TdChatAction | null | undefined): string | null {
  const type = action?._;
  return type !== undefined && Object.hasOwn(CHAT_ACTION_VERBS, type) ? CHAT_ACTION_VERBS[type] : null;
}

const two = (n: number) => String(n).padStart(2, '0');

export function humanLastSeen(status: TdUserStatus | null | undefined): string | null {
  switch (status?._) {
    case 'userStatusOnline':
      return 'online';
    case 'userStatusRecently':
      return 'last seen recently';
    case 'userStatusLastWeek':
      return 'last seen within a week';
    case 'userStatusLastMonth':
      return 'last seen within a month';
    case 'userStatusOffline': {
      const at = status.was_online;
      if (typeof at !== 'number' || !Number.isFinite(at) || at === 0) return 'offline';
      const d = new Date(at * 1000);
      if (Number.isNaN(d.getTime())) return 'offline';
      return `last seen ${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
    }
    default:
      return null;
  }
}

const INTEGER = /^-?[0-9]+$/;
const toId = (text: string): bigint | null => (INTEGER.test(text) ? BigInt(text) : null);

/** The first incoming message after the last-read id; ids compare as 64-bit integers. */
export function firstUnread(messages: readonly Pick<MessageItem, 'id' | 'outgoing'>[], lastReadId: string): string | null {
  const boundary = toId(lastReadId);
  if (boundary === null) return null;
  for (const message of messages) {
    if (message.outgoing) continue;
    const id = toId(message.id);
    if (id !== null && id > boundary) return message.id;
  }
  return null;
}

/** Inline keyboards only. URLs are kept as given: the page and the opener gate them. */
export function buttonsOf(markup: TdReplyMarkup | null | undefined): MessageButton[][] | undefined {
  if (markup?._ !== 'replyMarkupInlineKeyboard' || !Array.isArray(markup.rows)) return undefined;
  const rows: MessageButton[][] = [];
  for (const row of markup.rows) {
    if (!Array.isArray(row) || row.length === 0) continue;
    rows.push(
      row.map((button): MessageButton => {
        const text = button?.text ?? '';
        const type = button?.type;
        switch (type?._) {
          case 'inlineKeyboardButtonTypeCallback':
            return { text, kind: 'callback', data: type.data ?? '' };
          case 'inlineKeyboardButtonTypeSwitchInline':
            return { text, kind: 'switchInline', query: type.query ?? '' };
          case 'inlineKeyboardButtonTypeUrl':
          case 'inlineKeyboardButtonTypeLoginUrl':
          case 'inlineKeyboardButtonTypeWebApp':
            return { text, kind: 'url', url: type.url ?? '' };
          default:
            return { text, kind: 'other' };
        }
      }),
    );
  }
  return rows.length > 0 ? rows : undefined;
}

export const OSM_SITE = 'https://www.openstreetmap.org';
export const OSM_TILES = 'https://tile.openstreetmap.org';
const TILE_ZOOM = 15;

/** A map card: the zoom-15 tile under the point, linking to the map page at zoom 16. */
export function osmPreview(title: string, latitude: number, longitude: number): LinkPreviewInfo {
  const lat = Number.isFinite(latitude) ? latitude : 0;
  const lon = Number.isFinite(longitude) ? longitude : 0;
  const scale = 2 ** TILE_ZOOM;
  const rad = (lat * Math.PI) / 180;
  const x = Math.floor(((lon + 180) / 360) * scale);
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * scale);
  // String(number) is the shortest text that reads back as the same number.
  const la = String(lat);
  const lo = String(lon);
  return {
    url: `${OSM_SITE}/?mlat=${la}&mlon=${lo}#map=16/${la}/${lo}`,
    siteName: 'OpenStreetMap',
    title: `\u{1F4CD} ${title}`,
    description: `${lat.toFixed(5)}, ${lon.toFixed(5)}`,
    image: { url: `${OSM_TILES}/${TILE_ZOOM}/${x}/${y}.png`, width: 256, height: 256 },
  };
}

export function commentCountOf(message: RawTdMessage | null | undefined): number | undefined {
  if (!message?.is_channel_post) return undefined;
  const count = message.interaction_info?.reply_info?.reply_count;
  return typeof count === 'number' ? count : undefined;
}

/** Standard emoji reactions only, in TDLib's order; custom-emoji and paid ones are skipped. */
export function reactionsOf(info: TdInteractionInfo | null | undefined): MessageReaction[] | undefined {
  const list = info?.reactions?.reactions;
  if (!Array.isArray(list)) return undefined;
  const out: MessageReaction[] = [];
  for (const r of list) {
    const emoji = r?.type?._ === 'reactionTypeEmoji' ? r.type.emoji : undefined;
    if (!emoji) continue;
    out.push({ emoji, count: r.total_count ?? 0, chosen: r.is_chosen === true });
  }
  return out.length > 0 ? out : undefined;
}

export const SERVICE_LABELS: Readonly<Record<string, string>> = {
  messageSupergroupChatCreate: 'Channel created',
  messageBasicGroupChatCreate: 'Group created',
  messageChatChangePhoto: 'Photo changed',
  messageChatChangeTitle: 'Name changed',
  messagePinMessage: 'Message pinned',
  messageChatJoinByLink: 'Joined via invite link',
  messageChatAddMembers: 'Members joined',
  messageChatDeleteMember: 'A member left',
  messageContactRegistered: 'Joined Telegram',
  messageChatSetMessageAutoDeleteTime: 'Auto-delete timer changed',
  messageChatUpgradeTo: 'Group upgraded',
  messageChatUpgradeFrom: 'Group upgraded',
  messageChatSetTheme: 'Chat theme changed',
  messageForumTopicCreated: 'Topic created',
  messageForumTopicEdited: 'Topic edited',
  messageCustomServiceAction: 'Service update',
};

export const MEDIA_LABELS: Readonly<Record<string, string>> = {
  messagePhoto: '\u{1F4F7} Photo',
  messageVideo: '\u{1F3AC} Video',
  messageAnimation: '\u{1F39E} GIF',
  messageVideoNote: '\u{1F3A5} Video message',
  messageVoiceNote: '\u{1F399} Voice message',
  messageAudio: '\u{1F3B5} Audio',
  messageDocument: '\u{1F4CE} File',
  messageSticker: '\u{1F49F} Sticker',
  messagePoll: '\u{1F4CA} Poll',
  messageContact: '\u{1F464} Contact',
  messageLocation: '\u{1F4CD} Location',
  messageVenue: '\u{1F4CD} Venue',
};

/** The service label of a content type, or undefined when it is not a service message. */
export function serviceLabel(type: string | undefined): string | undefined {
  return type !== undefined && Object.hasOwn(SERVICE_LABELS, type) ? SERVICE_LABELS[type] : undefined;
}

/** Cuts to at most `max` UTF-16 units without splitting a surrogate pair. */
export function cutUtf16(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * The most of a text that a preview carries, in UTF-16 units: more than the dashboard's six lines
 * show, so that a long message costs every chat-list update no more than a short one. The cut
 * carries no "…" of its own (the row and the card clamp the text and draw theirs): one character
 * beyond Latin-1 makes V8 serialise the whole list as two-byte text, a third slower.
 */
export const PREVIEW_MAX = 512;

/** One line for the chat list, the topics rail and notifications; entities are not applied. */
export function messagePreview(message: RawTdMessage | null | undefined): string {
  const content = message?.content;
  if (!content) return '';
  const type = content._;
  if (type === 'messageText') {
    const text = content.text?.text ?? '';
    return cutUtf16(text, PREVIEW_MAX);
  }
  const service = serviceLabel(type);
  if (service !== undefined) return service;
  if (type !== undefined && Object.hasOwn(MEDIA_LABELS, type)) return MEDIA_LABELS[type];
  return contentTypeLabel(type);
}

export function codeHint(codeInfo: TdCodeInfo | null | undefined): string {
  switch (codeInfo?.type?._) {
    case 'authenticationCodeTypeTelegramMessage':
      return 'Code sent in your Telegram app.';
    case 'authenticationCodeTypeSms':
      return 'Code sent by SMS.';
    case 'authenticationCodeTypeCall':
      return 'You will receive a phone call with the code.';
    default:
      return 'Enter the login code Telegram sent you.';
  }
}
