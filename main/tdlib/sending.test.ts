/*
 * Runs the sending functions against a fake TDLib account and checks two things: the exact
 * requests that went out and the events that came back. A test signs in through `open` or
 * `openWith`, which fill the shared `h`, then calls a function with `h.svc` and reads the recorded
 * requests or the collected events. Where an outcome arrives as an update and not as the call's
 * result, `settle` comes before the events are read. Files are real ones in a temporary directory,
 * and the shared `picked` set decides which of them count as chosen by the user. After each test
 * the harness is disposed, mocks are restored and `picked` is emptied, so only the files on disk
 * outlast a test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { chat, messages, signedIn, type Harness } from '../../test/service-harness';
import { answerCallbacks, closePoll, holdSends, rejectQuotes, releaseSends, type AccountSetup, type FakeMessage } from '../../test/fake-tdlib';
import { document, entity, photo, poll, text } from '../../test/fake-tdlib/content';
import { answerCallback, buildQuote, deleteMessages, editMessage, forwardMessages, getCommentThread, pinMessage, sendFiles, sendMessage, sendPastedImage, sendVoice, toggleReaction, unpinMessage, voiceDuration, votePoll } from './sending';
import { openChat } from './reading';

/**
 * Numbers, because that is how ids appear in requests; the functions under test take them as
 * strings, hence `String(CHAT)` in the calls.
 */
const CHAT = -1001;
const OTHER = -1002;
const CHANNEL = -1003;
const GROUP = -1004;

let h: Harness | undefined;
/**
 * The harness asks this set at call time, so a test can still add paths after `open`.
 */
const picked = new Set<string>();
/**
 * Made once when the module loads and shared by all tests, so files of one test are still there in
 * the next.
 */
const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-send-files-'));

afterEach(async () => {
  // Undoes the spies on `Date.now` and `console.warn`, which would otherwise leak into later
  // tests.
  vi.restoreAllMocks();
  // Optional, because the pure tests, such as those of `buildQuote`, never open a harness.
  await h?.dispose();
  h = undefined;
  picked.clear();
});
afterAll(() => fs.rmSync(filesDir, { recursive: true, force: true }));

/**
 * `setup` is spread last, so its `chats` replace the two default chats instead of adding to them.
 * Call it once per test: a second call would overwrite `h`, and the first harness would not be
 * disposed.
 */
async function open(setup: AccountSetup = {}): Promise<Harness> {
  h = await signedIn(
    { chats: [chat(CHAT, { messages: messages(3) }), chat(OTHER, { messages: messages(2) })], ...setup },
    undefined,
    { isUserFile: (p) => picked.has(p) },
  );
  return h;
}

/** A file on disk that the user picked. */
function pick(name: string): string {
  const file = path.join(filesDir, name);
  // The file has to exist, because `checkUserFile` resolves and stats the path after asking
  // whether it was picked.
  fs.writeFileSync(file, name);
  picked.add(file);
  return file;
}

/**
 * Reads `h` when called, so it works only after `open`.
 */
const binlog = () => path.join(h!.svc.dataDir, 'db', 'td.binlog');
/**
 * Marks a path as picked without creating anything, then returns it through the comma expression.
 */
const own = (file: string): string => (picked.add(file), file);
/** A link among the user's files, picked, to a file of the application's own. */
function linked(name: string, target: string, link: (target: string, file: string) => void): string {
  const file = path.join(filesDir, name);
  // Creating a link fails when the name is taken, so a leftover goes first; `force` ignores a
  // missing one.
  fs.rmSync(file, { force: true });
  link(target, file);
  return own(file);
}


/**
 * Refused requests are counted too, which the resend tests below rely on.
 */
const sends = () => h!.account.requestsOf('sendMessage');

