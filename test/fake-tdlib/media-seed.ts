// A group whose history holds a message of every kind the client renders, with the files they
// show. `mediaSetup()` is the default account plus this chat; a browser-test scenario can use
// its JSON as is.
import type { AccountSetup, FakeChat, FakeFile } from './account';
import * as c from './content';
import { defaultSeed } from './seed';

/**
 * Has the form -(1_000_000_000_000 + supergroup id), here with 6001, which must agree with
 * `supergroupId` in mediaChat. newGroup in people.ts builds its supergroup ids the same way.
 */
export const MEDIA_CHAT_ID = -1000000006001;
/**
 * Base time in Unix seconds. Messages are dated by offsets from it that never decrease as the ids
 * grow, so sorting by date and sorting by id agree.
 */
const T0 = 1_767_100_000;
/**
 * Spaces the ids 2^20 apart: id(1) is 1048576. The shift works on signed 32-bit numbers, so it
 * holds up to n = 2047; at 2048 the result turns negative. A longer history needs multiplication,
 * as in longMessageId.
 */
const id = (n: number) => n << 20;

/**
 * The messages in mediaChat refer to these files by bare number, so an id changed here has to
 * change there too. Entries with `data` carry their content, the others state only a size.
 * mediaSetup appends the list to the seed's files, so an id used in both would name two files.
 */
export const MEDIA_FILES: FakeFile[] = [
  { id: 101, name: 'chart_s.jpg', data: 'thumb-bytes' },
  { id: 102, name: 'chart.jpg', data: 'full-photo-bytes' },
  { id: 103, name: 'album2.jpg', size: 2048 },
  { id: 201, name: 'report.pdf', data: '%PDF-1.4 fake' },
  { id: 202, name: 'diagram.png', size: 4096 },
  { id: 301, name: 'voice.ogg', size: 3000 },
  { id: 302, name: 'song.mp3', size: 9000 },
  { id: 303, name: 'clip.mp4', size: 12000 },
  { id: 304, name: 'loop.mp4', size: 5000 },
  { id: 305, name: 'note.mp4', size: 7000 },
  { id: 401, name: 'sticker.webp', size: 800 },
  { id: 402, name: 'sticker.tgs', size: 1500 },
  { id: 403, name: 'sticker.webm', size: 2500 },
  { id: 404, name: 'sticker_thumb.webp', size: 300 },
  { id: 501, name: 'preview_s.jpg', size: 200 },
  { id: 502, name: 'preview.jpg', size: 900 },
];

/**
 * Builds a new object on each call, so a test that changes the chat or its messages doesn't affect
 * the next one. MEDIA_FILES, in contrast, is one array whose entries are shared by every setup.
 */
