// TDLib messages to the `MessageItem` records the page renders. Mapping is synchronous and never
// fails: message content is outside input, so every field is read defensively and falls back to
// a default. Its side effects: local files are registered for the media scheme, missing media is
// downloaded in the background, and the downloads a message awaits are recorded so that the
// finished picture or file can be sent to the page.
import { withoutMarkLeads } from '../../shared/entityMarks';
import type { EventPayload, LinkPreviewInfo, MessageFile, MessageImage, MessageItem, PollInfo } from '../../shared/ipc-contract';
import { runDetached } from '../../shared/run-detached';
import type { PendingMedia } from './service';
import type {
  RawTdMessage,
  TdFile,
  TdForwardOrigin,
  TdLinkPreview,
  TdMaybeFormatted,
  TdMessageContent,
  TdMessageSender,
  TdPhotoSize,
} from './td-types';
import {
  buttonsOf,
  commentCountOf,
  contentTypeLabel,
  cutUtf16,
  formattedTextToMarkdown,
  mediaUrl,
  osmPreview,
  reactionsOf,
  replyPreviewText,
  sendStatus,
  serviceLabel,
} from './text';
import { errorText } from '../../shared/error-text';

export type { PendingMedia };

export type DownloadFileRequest = {
  readonly _: 'downloadFile';
  readonly file_id: number;
  readonly priority: number;
  readonly offset: number;
  readonly limit: number;
  readonly synchronous: boolean;
};

export type MessagePropertiesRequest = {
  readonly _: 'getMessageProperties';
  readonly chat_id: number;
  readonly message_id: number;
};

/** The part of TDLib's `messageProperties` that the page's message actions need. */
export type MessageRights = {
  can_be_edited?: boolean;
  can_be_deleted_only_for_self?: boolean;
  can_be_deleted_for_all_users?: boolean;
};

/** What mapping needs of the Telegram service. */
export interface MappingContext {
  /** No downloads are started without a client. */
  readonly client: object | null;
  readonly chats: ReadonlyMap<string, { readonly title: string }>;
  /** User id to display name. */
  readonly userNames: ReadonlyMap<string, string>;
  readonly pendingMedia: Map<string, PendingMedia>;
  /** The open chat: only it hears of a refused download. */
  readonly activeChatId: string | null;
  invoke(request: DownloadFileRequest): Promise<unknown>;
  emitEvent(key: 'mediaFailed', payload: EventPayload<'mediaFailed'>): void;
}

/** TDLib refused a download that a shown message waits for: the page stops waiting. */
export function downloadFailed(svc: MappingContext, fileId: string): void {
  const pending = svc.pendingMedia.get(fileId);
  if (!pending) return;
  svc.pendingMedia.delete(fileId);
  if (svc.activeChatId === pending.chatId) svc.emitEvent('mediaFailed', { chatId: pending.chatId, id: pending.messageId });
}

/** What fetching message rights needs: a request whose failure gives null. */
export interface PropertiesContext {
  invokeBestEffort(request: MessagePropertiesRequest): Promise<MessageRights | null>;
}

/** The content half of a message: also the payload of a content edit. */
export type ContentFields = Pick<MessageItem, 'text' | 'kind' | 'image' | 'file' | 'linkPreview' | 'poll'>;

const LOG = '[media]';
// `downloadFile` priorities, 1 to 32; TDLib fetches higher ones first.
const MEDIA_PRIORITY = 1;
const PREVIEW_THUMB_PRIORITY = 3;
const PREVIEW_DESCRIPTION_MAX = 300;
const STICKER_MAX = 220;
/** Edits within a minute of sending are bots streaming their reply, not corrections. */
const EDIT_GRACE_S = 60;