describe('sendMessage', () => {
  // The whole request is compared, so a stray `options`, `topic_id` or `reply_to` would fail the
  // first case. The second shows the string ids '20' and '7' arriving as the numbers 20 and 7.
  it.each([
    {
      name: 'a plain text, blanks kept and nothing parsed',
      message: { text: '  **hi** _there_  ' },
      request: { _: 'sendMessage', chat_id: CHAT, input_message_content: { _: 'inputMessageText', text: { _: 'formattedText', text: '  **hi** _there_  ', entities: [] } } },
    },
    {
      name: 'a reply into a topic at a send time',
      message: { text: 'yes', replyToMessageId: '20', threadId: '7', scheduleAt: 1_900_000_000 },
      request: {
        _: 'sendMessage',
        chat_id: CHAT,
        options: { _: 'messageSendOptions', scheduling_state: { _: 'messageSchedulingStateSendAtDate', send_date: 1_900_000_000 } },
        topic_id: { _: 'messageTopicForum', forum_topic_id: 7 },
        input_message_content: { _: 'inputMessageText', text: { _: 'formattedText', text: 'yes', entities: [] } },
        reply_to: { _: 'inputMessageReplyToMessage', message_id: 20 },
      },
    },
  ])('sends $name', async ({ message, request }) => {
    await open();
    await sendMessage(h!.svc, { chatId: String(CHAT), ...message });
    expect(sends()).toEqual([request]);
  });

  // Blank means empty after trimming. The call resolves quietly and does not reject.
  it.each(['', '   \n\t'])('sends nothing for the blank text %j', async (blank) => {
    await open();
    await sendMessage(h!.svc, { chatId: String(CHAT), text: blank });
    expect(sends()).toEqual([]);
  });

  it('shows the pending message under its temporary id, then swaps it for the final one', async () => {
    await open();
    await openChat(h!.svc, String(CHAT));
    // Holding the sends keeps the message in its pending state long enough to observe it; without
    // this the temporary id could be gone before the first check.
    holdSends(h!.account);
    await sendMessage(h!.svc, { chatId: String(CHAT), text: 'hello' });
    await h!.settle();
    const [pending] = h!.of('newMessage');
    expect(pending.message).toMatchObject({ text: 'hello', outgoing: true, status: 'sending' });
    expect(h!.of('messageIdChanged')).toEqual([]);
    releaseSends(h!.account);
    await h!.settle();
    // The event pairs the temporary id with the final one, so a view can replace the message it
    // already shows. The three seeded messages take 10 to 30, so the new one gets 40.
    expect(h!.of('messageIdChanged')).toEqual([{ chatId: String(CHAT), oldId: pending.message.id, newId: '40', status: 'sent' }]);
  });

  it('reports a send that fails later as failed, with its error text', async () => {
    await open();
    await openChat(h!.svc, String(CHAT));
    holdSends(h!.account);
    // This call resolves although the send fails later: TDLib has accepted the request, and the
    // failure arrives only as an update. That is why the test looks at events and not for a
    // rejection.
    await sendMessage(h!.svc, { chatId: String(CHAT), text: 'hello' });
    releaseSends(h!.account, { fail: { code: 400, message: 'PEER_FLOOD' } });
    await h!.settle();
    expect(h!.of('messageIdChanged')).toEqual([expect.objectContaining({ newId: '40', status: 'failed' })]);
    expect(h!.of('error')).toEqual(['Message failed to send: PEER_FLOOD']);
  });

  it('rejects with "not connected" when there is no client', async () => {
    await open();
    // Shutting down removes the client but leaves `h` set, so the service can still be called and
    // `requireClient` is what throws.
    await h!.svc.shutdown();
    await expect(sendMessage(h!.svc, { chatId: String(CHAT), text: 'hello' })).rejects.toThrow('not connected');
  });
});

