// A chat's history, or the part inside a date range, as one Markdown document. Reads message
// contents only: no download is started and no message is mapped for display. Never fails on
// a TDLib error: what was collected until then is exported.
import { entityMarksAsMarkdown } from '../../shared/entityMarks';
import type { ExportRange } from '../../shared/ipc-contract';
import { senderName } from './mapping';
import { messageId, present, tdId } from './reading';
import type { TdlibService } from './service';
import type { RawTdMessage, TdFormattedText } from './td-types';
import { formattedTextToMarkdown } from './text';

export const FULL_CAP = 5000;
export const RANGE_CAP = 20000;
export const EXPORT_PAGE = 100;
export const MAX_PAGES = 1000;

export type MarkdownExport = { md: string; title: string; count: number; fromDay: string; toDay: string };

const two = (n: number) => String(n).padStart(2, '0');
const four = (n: number) => String(n).padStart(4, '0');

export function isoDay(now = new Date()): string {
  return `${four(now.getUTCFullYear())}-${two(now.getUTCMonth() + 1)}-${two(now.getUTCDate())}`;
}

export function localDay(t: number): string {
  const d = new Date(t * 1000);
  return `${four(d.getFullYear())}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function isoMinute(t: number): string {
  const d = new Date(t * 1000);
  return `${isoDay(d)} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

// --- peer content made inert -----------------------------------------------------------------
// An export is opened in other Markdown viewers, which render raw HTML and follow any link: peer
// text keeps its Markdown but loses HTML, unsafe link targets and lines that would read as the
// export's own headers or separators; names and file names are shown as plain text.

const HTML_CHARS: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };
const escapeHtml = (text: string): string => text.replace(/[&<>]/g, (c) => HTML_CHARS[c]);

