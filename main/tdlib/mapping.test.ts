/*
 * Checks how raw TDLib messages turn into the items the page shows: their content fields, names,
 * rights and buttons, and the downloads their media start. Most groups call the mapping functions
 * directly on a small hand-made context, which records each download request and each refusal in
 * place of a real client. The last group runs a whole service against a fake account. There a page
 * of messages is fetched, given its edit and delete rights and then mapped, and the files it asked
 * for are followed through the update handler to the events sent to the page. That group shares
 * one running service and one temporary directory per test, and both are cleared after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EVT, type MessageItem } from '../../shared/ipc-contract';
import { FakeAccount, MEDIA_CHAT_ID, MEDIA_FILES, mediaChat, mediaSetup } from '../../test/fake-tdlib';
import {
  contentFields,
  mapMessages,
  messageTopicId,
  senderName,
  toMessageItem,
  withMessageProperties,
  type ContentFields,
  type DownloadFileRequest,
  type MappingContext,
  type MessagePropertiesRequest,
  type PendingMedia,
} from './mapping';
import { newRawChat } from './registry';
import { type TdlibService } from './service';
import type * as Td from './td';
import type { RawTdMessage, TdFile, TdMessageContent } from './td-types';
import { isServableMediaPath, mediaUrl } from './text';
import { createTdlibService } from './index';

/**
 * The mapping context plus two lists that only the tests read: the download requests in the order
 * they were made, and the ids of messages told of a refusal.
 */
type Ctx = MappingContext & { downloads: DownloadFileRequest[]; failed: string[] };

/** A context whose open chat is "-100"; `failed` collects the messages told of a refused download. */

function context(options: { client?: boolean; failDownloads?: boolean } = {}): Ctx {
  // The same array is captured by invoke below and returned as a field, so it must be filled in
  // place. Assigning a new array to either one would leave the tests reading a list that no longer
  // grows.
  const downloads: DownloadFileRequest[] = [];
  const failed: string[] = [];
  return {
    client: options.client === false ? null : {},
    chats: new Map([
      ['-100', { title: 'Agents HQ' }],
      ['-200', { title: 'News' }],
      ['-300', { title: '' }],
    ]),
    userNames: new Map([['7', 'Ada Lovelace']]),
    pendingMedia: new Map<string, PendingMedia>(),
    downloads,
    failed,
    activeChatId: '-100',
    // Keeps the id and ignores the event key, so a test sees which message was told but not by
    // which event. The void drops the number that push returns.
    emitEvent: (_key, payload) => void failed.push(payload.id),
    // The request is recorded before the outcome is chosen, so a refused download still counts as
    // asked for. A refusal is a rejected promise and not a throw: the mapping call finishes
    // normally, and its error handling runs later.
    invoke(request) {
      downloads.push(request);
      return options.failDownloads ? Promise.reject(new Error('FILE_ID_INVALID')) : Promise.resolve({ _: 'file' });
    },
  };
}

/**
 * A file that is already on disk: it has a path and its completed flag is set. The default size of
 * 10 is where the 10 in many expected file entries comes from.
 */
const local = (id: number, path: string, size = 10): TdFile => ({ id, size, local: { path, is_downloading_completed: true } });
/**
 * A file TDLib knows but has not fetched, with an empty path and the completed flag unset. Mapping
 * one gives a null URL and, when there is a client, a download request.
 */
const remote = (id: number, size = 10): TdFile => ({ id, size, local: { path: '', is_downloading_completed: false } });
/**
 * Expected URLs are built with the function the application uses, so the tables below name plain
 * paths and need no edit if the form of the URL changes.
 */
const url = (path: string) => mediaUrl(path);

// Gives the console its real methods back, so silenced output and recorded calls do not leak into
// the next test. This hook belongs to the whole file and runs after the hook inside the fake TDLib
// group, which is why that one can still wait for late work in silence.
afterEach(() => vi.restoreAllMocks());