describe('quotes', () => {
  // Offsets used below: 'brave' stands at 6 and again at 23, 'world' at 16. Bold covers 0-8, code
  // 6-9 and italic 20-30.
  const quoted = { text: 'Hello brave new world, brave again', entities: [entity('Bold', 0, 8), entity('Code', 6, 3), entity('Italic', 20, 10)] };

  // In the second case the occurrence at 6 wins; the one at 23 would lie wholly inside the italic
  // and give a different entity. In the third the quote spans 16-26, so italic 20-30 is cut to
  // 20-26, which is offset 4 and length 6 within the quote.
  it.each([
    // Position 6, 10 units: bold 0-8 is clipped to 6-8; code is not quotable; italic starts after.
    { name: 'clips quotable entities to the quote', quote: 'brave new ', position: 6, entities: [{ ...entity('Bold', 0, 2) }] },
    { name: 'takes the first occurrence', quote: 'brave', position: 6, entities: [entity('Bold', 0, 2)] },
    { name: 'keeps an entity running past the end, cut there', quote: 'world, bra', position: 16, entities: [entity('Italic', 4, 6)] },
  ])('$name', ({ quote, position, entities }) => {
    expect(buildQuote(quoted, quote)).toEqual({ _: 'inputTextQuote', text: { _: 'formattedText', text: quote, entities }, position });
  });

  // The quote is cut before it is searched for. In the second check the 1025th unit, 'b', does not
  // occur in the text, yet the cut drops it and the remaining 1024 units match at position 0. A
  // quote that isn't found gives null.
  it('quotes only the first 1024 units, which must occur verbatim', () => {
    const long = 'a'.repeat(1030);
    expect(buildQuote({ text: long, entities: [] }, long)?.text?.text).toHaveLength(1024);
    expect(buildQuote({ text: 'a'.repeat(1024), entities: [] }, `${'a'.repeat(1024)}b`)?.position).toBe(0);
    expect(buildQuote({ text: 'short', entities: [] }, 'not there')).toBeNull();
  });

  // The asterisks are literal characters of the message and count as units. The quote starts at 4,
  // so bold 4-11 moves to 0-7 inside it.
  it('sends the quote of the replied message with its position and formatting', async () => {
    await open({ chats: [chat(CHAT, { messages: [{ id: 10, date: 1, text: '', content: text('Say **yes** or no', [entity('Bold', 4, 7)]) }] })] });
    await sendMessage(h!.svc, { chatId: String(CHAT), text: 'ok', replyToMessageId: '10', quoteText: '**yes** or' });
    expect(sends()[0].reply_to).toEqual({
      _: 'inputMessageReplyToMessage',
      message_id: 10,
      quote: { _: 'inputTextQuote', text: { _: 'formattedText', text: '**yes** or', entities: [entity('Bold', 0, 7)] }, position: 4 },
    });
  });

  // `buildQuote` finds no match and gives null, so the only request is already without a quote.
  // This path differs from the next test, where a quote was found but TDLib turns it down.
  it('sends a plain reply when the quote is not in the message, with a warning', async () => {
    await open();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await sendMessage(h!.svc, { chatId: String(CHAT), text: 'ok', replyToMessageId: '20', quoteText: 'rendered **text**' });
    expect(sends()[0].reply_to).toEqual({ _: 'inputMessageReplyToMessage', message_id: 20 });
    expect(warn).toHaveBeenCalledWith('[send] quote text not found verbatim in original — sending plain reply');
  });

  // Both requests are recorded: the refused one with its quote, at position 0 because the quote
  // begins the text, then the same reply without it.
  it('resends once without the quote when TDLib refuses it at once', async () => {
    await open();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    rejectQuotes(h!.account);
    await sendMessage(h!.svc, { chatId: String(CHAT), text: 'ok', replyToMessageId: '20', quoteText: 'message 2' });
    expect(sends().map((r) => r.reply_to)).toEqual([
      expect.objectContaining({ quote: expect.objectContaining({ position: 0 }) }),
      { _: 'inputMessageReplyToMessage', message_id: 20 },
    ]);
    expect(warn).toHaveBeenCalledWith('[send] quote rejected, resending without quote: 400 QUOTE_TEXT_INVALID');
  });

  // The resend runs inside the catch block, so its own error reaches the caller. Two recorded
  // sends prove that there is no third attempt.
  it('passes the second failure on after the single resend', async () => {
    await open();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    h!.account.fail('sendMessage', { code: 403, message: 'CHAT_WRITE_FORBIDDEN' }, 3);
    await expect(sendMessage(h!.svc, { chatId: String(CHAT), text: 'ok', replyToMessageId: '20', quoteText: 'message 2' })).rejects.toThrow('CHAT_WRITE_FORBIDDEN');
    expect(sends()).toHaveLength(2);
  });
});

