// The write side of a conversation: texts (with reply, quote, topic and send time), edits, files,
// pasted images, voice notes, forwards, reactions, callback buttons, poll votes, deletions, pins
// and the discussion thread of a channel post. Nothing here returns the message it created: what
// was sent comes back as TDLib updates (dispatch.ts).
//
// Every text goes out exactly as typed, with no entities and no Markdown parsing; the only
// entities ever sent are those of a quote.
import fs from 'node:fs';
import path from 'node:path';
import type { CommentThreadTarget, MainHandlers, OutgoingMessage } from '../../shared/ipc-contract';
import { runDetached } from '../../shared/run-detached';
import { isOwnFile, ownFileRefusal } from '../own-files';
import { webmOpusToOgg } from '../remux';
import { stringifyErr } from './errors';
import { tdId } from './reading';
import type { TdlibService } from './service';
import { onContent } from './dispatch';
import type { TdEntity, TdFormattedText, TdMessageContent } from './td-types';
import type * as Td from './td';
import { isImagePath } from './text';

export const LOG = '[send]';

/** Entity types that a quote carries over from the quoted message. */
export const QUOTABLE: ReadonlySet<string> = new Set([
  'textEntityTypeBold',
  'textEntityTypeItalic',
  'textEntityTypeUnderline',
  'textEntityTypeStrikethrough',
  'textEntityTypeSpoiler',
  'textEntityTypeCustomEmoji',
]);
/** UTF-16 code units. */
export const QUOTE_LIMIT = 1024;
export const ALBUM_LIMIT = 10;
export const SEND_DIR = 'ostrel-send';

export type CallbackAnswer = { text: string; url: string | null };

type InputContent = Td.InputMessageContent$Input;
type FormattedText = Td.formattedText$Input;

const isBlank = (text: unknown): boolean => typeof text !== 'string' || text.trim() === '';

const plain = (text: string): FormattedText => ({ _: 'formattedText', text, entities: [] });

/** An id from the page as TDLib's number; a value that is no exact integer is refused by name. */
function idOf(text: unknown, what: string): number {
  const id = tdId(text);
  if (id === null) throw new Error(`invalid ${what} id "${String(text)}"`);
  return id;
}

const optionalId = (text: unknown): number | null => (typeof text === 'string' && text !== '' && text !== '0' ? tdId(text) : null);

export function sendDir(svc: TdlibService): string {
  return path.join(svc.dataDir, SEND_DIR);
}

function stage(svc: TdlibService, name: string, bytes: Uint8Array): string {
  const dir = sendDir(svc);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value.length > 0 ? value : null;
  if (value instanceof ArrayBuffer) return value.byteLength > 0 ? new Uint8Array(value) : null;
  return null;
}

// --- quotes ----------------------------------------------------------------------------------

/** The first `QUOTE_LIMIT` units of `quote`, placed in the replied-to text with its formatting. */
export function buildQuote(quoted: TdFormattedText | undefined, quote: string): Td.inputTextQuote$Input | null {
  const q = quote.slice(0, QUOTE_LIMIT);
  const text = quoted?.text ?? '';
  const position = text.indexOf(q);
  if (position < 0) return null;
  const end = position + q.length;
  const entities: TdEntity[] = [];
  for (const entity of quoted?.entities ?? []) {
    if (!entity.type?._ || !QUOTABLE.has(entity.type._)) continue;
    const offset = entity.offset ?? 0;
    const from = Math.max(offset, position);
    const to = Math.min(offset + (entity.length ?? 0), end);
    if (to > from) entities.push({ ...entity, offset: from - position, length: to - from });
  }
  return {
    _: 'inputTextQuote',
    text: { _: 'formattedText', text: q, entities: entities as unknown as Td.textEntity$Input[] },
    position,
  };
}

async function quoteFor(svc: TdlibService, chatId: number, replyTo: number, quoteText: string): Promise<Td.inputTextQuote$Input | null> {
  const original = await svc.invokeBestEffort({ _: 'getMessage', chat_id: chatId, message_id: replyTo });
  const content = original?.content as { text?: TdFormattedText; caption?: TdFormattedText } | undefined;
  const quote = buildQuote(content?.text ?? content?.caption, quoteText);
  if (!quote) console.warn(`${LOG} quote text not found verbatim in original — sending plain reply`);
  return quote;
}

// --- texts -----------------------------------------------------------------------------------

