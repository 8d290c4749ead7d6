/*
 * Checks the Markdown export of a chat from two sides: exportChat run against a fake TDLib
 * account, and exportBody called directly on single messages. The first group counts the requests
 * made and the messages kept, which pins down paging, the cap and date ranges. The rest compare
 * the written text exactly, including how markup in message text, names and titles is escaped.
 * Tests that need an account call open first, which fills the shared harness h; the hooks fake the
 * clock before each test and dispose of the harness after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exportBody, exportChat, isoDay, localDay } from './export';
import { chat, messages, signedIn, type Harness } from '../../test/service-harness';
import { content } from '../../test/fake-tdlib';
import type { FakeMessage } from '../../test/fake-tdlib';
import type { RawTdMessage } from './td-types';

const CHAT = -1001;
/**
 * Unix time in seconds. Message dates and range limits are offsets from it, so the tests do not
 * depend on the real date.
 */
const T0 = 1_767_000_000;

let h: Harness;

// The clock stands 30 days after T0, which puts a range end of T0 + 199 in the past and one of T0
// + 365 days in the future. Only the listed timers and Date are faked; other scheduling stays
// real.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: (T0 + 86_400 * 30) * 1000 }));
afterEach(async () => {
  // h is not reset between tests, so after a test that opens no account this disposes of the
  // previous harness again; dispose has to bear a second call.
  await h?.dispose();
  vi.useRealTimers();
});

const open = async (list: FakeMessage[]) =>
  (h = await signedIn({ users: [{ id: 1001, firstName: 'Maria' }], chats: [chat(CHAT, { title: 'Team', messages: list })] }));

/**
 * The document starts with the title and a blank line, so the export summary is the third line,
 * index 2.
 */
