/*
 * Checks how pending decisions are found by scanning bot chats and then kept current by updates.
 * Each test signs in with its own bot chats, lets a scan fill `pendingByChat`, and then posts
 * messages or feeds raw updates that change the map. The emitted `pendingCount` values are
 * compared as one running sequence, so a superfluous or absent event fails as well as a wrong
 * number. Scans started by the tests are awaited directly, while posted messages and detached
 * read-backs need `h.settle()` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { postMessage, type FakeChat, type FakeMessage } from '../../test/fake-tdlib';
import { signedInService, type Harness } from '../../test/fake-tdlib/harness';
import { dismissPending, getPendingActions, getPendingCount, isSuggestionMsg } from './pending';
import type * as Td from './td';
import { setNotifyMode } from './notify';

let h: Harness;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  h?.dispose();
});

const T0 = 1_767_000_000;
const APPROVE = [[{ text: 'Approve', data: 'ok' }, { text: 'Reject', data: 'no' }]];
/**
 * The date grows with the id, so a higher id is a newer message, also across chats; the order of
 * the scan results depends on this.
 */
const plain = (id: number, text = `note ${id}`, extra: Partial<FakeMessage> = {}): FakeMessage => ({ id, date: T0 + id, text, ...extra });
const decision = (id: number, text = 'Deploy to prod?'): FakeMessage => plain(id, text, { buttons: APPROVE });
/**
 * Carries the same buttons as a decision; only the leading light bulb tells the two apart.
 */
const suggestion = (id: number, text = '\u{1F4A1} Try the cache'): FakeMessage => plain(id, text, { buttons: APPROVE });

/**
 * Counts on across tests, so ids depend on which tests ran before; assertions take them from the
 * returned chat instead of writing numbers.
 */
let nextUser = 3000;
function botChat(title: string, order: string, messages: FakeMessage[]): { chat: FakeChat; user: { id: number; firstName: string; isBot: true } } {
  const id = nextUser++;
  return { chat: { id, title, kind: 'private', userId: id, order, messages }, user: { id, firstName: title, isBot: true } };
}

async function withBots(bots: ReturnType<typeof botChat>[]): Promise<Harness> {
  h = await signedInService({ users: bots.map((b) => b.user), chats: bots.map((b) => b.chat) });
  // Empties the list in place, so that `counts()` starts with the first event after sign-in.
  h.events.length = 0;
  return h;
}

const update = (u: Record<string, unknown>) => h.svc.handleUpdate(u as unknown as Td.Update);
const counts = () => h.of('pendingCount');