export async function sendMessage(svc: TdlibService, message: OutgoingMessage): Promise<void> {
  const { chatId, text, replyToMessageId, quoteText, threadId, scheduleAt } = message;
  svc.requireClient();
  if (isBlank(text)) return;
  const chat = idOf(chatId, 'chat');
  const replyTo = optionalId(replyToMessageId);
  const topic = optionalId(threadId);
  const quote = replyTo !== null && !isBlank(quoteText) ? await quoteFor(svc, chat, replyTo, quoteText as string) : null;
  const request = (withQuote: boolean): Td.sendMessage => ({
    _: 'sendMessage',
    chat_id: chat,
    ...(typeof scheduleAt === 'number' && scheduleAt > 0
      ? { options: { _: 'messageSendOptions', scheduling_state: { _: 'messageSchedulingStateSendAtDate', send_date: scheduleAt } } }
      : {}),
    ...(topic !== null ? { topic_id: { _: 'messageTopicForum', forum_topic_id: topic } } : {}),
    input_message_content: { _: 'inputMessageText', text: plain(text) },
    ...(replyTo !== null
      ? { reply_to: { _: 'inputMessageReplyToMessage', message_id: replyTo, ...(withQuote && quote ? { quote } : {}) } }
      : {}),
  });
  try {
    await svc.invoke(request(true));
  } catch (e) {
    if (!quote) throw e;
    console.warn(`${LOG} quote rejected, resending without quote: ${stringifyErr(e)}`);
    await svc.invoke(request(false));
  }
}

export async function editMessage(svc: TdlibService, chatId: string, messageId: string, text: string, isCaption = false): Promise<void> {
  svc.requireClient();
  if (isBlank(text)) return;
  const chat = idOf(chatId, 'chat');
  const message = idOf(messageId, 'message');
  if (isCaption === true) {
    await svc.invoke({ _: 'editMessageCaption', chat_id: chat, message_id: message, caption: plain(text) });
  } else {
    await svc.invoke({ _: 'editMessageText', chat_id: chat, message_id: message, input_message_content: { _: 'inputMessageText', text: plain(text) } });
  }
}

// --- files -----------------------------------------------------------------------------------

/** A local file as a photo when its name says image, else as a document. */
export function photoContent(file: string, caption?: FormattedText): InputContent {
  const local: Td.inputFileLocal$Input = { _: 'inputFileLocal', path: file };
  const withCaption = caption ? { caption } : {};
  if (isImagePath(file)) return { _: 'inputMessagePhoto', photo: { _: 'inputPhoto', photo: local }, ...withCaption };
  return { _: 'inputMessageDocument', document: { _: 'inputDocument', document: local }, ...withCaption };
}

/**
 * Paths from the page are sent only when they name a regular file that the user picked or
 * dropped in this run; anything else would let page content send any file of the machine. Links
 * are resolved and the resolved path is what TDLib reads, and no file of the application's own
 * (TDLib's database and keys, the settings, the browser profile) leaves, however it is reached.
 */
export function checkUserFile(svc: TdlibService, file: unknown): string {
  if (typeof file !== 'string' || !path.isAbsolute(file) || !svc.isUserFile(file)) {
    throw new Error(`not a file you chose: "${String(file)}"`);
  }
  let real: string | null = null;
  try {
    real = fs.realpathSync.native(file);
    if (!fs.statSync(real).isFile()) real = null;
  } catch {
    real = null;
  }
  if (real === null) throw new Error(`not a regular file: "${file}"`);
  if (isOwnFile(real, svc.userDataDir)) throw new Error(ownFileRefusal(file));
  return real;
}

export async function sendFiles(svc: TdlibService, chatId: string, paths: readonly string[], caption?: string): Promise<void> {
  svc.requireClient();
  if (!Array.isArray(paths) || paths.length === 0) return;
  const chat = idOf(chatId, 'chat');
  const files = paths.map((p) => checkUserFile(svc, p));
  const images = files.filter((f) => isImagePath(f));
  const documents = files.filter((f) => !isImagePath(f));
  let pendingCaption = isBlank(caption) ? undefined : plain(caption as string);
  const runs: string[][] = [];
  for (const group of [images, documents]) {
    for (let i = 0; i < group.length; i += ALBUM_LIMIT) runs.push(group.slice(i, i + ALBUM_LIMIT));
  }
  for (const run of runs) {
    const contents = run.map((file) => {
      const content = photoContent(file, pendingCaption);
      pendingCaption = undefined;
      return content;
    });
    if (contents.length === 1) await svc.invoke({ _: 'sendMessage', chat_id: chat, input_message_content: contents[0] });
    else await svc.invoke({ _: 'sendMessageAlbum', chat_id: chat, input_message_contents: contents });
  }
}