// Two groups of rows rest on arithmetic. A WebP sticker is limited to 220 a side: 512 by 512
// becomes 220 by 220, and 0 by 100 becomes 220 by 100, since a zero side takes the limit. The
// thumbnail of another sticker format keeps its 320 by 0. For the location, zoom 15 divides the
// world into 32768 tiles per axis, so latitude 0 and longitude 0 fall in tile 16384, 16384. That
// row also shows that 0 is a real coordinate and not a missing one.
describe('contentFields', () => {
  // Each row holds a name, the raw content and the complete expected result. In the first photo
  // row the layout size and the file come from different entries: 1280 by 853 is the largest size
  // but is not local, so the URL is that of the 0 by 0 entry, the only one on disk. When all sizes
  // are 0 by 0, the last local one, /b.jpg, is used. Bold text at offset 4 with length 4 covers
  // "docs" and gets its asterisks, while a photo caption keeps its bare text.
  const cases: [string, TdMessageContent | undefined, ContentFields][] = [
    [
      'text with entities and a link preview',
      {
        _: 'messageText',
        text: { text: 'see docs', entities: [{ offset: 4, length: 4, type: { _: 'textEntityTypeBold' } }] },
        link_preview: { url: 'https://docs.example', site_name: 'Docs', title: 'Guide', description: { text: 'How to' } },
      },
      { text: 'see **docs**', kind: 'text', linkPreview: { url: 'https://docs.example', siteName: 'Docs', title: 'Guide', description: 'How to' } },
    ],
    [
      'older builds name the preview web_page',
      { _: 'messageText', text: { text: 'x' }, web_page: { display_url: 'a.example', title: 'A' } },
      { text: 'x', kind: 'text', linkPreview: { url: 'a.example', siteName: '', title: 'A', description: '' } },
    ],
    [
      'a preview with a URL but nothing to show is dropped',
      { _: 'messageText', text: { text: 'x' }, link_preview: { url: 'https://a.example' } },
      { text: 'x', kind: 'text' },
    ],
    [
      'photo: largest size for the layout, last local size for the file, caption without Markdown',
      {
        _: 'messagePhoto',
        caption: { text: 'look', entities: [{ offset: 0, length: 4, type: { _: 'textEntityTypeBold' } }] },
        photo: {
          sizes: [
            { width: 0, height: 0, photo: local(1, '/src/sent.jpg') },
            { width: 90, height: 60, photo: remote(2) },
            { width: 1280, height: 853, photo: remote(3) },
          ],
        },
      },
      { text: 'look', kind: 'image', image: { url: url('/src/sent.jpg'), width: 1280, height: 853 } },
    ],
    [
      'photo whose sizes are all 0 by 0',
      { _: 'messagePhoto', photo: { sizes: [{ width: 0, height: 0, photo: local(1, '/a.jpg') }, { photo: local(2, '/b.jpg') }] } },
      { text: '', kind: 'image', image: { url: url('/b.jpg'), width: 0, height: 0 } },
    ],
    [
      'image document is a picture of unknown size',
      { _: 'messageDocument', document: { mime_type: 'image/png', file_name: 'p.png', document: local(4, '/p.png') } },
      { text: '', kind: 'image', image: { url: url('/p.png'), width: 0, height: 0 } },
    ],
    [
      'the image test is case-sensitive',
      { _: 'messageDocument', document: { mime_type: 'IMAGE/PNG', file_name: 'p.png', document: local(4, '/p.png', 77) } },
      { text: '', kind: 'file', file: { kind: 'file', name: 'p.png', size: 77, duration: 0, mime: 'IMAGE/PNG', url: url('/p.png') } },
    ],
    [
      'document without a name or type',
      { _: 'messageDocument', caption: { text: 'logs' }, document: { document: local(5, '/d') } },
      { text: 'logs', kind: 'file', file: { kind: 'file', name: 'file', size: 10, duration: 0, mime: '', url: url('/d') } },
    ],
    [
      'voice note',
      { _: 'messageVoiceNote', voice_note: { voice: local(6, '/v.ogg', 500), duration: 7 } },
      { text: '', kind: 'file', file: { kind: 'voice', name: 'Voice message', size: 500, duration: 7, mime: 'audio/ogg', url: url('/v.ogg') } },
    ],
    [
      'audio named by performer and title',
      { _: 'messageAudio', audio: { audio: local(7, '/a.mp3'), performer: 'Nina', title: 'Song', file_name: 'a.mp3', duration: 180 } },
      { text: '', kind: 'file', file: { kind: 'audio', name: 'Nina \u2013 Song', size: 10, duration: 180, mime: 'audio/mpeg', url: url('/a.mp3') } },
    ],
    [
      'audio without credits falls back to its file name',
      { _: 'messageAudio', audio: { audio: local(7, '/a.mp3'), title: '', file_name: 'a.mp3', mime_type: 'audio/flac' } },
      { text: '', kind: 'file', file: { kind: 'audio', name: 'a.mp3', size: 10, duration: 0, mime: 'audio/flac', url: url('/a.mp3') } },
    ],
    [
      'video',
      { _: 'messageVideo', video: { video: local(8, '/v.mp4'), duration: 3 } },
      { text: '', kind: 'file', file: { kind: 'video', name: 'Video', size: 10, duration: 3, mime: 'video/mp4', url: url('/v.mp4') } },
    ],
    [
      'animation',
      { _: 'messageAnimation', animation: { animation: local(9, '/g.mp4'), file_name: 'cat.gif.mp4' } },
      { text: '', kind: 'file', file: { kind: 'animation', name: 'cat.gif.mp4', size: 10, duration: 0, mime: 'video/mp4', url: url('/g.mp4') } },
    ],
    [
      'video note',
      { _: 'messageVideoNote', video_note: { video: local(10, '/n.mp4'), duration: 12 } },
      { text: '', kind: 'file', file: { kind: 'video', name: 'Video message', size: 10, duration: 12, mime: 'video/mp4', url: url('/n.mp4') } },
    ],
    [
      'TGS sticker',
      { _: 'messageSticker', sticker: { format: { _: 'stickerFormatTgs' }, emoji: '🙂', sticker: local(11, '/s.tgs', 3000) } },
      { text: '', kind: 'file', file: { kind: 'tgs', name: '🙂', size: 3000, duration: 0, mime: 'application/x-tgsticker', url: url('/s.tgs') } },
    ],
    [
      'WebM sticker without an emoji',
      { _: 'messageSticker', sticker: { format: { _: 'stickerFormatWebm' }, sticker: local(12, '/s.webm') } },
      { text: '', kind: 'file', file: { kind: 'animation', name: 'Sticker', size: 10, duration: 0, mime: 'video/webm', url: url('/s.webm') } },
    ],
    [
      'WebP sticker is capped at 220',
      { _: 'messageSticker', sticker: { format: { _: 'stickerFormatWebp' }, width: 512, height: 512, sticker: local(13, '/s.webp') } },
      { text: '', kind: 'image', image: { url: url('/s.webp'), width: 220, height: 220 } },
    ],
    [
      'WebP sticker with a zero side',
      { _: 'messageSticker', sticker: { format: { _: 'stickerFormatWebp' }, width: 0, height: 100, sticker: local(13, '/s.webp') } },
      { text: '', kind: 'image', image: { url: url('/s.webp'), width: 220, height: 100 } },
    ],
    [
      'sticker of another format shows its thumbnail uncapped',
      { _: 'messageSticker', sticker: { emoji: '🐱', thumbnail: { file: local(14, '/t.webp'), width: 320, height: 0 } } },
      { text: '', kind: 'image', image: { url: url('/t.webp'), width: 320, height: 0 } },
    ],
    ['sticker with only an emoji', { _: 'messageSticker', sticker: { emoji: '🐱' } }, { text: '🐱', kind: 'text' }],
    ['sticker with nothing', { _: 'messageSticker', sticker: {} }, { text: '[Sticker]', kind: 'other' }],
    ['animated emoji', { _: 'messageAnimatedEmoji', emoji: '🎉' }, { text: '🎉', kind: 'text' }],
    ['animated emoji without its emoji', { _: 'messageAnimatedEmoji' }, { text: '[AnimatedEmoji]', kind: 'other' }],
    [
      'quiz with formatted texts',
      {
        _: 'messagePoll',
        poll: {
          question: { text: 'Best?' },
          options: [{ text: { text: 'A' }, voter_count: 2, is_chosen: true }, { text: 'B' }],
          total_voter_count: 2,
          type: { _: 'pollTypeQuiz' },
          is_closed: true,
        },
      },
      {
        text: '',
        kind: 'poll',
        poll: {
          question: 'Best?',
          options: [
            { text: 'A', voters: 2, chosen: true },
            { text: 'B', voters: 0, chosen: false },
          ],
          totalVoters: 2,
          multiple: false,
          quiz: true,
          closed: true,
        },
      },
    ],
    [
      'regular poll with plain question and multiple answers',
      { _: 'messagePoll', poll: { question: 'When?', type: { _: 'pollTypeRegular', allow_multiple_answers: true } } },
      { text: '', kind: 'poll', poll: { question: 'When?', options: [], totalVoters: 0, multiple: true, quiz: false, closed: false } },
    ],
    [
      'contact with a plus-prefixed number and vCard addresses',
      {
        _: 'messageContact',
        contact: {
          phone_number: '+15550001',
          first_name: 'Grace',
          last_name: '',
          vcard: 'BEGIN:VCARD\r\nEMAIL;TYPE=INTERNET:g@navy.example\r\nitem1.email:mailto:h@x.example \r\nEMAIL:\r\nEND:VCARD',
        },
      },
      { text: '\u{1F464} **Grace**\n\u260E +15550001\n\u2709 g@navy.example\n\u2709 h@x.example', kind: 'text' },
    ],
    ['contact without a name or number', { _: 'messageContact', contact: {} }, { text: '\u{1F464} **Contact**', kind: 'text' }],
    [
      'location',
      { _: 'messageLocation', location: { latitude: 0, longitude: 0 } },
      {
        text: '',
        kind: 'text',
        linkPreview: {
          url: 'https://www.openstreetmap.org/?mlat=0&mlon=0#map=16/0/0',
          siteName: 'OpenStreetMap',
          title: '\u{1F4CD} Shared location',
          description: '0.00000, 0.00000',
          image: { url: 'https://tile.openstreetmap.org/15/16384/16384.png', width: 256, height: 256 },
        },
      },
    ],
    ['poll, contact and location without their object', { _: 'messagePoll' }, { text: '[Poll]', kind: 'other' }],
    ['service message', { _: 'messagePinMessage' }, { text: 'Message pinned', kind: 'service' }],
    ['content without a rendering', { _: 'messageDice' }, { text: '[Dice]', kind: 'other' }],
    ['no content', undefined, { text: '', kind: 'other' }],
  ];

  // The strict comparison also fails on an extra key that holds undefined, so a row without an
  // image or file proves that the key is absent. Every row gets a new context, which keeps
  // downloads started by one row out of the next.
  it.each(cases)('%s', (_name, content, expected) => {
    expect(contentFields(context(), content, '5', '-100')).toStrictEqual(expected);
  });

  // A venue without an address gets an empty description and does not fall back to the
  // coordinates, unlike a plain location. A venue without a title is called "Venue".
  it('puts the venue address in place of the coordinates, even when empty', () => {
    const svc = context();
    const named = contentFields(svc, { _: 'messageVenue', venue: { title: 'Café', address: '1 Main St', location: { latitude: 51.5, longitude: -0.12 } } }, '1', '-100');
    expect(named.linkPreview).toMatchObject({ title: '\u{1F4CD} Café', description: '1 Main St', url: expect.stringContaining('mlat=51.5&mlon=-0.12') });
    const bare = contentFields(svc, { _: 'messageVenue', venue: {} }, '1', '-100');
    expect(bare.linkPreview).toMatchObject({ title: '\u{1F4CD} Venue', description: '' });
  });

  it('cuts a preview description to 300 UTF-16 units without splitting a character', () => {
    const svc = context();
    // Returns only the shortened description. The message text is empty and the preview has no
    // title, so the description alone is what keeps the preview from being dropped.
    const cut = (description: string) =>
      contentFields(svc, { _: 'messageText', text: { text: '' }, link_preview: { url: 'u', description } }, '1', '-100').linkPreview?.description;
    expect(cut('a'.repeat(500))).toBe('a'.repeat(300));
    // The emoji takes two UTF-16 units, here numbers 300 and 301. A plain cut at 300 would keep
    // its first half, an invalid lone surrogate, so the whole character goes and 299 units remain.
    expect(cut('a'.repeat(299) + '😀tail')).toBe('a'.repeat(299));
  });
});

