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

const captionPart = (caption: TdFormattedText | undefined): string => (caption?.text ? `\n\n${caption.text}` : '');

export function exportBody(message: RawTdMessage): string {
  const content = message.content;
  switch (content?._) {
    case undefined:
      return '_(empty)_';
    case 'messageText':
      return entityMarksAsMarkdown(formattedTextToMarkdown(content.text));
    case 'messagePhoto':
      return `🖼️ _[image]_${captionPart(content.caption)}`;
    case 'messageDocument': {
      const name = content.document?.file_name;
      return `📎 _${name ?? 'file'}_${captionPart(content.caption)}`;
    }
    case 'messageVoiceNote':
      return '🎙️ _[voice message]_';
    case 'messageAudio': {
      const audio = content.audio;
      const name = audio?.file_name || [audio?.performer, audio?.title].filter((p) => !!p).join(' – ') || 'audio';
      return `🎵 _${name}_`;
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
    `# ${title}`,
    '',
    `_Exported ${isoDay()} · ${scope} · ${collected.length} messages${capped ? ` (capped at ${cap})` : ''}_`,
    '',
    '---',
    '',
  ];
  for (const message of collected) {
    const author = message.is_outgoing ? 'You' : senderName(svc, message.sender_id, chatId);
    lines.push(`### ${author} · ${isoMinute(message.date ?? 0)}`, '', exportBody(message), '', '---', '');
  }
  return { md: lines.join('\n'), title, count: collected.length, fromDay, toDay };
}