describe('files', () => {
  // Reduces each send to its method and a short label per item, such as 'photo:look'. It filters
  // the full request log, because single sends and albums must stay in their common order.
  const contentsOf = () =>
    h!.account.requests
      .filter((r) => r.method === 'sendMessage' || r.method === 'sendMessageAlbum')
      .map((r) => {
        // An album carries a list and a single send one content, so the latter is wrapped to be
        // read the same way.
        const items = (r.request.input_message_contents ?? [r.request.input_message_content]) as { _: string; caption?: { text: string } }[];
        return { method: r.method, items: items.map((c) => `${c._ === 'inputMessagePhoto' ? 'photo' : 'doc'}${c.caption ? `:${c.caption.text}` : ''}`) };
      });

  // Eleven images split into an album of ten and one left over, which goes out as a plain
  // `sendMessage`; the three documents form the last album. `docs[0]` is passed first but still
  // follows the images, and the caption lands on the first image.
  it('sends images first in albums of ten, then documents, the caption on the first only', async () => {
    await open();
    const images = Array.from({ length: 11 }, (_, i) => pick(`p${i}.jpg`));
    const docs = ['a.pdf', 'b.txt', 'c.zip'].map(pick);
    await sendFiles(h!.svc, String(CHAT), [docs[0], ...images, docs[1], docs[2]], 'look');
    expect(contentsOf()).toEqual([
      { method: 'sendMessageAlbum', items: ['photo:look', ...Array(9).fill('photo')] },
      { method: 'sendMessage', items: ['photo'] },
      { method: 'sendMessageAlbum', items: ['doc', 'doc', 'doc'] },
    ]);
    expect(h!.account.requestsOf('sendMessage')[0].input_message_content).toEqual({
      _: 'inputMessagePhoto',
      photo: { _: 'inputPhoto', photo: { _: 'inputFileLocal', path: images[10] } },
    });
  });

  // A caption of blanks counts as none, so the content carries no `caption` key.
  it.each([
    ['look', ['doc:look']],
    ['   ', ['doc']],
    [undefined, ['doc']],
  ])('one document with the caption %j', async (caption, items) => {
    await open();
    await sendFiles(h!.svc, String(CHAT), [pick('notes.md')], caption);
    expect(contentsOf()).toEqual([{ method: 'sendMessage', items }]);
  });

  // The paths are built by functions because `h` does not exist yet when this table is evaluated.
  // The last four rows are picked on purpose: being chosen gets a path past the first check, and
  // the later ones must still refuse it. A hard link has a real path of its own, so that row
  // passes only if own files are recognised by more than their path.
  it.each([
    ['a file the user did not choose', () => path.join(filesDir, 'secret.txt'), 'not a file you chose'],
    ['a relative path', () => 'notes.md', 'not a file you chose'],
    ['a chosen path that is a directory', () => (picked.add(filesDir), filesDir), 'not a regular file'],
    ['TDLib\'s binlog itself, chosen', () => own(binlog()), 'is one of Corvane\'s own files'],
    ['a chosen symlink to the binlog', () => linked('report.pdf', binlog(), fs.symlinkSync), '"report.pdf" is one of Corvane\'s own files'],
    ['a chosen hard link to the credentials', () => linked('notes.txt', path.join(h!.svc.userDataDir, 'config.json'), fs.linkSync), 'is one of Corvane\'s own files'],
  ])('refuses %s before anything is sent', async (_name, make, message) => {
    await open();
    // These must exist before `make` runs, since a hard link needs an existing target and a path
    // must resolve before it can be compared.
    for (const file of [binlog(), path.join(h!.svc.userDataDir, 'config.json')]) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'secret');
    }
    // The file is there but not picked, so the refusal comes from the missing choice and not from
    // a missing file.
    fs.writeFileSync(path.join(filesDir, 'secret.txt'), 'x');
    // 'ok.jpg' is valid and comes first, yet nothing is sent, because `sendFiles` checks the whole
    // list before its first request.
    await expect(sendFiles(h!.svc, String(CHAT), [pick('ok.jpg'), make()])).rejects.toThrow(message);
    expect(contentsOf()).toEqual([]);
  });

  it('stops at a refused run; the runs before it stay sent', async () => {
    await open();
    // The album failure is armed only once the single image has gone out. One image and two
    // documents make two runs, so the first succeeds and the second is refused.
    h!.account.onRequest = (entry) => {
      if (entry.method === 'sendMessage') h!.account.fail('sendMessageAlbum', { code: 400, message: 'FILE_PARTS_INVALID' });
    };
    const images = Array.from({ length: 11 }, (_, i) => pick(`q${i}.png`));
    await expect(sendFiles(h!.svc, String(CHAT), [...images.slice(0, 1), pick('x.pdf'), pick('y.pdf')])).rejects.toThrow('FILE_PARTS_INVALID');
    expect(contentsOf().map((r) => r.method)).toEqual(['sendMessage', 'sendMessageAlbum']);
  });

  it('sends nothing for an empty list', async () => {
    await open();
    await sendFiles(h!.svc, String(CHAT), []);
    expect(contentsOf()).toEqual([]);
  });
});