describe('toMessageItem', () => {
  // The author is not empty even for an empty message: without a sender the name is the title of
  // the chat passed in, "Agents HQ" for -100. The id becomes the string "0".
  it('gives every absent field its default and leaves optional fields out', () => {
    const expected: MessageItem = {
      id: '0',
      outgoing: false,
      author: 'Agents HQ',
      date: 0,
      text: '',
      kind: 'other',
      edited: false,
      canDeleteSelf: false,
      canDeleteAll: false,
      canEdit: false,
    };
    expect(toMessageItem(context(), {}, '-100')).toStrictEqual(expected);
    // The cast gets a null past the type checker, because the mapping must give a null message the
    // same defaults as an empty object.
    expect(toMessageItem(context(), null as unknown as RawTdMessage, '-100')).toStrictEqual(expected);
  });

  // The message id is 2 to the power of 52, still below the limit up to which a number holds every
  // integer exactly, so its string form has all its digits. The album id is above that limit and
  // therefore has to arrive as a string.
  it('maps the message half of a rich message', () => {
    const item = toMessageItem(
      context(),
      {
        id: 4_503_599_627_370_496,
        date: 1000,
        edit_date: 1061,
        is_outgoing: true,
        can_be_deleted_for_all_users: true,
        can_be_edited: true,
        sending_state: { _: 'messageSendingStateFailed' },
        media_album_id: '13871234567890123456',
        forward_info: { origin: { _: 'messageOriginHiddenUser', sender_name: '' } },
        reply_to: { _: 'messageReplyToMessage', message_id: 0, quote: { text: { text: 'quoted' } } },
        interaction_info: { reactions: { reactions: [{ type: { _: 'reactionTypeEmoji', emoji: '👍' }, total_count: 3, is_chosen: true }] } },
        reply_markup: { _: 'replyMarkupInlineKeyboard', rows: [[{ text: 'Go', type: { _: 'inlineKeyboardButtonTypeCallback', data: 'Zw==' } }]] },
        content: { _: 'messageText', text: { text: 'hi' } },
      },
      '-100',
    );
    // Several values are derived and not copied. The edit came 61 seconds after the date, so it
    // counts. The right to delete for all users also gives the right to delete for oneself. The
    // hidden sender's empty name becomes "Hidden user". The reply keeps id "0" because its quote
    // supplies a text, and the button's data is passed on unchanged.
    expect(item).toStrictEqual<MessageItem>({
      id: '4503599627370496',
      outgoing: true,
      author: 'You',
      date: 1000,
      text: 'hi',
      kind: 'text',
      edited: true,
      canDeleteSelf: true,
      canDeleteAll: true,
      canEdit: true,
      status: 'failed',
      forwardedFrom: 'Hidden user',
      albumId: '13871234567890123456',
      reactions: [{ emoji: '👍', count: 3, chosen: true }],
      buttons: [[{ text: 'Go', kind: 'callback', data: 'Zw==' }]],
      reply: { id: '0', text: 'quoted' },
    });
  });

  // Each row sets only the raw fields it is about and names only the item fields it checks. An
  // expected undefined means that the key must be missing from the item. The first two rows fix
  // the limit for edits: 160 minus 100 is 60 and does not count, 161 minus 100 is 61 and does.
  it.each<[string, RawTdMessage, Partial<MessageItem>]>([
    ['edited exactly 60 s later is not an edit', { date: 100, edit_date: 160 }, { edited: false }],
    ['edited 61 s later is', { date: 100, edit_date: 161 }, { edited: true }],
    ['album "0" is no album', { media_album_id: '0' }, { albumId: undefined }],
    ['album 0 as a number is no album', { media_album_id: 0 }, { albumId: undefined }],
    ['album id as a number', { media_album_id: 42 }, { albumId: '42' }],
    ['outgoing without a sending state is sent', { is_outgoing: true }, { status: 'sent' }],
    ['incoming has no status', { sending_state: { _: 'messageSendingStatePending' } }, { status: undefined }],
    ['delete for all implies delete for self', { can_be_deleted_for_all_users: true }, { canDeleteSelf: true, canDeleteAll: true }],
    ['reply in another form is not a reply', { reply_to: { _: 'messageReplyToStory' } }, { reply: undefined }],
    ['reply without inlined content has empty text', { reply_to: { _: 'messageReplyToMessage', message_id: 9 } }, { reply: { id: '9', text: '' } }],
    ['comment count on channel posts only', { is_channel_post: true, interaction_info: { reply_info: { reply_count: 4 } } }, { commentCount: 4 }],
    ['no comment count elsewhere', { interaction_info: { reply_info: { reply_count: 4 } } }, { commentCount: undefined }],
    ['custom keyboards give no buttons', { reply_markup: { _: 'replyMarkupShowKeyboard', rows: [[{ text: 'x' }]] } }, { buttons: undefined }],
  ])('%s', (_name, raw, expected) => {
    const item = toMessageItem(context(), raw, '-100');
    for (const [key, value] of Object.entries(expected)) {
      // Comparing the value with undefined would also pass for a key that is present but holds
      // undefined, so absence is checked on the key itself.
      if (value === undefined) expect(item).not.toHaveProperty(key);
      else expect(item[key as keyof MessageItem]).toStrictEqual(value);
    }
  });

  // For chats and channels the name is looked for in a fixed order: the known title, then the
  // author's signature, then a general word. Chat -300 is known but has an empty title, so its
  // signature "ed" is used, while -100 shows its title although a signature is given. Ids arrive
  // as numbers and are matched against string keys.
  it.each<[string, RawTdMessage['forward_info'], string | undefined]>([
    ['known user', { origin: { _: 'messageOriginUser', sender_user_id: 7 } }, 'Ada Lovelace'],
    ['unknown user', { origin: { _: 'messageOriginUser', sender_user_id: 8 } }, 'User'],
    ['hidden user', { origin: { _: 'messageOriginHiddenUser', sender_name: 'Bob' } }, 'Bob'],
    ['chat in the registry', { origin: { _: 'messageOriginChat', sender_chat_id: -100, author_signature: 'ed' } }, 'Agents HQ'],
    ['chat with an empty title falls to the signature', { origin: { _: 'messageOriginChat', sender_chat_id: -300, author_signature: 'ed' } }, 'ed'],
    ['unknown chat', { origin: { _: 'messageOriginChat', sender_chat_id: -999 } }, 'Chat'],
    ['channel', { origin: { _: 'messageOriginChannel', chat_id: -200 } }, 'News'],
    ['unknown channel with a signature', { origin: { _: 'messageOriginChannel', chat_id: -999, author_signature: 'Ann' } }, 'Ann'],
    ['unknown channel', { origin: { _: 'messageOriginChannel' } }, 'Channel'],
    ['origin of another type', { origin: { _: 'messageOriginImport' } }, undefined],
    ['no origin', {}, undefined],
  ])('forwarded from: %s', (_name, forwardInfo, expected) => {
    expect(toMessageItem(context(), { forward_info: forwardInfo }, '-100').forwardedFrom).toBe(expected);
  });
});