describe('the suggestion test', () => {
  it.each([
    ['\u{1F4A1} idea', true],
    [' \t\n\u00a0\u3000\u{1F4A1}idea', true],
    ['idea \u{1F4A1}', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    // The same text is tried as a message and as a caption, since `plainText` reads them from
    // different fields. The no-break and ideographic spaces count as white space and are skipped
    // before the bulb.
    expect(isSuggestionMsg({ content: { _: 'messageText', text: { text } } })).toBe(expected);
    expect(isSuggestionMsg({ content: { _: 'messagePhoto', caption: { text } } })).toBe(expected);
  });
});

describe('the pending scan', () => {
  it('finds decisions and only the newest suggestions, newest first, and counts the decisions', async () => {
    // Ten newer messages put decision 10 at index 10 of the newest-first page, still inside the 12
    // that are read.
    const later = Array.from({ length: 10 }, (_, i) => plain(20 + i));
    const bots = [
      botChat('Fresh idea', '900', [plain(1), suggestion(40)]),
      botChat('Stale idea', '800', [decision(2), suggestion(3), plain(4, 'anything newer')]),
      botChat('Waiting', '700', [decision(10), ...later]),
      botChat('Quiet', '600', [plain(5)]),
      botChat('Handled-looking', '500', [decision(6, 'Old'), plain(7, 'no buttons')]),
    ];
    await withBots(bots);
    // In "Stale idea" the newest buttoned message is suggestion 3, at index 1 behind note 4, so it
    // is dropped; the search does not go on to decision 2. The remaining actions sort by date as
    // 40, 10, 6.
    const actions = await getPendingActions(h.svc);
    expect(actions.map((a) => [a.chatTitle, a.suggestion, a.message.id])).toEqual([
      ['Fresh idea', true, '40'],
      ['Waiting', false, '10'],
      ['Handled-looking', false, '6'],
    ]);
    expect(actions[1].message.buttons?.[0].map((b) => b.text)).toEqual(['Approve', 'Reject']);
    expect(Object.fromEntries(h.svc.pendingByChat)).toEqual({ [bots[2].chat.id]: '10', [bots[4].chat.id]: '6' });
    // Three actions are listed but the badge is 2, because the suggestion is left out of the map.
    expect(counts()).toEqual([2]);
    // Starting from message id 0 asks TDLib for the latest messages.
    expect(h.account.requestsOf('getChatHistory')[0]).toMatchObject({ from_message_id: 0, offset: 0, limit: 12, only_local: false });
  });

  it('reads only the 25 chats highest in the list, ordered as 64-bit integers', async () => {
    // Orders run from 1000 to 1024. With "Top" first, the 25 places end at 1001, so both "Bot 0"
    // and the chat with order 999 are left out. Compared as strings, "999" would come out highest
    // and its decision would be found.
    const bots = Array.from({ length: 25 }, (_, i) => botChat(`Bot ${i}`, `${1000 + i}`, [plain(1)]));
    bots.push(botChat('Top', '9223372036854775000', [decision(5, 'top')]));
    bots.push(botChat('26th', '999', [decision(5, 'missed')]));
    await withBots(bots);
    const actions = await getPendingActions(h.svc);
    expect(actions.map((a) => a.chatTitle)).toEqual(['Top']);
    expect(h.account.requestsOf('getChatHistory')).toHaveLength(25);
    expect(h.account.requestsOf('getChatHistory')[0].chat_id).toBe(bots[25].chat.id);
  });

  it('absorbs failed history reads; the count answers the map as it stands', async () => {
    const bots = [botChat('A', '2', [decision(1)]), botChat('B', '1', [decision(2)])];
    await withBots(bots);
    // The failure hits one read, that of "A", which ranks first. That chat counts as empty and the
    // scan goes on to "B", hence 1.
    h.account.fail('getChatHistory', { code: 500, message: 'Internal' });
    expect(await getPendingCount(h.svc)).toBe(1);
    await h.svc.shutdown();
    // Without a client the map is left as it was.
    expect(await getPendingActions(h.svc)).toEqual([]);
    expect(await getPendingCount(h.svc)).toBe(1);
    expect(h.svc.pendingByChat.get(String(bots[1].chat.id))).toBe('2');
  });

  it('scans again 3, 10 and 25 s after the chat list loads at sign-in', async () => {
    const bot = botChat('Late', '5', [decision(1)]);
    await withBots([bot]);
    // There is a single chat, so one history request equals one scan.
    const scans = () => h.account.requestsOf('getChatHistory').length;
    expect(scans()).toBe(0);
    await h.settle(3_000);
    expect(scans()).toBe(1);
    expect(counts()).toEqual([1]);
    // The waits add up: 3 s, then 10 s, then 25 s after sign-in.
    await h.settle(7_000);
    await h.settle(15_000);
    expect(scans()).toBe(3);
  });
});

describe('dismissing and live tracking', () => {
  it('a dismissed decision stays answered across scans and keyboard edits; a newer one counts', async () => {
    const bot = botChat('Agent', '5', [decision(1)]);
    await withBots([bot]);
    const chatId = String(bot.chat.id);
    await getPendingActions(h.svc);
    dismissPending(h.svc, chatId, '1');
    expect(counts()).toEqual([1, 0]);
    expect(await getPendingActions(h.svc)).toEqual([]);
    // The update carries an inline keyboard, which would normally put the message back on the
    // badge; the remembered dismissal stops it.
    update({ _: 'updateMessageEdited', chat_id: bot.chat.id, message_id: 1, edit_date: T0, reply_markup: { _: 'replyMarkupInlineKeyboard', rows: [] } });
    expect(h.svc.pendingByChat.size).toBe(0);
    // Dismissing what is not on the badge only remembers it.
    dismissPending(h.svc, chatId, '999');
    postMessage(h.account, bot.chat.id, decision(2, 'Next step?'));
    await h.settle();
    expect(h.svc.pendingByChat.get(chatId)).toBe('2');
    // 1 from the first scan, 0 from the dismissal, 0 from the second scan, which emits even when
    // nothing changed, and 1 from the new decision. The edit and the dismissal of 999 emit
    // nothing.
    expect(counts()).toEqual([1, 0, 0, 1]);
  });

  it('follows new, edited and deleted messages between scans', async () => {
    const a = botChat('A', '2', [decision(1)]);
    const b = botChat('B', '1', [plain(1)]);
    await withBots([a, b]);
    await getPendingActions(h.svc);
    // Empty rows are enough, since only the markup's type is examined.
    const markup = (rows: unknown[]) => ({ _: 'replyMarkupInlineKeyboard', rows });

    postMessage(h.account, b.chat.id, decision(2));
    await h.settle();
    expect(h.svc.pendingByChat.get(String(b.chat.id))).toBe('2');
    // A newer suggestion takes the chat's decision off the badge, because the newest buttoned
    // message is the one that matters.
    postMessage(h.account, b.chat.id, suggestion(3));
    await h.settle();
    expect(h.svc.pendingByChat.has(String(b.chat.id))).toBe(false);

    // The agent clears the keyboard of the tracked decision; another message's edit changes nothing.
    update({ _: 'updateMessageEdited', chat_id: a.chat.id, message_id: 9, edit_date: T0 });
    expect(h.svc.pendingByChat.get(String(a.chat.id))).toBe('1');
    update({ _: 'updateMessageEdited', chat_id: a.chat.id, message_id: 1, edit_date: T0 });
    expect(h.svc.pendingByChat.has(String(a.chat.id))).toBe(false);
    update({ _: 'updateMessageEdited', chat_id: a.chat.id, message_id: 1, edit_date: T0, reply_markup: markup([]) });
    expect(h.svc.pendingByChat.get(String(a.chat.id))).toBe('1');
    update({ _: 'updateDeleteMessages', chat_id: a.chat.id, message_ids: [1], is_permanent: true, from_cache: false });
    expect(h.svc.pendingByChat.has(String(a.chat.id))).toBe(false);
    // Scan 1, decision in B 2, suggestion in B 1, keyboard cleared in A 0, keyboard restored 1,
    // message deleted 0. The edit of message 9 matched no entry and emitted nothing.
    expect(counts()).toEqual([1, 2, 1, 0, 1, 0]);

    // A keyboard added to a suggestion is read back and does not stay on the badge.
    update({ _: 'updateMessageEdited', chat_id: b.chat.id, message_id: 3, edit_date: T0, reply_markup: markup([]) });
    // The entry is set at once, before the text is known; the detached `getMessage` removes it
    // during the settle below.
    expect(h.svc.pendingByChat.has(String(b.chat.id))).toBe(true);
    await h.settle();
    expect(h.svc.pendingByChat.has(String(b.chat.id))).toBe(false);
  });
});

describe('notification settings', () => {
  it('takes only the three mode names', async () => {
    await withBots([]);
    // "off" comes first, so any later value wrongly accepted would show as a changed mode.
    // Matching is exact, which rules out "ALL".
    for (const mode of ['off', 'ALL', 'loud', '', null]) setNotifyMode(h.svc, mode);
    expect(h.svc.notifyMode).toBe('off');
    setNotifyMode(h.svc, 'all');
    expect(h.svc.notifyMode).toBe('all');
  });
});