describe('pasted images and voice notes', () => {
  // Sorted because the order in which a directory is read is not guaranteed.
  const staged = () => fs.readdirSync(path.join(h!.svc.dataDir, 'ostrel-send')).sort();
  const lastContent = () => sends().at(-1)?.input_message_content as Record<string, unknown>;

  // The extension comes from the MIME type alone, and a type outside the table, here BMP, falls
  // back to 'jpg' with its bytes unchanged.
  it.each([
    ['image/png', 'png'],
    ['image/webp', 'webp'],
    ['image/bmp', 'jpg'],
  ])('writes a pasted %s as paste-<ms>.%s and sends it as a photo', async (mime, ext) => {
    await open();
    // The staged file's name contains the current milliseconds, so the clock is fixed to make the
    // path predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1_767_000_000_123);
    await sendPastedImage(h!.svc, String(CHAT), new Uint8Array([1, 2, 3]), mime, 'pasted');
    const file = path.join(h!.svc.dataDir, 'ostrel-send', `paste-1767000000123.${ext}`);
    expect(fs.readFileSync(file)).toEqual(Buffer.from([1, 2, 3]));
    expect(lastContent()).toEqual({
      _: 'inputMessagePhoto',
      photo: { _: 'inputPhoto', photo: { _: 'inputFileLocal', path: file } },
      caption: { _: 'formattedText', text: 'pasted', entities: [] },
    });
  });

  it('converts a WebM recording to Ogg and sends it in the voice-note shape TDLib 1.8.65 takes', async () => {
    await open();
    vi.spyOn(Date, 'now').mockReturnValue(1_767_000_000_500);
    const webm = fs.readFileSync(path.join(import.meta.dirname, '../../test/voice/voice-note.webm'));
    await sendVoice(h!.svc, String(CHAT), new Uint8Array(webm), 'audio/webm;codecs=opus', 2.5);
    const file = path.join(h!.svc.dataDir, 'ostrel-send', 'voice-1767000000500.ogg');
    expect(lastContent()).toEqual({ _: 'inputMessageVoiceNote', voice_note: { _: 'inputFileLocal', path: file }, duration: 3 });
    // Every Ogg page begins with these four bytes, so this shows that the content was converted
    // and not just renamed.
    expect(fs.readFileSync(file).subarray(0, 4).toString()).toBe('OggS');
    // The WebM source is deleted in the background, after `sendVoice` may already have returned,
    // so the check is retried until only the Ogg file remains.
    await vi.waitFor(() => expect(staged()).toEqual(['voice-1767000000500.ogg']));
  });

  // The bytes are not a real recording. As WebM they fail to convert and the staged original is
  // sent; as Ogg no conversion is tried. The duration of 0.3 s is raised to 1.
  it.each([
    ['a recording that cannot be converted', 'audio/webm', 'webm'],
    ['an Ogg recording', 'audio/ogg;codecs=opus', 'ogg'],
  ])('sends %s as it is', async (_name, mime, ext) => {
    await open();
    vi.spyOn(Date, 'now').mockReturnValue(1_767_000_000_900);
    await sendVoice(h!.svc, String(CHAT), new Uint8Array([9, 9, 9]), mime, 0.3);
    expect(lastContent()).toMatchObject({ voice_note: { path: path.join(h!.svc.dataDir, 'ostrel-send', `voice-1767000000900.${ext}`) }, duration: 1 });
    expect(staged()).toEqual([`voice-1767000000900.${ext}`]);
  });

  // Half a second is added and the sum is floored: 2.5 becomes 3.0 and gives 3, 7.49 becomes 7.99
  // and gives 7. For 0.3 and 0 the floor is 0, which the minimum lifts to 1.
  it.each([
    [0.3, 1],
    [2.5, 3],
    [7.49, 7],
    [0, 1],
  ])('rounds a duration of %s s to %s', (seconds, whole) => {
    expect(voiceDuration(seconds)).toBe(whole);
  });

  // Empty bytes end both calls before a file is staged or a request made.
  it('sends nothing for empty bytes', async () => {
    await open();
    await sendPastedImage(h!.svc, String(CHAT), new Uint8Array(0), 'image/png');
    await sendVoice(h!.svc, String(CHAT), new Uint8Array(0), 'audio/ogg', 3);
    expect(sends()).toEqual([]);
  });
});