// ---------------------------------------------------------------------------------------------
// Defensive readers: TDLib's JSON is trusted for its shape, the values inside it are not.

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const flag = (v: unknown): boolean => v === true;
const typeOf = (v: unknown): string => (isObj(v) ? str(v._) : '');
const list = <T>(v: readonly T[] | undefined | null): readonly T[] => (Array.isArray(v) ? v : []);
/** The first non-empty text, else the last choice. */
const orElse = (...choices: unknown[]): string => {
  for (const c of choices.slice(0, -1)) if (typeof c === 'string' && c !== '') return c;
  return str(choices[choices.length - 1]);
};
const plainOf = (v: TdMaybeFormatted | undefined): string => (typeof v === 'string' ? v : isObj(v) ? str(v.text) : '');

/** 64-bit ids arrive as numbers from older bindings; large ones must not turn into 1e+21. */
function idText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return Number.isInteger(v) ? BigInt(v).toString() : String(v);
  return '0';
}

function isLocal(file: TdFile | undefined): file is TdFile & { local: { path: string } } {
  return isObj(file) && isObj(file.local) && file.local.is_downloading_completed === true && str(file.local.path) !== '';
}

function fileIdOf(file: TdFile | undefined): number | null {
  const id = isObj(file) ? file.id : undefined;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

function download(svc: MappingContext, fileId: number, priority: number): Promise<unknown> {
  return svc.invoke({ _: 'downloadFile', file_id: fileId, priority, offset: 0, limit: 0, synchronous: false });
}

// ---------------------------------------------------------------------------------------------
// Names

/** The author of an incoming message: the user, or for a chat sender the chat it stands in. */
export function senderName(svc: MappingContext, sender: TdMessageSender | null | undefined, chatId: string): string {
  if (typeOf(sender) === 'messageSenderUser' && isObj(sender) && typeof sender.user_id === 'number') {
    return svc.userNames.get(idText(sender.user_id)) || 'Unknown';
  }
  return svc.chats.get(chatId)?.title || 'Unknown';
}

export function forwardOriginName(
  svc: MappingContext,
  forwardInfo: { origin?: TdForwardOrigin } | null | undefined,
): string | undefined {
  const origin = isObj(forwardInfo) ? forwardInfo.origin : undefined;
  if (!isObj(origin)) return undefined;
  const title = (id: unknown) => (typeof id === 'number' ? svc.chats.get(idText(id))?.title : undefined);
  switch (origin._) {
    case 'messageOriginUser':
      return (typeof origin.sender_user_id === 'number' && svc.userNames.get(idText(origin.sender_user_id))) || 'User';
    case 'messageOriginHiddenUser':
      return orElse(origin.sender_name, 'Hidden user');
    case 'messageOriginChat':
      return orElse(title(origin.sender_chat_id), origin.author_signature, 'Chat');
    case 'messageOriginChannel':
      return orElse(title(origin.chat_id), origin.author_signature, 'Channel');
    default:
      return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Messages

export function toMessageItem(svc: MappingContext, msg: RawTdMessage, chatId: string): MessageItem {
  const m: RawTdMessage = isObj(msg) ? msg : {};
  const outgoing = flag(m.is_outgoing);
  const date = num(m.date);
  const id = idText(m.id);
  const item: MessageItem = {
    id,
    outgoing,
    author: outgoing ? 'You' : senderName(svc, m.sender_id, chatId),
    date,
    edited: num(m.edit_date) - date > EDIT_GRACE_S,
    canDeleteSelf: flag(m.can_be_deleted_only_for_self) || flag(m.can_be_deleted_for_all_users),
    canDeleteAll: flag(m.can_be_deleted_for_all_users),
    canEdit: flag(m.can_be_edited),
    ...contentFields(svc, m.content, id, chatId),
  };
  if (outgoing) item.status = sendStatus(isObj(m.sending_state) ? m.sending_state : undefined);
  const forwardedFrom = forwardOriginName(svc, m.forward_info);
  if (forwardedFrom !== undefined) item.forwardedFrom = forwardedFrom;
  const album = m.media_album_id;
  if ((typeof album === 'string' || typeof album === 'number') && album !== '' && album !== '0' && album !== 0) {
    item.albumId = idText(album);
  }
  const reactions = reactionsOf(isObj(m.interaction_info) ? m.interaction_info : undefined);
  if (reactions) item.reactions = reactions;
  const comments = commentCountOf(m);
  if (comments !== undefined) item.commentCount = comments;
  const buttons = buttonsOf(isObj(m.reply_markup) ? m.reply_markup : undefined);
  if (buttons) item.buttons = buttons;
  const replyTo = m.reply_to;
  if (isObj(replyTo) && replyTo._ === 'messageReplyToMessage' && typeof replyTo.message_id === 'number') {
    item.reply = { id: idText(replyTo.message_id), text: str(replyPreviewText(replyTo)) };
  }
  return item;
}

/** Maps a page of TDLib messages; null entries (TDLib gives them for deleted ids) are skipped. */
export function mapMessages(
  svc: MappingContext,
  chatId: string | null,
  raws: readonly (RawTdMessage | null | undefined)[] | null | undefined,
): MessageItem[] {
  const out: MessageItem[] = [];
  for (const raw of list(raws)) {
    if (!isObj(raw)) continue;
    out.push(toMessageItem(svc, raw, chatId ?? idText(raw.chat_id)));
  }
  return out;
}

/** The forum topic a message belongs to, or null. */
export function messageTopicId(msg: RawTdMessage | null | undefined): string | null {
  if (!isObj(msg)) return null;
  const topic = isObj(msg.topic_id) ? msg.topic_id.forum_topic_id : undefined;
  if (typeof topic === 'number' && topic !== 0) return idText(topic);
  if (typeof msg.message_thread_id === 'number' && msg.message_thread_id !== 0) return idText(msg.message_thread_id);
  return null;
}

// ---------------------------------------------------------------------------------------------
// Content

export function contentFields(
  svc: MappingContext,
  content: TdMessageContent | null | undefined,
  messageId: string,
  chatId: string,
): ContentFields {
  if (!isObj(content)) return { text: '', kind: 'other' };
  const type = str(content._);
  const caption = isObj(content.caption) ? withoutMarkLeads(str(content.caption.text)) : '';

  switch (type) {
    case 'messagePhoto':
      return photoFields(svc, content, messageId, chatId, caption);
    case 'messageDocument':
      if (isObj(content.document) && str(content.document.mime_type).startsWith('image/')) {
        return imageFields(svc, content.document.document, 0, 0, messageId, chatId, caption);
      }
      return buildFileMessage(svc, content, messageId, chatId);
    case 'messageVoiceNote':
    case 'messageAudio':
    case 'messageVideo':
    case 'messageAnimation':
    case 'messageVideoNote':
      return buildFileMessage(svc, content, messageId, chatId);
    case 'messageSticker': {
      const sticker = isObj(content.sticker) ? stickerFields(svc, content.sticker, messageId, chatId) : undefined;
      if (sticker) return sticker;
      break;
    }
    case 'messagePoll':
      if (isObj(content.poll)) return { text: '', kind: 'poll', poll: pollOf(content.poll) };
      break;
    case 'messageContact':
      if (isObj(content.contact)) return { text: contactCard(content.contact), kind: 'text' };
      break;
    case 'messageLocation':
      if (isObj(content.location)) {
        const { latitude, longitude } = content.location;
        return { text: '', kind: 'text', linkPreview: osmPreview('Shared location', num(latitude), num(longitude)) };
      }
      break;
    case 'messageVenue':
      if (isObj(content.venue)) {
        const venue = content.venue;
        const at = isObj(venue.location) ? venue.location : {};
        const card = osmPreview(orElse(venue.title, 'Venue'), num(at.latitude), num(at.longitude));
        return { text: '', kind: 'text', linkPreview: { ...card, description: str(venue.address) } };
      }
      break;
  }

  const label = serviceLabel(type);
  if (label !== undefined) return { text: label, kind: 'service' };
  if (type === 'messageAnimatedEmoji' && str(content.emoji) !== '') return { text: str(content.emoji), kind: 'text' };
  if (type === 'messageText') {
    const fields: ContentFields = { text: formattedTextToMarkdown(isObj(content.text) ? content.text : undefined), kind: 'text' };
    const preview = linkPreviewOf(svc, content);
    if (preview) fields.linkPreview = preview;
    return fields;
  }
  return { text: contentTypeLabel(type), kind: 'other' };
}

/** A picture: its URL when local, else a recorded background download and a null URL. */
export function imageFields(
  svc: MappingContext,
  file: TdFile | null | undefined,
  width: number,
  height: number,
  messageId: string,
  chatId: string,
  caption: string,
): ContentFields {
  const image: MessageImage = { url: null, width, height };
  const f = file ?? undefined;
  const fileId = fileIdOf(f);
  if (isLocal(f)) {
    image.url = mediaUrl(f.local.path);
  } else if (fileId !== null && svc.client) {
    svc.pendingMedia.set(String(fileId), { chatId, messageId, kind: 'image', width, height });
    console.log(`${LOG} image dl start file=${fileId} msg=${messageId} chat=${chatId}`);
    runDetached(
      LOG,
      download(svc, fileId, MEDIA_PRIORITY).catch((e: unknown) => {
        console.warn(`${LOG} image dl FAILED file=${fileId}: ${errorText(e)}`);
        downloadFailed(svc, String(fileId));
      }),
    );
  }
  return { text: caption, kind: 'image', image };
}

/** The URL of a local file, or null after starting (and recording) its download. */
function fileUrl(svc: MappingContext, file: TdFile | undefined, messageId: string, chatId: string): string | null {
  if (isLocal(file)) return mediaUrl(file.local.path);
  const fileId = fileIdOf(file);
  if (fileId !== null && svc.client) {
    svc.pendingMedia.set(String(fileId), { chatId, messageId, kind: 'file' });
    runDetached(
      LOG,
      download(svc, fileId, MEDIA_PRIORITY).catch((e: unknown) => {
        console.warn(`${LOG} file dl FAILED file=${fileId}: ${errorText(e)}`);
        downloadFailed(svc, String(fileId));
      }),
    );
  }
  return null;
}

function photoFields(svc: MappingContext, content: TdMessageContent, messageId: string, chatId: string, caption: string): ContentFields {
  const sizes = list(isObj(content.photo) ? content.photo.sizes : undefined).filter(isObj) as TdPhotoSize[];
  let width = 0;
  let height = 0;
  let best = 0;
  let largest: TdPhotoSize | undefined;
  let largestArea = -1;
  let lastLocal: TdPhotoSize | undefined;
  for (const size of sizes) {
    const w = num(size.width);
    const h = num(size.height);
    const area = w * h;
    if (area > best) {
      best = area;
      width = w;
      height = h;
    }
    // Of equal areas the later size wins as the file to fetch.
    if (area >= largestArea) {
      largestArea = area;
      largest = size;
    }
    if (isLocal(size.photo)) lastLocal = size;
  }
  // An outgoing photo lists its local source as a 0×0 size: shown at once, laid out at the
  // largest real size.
  const file = (lastLocal ?? largest)?.photo;
  return imageFields(svc, file, width, height, messageId, chatId, caption);
}

type FileSpec = { file: TdFile | undefined; name: string; mime: string; duration: number; kind: MessageFile['kind'] };

function fileSpecOf(content: TdMessageContent): FileSpec {
  const duration = (v: unknown) => num(v);
  switch (content._) {
    case 'messageVoiceNote': {
      const v = isObj(content.voice_note) ? content.voice_note : {};
      return { file: v.voice, name: 'Voice message', mime: orElse(v.mime_type, 'audio/ogg'), duration: duration(v.duration), kind: 'voice' };
    }
    case 'messageAudio': {
      const a = isObj(content.audio) ? content.audio : {};
      const credit = [str(a.performer), str(a.title)].filter((s) => s !== '').join(' \u2013 ');
      return { file: a.audio, name: orElse(credit, a.file_name, 'Audio'), mime: orElse(a.mime_type, 'audio/mpeg'), duration: duration(a.duration), kind: 'audio' };
    }
    case 'messageVideo': {
      const v = isObj(content.video) ? content.video : {};
      return { file: v.video, name: orElse(v.file_name, 'Video'), mime: orElse(v.mime_type, 'video/mp4'), duration: duration(v.duration), kind: 'video' };
    }
    case 'messageAnimation': {
      const a = isObj(content.animation) ? content.animation : {};
      return { file: a.animation, name: orElse(a.file_name, 'GIF'), mime: orElse(a.mime_type, 'video/mp4'), duration: duration(a.duration), kind: 'animation' };
    }
    case 'messageVideoNote': {
      const v = isObj(content.video_note) ? content.video_note : {};
      return { file: v.video, name: 'Video message', mime: 'video/mp4', duration: duration(v.duration), kind: 'video' };
    }
    default: {
      const d = isObj(content.document) ? content.document : {};
      return { file: d.document, name: orElse(d.file_name, 'file'), mime: str(d.mime_type), duration: 0, kind: 'file' };
    }
  }
}

/** An attachment chip: voice notes, audio, video, animations, video notes and documents. */
export function buildFileMessage(svc: MappingContext, content: TdMessageContent, messageId: string, chatId: string): ContentFields {
  const spec = fileSpecOf(content);
  const file = isObj(spec.file) ? spec.file : undefined;
  const caption = isObj(content.caption) ? withoutMarkLeads(str(content.caption.text)) : '';
  return {
    text: caption,
    kind: 'file',
    file: {
      kind: spec.kind,
      name: spec.name,
      size: num(file?.size),
      duration: spec.duration,
      mime: spec.mime,
      url: fileUrl(svc, file, messageId, chatId),
    },
  };
}

type TdSticker = NonNullable<TdMessageContent['sticker']>;

/** Undefined when the sticker has nothing to show: no file, no thumbnail and no emoji. */
function stickerFields(svc: MappingContext, sticker: TdSticker, messageId: string, chatId: string): ContentFields | undefined {
  const format = typeOf(sticker.format);
  const file = isObj(sticker.sticker) ? sticker.sticker : undefined;
  const emoji = str(sticker.emoji);
  if (file && (format === 'stickerFormatTgs' || format === 'stickerFormatWebm')) {
    const tgs = format === 'stickerFormatTgs';
    return {
      text: '',
      kind: 'file',
      file: {
        kind: tgs ? 'tgs' : 'animation',
        name: emoji || 'Sticker',
        size: num(file.size),
        duration: 0,
        mime: tgs ? 'application/x-tgsticker' : 'video/webm',
        url: fileUrl(svc, file, messageId, chatId),
      },
    };
  }
  if (file && format === 'stickerFormatWebp') {
    const side = (v: unknown) => Math.min(num(v), STICKER_MAX) || STICKER_MAX;
    return imageFields(svc, file, side(sticker.width), side(sticker.height), messageId, chatId, '');
  }
  const thumb = isObj(sticker.thumbnail) ? sticker.thumbnail : undefined;
  if (thumb && isObj(thumb.file)) {
    const side = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : STICKER_MAX);
    return imageFields(svc, thumb.file, side(thumb.width), side(thumb.height), messageId, chatId, '');
  }
  if (emoji !== '') return { text: emoji, kind: 'text' };
  return undefined;
}

type TdPoll = NonNullable<TdMessageContent['poll']>;

function pollOf(poll: TdPoll): PollInfo {
  const type = isObj(poll.type) ? poll.type : undefined;
  return {
    question: plainOf(poll.question),
    options: list(poll.options).map((o) => ({
      text: isObj(o) ? plainOf(o.text) : '',
      voters: isObj(o) ? num(o.voter_count) : 0,
      chosen: isObj(o) && flag(o.is_chosen),
    })),
    totalVoters: num(poll.total_voter_count),
    multiple: flag(type?.allow_multiple_answers),
    quiz: type?._ === 'pollTypeQuiz',
    closed: flag(poll.is_closed),
  };
}

type TdContact = NonNullable<TdMessageContent['contact']>;

/**
 * Addresses from a vCard: on each line, from the first "EMAIL" that a colon follows, the text
 * after the line's last colon. Line by line instead of one regular expression, so that a long
 * line full of "EMAIL" costs linear time.
 */
export function vcardEmails(vcard: string): string[] {
  const out: string[] = [];
  for (const line of vcard.split(/\r|\n/)) {
    const at = line.toUpperCase().indexOf('EMAIL');
    if (at < 0) continue;
    const colon = line.indexOf(':', at + 5);
    if (colon < 0 || colon === line.length - 1) continue;
    const address = line.slice(line.lastIndexOf(':') + 1).trim();
    if (address !== '') out.push(address);
  }
  return out;
}

function contactCard(contact: TdContact): string {
  const name = [str(contact.first_name), str(contact.last_name)].filter((s) => s !== '').join(' ') || 'Contact';
  const lines = [`\u{1F464} **${name}**`];
  const phone = str(contact.phone_number);
  if (phone !== '') lines.push(`\u260E +${phone.replace(/^\+/, '')}`);
  for (const address of vcardEmails(str(contact.vcard))) lines.push(`\u2709 ${address}`);
  return lines.join('\n');
}

/** The web-page card of a text message; its thumbnail only when it is on disk already. */
export function linkPreviewOf(svc: MappingContext, content: TdMessageContent): LinkPreviewInfo | undefined {
  const raw = isObj(content.link_preview) ? content.link_preview : isObj(content.web_page) ? content.web_page : undefined;
  if (!raw) return undefined;
  const p: TdLinkPreview = raw;
  const url = orElse(p.url, p.display_url, '');
  const siteName = str(p.site_name);
  const title = str(p.title);
  const description = plainOf(p.description);
  if (url === '' || (siteName === '' && title === '' && description === '')) return undefined;
  const card: LinkPreviewInfo = { url, siteName, title, description: cutUtf16(description, PREVIEW_DESCRIPTION_MAX) };

  const photo = isObj(p.photo) ? p.photo : isObj(p.type) && isObj(p.type.photo) ? p.type.photo : undefined;
  const sizes = list(photo?.sizes).filter(isObj) as TdPhotoSize[];
  let local: TdPhotoSize | undefined;
  let smallest: TdPhotoSize | undefined;
  for (const size of sizes) {
    if (isLocal(size.photo)) local = size;
    if (!smallest || num(size.width) * num(size.height) < num(smallest.width) * num(smallest.height)) smallest = size;
  }
  if (local && isLocal(local.photo)) {
    card.image = { url: mediaUrl(local.photo.local.path), width: num(local.width), height: num(local.height) };
  } else {
    // Not recorded: the thumbnail shows the next time the message is mapped.
    const fileId = fileIdOf(smallest?.photo);
    if (fileId !== null && svc.client) runDetached(LOG, download(svc, fileId, PREVIEW_THUMB_PRIORITY).catch(() => undefined));
  }
  return card;
}

// ---------------------------------------------------------------------------------------------
// Message rights

/**
 * TDLib 1.8.65 no longer puts edit and delete rights on messages: they come from
 * `getMessageProperties`, one request per message. The answers are merged into copies of the
 * messages before mapping; a message whose request fails keeps what it carried (false when
 * nothing). Null entries are dropped.
 */
export async function withMessageProperties(
  svc: PropertiesContext,
  chatId: string | null,
  raws: readonly (RawTdMessage | null | undefined)[] | null | undefined,
): Promise<RawTdMessage[]> {
  const messages = list(raws).filter(isObj) as RawTdMessage[];
  return Promise.all(
    messages.map(async (raw) => {
      const chat = typeof raw.chat_id === 'number' ? raw.chat_id : chatId !== null ? Number(chatId) : NaN;
      if (typeof raw.id !== 'number' || !Number.isFinite(chat)) return raw;
      const props = await svc.invokeBestEffort({ _: 'getMessageProperties', chat_id: chat, message_id: raw.id });
      if (!isObj(props)) return raw;
      return {
        ...raw,
        can_be_edited: flag(props.can_be_edited),
        can_be_deleted_only_for_self: flag(props.can_be_deleted_only_for_self),
        can_be_deleted_for_all_users: flag(props.can_be_deleted_for_all_users),
      };
    }),
  );
}
