// Message mapping: a page of 1,000 mixed messages (formatted texts, link previews, photos,
// attachments, stickers, polls, contacts, locations, service notices, replies, forwards,
// reactions and keyboards) mapped repeatedly, as opening and searching chats does.
import { mapMessages, type DownloadFileRequest, type MappingContext, type PendingMedia } from '../main/tdlib/mapping';
import type { RawTdMessage, TdFile, TdMessageContent } from '../main/tdlib/td-types';

/**
 * For a page of 1,000 messages this allows 20 ms.
 */
const GOAL_PER_S = 50_000;
const PAGE = 1_000;
const ROUNDS = 200;

/**
 * Counts over the warm-up rounds as well as the measured ones, so the printed figure is a total,
 * not one per page.
 */
let downloads = 0;
/**
 * One context serves all rounds, so anything the mapper leaves in pendingMedia is there for the
 * next round. Names exist for users 100 to 149, while senders run from 100 to 159, so some lookups
 * find no name.
 */
const svc: MappingContext = {
  client: {},
  chats: new Map([['-1001', { title: 'Agents HQ' }]]),
  userNames: new Map(Array.from({ length: 50 }, (_, i) => [String(100 + i), `User ${i}`])),
  pendingMedia: new Map<string, PendingMedia>(),
  activeChatId: '-1001',
  // Answers at once with an empty object: no file is fetched, and a request costs the mapper
  // little more than the call.
  invoke(_request: DownloadFileRequest) {
    downloads++;
    return Promise.resolve({});
  },
  emitEvent: () => undefined,
};

/**
 * A file already on disk, with a path and the completed flag.
 */
const local = (id: number, ext: string): TdFile => ({ id, size: 1000 + id, local: { path: `/data/files/f${id}.${ext}`, is_downloading_completed: true } });
/**
 * The opposite case: an empty path and no completed download. Only the voice notes use it.
 */
const remote = (id: number): TdFile => ({ id, size: 5000, local: { path: '', is_downloading_completed: false } });

const paragraph =
  'The build finished. **Results** follow, with `code`, links and a list:\n- one\n- two\n' + 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(6);

/**
 * The kind follows from i % 12, so a page of 1,000 holds 84 messages of each of the first four
 * kinds and 83 of each of the others.
 */
function content(i: number): TdMessageContent {
  switch (i % 12) {
    case 0:
      return {
        _: 'messageText',
        text: {
          text: paragraph,
          entities: [
            { offset: 20, length: 7, type: { _: 'textEntityTypeBold' } },
            { offset: 40, length: 4, type: { _: 'textEntityTypeCode' } },
            { offset: 50, length: 30, type: { _: 'textEntityTypeTextUrl', url: 'https://example.com/a' } },
          ],
        },
      };
    case 1:
      return {
        _: 'messageText',
        text: { text: 'see https://example.com/post' },
        link_preview: { url: 'https://example.com/post', site_name: 'Example', title: 'A post', description: { text: 'About it' }, photo: { sizes: [{ width: 320, height: 200, photo: local(i, 'jpg') }] } },
      };
    case 2:
      // Two sizes with separate file ids, so the mapper has a choice to make: i = 14 gives files
      // 28 and 29.
      return { _: 'messagePhoto', caption: { text: 'chart' }, photo: { sizes: [{ width: 90, height: 60, photo: local(i * 2, 'jpg') }, { width: 1280, height: 853, photo: local(i * 2 + 1, 'jpg') }] } };
    case 3:
      return { _: 'messageDocument', document: { file_name: 'report.pdf', mime_type: 'application/pdf', document: local(i, 'pdf') } };
    case 4:
      return { _: 'messageVoiceNote', voice_note: { voice: remote(i), duration: 12 } };
    case 5:
      return { _: 'messageSticker', sticker: { format: { _: 'stickerFormatTgs' }, emoji: '🙂', width: 512, height: 512, sticker: local(i, 'tgs') } };
    case 6:
      return {
        _: 'messagePoll',
        poll: { question: { text: 'Ship it?' }, options: [{ text: { text: 'Yes' }, voter_count: 3 }, { text: { text: 'No' }, voter_count: 1, is_chosen: true }], total_voter_count: 4, type: { _: 'pollTypeRegular' } },
      };
    case 7:
      return { _: 'messageContact', contact: { phone_number: '15550001', first_name: 'Grace', last_name: 'Hopper', vcard: 'BEGIN:VCARD\nEMAIL;TYPE=WORK:g@example.com\nEND:VCARD' } };
    case 8:
      return { _: 'messageLocation', location: { latitude: 52.52, longitude: 13.405 } };
    case 9:
      return { _: 'messagePinMessage' };
    case 10:
      return { _: 'messageAudio', audio: { audio: local(i, 'mp3'), performer: 'Nina', title: 'Song', duration: 200 } };
    default:
      // Remainder 11: the shortest text, with no entities, as a counterpart to the long formatted
      // one.
      return { _: 'messageText', text: { text: 'ok' } };
  }
}