describe('message actions', () => {
  // Hides the outer `own`, which takes a path. Messages are outgoing by default, since the fake
  // account refuses to edit or delete others; `extra` comes last and can override any field.
  const own = (id: number, extra: Partial<FakeMessage> = {}): FakeMessage => ({ id, date: 1, text: `m${id}`, outgoing: true, ...extra });

  // Replaces the default chats, registers file 1 for the photo used in the caption test, and opens
  // CHAT. The tests filter requests by method, so those made while opening do not disturb them.
  async function openWith(list: FakeMessage[]): Promise<Harness> {
    await open({ chats: [chat(CHAT, { messages: list }), chat(OTHER, { messages: messages(2) })], files: [{ id: 1, name: 'p.jpg', data: 'x' }] });
    await openChat(h!.svc, String(CHAT));
    return h!;
  }

  it('edits a text and a caption, exactly as typed', async () => {
    await openWith([own(10), own(20, { content: photo([{ width: 10, height: 10, fileId: 1 }], 'old') })]);
    await editMessage(h!.svc, String(CHAT), '10', ' *new* ');
    // The final `true` selects `editMessageCaption`; without it the text request would be used.
    await editMessage(h!.svc, String(CHAT), '20', 'new caption', true);
    await h!.settle();
    expect(h!.account.requestsOf('editMessageText')).toEqual([
      { _: 'editMessageText', chat_id: CHAT, message_id: 10, input_message_content: { _: 'inputMessageText', text: { _: 'formattedText', text: ' *new* ', entities: [] } } },
    ]);
    expect(h!.account.requestsOf('editMessageCaption')[0].caption).toEqual({ _: 'formattedText', text: 'new caption', entities: [] });
    // Both kinds of edit come back as the same event, with a caption reported in `text`.
    expect(h!.of('messageEdited').map((e) => [e.id, e.text])).toEqual([['10', ' *new* '], ['20', 'new caption']]);
  });

  it('passes an edit TDLib refuses on', async () => {
    await openWith([{ id: 10, date: 1, text: 'theirs' }]);
    await expect(editMessage(h!.svc, String(CHAT), '10', 'mine now')).rejects.toThrow('MESSAGE_ID_INVALID');
  });

  // The count goes from the seeded 2 to 3 and back to 2, while `chosen` follows the user's own
  // reaction.
  it('adds and removes a reaction', async () => {
    await openWith([own(10, { reactions: [{ emoji: '👍', count: 2 }] })]);
    await toggleReaction(h!.svc, String(CHAT), '10', '👍', true);
    await h!.settle();
    expect(h!.of('reactions').at(-1)?.reactions).toEqual([expect.objectContaining({ emoji: '👍', count: 3, chosen: true })]);
    await toggleReaction(h!.svc, String(CHAT), '10', '👍', false);
    await h!.settle();
    expect(h!.of('reactions').at(-1)?.reactions).toEqual([expect.objectContaining({ emoji: '👍', count: 2, chosen: false })]);
    expect(h!.account.requestsOf('addMessageReaction')[0]).toEqual({
      _: 'addMessageReaction',
      chat_id: CHAT,
      message_id: 10,
      reaction_type: { _: 'reactionTypeEmoji', emoji: '👍' },
      is_big: false,
      update_recent_reactions: true,
    });
  });

  it('votes in a poll; a bad option is passed on', async () => {
    await openWith([{ id: 10, date: 1, text: '', content: poll('Lunch?', [{ text: 'Soup' }, { text: 'Salad', voters: 1 }]) }]);
    await votePoll(h!.svc, String(CHAT), '10', [0]);
    await h!.settle();
    expect(h!.of('messageEdited').at(-1)?.poll?.options.map((o) => [o.voters, o.chosen])).toEqual([[1, true], [1, false]]);
    // The poll has two options, so index 5 is refused. `votePoll` reloads the message and then
    // throws the original error again.
    await expect(votePoll(h!.svc, String(CHAT), '10', [5])).rejects.toThrow('Invalid option');
  });

  it('redraws a poll from Telegram when a vote is refused because it closed meanwhile', async () => {
    await openWith([{ id: 10, date: 1, text: '', content: poll('Lunch?', [{ text: 'Soup' }, { text: 'Salad', voters: 1 }]) }]);
    closePoll(h!.account, CHAT, 10, false);
    await expect(votePoll(h!.svc, String(CHAT), '10', [0])).rejects.toThrow('Poll is closed');
    // No `settle` is needed here: `votePoll` hands the reloaded content to `onContent` before it
    // rejects. The one voter is Salad's seeded vote, so the refused vote was not counted.
    const redrawn = h!.of('messageEdited').at(-1)?.poll;
    expect(redrawn).toMatchObject({ closed: true, totalVoters: 1 });
    expect(redrawn?.options.map((o) => o.chosen)).toEqual([false, false]);
  });

  // An empty URL becomes null, so a caller can tell "no link" by one value. The button's data is
  // passed on unchanged.
  it.each([
    [{ text: 'Approved', url: 'https://example.org/x' }, { text: 'Approved', url: 'https://example.org/x' }],
    [{ text: 'Done', url: '' }, { text: 'Done', url: null }],
  ])('answers a callback button with the bot answer %j', async (answer, expected) => {
    await openWith([{ id: 10, date: 1, text: 'Deploy?', buttons: [[{ text: 'Yes', data: 'eWVz' }]] }]);
    answerCallbacks(h!.account, 'eWVz', answer);
    await expect(answerCallback(h!.svc, String(CHAT), '10', 'eWVz')).resolves.toEqual(expected);
    expect(h!.account.requestsOf('getCallbackQueryAnswer')[0].payload).toEqual({ _: 'callbackQueryPayloadData', data: 'eWVz' });
  });

  it('a failed callback press rejects with TDLib error', async () => {
    await openWith([{ id: 10, date: 1, text: 'Deploy?', buttons: [[{ text: 'Yes', data: 'eWVz' }]] }]);
    h!.account.fail('getCallbackQueryAnswer', { code: 400, message: 'BOT_RESPONSE_TIMEOUT' });
    await expect(answerCallback(h!.svc, String(CHAT), '10', 'eWVz')).rejects.toMatchObject({ message: 'BOT_RESPONSE_TIMEOUT' });
  });

  // The ids are deliberately in descending order: both the request and the resulting messages must
  // keep the caller's order and not be sorted.
  it('forwards messages in order, as forwards, into the open chat', async () => {
    await openWith([own(10)]);
    await forwardMessages(h!.svc, String(OTHER), ['20', '10'], String(CHAT));
    await h!.settle();
    expect(h!.account.requestsOf('forwardMessages')).toEqual([
      { _: 'forwardMessages', chat_id: CHAT, from_chat_id: OTHER, message_ids: [20, 10], send_copy: false, remove_caption: false },
    ]);
    expect(h!.of('newMessage').map((e) => e.message.text)).toEqual(['message 2', 'message 1']);
  });

  // Two ids go into one request and come back as one event. Message 30 is not outgoing, so the
  // fake account refuses it and the rejection reaches the caller.
  it('deletes for everyone; a refusal is passed on', async () => {
    await openWith([own(10), own(20), { id: 30, date: 1, text: 'theirs' }]);
    await deleteMessages(h!.svc, String(CHAT), ['10', '20'], true);
    await h!.settle();
    expect(h!.of('messagesDeleted')).toEqual([{ chatId: String(CHAT), ids: ['10', '20'] }]);
    await expect(deleteMessages(h!.svc, String(CHAT), ['30'], true)).rejects.toThrow('MESSAGE_DELETE_FORBIDDEN');
  });

  it.each(['forwardMessages', 'deleteMessages'] as const)('%s of no ids sends nothing', async (method) => {
    await openWith([own(10)]);
    if (method === 'forwardMessages') await forwardMessages(h!.svc, String(OTHER), [], String(CHAT));
    else await deleteMessages(h!.svc, String(CHAT), [], false);
    expect(h!.account.requestsOf(method)).toEqual([]);
  });

  it('pins for everyone with a notification, and absorbs a refused pin', async () => {
    await openWith([own(10)]);
    await pinMessage(h!.svc, String(CHAT), '10');
    expect(h!.account.requestsOf('pinChatMessage')).toEqual([{ _: 'pinChatMessage', chat_id: CHAT, message_id: 10, disable_notification: false, only_for_self: false }]);
    // The refusal is armed for unpinning; both pin functions send through `invokeBestEffort`, so
    // the call resolves although TDLib said no.
    h!.account.fail('unpinChatMessage', { code: 400, message: 'CHAT_ADMIN_REQUIRED' });
    await expect(unpinMessage(h!.svc, String(CHAT), '10')).resolves.toBeUndefined();
  });

  // The functions take `svc` as a parameter because the table is built before a harness exists.
  // Even `pinMessage`, which absorbs TDLib's refusals, rejects here, since `requireClient` stands
  // outside the best-effort call. The path given to `sendFiles` was never picked, so this also
  // fixes the order: connection first, file check second.
  it.each([
    ['toggleReaction', (svc: Harness['svc']) => toggleReaction(svc, String(CHAT), '10', '👍', true)],
    ['votePoll', (svc: Harness['svc']) => votePoll(svc, String(CHAT), '10', [0])],
    ['pinMessage', (svc: Harness['svc']) => pinMessage(svc, String(CHAT), '10')],
    ['answerCallback', (svc: Harness['svc']) => answerCallback(svc, String(CHAT), '10', 'x')],
    ['sendFiles', (svc: Harness['svc']) => sendFiles(svc, String(CHAT), ['/tmp/x.jpg'])],
  ])('%s rejects with "not connected" without a client', async (_name, act) => {
    await openWith([own(10)]);
    await h!.svc.shutdown();
    await expect(act(h!.svc)).rejects.toThrow('not connected');
  });
});