export function mediaChat(): FakeChat {
  // mediaSetup adds no users, so this sender and user 2001, who sends the message with buttons,
  // have to come from the default seed.
  const maria = 1001;
  // Some messages depend on each other. Messages 3 and 4 form one album through the same
  // `albumId`, message 21 quotes the question of poll 16, and message 24 pins that poll, so
  // renumbering has to keep these links. Entity offsets count characters of the text, line breaks
  // included: in message 2 the quote starts at 15 because the first line has 14 characters plus
  // its break, and its length 16 covers the second line. Message 25 stays pending, and message 26
  // is a sticker with a thumbnail but no file of its own.
  return {
    id: MEDIA_CHAT_ID,
    title: 'Media Lab',
    kind: 'supergroup',
    supergroupId: 6001,
    order: '2500',
    messages: [
      { id: id(1), date: T0, text: '', content: c.service('messageSupergroupChatCreate', { title: 'Media Lab' }), senderUserId: maria },
      {
        id: id(2),
        date: T0 + 10,
        text: '',
        senderUserId: maria,
        content: c.text(
          'Plan: ship now\nthinking it over\nsee https://example.com/post',
          [c.entity('Code', 0, 4), c.entity('Bold', 6, 4), c.entity('ExpandableBlockQuote', 15, 16)],
          { url: 'https://example.com/post', siteName: 'Example', title: 'A post', description: 'What we ship', thumbnail: [{ width: 90, height: 60, fileId: 501 }, { width: 800, height: 533, fileId: 502 }] },
        ),
      },
      { id: id(3), date: T0 + 20, text: '', senderUserId: maria, albumId: '13871234567890123456', content: c.photo([{ width: 90, height: 60, fileId: 101 }, { width: 1280, height: 853, fileId: 102 }], 'the **chart**') },
      { id: id(4), date: T0 + 20, text: '', senderUserId: maria, albumId: '13871234567890123456', content: c.photo([{ width: 640, height: 480, fileId: 103 }]) },
      { id: id(5), date: T0 + 30, text: '', outgoing: true, content: c.document(201, 'report.pdf', 'application/pdf', 'Q3 report') },
      { id: id(6), date: T0 + 40, text: '', senderUserId: maria, content: c.document(202, 'diagram.png', 'image/png') },
      { id: id(7), date: T0 + 50, text: '', senderUserId: maria, content: c.voiceNote(301, 4) },
      { id: id(8), date: T0 + 60, text: '', senderUserId: maria, content: c.audio(302, { performer: 'Nina', title: 'Song', duration: 200 }) },
      { id: id(9), date: T0 + 70, text: '', senderUserId: maria, content: c.video(303, 12) },
      { id: id(10), date: T0 + 80, text: '', senderUserId: maria, content: c.animation(304) },
      { id: id(11), date: T0 + 90, text: '', senderUserId: maria, content: c.videoNote(305, 9) },
      { id: id(12), date: T0 + 100, text: '', senderUserId: maria, content: c.sticker('Webp', { fileId: 401, emoji: '🐱' }) },
      { id: id(13), date: T0 + 110, text: '', senderUserId: maria, content: c.sticker('Tgs', { fileId: 402, emoji: '🙂' }) },
      { id: id(14), date: T0 + 120, text: '', senderUserId: maria, content: c.sticker('Webm', { fileId: 403 }) },
      { id: id(15), date: T0 + 130, text: '', senderUserId: maria, content: c.animatedEmoji('🎉') },
      { id: id(16), date: T0 + 140, text: '', senderUserId: maria, content: c.poll('Ship it?', [{ text: 'Yes', voters: 3, chosen: true }, { text: 'No', voters: 1 }], { multiple: true }) },
      { id: id(17), date: T0 + 150, text: '', senderUserId: maria, content: c.contact({ phone: '+15550001', firstName: 'Grace', lastName: 'Hopper', vcard: 'BEGIN:VCARD\nEMAIL;TYPE=WORK:grace@example.com\nEND:VCARD' }) },
      { id: id(18), date: T0 + 160, text: '', senderUserId: maria, content: c.location(52.52, 13.405) },
      { id: id(19), date: T0 + 170, text: '', senderUserId: maria, content: c.venue('Café Central', 'Herrengasse 14', 48.21, 16.366) },
      { id: id(20), date: T0 + 180, text: 'fwd: build passed', senderUserId: maria, forward: { kind: 'user', userId: 2001 } },
      { id: id(21), date: T0 + 190, text: 'agreed', outgoing: true, editDate: T0 + 400, replyTo: { messageId: id(16), quote: 'Ship it?' }, reactions: [{ emoji: '👍', count: 2, chosen: true }, { customEmojiId: '5368324170671202286', count: 1 }] },
      {
        id: id(22),
        date: T0 + 200,
        text: 'Deploy to production?',
        senderUserId: 2001,
        buttons: [
          [
            { text: 'Deploy', data: 'ZGVwbG95' },
            { text: 'Cancel', data: 'Y2FuY2Vs' },
          ],
          [{ text: 'Logs', url: 'https://ci.example/logs/42' }],
        ],
      },
      { id: id(23), date: T0 + 210, text: 'posted anonymously', senderChatId: MEDIA_CHAT_ID },
      { id: id(24), date: T0 + 220, text: '', senderUserId: maria, content: c.service('messagePinMessage', { message_id: id(16) }) },
      { id: id(25), date: T0 + 230, text: 'still sending', outgoing: true, sendingState: 'pending' },
      { id: id(26), date: T0 + 240, text: '', senderUserId: maria, content: c.sticker('Webp', { emoji: '🐶', thumbnail: { width: 128, height: 128, fileId: 404 } }) },
      { id: id(27), date: T0 + 250, text: '', senderUserId: maria, content: c.service('messageDice', { value: 4, emoji: '🎲' }) },
    ],
  };
}

/** The default account with the media chat and its files. */
export function mediaSetup(): AccountSetup {
  const seed = defaultSeed();
  // The spread comes first so that the extended lists replace the seed's own; users and everything
  // else stay as the seed has them.
  return { ...seed, chats: [...seed.chats, mediaChat()], files: [...seed.files, ...MEDIA_FILES] };
}