const PASTE_EXTENSIONS: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' };

export async function sendPastedImage(svc: TdlibService, chatId: string, bytes: Uint8Array, mime: string, caption?: string): Promise<void> {
  svc.requireClient();
  const data = bytesOf(bytes);
  if (!data) return;
  const chat = idOf(chatId, 'chat');
  const ext = PASTE_EXTENSIONS[typeof mime === 'string' ? mime : ''] ?? 'jpg';
  const file = stage(svc, `paste-${Date.now()}.${ext}`, data);
  await svc.invoke({ _: 'sendMessage', chat_id: chat, input_message_content: photoContent(file, isBlank(caption) ? undefined : plain(caption as string)) });
}

/** The Ogg file beside a WebM recording, or the recording itself when it cannot be converted. */
export function remuxToOgg(src: string): string {
  try {
    const ogg = webmOpusToOgg(fs.readFileSync(src));
    if (!ogg) return src;
    const target = src.replace(/\.[^./]*$/, '') + '.ogg';
    fs.writeFileSync(target, ogg);
    runDetached(LOG, fs.promises.unlink(src).catch(() => {}));
    return target;
  } catch {
    return src;
  }
}

/** Halves round up; never below one second. */
export const voiceDuration = (seconds: number): number => Math.max(1, Math.floor((Number(seconds) || 0) + 0.5));

export async function sendVoice(svc: TdlibService, chatId: string, bytes: Uint8Array, mime: string, duration: number): Promise<void> {
  svc.requireClient();
  const data = bytesOf(bytes);
  if (!data) return;
  const chat = idOf(chatId, 'chat');
  const ext = typeof mime === 'string' && mime.includes('ogg') ? 'ogg' : 'webm';
  let file = stage(svc, `voice-${Date.now()}.${ext}`, data);
  if (ext === 'webm') file = remuxToOgg(file);
  // TDLib 1.8.65 takes the file itself in `voice_note`; the `inputVoiceNote` wrapper came later.
  await svc.invoke({
    _: 'sendMessage',
    chat_id: chat,
    input_message_content: { _: 'inputMessageVoiceNote', voice_note: { _: 'inputFileLocal', path: file }, duration: voiceDuration(duration) },
  });
}

// --- message actions -------------------------------------------------------------------------

export async function forwardMessages(svc: TdlibService, fromChatId: string, messageIds: readonly string[], toChatId: string): Promise<void> {
  svc.requireClient();
  if (!Array.isArray(messageIds) || messageIds.length === 0) return;
  await svc.invoke({
    _: 'forwardMessages',
    chat_id: idOf(toChatId, 'chat'),
    from_chat_id: idOf(fromChatId, 'chat'),
    message_ids: messageIds.map((id) => idOf(id, 'message')),
    send_copy: false,
    remove_caption: false,
  });
}

export async function toggleReaction(svc: TdlibService, chatId: string, messageId: string, emoji: string, add: boolean): Promise<void> {
  svc.requireClient();
  const chat = idOf(chatId, 'chat');
  const message = idOf(messageId, 'message');
  const reaction_type: Td.reactionTypeEmoji$Input = { _: 'reactionTypeEmoji', emoji };
  if (add) {
    await svc.invoke({ _: 'addMessageReaction', chat_id: chat, message_id: message, reaction_type, is_big: false, update_recent_reactions: true });
  } else {
    await svc.invoke({ _: 'removeMessageReaction', chat_id: chat, message_id: message, reaction_type });
  }
}

/**
 * The bot's answer to a button press. A failed press rejects: a decision card that took it for
 * answered would leave the user believing the bot got a press it never did.
 */
export async function answerCallback(svc: TdlibService, chatId: string, messageId: string, data: string): Promise<CallbackAnswer> {
  svc.requireClient();
  const answer = await svc.invoke({
    _: 'getCallbackQueryAnswer',
    chat_id: idOf(chatId, 'chat'),
    message_id: idOf(messageId, 'message'),
    payload: { _: 'callbackQueryPayloadData', data },
  });
  return { text: answer.text ?? '', url: answer.url ? answer.url : null };
}