describe('getCommentThread', () => {
  // The channel's posts 10 and 20 point to copies 77 and 88 in the group. Which copies exist there
  // depends on `discussion`, while OTHER is a channel with no group at all.
  const setup = (discussion: FakeMessage[]): AccountSetup => ({
    chats: [
      chat(CHANNEL, { kind: 'channel', discussionChatId: GROUP, messages: [{ id: 10, date: 1, text: 'post', discussionMessageId: 77 }, { id: 20, date: 2, text: 'post 2', discussionMessageId: 88 }] }),
      chat(GROUP, { messages: discussion }),
      chat(OTHER, { kind: 'channel', messages: [{ id: 10, date: 1, text: 'no comments' }] }),
    ],
  });

  it('gives the discussion group and the post copy there', async () => {
    await open(setup([{ id: 77, date: 1, text: 'post', content: document(1, 'a', 'b') }]));
    await expect(getCommentThread(h!.svc, String(CHANNEL), '10')).resolves.toEqual({ chatId: String(GROUP), messageId: '77' });
  });

  // With an empty group the thread still names its chat, so only the message id falls back to '0'.
  // After shutdown the answer is null and not a rejection, unlike the actions above.
  it('gives message "0" when the thread lists no messages, and null without a discussion group', async () => {
    await open(setup([]));
    await expect(getCommentThread(h!.svc, String(CHANNEL), '20')).resolves.toEqual({ chatId: String(GROUP), messageId: '0' });
    await expect(getCommentThread(h!.svc, String(OTHER), '10')).resolves.toBeNull();
    await h!.svc.shutdown();
    await expect(getCommentThread(h!.svc, String(CHANNEL), '10')).resolves.toBeNull();
  });
});