/**
 * Each optional part has its own period, so they fall on changing kinds of content. Message 0 is
 * edited, outgoing, sent by the chat, forwarded, a reply, and has a reaction and a keyboard;
 * message 1 has none of these.
 */
function message(i: number): RawTdMessage {
  // Ids are multiples of 2^20 and stay near 10^12, well within what a number holds exactly. A
  // reply points at the message just before it, so message 4 answers message 3.
  return {
    id: (1_000_000 + i) * 1_048_576,
    chat_id: -1001,
    date: 1_700_000_000 + i,
    edit_date: i % 5 === 0 ? 1_700_000_100 + i : 0,
    is_outgoing: i % 3 === 0,
    sender_id: i % 7 === 0 ? { _: 'messageSenderChat', chat_id: -1001 } : { _: 'messageSenderUser', user_id: 100 + (i % 60) },
    media_album_id: i % 12 === 2 ? '13871234567890123' : '0',
    forward_info: i % 10 === 0 ? { origin: { _: 'messageOriginUser', sender_user_id: 101 } } : undefined,
    reply_to: i % 4 === 0 ? { _: 'messageReplyToMessage', message_id: (1_000_000 + i - 1) * 1_048_576, content: { _: 'messageText', text: { text: 'earlier' } } } : undefined,
    interaction_info: i % 6 === 0 ? { reactions: { reactions: [{ type: { _: 'reactionTypeEmoji', emoji: '👍' }, total_count: 2, is_chosen: true }] } } : undefined,
    reply_markup:
      i % 9 === 0
        ? {
            _: 'replyMarkupInlineKeyboard',
            rows: [
              [
                { text: 'Approve', type: { _: 'inlineKeyboardButtonTypeCallback', data: 'YQ==' } },
                { text: 'Open', type: { _: 'inlineKeyboardButtonTypeUrl', url: 'https://example.com' } },
              ],
            ],
          }
        : undefined,
    content: content(i),
  };
}

/**
 * Built once, before any timing, so the rounds measure mapping alone. They all map the same
 * objects, so a mapper that changed its input would affect the rounds after it.
 */
const page: (RawTdMessage | null)[] = Array.from({ length: PAGE }, (_, i) => message(i));

// Warm up, then measure.
for (let r = 0; r < 20; r++) mapMessages(svc, '-1001', page);
const times: number[] = [];
/**
 * Adds up the items returned, which uses the results and lets the check below notice messages that
 * were dropped.
 */
let checksum = 0;
for (let r = 0; r < ROUNDS; r++) {
  const t = performance.now();
  const items = mapMessages(svc, '-1001', page);
  times.push(performance.now() - t);
  checksum += items.length;
}
// With 200 rounds of 1,000 messages the sum must be 200,000. A mapper that skipped messages would
// look faster than it is, so the run stops before printing a speed.
if (checksum !== PAGE * ROUNDS) throw new Error(`mapped ${checksum} of ${PAGE * ROUNDS}`);
// The compare function is needed because sort() orders numbers as strings by default, which puts
// 10 before 9.
times.sort((a, b) => a - b);
/**
 * With 200 times this takes index 100, the upper of the two middle values.
 */
const median = times[Math.floor(times.length / 2)];
/**
 * Milliseconds per page to messages per second: a median of 12.5 ms gives 1,000 / 12.5 × 1,000 =
 * 80,000.
 */
const perSecond = Math.round((PAGE / median) * 1000);
const ok = perSecond >= GOAL_PER_S;
console.log(
  `${ok ? '✓' : '✗'} mapping ${PAGE} mixed messages: ${median.toFixed(2)} ms per page (median of ${ROUNDS}), ` +
    `${perSecond.toLocaleString('en-US')} messages/s (goal ${GOAL_PER_S.toLocaleString('en-US')}/s); ` +
    `${downloads} background downloads requested`,
);
// Sets the code without ending the process, so the line above is still written out in full.
if (!ok) process.exitCode = 1;