describe('senderName', () => {
  // The id inside a chat sender does not decide the name: -200 is titled "News", yet its message
  // in -100 shows "Agents HQ". An empty title counts as no title. A user who is not known is
  // "Unknown" here, but "User" as the origin of a forwarded message.
  it.each<[string, RawTdMessage['sender_id'], string, string]>([
    ['a known user', { _: 'messageSenderUser', user_id: 7 }, '-100', 'Ada Lovelace'],
    ['an unknown user', { _: 'messageSenderUser', user_id: 8 }, '-100', 'Unknown'],
    // An anonymous admin or a channel's post in its discussion group: the chat it stands in.
    ['a chat sender takes the title of the chat it posts in', { _: 'messageSenderChat', chat_id: -200 }, '-100', 'Agents HQ'],
    ['a chat sender in an unknown chat', { _: 'messageSenderChat', chat_id: -200 }, '-999', 'Unknown'],
    ['a chat with an empty title', { _: 'messageSenderChat', chat_id: -300 }, '-300', 'Unknown'],
    ['no sender', undefined, '-100', 'Agents HQ'],
  ])('%s', (_name, sender, chatId, expected) => {
    expect(senderName(context(), sender, chatId)).toBe(expected);
  });
});

describe('media downloads', () => {
  // A photo with two sizes, neither on disk. The larger one carries the given file id and the
  // smaller one the id before it, so photo(21) holds files 20 and 21, and a request for 21 shows
  // that the larger was chosen.
  const photo = (fileId: number): TdMessageContent => ({
    _: 'messagePhoto',
    photo: { sizes: [{ width: 90, height: 90, photo: remote(fileId - 1) }, { width: 800, height: 600, photo: remote(fileId) }] },
  });

  it('starts one download per missing picture or file and records what awaits it', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const svc = context();
    const items = mapMessages(svc, '-100', [
      { id: 1, content: photo(21) },
      null,
      { id: 2, content: { _: 'messageVoiceNote', voice_note: { voice: remote(31) } } },
      { id: 3, content: { _: 'messageSticker', sticker: { format: { _: 'stickerFormatTgs' }, sticker: remote(41) } } },
      { id: 4, content: { _: 'messageVideo', video: { video: local(51, '/v.mp4') } } },
    ]);
    // The null entry in the list gives no item, so four items remain. The three files that must be
    // fetched have no URL yet; the video is local and has one at once.
    expect(items.map((i) => (i.image ?? i.file)?.url)).toEqual([null, null, null, url('/v.mp4')]);
    // One request per missing file, in message order. File 51 is on disk and is not asked for.
    // With synchronous set to false, TDLib answers without waiting for the file to arrive.
    expect(svc.downloads).toEqual([21, 31, 41].map((file_id) => ({ _: 'downloadFile', file_id, priority: 1, offset: 0, limit: 0, synchronous: false })));
    // The record is keyed by file id as a string, since a finished file is known by that id and
    // has to lead back to its message. Only pictures carry a width and height.
    expect(Object.fromEntries(svc.pendingMedia)).toEqual({
      '21': { chatId: '-100', messageId: '1', kind: 'image', width: 800, height: 600 },
      '31': { chatId: '-100', messageId: '2', kind: 'file' },
      '41': { chatId: '-100', messageId: '3', kind: 'file' },
    });
    expect(console.log).toHaveBeenCalledWith('[media] image dl start file=21 msg=1 chat=-100');
  });

  // There is one record per file id, so mapping message 2 replaces what message 1 had stored under
  // "21".
  it('tells only the later of two messages that show the same file', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const svc = context();
    mapMessages(svc, '-100', [
      { id: 1, content: photo(21) },
      { id: 2, content: photo(21) },
    ]);
    expect(svc.pendingMedia.get('21')).toMatchObject({ messageId: '2' });
  });

  it('registers local files for the media scheme and fetches nothing for them', () => {
    const svc = context();
    // No other case in this file uses this path, so the check below can only be satisfied by this
    // call. The space in the name makes sure that a path needing escapes in a URL is still
    // recognised as a plain path.
    contentFields(svc, { _: 'messageDocument', document: { document: local(60, '/home/u/Downloads/report final.pdf') } }, '1', '-100');
    expect(isServableMediaPath('/home/u/Downloads/report final.pdf')).toBe(true);
    expect(svc.downloads).toEqual([]);
    expect(svc.pendingMedia.size).toBe(0);
  });

  // The picture still reports its size, so the page can lay it out. Nothing is recorded as
  // awaited, because without a request no answer would ever remove the record.
  it('starts nothing without a client', () => {
    const svc = context({ client: false });
    const fields = contentFields(svc, photo(21), '1', '-100');
    expect(fields.image).toEqual({ url: null, width: 800, height: 600 });
    expect(svc.downloads).toEqual([]);
    expect(svc.pendingMedia.size).toBe(0);
  });

  it('logs a refused picture or file download and tells the open chat', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const svc = context({ failDownloads: true });
    contentFields(svc, photo(21), '1', '-100');
    contentFields(svc, { _: 'messageAudio', audio: { audio: remote(22) } }, '2', '-100');
    // The refusals are handled in promise callbacks. An immediate runs only after the callbacks
    // already queued are done, so the warnings and events below exist by then.
    await new Promise((r) => setImmediate(r));
    expect(warn.mock.calls).toEqual([['[media] image dl FAILED file=21: FILE_ID_INVALID'], ['[media] file dl FAILED file=22: FILE_ID_INVALID']]);
    // Both messages are in -100, the open chat of this context. The records are gone as well, so a
    // refused file is no longer awaited.
    expect(svc.failed).toEqual(['1', '2']);
    expect(svc.pendingMedia.size).toBe(0);
  });

  it('fetches the smallest preview thumbnail at low priority without recording it, and shows a local one', () => {
    const svc = context();
    const preview = (sizes: { width: number; height: number; photo: TdFile }[]) =>
      contentFields(svc, { _: 'messageText', text: { text: 'x' }, link_preview: { url: 'u', title: 't', type: { _: 'linkPreviewTypeArticle', photo: { sizes } } } }, '1', '-100')
        .linkPreview;
    // Two sizes tie at 90 by 90 and the first of them, file 72, is requested; 71 is larger and is
    // left alone. The preview has no image key at all until a thumbnail is on disk.
    expect(preview([{ width: 320, height: 320, photo: remote(71) }, { width: 90, height: 90, photo: remote(72) }, { width: 90, height: 90, photo: remote(73) }])).not.toHaveProperty('image');
    expect(svc.downloads).toEqual([{ _: 'downloadFile', file_id: 72, priority: 3, offset: 0, limit: 0, synchronous: false }]);
    expect(svc.pendingMedia.size).toBe(0);
    expect(preview([{ width: 90, height: 90, photo: local(72, '/t.jpg') }, { width: 320, height: 200, photo: remote(71) }])?.image).toEqual({ url: url('/t.jpg'), width: 90, height: 90 });
  });
});