export async function votePoll(svc: TdlibService, chatId: string, messageId: string, optionIds: readonly number[]): Promise<void> {
  svc.requireClient();
  const chat = idOf(chatId, 'chat');
  const message = idOf(messageId, 'message');
  try {
    await svc.invoke({ _: 'setPollAnswer', chat_id: chat, message_id: message, option_ids: optionIds });
  } catch (err) {
    // A refused vote (the poll closed meanwhile, most often) redraws the poll from Telegram's
    // own state, so the page does not keep offering a vote that can't be cast.
    const fresh = await svc.invokeBestEffort({ _: 'getMessage', chat_id: chat, message_id: message });
    if (fresh?.content) onContent(svc, chatId, messageId, fresh.content as TdMessageContent);
    throw err;
  }
}

export async function deleteMessages(svc: TdlibService, chatId: string, ids: readonly string[], revoke: boolean): Promise<void> {
  svc.requireClient();
  if (!Array.isArray(ids) || ids.length === 0) return;
  await svc.invoke({ _: 'deleteMessages', chat_id: idOf(chatId, 'chat'), message_ids: ids.map((id) => idOf(id, 'message')), revoke: revoke === true });
}

export async function pinMessage(svc: TdlibService, chatId: string, messageId: string): Promise<void> {
  svc.requireClient();
  await svc.invokeBestEffort({ _: 'pinChatMessage', chat_id: idOf(chatId, 'chat'), message_id: idOf(messageId, 'message'), disable_notification: false, only_for_self: false });
}

export async function unpinMessage(svc: TdlibService, chatId: string, messageId: string): Promise<void> {
  svc.requireClient();
  await svc.invokeBestEffort({ _: 'unpinChatMessage', chat_id: idOf(chatId, 'chat'), message_id: idOf(messageId, 'message') });
}

/** Where a channel post's comments live; null when the channel has no discussion group. */
export async function getCommentThread(svc: TdlibService, chatId: string, messageId: string): Promise<CommentThreadTarget | null> {
  const chat = tdId(chatId);
  const message = tdId(messageId);
  if (!svc.client || chat === null || message === null) return null;
  const thread = await svc.invokeBestEffort({ _: 'getMessageThread', chat_id: chat, message_id: message });
  if (!thread || thread.chat_id === undefined || thread.chat_id === null || thread.chat_id === 0) return null;
  const first = (thread.messages ?? []).find((m) => typeof m === 'object' && m !== null);
  return { chatId: String(first?.chat_id ?? thread.chat_id), messageId: first ? String(first.id) : '0' };
}

/** The requests that send and act on messages (`answerCallback` is the shell's: it may open the bot's URL). */
export function sendingHandlers(svc: TdlibService): Pick<MainHandlers, 'send' | 'editMessage' | 'forwardMessages' | 'deleteMessages' | 'pinMessage' | 'unpinMessage' | 'toggleReaction' | 'votePoll' | 'getCommentThread' | 'sendFiles' | 'sendPastedImage' | 'sendVoice'> {
  return {
    send: (message) => sendMessage(svc, message),
    editMessage: (chatId, messageId, text, isCaption) => editMessage(svc, chatId, messageId, text, isCaption),
    forwardMessages: (fromChatId, messageIds, toChatId) => forwardMessages(svc, fromChatId, messageIds, toChatId),
    deleteMessages: (chatId, ids, revoke) => deleteMessages(svc, chatId, ids, revoke),
    pinMessage: (chatId, messageId) => pinMessage(svc, chatId, messageId),
    unpinMessage: (chatId, messageId) => unpinMessage(svc, chatId, messageId),
    toggleReaction: (chatId, messageId, emoji, add) => toggleReaction(svc, chatId, messageId, emoji, add),
    votePoll: (chatId, messageId, optionIds) => votePoll(svc, chatId, messageId, optionIds),
    getCommentThread: (chatId, messageId) => getCommentThread(svc, chatId, messageId),
    sendFiles: (chatId, paths, caption) => sendFiles(svc, chatId, paths, caption),
    sendPastedImage: (chatId, bytes, mime, caption) => sendPastedImage(svc, chatId, bytes, mime, caption),
    sendVoice: (chatId, bytes, mime, duration) => sendVoice(svc, chatId, bytes, mime, duration),
  };
}