const header = (text: string) => text.split('\n')[2];
const dates = (md: string) => [...md.matchAll(/^### .* · (.*)$/gm)].map((m) => m[1]);

describe('collecting', () => {
  // Of messages 1 to 12000 the newest 5000 are 7001 to 12000. At 100 a page that takes exactly 50
  // requests, so no page is asked for once the cap is reached.
  it('a full history is capped at 5000: the newest kept, written oldest first', async () => {
    await open(messages(12_000));
    const result = await exportChat(h.svc, String(CHAT));
    expect(result?.count).toBe(5000);
    expect(header(result!.md)).toBe(`_Exported ${isoDay()} · full history · 5000 messages (capped at 5000)_`);
    const bodies = [...result!.md.matchAll(/^message (\d+)$/gm)].map((m) => Number(m[1]));
    expect(bodies[0]).toBe(7001);
    expect(bodies.at(-1)).toBe(12_000);
    expect(h.account.requestsOf('getChatHistory')).toHaveLength(50);
  });

  it('the page that passes the cap is kept whole', async () => {
    await open(messages(12_000));
    // 49 pages of 100 and one of 50 give 4950, still under the cap, so one more page is fetched.
    // Its 90 messages bring the total to 5040, and none of them is cut off.
    h.account.shortPages('getChatHistory', [...Array<number>(49).fill(100), 50, 90]);
    const result = await exportChat(h.svc, String(CHAT));
    expect(result?.count).toBe(5040);
    expect(header(result!.md)).toMatch(/5040 messages \(capped at 5000\)_$/);
  });

  it('a range ending in the past starts at the last message at or before its end, that one included', async () => {
    await open(messages(500));
    // Both ends count: T0 + 100 to T0 + 199 is 100 messages, one a second. The last of them is the
    // 200th, with id 2000, and offset -1 makes the history page include that message itself.
    const result = await exportChat(h.svc, String(CHAT), { from: T0 + 100, to: T0 + 199 });
    expect(h.account.requestsOf('getChatMessageByDate')).toEqual([{ _: 'getChatMessageByDate', chat_id: CHAT, date: T0 + 199 }]);
    expect(h.account.requestsOf('getChatHistory')[0]).toMatchObject({ from_message_id: 2000, offset: -1 });
    expect(result?.count).toBe(100);
    // Shows that paging starts at the anchor. From the newest of 500 messages it would take four
    // pages of 100 to cover the 101st to the 200th.
    expect(h.account.requestsOf('getChatHistory').length).toBeLessThanOrEqual(3);
    expect(result).toMatchObject({ fromDay: localDay(T0 + 100), toDay: localDay(T0 + 199) });
    expect(header(result!.md)).toBe(`_Exported ${isoDay()} · ${localDay(T0 + 100)} → ${localDay(T0 + 199)} · 100 messages_`);
  });

  it('a range ending in the future asks no anchor; only a start gives the newest message\'s day', async () => {
    await open(messages(50));
    // The 50 messages run from T0 to T0 + 49, so ten lie at or after T0 + 40. With no end given,
    // toDay is the day of the newest message and not that of the clock.
    const result = await exportChat(h.svc, String(CHAT), { from: T0 + 40 });
    expect(h.account.requestsOf('getChatMessageByDate')).toHaveLength(0);
    expect(result).toMatchObject({ count: 10, fromDay: localDay(T0 + 40), toDay: localDay(T0 + 49) });
    await exportChat(h.svc, String(CHAT), { to: T0 + 86_400 * 365 });
    expect(h.account.requestsOf('getChatMessageByDate')).toHaveLength(0);
  });

  it('a failed page ends the export with what was collected', async () => {
    await open(messages(300));
    let pages = 0;
    // Makes the second history request fail. The 100 messages of the first page must still be
    // exported, without an exception reaching the caller.
    h.account.onRequest = (entry) => {
      if (entry.method === 'getChatHistory' && ++pages === 2) h.account.fail('getChatHistory', { code: 500, message: 'Internal' });
    };
    expect((await exportChat(h.svc, String(CHAT)))?.count).toBe(100);
  });
});

describe('the document', () => {
  it('writes header and messages exactly, same dates ordered by id, own messages by "You"', async () => {
    // Ids 30 and 20 share a date and are given in the wrong order, so only sorting by id puts
    // 'first' before 'second'.
    await open([
      { id: 30, date: T0, text: 'second', senderUserId: 1001 },
      { id: 20, date: T0, text: 'first **bold**', outgoing: true },
      { id: 40, date: T0 + 65, text: '', content: content.photo([{ width: 1, height: 1, fileId: 1 }], 'look'), senderUserId: 1001 },
    ]);
    h.account.files.set(1, { id: 1, name: 'p.jpg' });
    h.svc.userNames.set('1001', 'Maria');
    const result = await exportChat(h.svc, String(CHAT));
    // The expected time is UTC cut to the minute: the first 16 characters of the ISO form, with
    // the T replaced by a space. The 65 seconds between the dates make sure the last message shows
    // a later minute.
    const at = (t: number) => new Date(t * 1000).toISOString().slice(0, 16).replace('T', ' ');
    expect(result?.md).toBe(
      [
        '# Team',
        '',
        `_Exported ${isoDay()} · full history · 3 messages_`,
        '',
        '---',
        '',
        `### You · ${at(T0)}`,
        '',
        'first **bold**',
        '',
        '---',
        '',
        `### Maria · ${at(T0)}`,
        '',
        'second',
        '',
        '---',
        '',
        `### Maria · ${at(T0 + 65)}`,
        '',
        '🖼️ _[image]_',
        '',
        'look',
        '',
        '---',
        '',
      ].join('\n'),
    );
    expect(dates(result!.md)).toHaveLength(3);
    // The photo is written as a placeholder with its caption, so its file must not be requested.
    expect(h.account.requestsOf('downloadFile')).toHaveLength(0);
  });

  it('an unknown chat is titled "chat"; an empty range is the header alone; no client gives null', async () => {
    await open(messages(5));
    // With the chat's record gone the title falls back to 'chat', yet the export still runs. The
    // start at T0 + 1000 lies after all five messages, which leaves the header alone.
    h.forget(CHAT);
    const result = await exportChat(h.svc, String(CHAT), { from: T0 + 1000 });
    expect(result).toMatchObject({ title: 'chat', count: 0 });
    expect(result!.md.startsWith('# chat\n\n')).toBe(true);
    expect(result!.md.endsWith('0 messages_\n\n---\n')).toBe(true);
    await h.svc.shutdown();
    expect(await exportChat(h.svc, String(CHAT))).toBeNull();
  });
});

// A missing file name gives the word 'file', while an empty one is kept and leaves '__'. Captions
// follow documents and photos but are dropped for voice notes and videos.
it.each<[string, RawTdMessage['content'], string]>([
  ['no content', undefined, '_(empty)_'],
  ['a document without a file name', { _: 'messageDocument', document: {} }, '📎 _file_'],
  ['a document with an empty name and a caption', { _: 'messageDocument', document: { file_name: '' }, caption: { text: 'see' } }, '📎 __\n\nsee'],
  ['audio without name, performer or title', { _: 'messageAudio', audio: {} }, '🎵 _audio_'],
  ['audio with a performer only', { _: 'messageAudio', audio: { performer: 'Nina' } }, '🎵 _Nina_'],
  ['audio with performer and title', { _: 'messageAudio', audio: { performer: 'Nina', title: 'Song', file_name: '' } }, '🎵 _Nina – Song_'],
  ['a voice note', { _: 'messageVoiceNote', caption: { text: 'ignored' } }, '🎙️ _[voice message]_'],
  ['a video', { _: 'messageVideo', caption: { text: 'ignored' } }, '_[Video]_'],
  ['a photo with an empty caption', { _: 'messagePhoto', caption: { text: '' } }, '🖼️ _[image]_'],
])('the body of %s', (_name, body, expected) => {
  // For the row without content the key is left out altogether, not set to undefined.
  expect(exportBody({ id: 1, ...(body ? { content: body } : {}) })).toBe(expected);
});

describe('peer content is inert when the export is opened elsewhere', () => {
  // Ampersands are escaped too, so '&#106;' becomes '&amp;#106;' and cannot turn back into a
  // letter. A backslash before the bracket breaks a script link apart, and one at the start of a
  // line stops headers, separators and reference definitions.
  it.each([
    ['raw HTML', 'hi <script>alert(1)</script> & <img src=x onerror=alert(1)>', 'hi &lt;script&gt;alert(1)&lt;/script&gt; &amp; &lt;img src=x onerror=alert(1)&gt;'],
    ['an iframe with its own document', '<iframe srcdoc="<script>x</script>"></iframe>', '&lt;iframe srcdoc="&lt;script&gt;x&lt;/script&gt;"&gt;&lt;/iframe&gt;'],
    ['an entity-spelt script link', '[a](&#106;avascript:alert(1))', '[a]\\(&amp;#106;avascript:alert(1))'],
    ['a script link', 'see [docs](javascript:alert(1)) now', 'see [docs]\\(javascript:alert(1)) now'],
    ['a script link in a reference definition', '[x]: JavaScript:alert(1)', '\\[x]: JavaScript:alert(1)'],
    ['a data image', '![p](data:image/svg+xml,abc)', '![p]\\(data:image/svg+xml,abc)'],
    ['a forged message header', '### You · 2026-01-01 10:00\nok', '\\### You · 2026-01-01 10:00\nok'],
    ['a forged separator and a setext heading', 'a\n---\nb\n=', 'a\n\\---\nb\n\\='],
  ])('%s', (_name, text, expected) => {
    expect(exportBody({ id: 1, content: { _: 'messageText', text: { text, entities: [] } } })).toBe(expected);
  });

  it('keeps the Markdown that is safe: links to the web, code as written, quotes and emphasis', () => {
    // The output must equal the input: escaping has to skip code spans and fenced blocks, where
    // '&lt;' would show literally, and leave a leading '>' as a quote mark.
    const text = 'A **bold** [site](https://x.org) and `a<b>` in code\n> quoted\n```html\n<b>as is</b>\n### not a header\n```';
    expect(exportBody({ id: 1, content: { _: 'messageText', text: { text, entities: [] } } })).toBe(text);
  });

  it('closes a fence the body leaves open, so it cannot swallow the messages after it', () => {
    // The added closing line repeats the opening fence's four tildes, as a shorter run would not
    // close it. The tag inside stays as written because it is code.
    expect(exportBody({ id: 1, content: { _: 'messageText', text: { text: '~~~~\n<b>', entities: [] } } })).toBe('~~~~\n<b>\n~~~~');
  });

  it('shows names, titles and file names as plain text', async () => {
    await open([{ id: 1, date: T0, text: 'x', senderUserId: 1001 }, { id: 2, date: T0 + 1, text: '', content: { _: 'messageDocument', document: { file_name: 'a_](javascript:alert(1))<b>.pdf' }, caption: { text: '<i>c</i>' } } as FakeMessage['content'], senderUserId: 1001 }]);
    h.svc.userNames.set('1001', '<img src=x>_Maria_');
    // Set directly on the chat's record, which is where the export takes the title from.
    h.svc.chats.get(String(CHAT))!.title = '# <b>Team</b>';
    const md = (await exportChat(h.svc, String(CHAT)))!.md;
    expect(md.split('\n')[0]).toBe('# \\# &lt;b&gt;Team&lt;/b&gt;');
    expect(md).toContain('### &lt;img src=x&gt;\\_Maria\\_ · ');
    // The file name gets stricter escaping than a body, with underscores and all brackets
    // included, since it sits inside emphasis. The caption after it is escaped like ordinary
    // message text.
    expect(md).toContain('📎 _a\\_\\]\\(javascript:alert\\(1\\)\\)&lt;b&gt;.pdf_\n\n&lt;i&gt;c&lt;/i&gt;');
  });
});