describe('hostile content', () => {
  // The bold entity spans the whole text, so the result is 2,000,000 characters plus two pairs of
  // asterisks, 2,000,004. The vCard is a single line of 1,000,000 characters with 200,000 places
  // where an address could seem to begin, but no colon, so no address is found and only the name
  // remains.
  it('maps a huge text and a vCard of one long line', () => {
    const svc = context();
    const big = 'x'.repeat(2_000_000);
    expect(contentFields(svc, { _: 'messageText', text: { text: big, entities: [{ offset: 0, length: 2_000_000, type: { _: 'textEntityTypeBold' } }] } }, '1', '-1').text).toHaveLength(2_000_004);
    const vcard = 'EMAIL'.repeat(200_000);
    expect(contentFields(svc, { _: 'messageContact', contact: { first_name: 'A', vcard } }, '1', '-1').text).toBe('\u{1F464} **A**');
  });

  it('meets missing nested objects with defaults', () => {
    const svc = context();
    // Each entry leaves out an object or list that the mapping would normally read through, or
    // puts null in a list. The casts are needed because the types do not allow a null element.
    const odd: TdMessageContent[] = [
      { _: 'messagePhoto' },
      { _: 'messagePhoto', photo: { sizes: [null as unknown as never] } },
      { _: 'messageDocument' },
      { _: 'messageAudio', audio: {} },
      { _: 'messageSticker', sticker: { format: { _: 'stickerFormatTgs' } } },
      { _: 'messagePoll', poll: { options: [null as unknown as never] } },
      { _: 'messageVenue', venue: { location: {} } },
      { _: 'messageText' },
      { _: 'messageText', text: { text: 'x' }, link_preview: { url: 'u', title: 't', photo: { sizes: [{}] } } },
    ];
    for (const content of odd) expect(() => contentFields(svc, content, '1', '-1')).not.toThrow();
    expect(contentFields(svc, { _: 'messageDocument' }, '1', '-1').file).toEqual({ kind: 'file', name: 'file', size: 0, duration: 0, mime: '', url: null });
  });
});

