/*
 * Posts messages and call updates into a service signed in to a fake account, then compares the
 * complete list of recorded notifications. Every test builds its own service into the shared `h`
 * and sets the mode or switches it needs before the updates arrive. Deciding can involve an
 * awaited TDLib lookup, so `h.settle()` has to run before `h.notifications` is read. Messages are
 * covered first, mostly through a table, then calls, which follow looser rules.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { content, postMessage, type AccountSetup, type FakeMessage } from '../../test/fake-tdlib';
import { signedInService, type Harness } from '../../test/fake-tdlib/harness';
import type { NotifyMode } from './service';
import type * as Td from './td';
import { setNotifyMode } from './notify';

let h: Harness;

beforeEach(() => vi.useFakeTimers());
// `h` is still undefined if the first sign-in throws, hence the optional call.
afterEach(() => {
  vi.useRealTimers();
  h?.dispose();
});

const T0 = 1_767_000_000;
const PERSON = 1001;
const BOT = 2001;
const GROUP = -3001;
const MUTED = -3002;
const MINE = 900;

const setup: AccountSetup = {
  me: { id: 1000, firstName: 'Alex', username: 'Ops', phone: '15550001000' },
  users: [
    { id: PERSON, firstName: 'Maria', lastName: 'Lopez' },
    { id: BOT, firstName: 'Build Bot', isBot: true, ownedBot: true },
  ],
  files: [{ id: 50, name: 'p.jpg', size: 10 }],
  chats: [
    { id: PERSON, title: 'Maria Lopez', kind: 'private', userId: PERSON, order: '9', messages: [] },
    { id: BOT, title: 'Build Bot', kind: 'private', userId: BOT, order: '8', messages: [] },
    { id: GROUP, title: 'Team', kind: 'basicGroup', order: '7', messages: [{ id: MINE, date: T0, text: 'my question', outgoing: true }] },
    { id: MUTED, title: 'Muted', kind: 'basicGroup', order: '6', muteFor: 946_080_000, messages: [] },
  ],
};

let nextId = 1000;
/**
 * The id is taken before the date is computed, so the first message gets id 1000 and date T0 +
 * 1001. `extra` is spread last and can replace any default, including the sender.
 */
const msg = (text: string, extra: Partial<FakeMessage> = {}): FakeMessage => ({ id: nextId++, date: T0 + nextId, text, senderUserId: PERSON, ...extra });
const buttons = [[{ text: 'Go', data: 'go' }]];

/**
 * Name, mode, silent-humans switch, chat id, message, expected notification; null means that
 * nothing may be sent.
 */
type Row = [string, NotifyMode, boolean, number, FakeMessage, { title: string; body: string } | null];
/**
 * The rows follow the order of checks in `maybeNotify`: mute and "off" win first, then silent
 * humans, then "all", then the smart rules. That is why the muted mention and the decision under
 * "off" give null. In the caption row the mention is found in the caption, while the body shows
 * the preview, which is only the photo label.
 */
const rows: Row[] = [
  ['smart: a bot chat stays quiet', 'smart', false, BOT, msg('Build #43 passed', { senderUserId: BOT }), null],
  ['smart: a person pings with the preview', 'smart', false, PERSON, msg('Lunch?'), { title: 'Maria Lopez', body: 'Lunch?' }],
  ['smart: a decision', 'smart', false, BOT, msg('Deploy?', { senderUserId: BOT, buttons }), { title: 'Build Bot', body: '\u26A1 Decision needed: Deploy?' }],
  ['smart: a suggestion is no decision', 'smart', false, BOT, msg('\u{1F4A1} cache it', { senderUserId: BOT, buttons }), null],
  ['smart: a mention in a caption, any case', 'smart', false, GROUP, msg('', { content: content.photo([{ width: 9, height: 9, fileId: 50 }], 'look @ops') }), { title: 'Team', body: '\u{1F4AC} Mentioned you: \u{1F4F7} Photo' }],
  ['smart: a mention of a longer name still matches', 'smart', false, GROUP, msg('ping @opsbot'), { title: 'Team', body: '\u{1F4AC} Mentioned you: ping @opsbot' }],
  ['smart: a reply to the user', 'smart', false, GROUP, msg('answer', { replyTo: { messageId: MINE } }), { title: 'Team', body: '\u21A9 Replied to you: answer' }],
  ['smart: group chatter stays quiet', 'smart', false, GROUP, msg('chatter'), null],
  ['smart: a muted chat stays quiet even when mentioned', 'smart', false, MUTED, msg('@ops look'), null],
  ['all: group chatter pings', 'all', false, GROUP, msg('chatter'), { title: 'Team', body: 'chatter' }],
  ['all: a muted chat stays quiet', 'all', false, MUTED, msg('chatter'), null],
  ['all + silent humans: a group is silent', 'all', true, GROUP, msg('chatter'), null],
  ['all + silent humans: a bot chat pings', 'all', true, BOT, msg('done', { senderUserId: BOT }), { title: 'Build Bot', body: 'done' }],
  ['smart + silent humans: a person is silent', 'smart', true, PERSON, msg('Lunch?'), null],
  ['off: nothing, not even a decision', 'off', false, BOT, msg('Deploy?', { senderUserId: BOT, buttons }), null],
];