/** A name or file name as plain text: no Markdown, no HTML, on one line. */
export function plainText(text: string): string {
  return escapeHtml(text.replace(/[\r\n]+/g, ' ')).replace(/[\\`*_[\]()#!|~]/g, (c) => `\\${c}`);
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const HEADING_OR_RULE = /^( {0,3})(#|=+\s*$|-[\s-]*$|\*[\s*]*$|_[\s_]*$|\+\s*$)/;
const DEFINITION = /^( {0,3})\[([^\]\n]*)\]:[ \t]*(\S*)/;
// A link or image target: "](" then an address up to a blank or the closing parenthesis.
const LINK_TARGET = /(!?)\]\((\s*)([^\s)]*)/g;
// The page's rule: links keep only these addresses, images only web ones.
const SAFE_LINK = /^(https?|tg|mailto):/i;
const SAFE_IMAGE = /^https?:/i;

function safeTarget(image: boolean, target: string): boolean {
  return (image ? SAFE_IMAGE : SAFE_LINK).test(target);
}

/** One line outside code: HTML escaped, unsafe link targets turned into plain text; code spans kept. */
function inertInline(line: string): string {
  let out = '';
  let pos = 0;
  const plain = (part: string) =>
    escapeHtml(part).replace(LINK_TARGET, (all, bang: string, gap: string, target: string) =>
      safeTarget(bang === '!', target) ? all : `${bang}]\\(${gap}${target}`,
    );
  // A code span is a run of backticks closed by a run of the same length on the same line; its
  // content is literal in every viewer, so it stays as written. An escaped backtick opens nothing.
  const ticks = /(?<!\\)(?:\\\\)*(`+)/g;
  for (let m = ticks.exec(line); m; m = ticks.exec(line)) {
    const run = m[1];
    const open = m.index + m[0].length - run.length;
    const close = new RegExp(`(?<!\`)${run}(?!\`)`, 'g');
    close.lastIndex = open + run.length;
    const end = close.exec(line);
    if (!end) continue;
    out += plain(line.slice(pos, open)) + line.slice(open, end.index + run.length);
    pos = end.index + run.length;
    ticks.lastIndex = pos;
  }
  return out + plain(line.slice(pos));
}

/**
 * Peer Markdown made safe to open elsewhere. Fenced code stays literal (a fence left open is
 * closed, so it cannot swallow the messages after it); elsewhere HTML is entity-escaped, link
 * targets outside the page's allow-list stop being links, and a line that would read as a heading
 * or a rule (the export's own header and separator) starts with a backslash.
 */
export function inertMarkdown(text: string): string {
  const out: string[] = [];
  let fence: { char: string; size: number } | null = null;
  for (let line of text.split('\n')) {
    if (fence) {
      const close = FENCE.exec(line);
      if (close && close[1][0] === fence.char && close[1].length >= fence.size && line.slice(close[0].length).trim() === '') fence = null;
      out.push(line);
      continue;
    }
    const open = FENCE.exec(line);
    if (open && !(open[1][0] === '`' && line.slice(open[0].length).includes('`'))) {
      fence = { char: open[1][0], size: open[1].length };
      out.push(line);
      continue;
    }
    const defined = DEFINITION.exec(line);
    if (defined && !SAFE_LINK.test(defined[3].replace(/^<|>$/g, ''))) line = `${defined[1]}\\${line.slice(defined[1].length)}`;
    const lead = HEADING_OR_RULE.exec(line);
    if (lead) line = `${lead[1]}\\${line.slice(lead[1].length)}`;
    // Block-quote markers are Markdown, not HTML: they stay.
    const quote = /^(?: {0,3}>)+/.exec(line)?.[0] ?? '';
    out.push(quote + inertInline(line.slice(quote.length)));
  }
  if (fence) out.push(fence.char.repeat(fence.size));
  return out.join('\n');
}

const captionPart = (caption: TdFormattedText | undefined): string => (caption?.text ? `\n\n${inertMarkdown(caption.text)}` : '');

export function exportBody(message: RawTdMessage): string {
  const content = message.content;
  switch (content?._) {
    case undefined:
      return '_(empty)_';
    case 'messageText':
      return inertMarkdown(entityMarksAsMarkdown(formattedTextToMarkdown(content.text)));
    case 'messagePhoto':
      return `🖼️ _[image]_${captionPart(content.caption)}`;
    case 'messageDocument': {
      const name = content.document?.file_name;
      return `📎 _${name === undefined ? 'file' : plainText(name)}_${captionPart(content.caption)}`;
    }
    case 'messageVoiceNote':
      return '🎙️ _[voice message]_';
    case 'messageAudio': {
      const audio = content.audio;
      const name = audio?.file_name || [audio?.performer, audio?.title].filter((p) => !!p).join(' – ') || 'audio';
      return `🎵 _${plainText(name)}_`;
    }
    default:
      return `_[${(content?._ ?? '').replace(/^message/, '')}]_`;
  }
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

export async function exportChat(svc: TdlibService, chatId: string, range: ExportRange = {}): Promise<MarkdownExport | null> {
  const id = tdId(chatId);
  if (!svc.client || id === null) return null;
  const now = Math.floor(Date.now() / 1000);
  const from = finite(range?.from) ? range.from : undefined;
  const to = finite(range?.to) ? range.to : undefined;
  const bounded = from !== undefined || to !== undefined;
  const lower = from ?? 0;
  const upper = to ?? Infinity;
  const cap = bounded ? RANGE_CAP : FULL_CAP;

  let start = 0;
  let offset = 0;
  if (to !== undefined && to < now) {
    const anchor = (await svc.invokeBestEffort({ _: 'getChatMessageByDate', chat_id: id, date: to })) as RawTdMessage | null;
    const anchorId = messageId(anchor ?? undefined);
    if (anchorId !== null) {
      start = anchorId;
      offset = -1;
    }
  }

  const seen = new Set<number>();
  const collected: RawTdMessage[] = [];
  let capped = false;
  for (let page = 0; page < MAX_PAGES; page++) {
    const answer = await svc.invokeBestEffort({ _: 'getChatHistory', chat_id: id, from_message_id: start, offset, limit: EXPORT_PAGE, only_local: false });
    const messages = present(answer?.messages);
    if (messages.length === 0) break;
    offset = 0;
    let fresh = 0;
    let reachedStart = false;
    for (const message of messages) {
      const mid = messageId(message);
      if (mid === null || seen.has(mid)) continue;
      seen.add(mid);
      fresh++;
      const date = message.date ?? 0;
      if (date > upper) continue;
      if (date < lower) {
        reachedStart = true;
        continue;
      }
      collected.push(message);
    }
    if (collected.length >= cap) {
      capped = true;
      break;
    }
    if (reachedStart || fresh === 0) break;
    const oldest = messageId(messages[messages.length - 1]);
    if (oldest === null) break;
    start = oldest;
  }
  collected.sort((a, b) => (a.date ?? 0) - (b.date ?? 0) || (a.id ?? 0) - (b.id ?? 0));

  const title = svc.chats.get(chatId)?.title ?? 'chat';
  const oldestDate = collected[0]?.date;
  const newestDate = collected[collected.length - 1]?.date;
  const fromDay = localDay(from ?? oldestDate ?? 0);
  const toDay = localDay(to !== undefined ? Math.min(to, now) : (newestDate ?? now));
  const scope = bounded ? `${fromDay} → ${toDay}` : 'full history';
  const lines = [
    `# ${plainText(title)}`,
    '',
    `_Exported ${isoDay()} · ${scope} · ${collected.length} messages${capped ? ` (capped at ${cap})` : ''}_`,
    '',
    '---',
    '',
  ];
  for (const message of collected) {
    const author = message.is_outgoing ? 'You' : senderName(svc, message.sender_id, chatId);
    lines.push(`### ${plainText(author)} · ${isoMinute(message.date ?? 0)}`, '', exportBody(message), '', '---', '');
  }
  return { md: lines.join('\n'), title, count: collected.length, fromDay, toDay };
}