describe('message lists', () => {
  // The chat id given is null, so the name comes from the message's own chat -200. The undefined
  // entry is dropped and produces no empty item.
  it('takes each message’s own chat when none is given', () => {
    const items = mapMessages(context(), null, [{ id: 1, chat_id: -200, sender_id: { _: 'messageSenderChat', chat_id: -200 } }, undefined]);
    expect(items).toHaveLength(1);
    expect(items[0].author).toBe('News');
  });

  // The forum topic wins when both ids are present, 5 over 9. The thread id is used only without a
  // forum topic, and a message with neither belongs to no topic, which is null and not "0".
  it('finds the forum topic of a message', () => {
    expect(messageTopicId({ topic_id: { _: 'messageTopicForum', forum_topic_id: 5 }, message_thread_id: 9 })).toBe('5');
    expect(messageTopicId({ message_thread_id: 9 })).toBe('9');
    expect(messageTopicId({})).toBeNull();
  });
});

describe('withMessageProperties', () => {
  it('merges edit and delete rights, keeps false for failed lookups and drops null entries', async () => {
    const asked: MessagePropertiesRequest[] = [];
    const svc = {
      // Stands in for a service whose calls do not reject: a failed lookup resolves to null, as
      // for message 2 here.
      invokeBestEffort(request: MessagePropertiesRequest) {
        asked.push(request);
        if (request.message_id === 2) return Promise.resolve(null);
        return Promise.resolve({ _: 'messageProperties', can_be_edited: true, can_be_deleted_only_for_self: true, can_be_deleted_for_all_users: request.message_id === 1 });
      },
    };
    const raws = await withMessageProperties(svc, '-100', [{ id: 1, chat_id: -200 }, null, { id: 2 }, { id: 3 }]);
    // Message 1 names its own chat, -200, and is looked up there; the others use the chat passed
    // in. The null entry is skipped without a request.
    expect(asked).toEqual([
      { _: 'getMessageProperties', chat_id: -200, message_id: 1 },
      { _: 'getMessageProperties', chat_id: -100, message_id: 2 },
      { _: 'getMessageProperties', chat_id: -100, message_id: 3 },
    ]);
    const items = mapMessages(context(), '-100', raws);
    // Message 1 may be deleted for everyone, message 3 only for oneself. Message 2 had no answer
    // and gets false for all three rights, so a failed lookup withholds rights and does not grant
    // them.
    expect(items.map((i) => [i.canEdit, i.canDeleteSelf, i.canDeleteAll])).toEqual([
      [true, true, true],
      [false, false, false],
      [true, true, false],
    ]);
  });
});