describe('message notifications', () => {
  it.each(rows)('%s', async (_name, mode, silent, chatId, message, expected) => {
    h = await signedInService(setup);
    setNotifyMode(h.svc, mode);
    h.svc.silentHumans = silent;
    postMessage(h.account, chatId, message);
    await h.settle();
    // Comparing the whole list also catches a second, unwanted notification. The chat id is sent
    // as a string.
    expect(h.notifications).toEqual(expected ? [{ ...expected, chatId: String(chatId) }] : []);
  });

  it('never for own messages; a failed reply lookup counts as no reply', async () => {
    h = await signedInService(setup);
    postMessage(h.account, PERSON, msg('from my phone', { outgoing: true }));
    // The failure must be set before the message is posted, because posting leads to the lookup.
    // The same answer pings in the table, where the lookup succeeds; here the group has no
    // `userId` either, so no later rule applies.
    h.account.fail('getRepliedMessage', { code: 500, message: 'Internal' });
    postMessage(h.account, GROUP, msg('answer', { replyTo: { messageId: MINE } }));
    await h.settle();
    expect(h.notifications).toEqual([]);
  });

  it('a chat missing from the registry notifies as "New message" and drops control characters', async () => {
    h = await signedInService(setup);
    // Under the smart rules an unregistered chat has no `userId`, so this plain text would stay
    // quiet; "all" gets it through.
    setNotifyMode(h.svc, 'all');
    const text = (t: string) => ({ _: 'messageText', text: { _: 'formattedText', text: t, entities: [] } });
    h.svc.handleUpdate({ _: 'updateNewMessage', message: { id: 5, chat_id: 777, date: T0, content: text('pay \u202Egnp.exe\u0007\nnow') } } as unknown as Td.Update);
    await h.settle();
    // U+202E and U+0007 are removed, but the line break U+000A is outside the stripped ranges and
    // stays.
    expect(h.notifications).toEqual([{ title: 'New message', body: 'pay gnp.exe\nnow', chatId: '777' }]);
  });
});

describe('call notifications', () => {
  const call = (id: number, state: string, extra: Record<string, unknown> = {}) =>
    h.svc.handleUpdate({ _: 'updateCall', call: { _: 'call', id, user_id: PERSON, is_outgoing: false, is_video: false, state: { _: state }, ...extra } } as unknown as Td.Update);
  const ringing = { title: '\u{1F4DE} Maria Lopez is calling', body: 'Answer on your phone or another device.', chatId: String(PERSON) };

  it('announces a call once, again after it ended, and never outgoing or id-less ones', async () => {
    h = await signedInService(setup);
    call(7, 'callStatePending');
    // The id is remembered before the caller's name is awaited, so a repeat is dropped even while
    // the first announcement is still being prepared.
    call(7, 'callStatePending');
    call(7, 'callStateExchangingKeys');
    call(8, 'callStatePending', { is_outgoing: true });
    call(0, 'callStatePending');
    await h.settle();
    expect(h.notifications).toEqual([ringing]);
    // Ending the call forgets its id, so the same id may ring again. The key exchange above did
    // not forget it.
    call(7, 'callStateDiscarded');
    call(7, 'callStatePending');
    await h.settle();
    expect(h.notifications).toEqual([ringing, ringing]);
  });

  it('rings past mute and silent humans; not in mode "off"', async () => {
    h = await signedInService(setup);
    h.svc.chats.get(String(PERSON))!.isMuted = true;
    h.svc.silentHumans = true;
    call(1, 'callStatePending');
    // Call 1 passed the mode check before this switch and is still announced; only call 2 meets
    // "off".
    setNotifyMode(h.svc, 'off');
    call(2, 'callStatePending');
    await h.settle();
    expect(h.notifications).toEqual([ringing]);
  });

  it('names an unknown caller from TDLib, or "Someone"', async () => {
    h = await signedInService({ ...setup, users: [...setup.users!, { id: 4242, firstName: '', lastName: 'Kim' }] });
    // Without the cached name the service has to ask `getUser`. The empty first name is filtered
    // out, leaving "Kim" with no leading space.
    h.svc.userNames.delete('4242');
    call(1, 'callStatePending', { user_id: 4242 });
    // Set between the two calls on purpose: the request for 4242 is already out, so the failure
    // hits 4343, which falls back to "Someone" but keeps its chat id.
    h.account.fail('getUser', { code: 400, message: 'User not found' });
    call(2, 'callStatePending', { user_id: 4343 });
    call(3, 'callStatePending', { user_id: 0 });
    await h.settle();
    // A caller without an id has nothing to look up and is announced first.
    expect(h.notifications.map((n) => [n.title, n.chatId])).toEqual([
      ['\u{1F4DE} Someone is calling', undefined],
      ['\u{1F4DE} Kim is calling', '4242'],
      ['\u{1F4DE} Someone is calling', '4343'],
    ]);
  });
});