describe('against the fake TDLib', () => {
  const chatId = String(MEDIA_CHAT_ID);
  const ids = mediaChat().messages.map((m) => m.id);
  // The files of the prepared chat. Requests and updates are filtered by this set, so that any
  // other file the account handles cannot disturb the counts.
  const mediaFileIds = new Set(MEDIA_FILES.map((f) => f.id));
  let userDataDir = '';
  let running: { account: FakeAccount; svc: TdlibService } | undefined;

  // The order matters: outstanding work ends first, then the service shuts down, and only then is
  // its directory deleted, so nothing is still writing there. Clearing the variable keeps a later
  // test that fails before signing in from shutting the same service down twice.
  afterEach(async () => {
    // Let detached downloads and their updates finish while the console is still silenced.
    if (running) {
      await running.account.settled();
      await running.svc.shutdown();
      running = undefined;
    }
    if (userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  // Starts a service on a new temporary directory with an account that is already signed in, and
  // returns it with the recorders the tests need. It stores both in the variables above, from
  // which the cleanup hook takes them.
  async function signedIn() {
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-mapping-'));
    const account = new FakeAccount({ ...mediaSetup(), signedIn: true });
    const events: { channel: string; payload: unknown }[] = [];
    const svc = createTdlibService(
      (channel, payload) => events.push({ channel, payload }),
      () => {},
      { userDataDir, clientFactory: account.factory() },
    );
    svc.setCredentials({ apiId: 1, apiHash: '0123456789abcdef0123456789abcdef' });
    const updates: Td.Update[] = [];
    // The original handler is taken and bound before it is replaced. Calling svc.handleUpdate
    // inside the replacement would call the replacement again without end, and an unbound method
    // would lose its service. The wrapper goes in before start, so updates sent during sign-in are
    // recorded too.
    const handle = svc.handleUpdate.bind(svc);
    svc.handleUpdate = (update) => {
      updates.push(update);
      handle(update);
    };
    running = { account, svc };
    await svc.start();
    await account.settled();
    // A function and not a list, because the requests are counted again later in the same test and
    // each call has to see the current state.
    const downloadsAsked = () => account.requestsOf('downloadFile').filter((r) => mediaFileIds.has(r.file_id as number));
    // What the chat and user updates would have filled in.
    svc.userNames.set('1001', 'Maria Lopez');
    svc.userNames.set('2001', 'Build Bot');
    svc.chats.set(chatId, { ...newRawChat(chatId), title: 'Media Lab' });
    const page = async () => {
      // Message ids are a small number shifted left by 20 bits, so message 3 has the id 3145728.
      // The last one asked for, 999 shifted the same way, is an id that the expected list has no
      // item for. The shift works on 32 bits, so numbers from 2048 up would not give a valid id.
      const answer = await svc.invoke({ _: 'getMessages', chat_id: MEDIA_CHAT_ID, message_ids: [...ids, 999 << 20] });
      return mapMessages(svc, chatId, await withMessageProperties(svc, chatId, answer.messages as RawTdMessage[]));
    };
    return { account, svc, updates, page, downloadsAsked, events };
  }

  // One line per message: kind, author, first line of the text and one detail. The detail is the
  // first of file kind, poll question, preview site name and picture size that exists, so a
  // picture's size shows only when the other three are absent.
  const summary = (m: MessageItem) =>
    [m.kind, m.author, m.text.split('\n')[0], m.file?.kind ?? m.poll?.question ?? m.linkPreview?.siteName ?? (m.image ? `${m.image.width}x${m.image.height}` : '')].join(' | ');

  it('maps a history of every kind, fetching each missing file once into the files directory', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { account, svc, updates, page, downloadsAsked } = await signedIn();
    const items = await page();
    expect(items.map(summary)).toEqual([
      'service | Maria Lopez | Channel created | ',
      'text | Maria Lopez | `Plan`: **ship** now | Example',
      'image | Maria Lopez | the **chart** | 1280x853',
      'image | Maria Lopez |  | 640x480',
      'file | You | Q3 report | file',
      'image | Maria Lopez |  | 0x0',
      'file | Maria Lopez |  | voice',
      'file | Maria Lopez |  | audio',
      'file | Maria Lopez |  | video',
      'file | Maria Lopez |  | animation',
      'file | Maria Lopez |  | video',
      'image | Maria Lopez |  | 220x220',
      'file | Maria Lopez |  | tgs',
      'file | Maria Lopez |  | animation',
      'text | Maria Lopez | 🎉 | ',
      'poll | Maria Lopez |  | Ship it?',
      'text | Maria Lopez | \u{1F464} **Grace Hopper** | ',
      'text | Maria Lopez |  | OpenStreetMap',
      'text | Maria Lopez |  | OpenStreetMap',
      'text | Maria Lopez | fwd: build passed | ',
      'text | You | agreed | ',
      'text | Build Bot | Deploy to production? | ',
      'text | Media Lab | posted anonymously | ',
      'service | Maria Lopez | Message pinned | ',
      'text | You | still sending | ',
      'image | Maria Lopez |  | 128x128',
      'other | Maria Lopez | [Dice] | ',
    ]);
    // Finds an item by its small number in the prepared chat. The items are compared by id string,
    // so the order of the list does not matter here.
    const byId = (n: number) => items.find((m) => m.id === String(n << 20))!;
    expect(byId(2).text).toContain('\n\n````thinking\nthinking it over\n````\n\n');
    expect(byId(3).albumId).toBe('13871234567890123456');
    expect(byId(20).forwardedFrom).toBe('Build Bot');
    expect(byId(21)).toMatchObject({ edited: true, status: 'sent', reply: { id: String(16 << 20), text: 'Ship it?' }, reactions: [{ emoji: '👍', count: 2, chosen: true }] });
    expect(byId(22).buttons).toEqual([
      [
        { text: 'Deploy', kind: 'callback', data: 'ZGVwbG95' },
        { text: 'Cancel', kind: 'callback', data: 'Y2FuY2Vs' },
      ],
      [{ text: 'Logs', kind: 'url', url: 'https://ci.example/logs/42' }],
    ]);
    expect(byId(25).status).toBe('sending');
    // All 13 pictures and files start without a URL, because nothing has been fetched yet. This
    // has to be checked before the wait below, after which the files are on disk.
    expect(items.filter((m) => m.image || m.file).map((m) => (m.image ?? m.file)!.url)).toEqual(Array(13).fill(null));

    const asked = downloadsAsked().map((r) => [r.file_id, r.priority]);
    // File 501 comes first because it is the thumbnail of the link preview in message 2, ahead of
    // the picture in message 3. The other 13 follow in message order. The thumbnail is missing
    // from the awaited files on the next line, since no message waits for it.
    expect(asked).toEqual([[501, 3], ...[102, 103, 201, 202, 301, 302, 303, 304, 305, 401, 402, 403, 404].map((id) => [id, 1])]);
    expect([...svc.pendingMedia.keys()].sort()).toEqual(['102', '103', '201', '202', '301', '302', '303', '304', '305', '401', '402', '403', '404']);
    expect(svc.pendingMedia.get('102')).toEqual({ chatId, messageId: String(3 << 20), kind: 'image', width: 1280, height: 853 });

    // The downloads complete for real: files on disk, announced by updateFile.
    await account.settled();
    // The type guard narrows the updates so that the file fields can be read. Updates for files
    // still in progress are left out, so each file is counted when it is complete.
    const done = updates.filter((u): u is Td.updateFile => u._ === 'updateFile' && u.file.local.is_downloading_completed && mediaFileIds.has(u.file.id));
    // Sorted by number, because downloads may finish in any order. The 13 awaited files and the
    // thumbnail make 14, each announced as complete exactly once.
    expect(done.map((u) => u.file.id).sort((a, b) => a - b)).toEqual([102, 103, 201, 202, 301, 302, 303, 304, 305, 401, 402, 403, 404, 501]);
    const pdf = done.find((u) => u.file.id === 201)!.file.local.path;
    expect(pdf.startsWith(path.join(svc.dataDir, 'files'))).toBe(true);
    expect(fs.readFileSync(pdf, 'utf8')).toBe('%PDF-1.4 fake');

    // Mapped again, everything is local: URLs at once, no further downloads.
    const again = await page();
    // The earlier list was copied before the second mapping, so equal lengths mean that no new
    // request was made.
    expect(downloadsAsked()).toHaveLength(asked.length);
    expect(again.filter((m) => m.image || m.file).every((m) => (m.image ?? m.file)!.url !== null)).toBe(true);
    expect(again.find((m) => m.id === String(2 << 20))?.linkPreview?.image).toEqual({ url: mediaUrl(done.find((u) => u.file.id === 501)?.file.local.path ?? ''), width: 90, height: 60 });
    expect(isServableMediaPath(pdf)).toBe(true);
  });

  it('hands the finished picture and file to the open chat of the message that awaited them', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { account, svc, page, events } = await signedIn();
    // Set before the page is mapped, so the files cannot arrive early and the test decides when
    // they do.
    account.holdDownloads = true;
    svc.activeChatId = chatId;
    const items = await page();
    expect(items.find((m) => m.id === String(3 << 20))?.image?.url).toBeNull();
    await account.settled();
    // Drops the events of sign-in and mapping, so that only those caused by the finished downloads
    // are counted. The array is emptied in place because the service's callback keeps adding to
    // this same one.
    events.length = 0;
    account.finishDownloads();
    await account.settled();
    const ready = (channel: string) => events.filter((e) => e.channel === channel).map((e) => e.payload);
    expect(ready(EVT.mediaReady)).toContainEqual({ chatId, id: String(3 << 20), image: { url: expect.stringContaining('chart.jpg'), width: 1280, height: 853 } });
    expect(ready(EVT.fileReady)).toContainEqual({ chatId, id: String(13 << 20), url: expect.stringContaining('sticker.tgs') });
    // Pictures and files of the page, each announced once; the preview thumbnail is not awaited.
    expect(ready(EVT.mediaReady).length + ready(EVT.fileReady).length).toBe(13);
    expect(svc.pendingMedia.size).toBe(0);
  });

  it('takes edit and delete rights from the message properties, false where the lookup fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { account, page } = await signedIn();
    // Only the next lookup fails, and the first one belongs to the first message, which is why the
    // first row has no rights. It is set after sign-in and before the page is fetched.
    account.fail('getMessageProperties', { code: 500, message: 'Internal' }, 1);
    const rights = (await page()).map((m) => [m.canEdit, m.canDeleteSelf, m.canDeleteAll]);
    expect(rights[0]).toEqual([false, false, false]);
    // The reader's own document, message 5, has all three rights. Message 2 comes from someone
    // else and can only be deleted for oneself, and so can message 25, which is the reader's own
    // but is still being sent.
    expect(rights[ids.indexOf(5 << 20)]).toEqual([true, true, true]);
    expect(rights[ids.indexOf(2 << 20)]).toEqual([false, true, false]);
    expect(rights[ids.indexOf(25 << 20)]).toEqual([false, true, false]);
  });
});
