/*
 * Feeds TDLib updates to the service and checks where each one ends up: in the service's own maps,
 * in an event for the page, or in a hand-over to notifications, pending tracking, topics or the
 * bot message hook. Most tests push hand-made updates straight into `handleUpdate`; those that
 * need a signed-in client go through the fake account and then `settle`. `activeChatId` and
 * `activeThreadId` decide which conversation events reach the page, so tests set them before
 * sending updates. Harness events are collected in order, and several assertions depend on that
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { postMessage, readOutbox, setFolders } from '../../test/fake-tdlib';
import { serviceHarness, signedInService, type Harness } from '../../test/fake-tdlib/harness';
import { defaultSeed } from '../../test/fake-tdlib/seed';
import { flushChats, getFolders } from './registry';
import { maybeNotify, notifyCallSoon } from './notify';
import { trackPendingDelete, trackPendingEdit, trackPendingMessage } from './pending';
import type * as NotifyModule from './notify';
import type * as PendingModule from './pending';
import type * as Td from './td';
import type * as TopicsModule from './topics';
import { scheduleTopicsRefresh } from './topics';
import { getAllScheduled } from './scheduled';
import { downloadFailed } from './mapping';

let h: Harness;

// The hand-overs of the dispatch are watched, each still doing its work.
vi.mock('./notify', async (importOriginal) => {
  // Vitest hoists `vi.mock` above the imports, so the service gets these wrapped functions as well
  // as the test. The spread keeps the module's other exports real.
  const real = await importOriginal<typeof NotifyModule>();
  return { ...real, maybeNotify: vi.fn(real.maybeNotify), notifyCallSoon: vi.fn(real.notifyCallSoon) };
});
vi.mock('./pending', async (importOriginal) => {
  const real = await importOriginal<typeof PendingModule>();
  return {
    ...real,
    trackPendingMessage: vi.fn(real.trackPendingMessage),
    trackPendingEdit: vi.fn(real.trackPendingEdit),
    trackPendingDelete: vi.fn(real.trackPendingDelete),
  };
});
vi.mock('./topics', async (importOriginal) => {
  const real = await importOriginal<typeof TopicsModule>();
  return { ...real, scheduleTopicsRefresh: vi.fn(real.scheduleTopicsRefresh) };
});

// Fake timers are in place before a service exists, so its delayed work waits until a test
// advances the time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Puts back spied functions such as `console.log`. The module mocks above are shared by the
  // whole file, so tests that inspect their calls clear the records themselves.
  vi.restoreAllMocks();
  h?.dispose();
});

/**
 * Skips the fake account and hands the update over synchronously. The cast allows partial objects
 * that carry just the fields a test is about.
 */
const update = (u: Record<string, unknown>) => h.svc.handleUpdate(u as unknown as Td.Update);
const keys = () => h.events.map((e) => e.key);
const text = (t: string) => ({ _: 'messageText', text: { _: 'formattedText', text: t, entities: [] } });

/** A service that knows a private chat (1001, a person), a bot chat (2001), a forum and a group. */
function known() {
  h = serviceHarness();
  update({ _: 'updateUser', user: { id: 1001, first_name: 'Maria', last_name: 'Lopez', type: { _: 'userTypeRegular' } } });
  update({ _: 'updateUser', user: { id: 2001, first_name: 'Build Bot', type: { _: 'userTypeBot', can_be_edited: true } } });
  update({ _: 'updateNewChat', chat: { id: 1001, title: 'Maria', type: { _: 'chatTypePrivate', user_id: 1001 } } });
  update({ _: 'updateNewChat', chat: { id: 2001, title: 'Build Bot', type: { _: 'chatTypePrivate', user_id: 2001 } } });
  // The forum flag belongs to the supergroup, not to the chat; the chat below is tied to it by
  // `supergroup_id` 40.
  update({ _: 'updateSupergroup', supergroup: { id: 40, is_forum: true } });
  update({ _: 'updateNewChat', chat: { id: -10040, title: 'Lab', type: { _: 'chatTypeSupergroup', supergroup_id: 40 } } });
  update({ _: 'updateNewChat', chat: { id: -7, title: 'Family', type: { _: 'chatTypeBasicGroup' } } });
  flushChats(h.svc);
  // The set-up has produced events of its own, so they are flushed and dropped here. Truncating in
  // place keeps the array object that the harness holds, and tests can then compare the complete
  // event list.
  h.events.length = 0;
  return h;
}

describe('account updates', () => {
  // The page knows fewer states than TDLib: connecting through a proxy and an update without a
  // state both become `connecting`.
  it.each([
    ['connectionStateReady', 'ready'],
    ['connectionStateUpdating', 'updating'],
    ['connectionStateWaitingForNetwork', 'waitingForNetwork'],
    ['connectionStateConnectingToProxy', 'connecting'],
    ['connectionStateConnecting', 'connecting'],
    [undefined, 'connecting'],
  ])('connection %s is sent as %s', (state, expected) => {
    h = serviceHarness();
    update({ _: 'updateConnectionState', state: state ? { _: state } : undefined });
    expect(h.of('connection')).toEqual([expected]);
    expect(h.svc.lastConnection).toBe(expected);
  });

  it('keeps user names, bots and owned bots', () => {
    h = serviceHarness();
    // The users step through the name fallbacks: full name, then user name (`ghost`), then the
    // fixed text `User`. User 4 has no editable user name, so its first active one is stored.
    const users = [
      { id: 1, first_name: 'Ada', last_name: 'Byron', type: { _: 'userTypeRegular' } },
      { id: 2, first_name: '', last_name: '', usernames: { editable_username: 'ghost', active_usernames: ['ghost'] } },
      { id: 3, first_name: '', last_name: '' },
      { id: 4, first_name: 'Helper', usernames: { active_usernames: ['helper_bot'] }, type: { _: 'userTypeBot', can_be_edited: false } },
      { id: 5, first_name: 'Mine', type: { _: 'userTypeBot', can_be_edited: true } },
    ];
    for (const user of users) update({ _: 'updateUser', user });
    expect(Object.fromEntries(h.svc.userNames)).toEqual({ 1: 'Ada Byron', 2: 'ghost', 3: 'User', 4: 'Helper', 5: 'Mine' });
    expect(Object.fromEntries(h.svc.userUsernames)).toEqual({ 2: 'ghost', 4: 'helper_bot' });
    expect([...h.svc.botUserIds]).toEqual(['4', '5']);
    // Ownership follows `can_be_edited`: 4 and 5 are both bots, but only 5 is the user's own.
    // `broadcast` relies on this set to decide which chats it may write to.
    expect([...h.svc.ownedBotUserIds]).toEqual(['5']);
    // A later update without a user name keeps the known one; nothing is sent for users.
    update({ _: 'updateUser', user: { id: 4, first_name: 'Helper 2', type: { _: 'userTypeRegular' } } });
    expect(h.svc.userUsernames.get('4')).toBe('helper_bot');
    // The later update calls user 4 a regular user, yet its id stays in the bot set.
    expect(h.svc.botUserIds.has('4')).toBe(true);
    expect(h.events).toEqual([]);
  });

  it('builds folders from titles or names, dropping those without an id', () => {
    h = serviceHarness();
    // The title is looked for in `title`, then in `name.text.text`, then in a plain `name.text`;
    // folder 6 has none of them and gets `Folder`. An id of 0 is dropped just like a missing one.
    update({
      _: 'updateChatFolders',
      chat_folders: [
        { id: 3, title: 'Work' },
        { id: 4, name: { text: { text: 'Agents' } } },
        { id: 5, name: { text: 'Plain' } },
        { id: 6 },
        { title: 'No id' },
        { id: 0, title: 'Zero' },
      ],
    });
    const folders = [
      { id: 3, title: 'Work' },
      { id: 4, title: 'Agents' },
      { id: 5, title: 'Plain' },
      { id: 6, title: 'Folder' },
    ];
    expect(h.of('folders')).toEqual([folders]);
    expect(getFolders(h.svc)).toEqual(folders);
  });

  it('follows folder changes made on another device', async () => {
    h = await signedInService();
    expect(getFolders(h.svc).map((f) => f.title)).toEqual(['Personal', 'Agents']);
    setFolders(h.account, [{ id: 2, title: 'Bots' }]);
    await h.settle();
    expect(h.of('folders').at(-1)).toEqual([{ id: 2, title: 'Bots' }]);
  });

  it('knows at start which chats hold scheduled messages, without waiting for a change', async () => {
    const seed = defaultSeed();
    // The scheduled message is in the account before sign-in and the test pushes no update
    // afterwards, so the service must have learned of it while starting.
    seed.chats.find((c) => c.id === 2001)!.scheduled = [{ id: 7 << 20, sendDate: 2_000_000_000, text: 'later' }];
    h = await signedInService({ chats: seed.chats });
    expect(await getAllScheduled(h.svc)).toEqual([
      { id: String(7 << 20), text: 'later', sendDate: 2_000_000_000, chatId: '2001', chatTitle: 'Build Bot' },
    ]);
  });

  it('tracks scheduled messages and bot commands for any chat', () => {
    h = serviceHarness();
    update({ _: 'updateChatHasScheduledMessages', chat_id: 5, has_scheduled_messages: true });
    expect([...h.svc.scheduledChats]).toEqual(['5']);
    update({ _: 'updateChatHasScheduledMessages', chat_id: 5, has_scheduled_messages: false });
    update({ _: 'updateChatHasScheduledMessages', chat_id: 6, has_scheduled_messages: false });
    expect(h.svc.scheduledChats.size).toBe(0);
    // The event is sent for each update, even when nothing changed: chat 6 was not in the set and
    // is reported as false. Chat 5 gets one event for being added and one for being removed.
    expect(h.of('scheduledChanged')).toEqual([{ chatId: '5' }, { chatId: '5' }, { chatId: '6' }]);

    // An empty command list still counts as a change, because the presence of `bot_info` decides.
    // User 1001 has none and causes no event. The event names the chat by the user's id.
    update({ _: 'updateUserFullInfo', user_id: 2001, user_full_info: { bot_info: { commands: [] } } });
    update({ _: 'updateUserFullInfo', user_id: 1001, user_full_info: {} });
    expect(h.of('botCommandsChanged')).toEqual([{ chatId: '2001' }]);
  });

  it('hands calls to the call policy and ignores unknown updates', () => {
    h = serviceHarness();
    // Drops calls recorded by earlier tests, as the mock lives as long as the file.
    const call = vi.mocked(notifyCallSoon).mockClear();
    update({ _: 'updateCall', call: { id: 3, user_id: 1001, is_outgoing: false, state: { _: 'callStatePending' } } });
    expect(call).toHaveBeenCalledWith(h.svc, expect.objectContaining({ id: 3 }));
    update({ _: 'updateStoryDeleted', story_id: 1 });
    update({ _: 'updateChatTheme', chat_id: 1001 });
    expect(h.events).toEqual([]);
  });
});

describe('new messages', () => {
  // `extra` is spread last, so a case can replace a default field, or blank it by passing
  // undefined.
  const message = (chat_id: number, extra: Record<string, unknown> = {}) => ({ id: 77, chat_id, date: 100, content: text('hi'), ...extra });

  // With no topic open every message of the forum passes. With a topic open the message's own
  // topic must match, whichever of the two fields carries it. A message without topic fields is
  // treated as topic "0", so it shows there and is hidden in topic 12.
  it.each([
    { name: 'no topic open: any message of the open chat', thread: null, fields: { message_thread_id: 12 }, shown: true },
    { name: 'the open topic, from topic_id', thread: '12', fields: { topic_id: { _: 'messageTopicForum', forum_topic_id: 12 } }, shown: true },
    { name: 'the open topic, from message_thread_id', thread: '12', fields: { message_thread_id: 12 }, shown: true },
    { name: 'another topic', thread: '12', fields: { message_thread_id: 13 }, shown: false },
    { name: 'no topic fields in a topic view', thread: '12', fields: {}, shown: false },
    { name: 'no topic fields with topic "0" open', thread: '0', fields: {}, shown: true },
  ])('$name', ({ thread, fields, shown }) => {
    known();
    const refresh = vi.mocked(scheduleTopicsRefresh).mockClear();
    h.svc.activeChatId = '-10040';
    h.svc.activeThreadId = thread;
    update({ _: 'updateNewMessage', message: message(-10040, fields) });
    expect(h.of('newMessage')).toHaveLength(shown ? 1 : 0);
    // The open forum's topics are refreshed whichever topic the message is in.
    expect(refresh).toHaveBeenCalledWith(h.svc, '-10040');
  });

  it('sends the mapped message of the open chat only, and runs the other hand-overs in every chat', () => {
    known();
    const notify = vi.mocked(maybeNotify).mockClear();
    const track = vi.mocked(trackPendingMessage).mockClear();
    const refresh = vi.mocked(scheduleTopicsRefresh).mockClear();
    const hook = vi.fn();
    // The hook is called in the same pass as the events, so it must be in place before the updates
    // are sent.
    h.svc.onBotMessage = hook;
    h.svc.activeChatId = '1001';
    update({ _: 'updateNewMessage', message: message(1001, { sender_id: { _: 'messageSenderUser', user_id: 1001 } }) });
    update({ _: 'updateNewMessage', message: message(2001, { id: 78 }) });
    update({ _: 'updateNewMessage', message: message(-10040, { id: 79 }) });
    expect(h.of('newMessage')).toEqual([{ chatId: '1001', message: expect.objectContaining({ id: '77', author: 'Maria Lopez', text: 'hi' }) }]);
    // The third argument of both hand-overs is the chat id. All three chats appear although only
    // 1001 is open, so notifications and pending tracking do not depend on the open chat.
    expect(notify.mock.calls.map((c) => c[2])).toEqual(['1001', '2001', '-10040']);
    expect(track.mock.calls.map((c) => c[2])).toEqual(['1001', '2001', '-10040']);
    // The forum is not the open chat.
    expect(refresh).not.toHaveBeenCalled();
    // Of the three chats only 2001 belongs to a bot, and it is reported although another chat is
    // open.
    expect(hook).toHaveBeenCalledExactlyOnceWith('2001', '78', 100, 'hi');
  });

  // The hook gets the text of a message or the caption of a picture, for either direction, as long
  // as the chat is with a bot. A missing date is passed on as 0, and a text of nothing but white
  // space is not passed on at all.
  it.each([
    { name: 'an outgoing text in a bot chat', chat: 2001, fields: { is_outgoing: true }, hooked: ['2001', '77', 100, 'do it'] },
    { name: 'a caption in a bot chat', chat: 2001, fields: { content: { _: 'messagePhoto', caption: { text: 'chart' } }, date: undefined }, hooked: ['2001', '77', 0, 'chart'] },
    { name: 'a blank text', chat: 2001, fields: { content: text('  \n ') }, hooked: null },
    { name: 'a person', chat: 1001, fields: {}, hooked: null },
    { name: 'a group', chat: -7, fields: {}, hooked: null },
  ])('semantic hook: $name', ({ chat, fields, hooked }) => {
    known();
    const hook = vi.fn();
    const notify = vi.mocked(maybeNotify).mockClear();
    h.svc.onBotMessage = hook;
    // The fields come after the default text, so the picture and blank rows replace `do it` with
    // their own content.
    update({ _: 'updateNewMessage', message: message(chat, { content: text('do it'), ...fields }) });
    if (hooked) expect(hook).toHaveBeenCalledExactlyOnceWith(...hooked);
    else expect(hook).not.toHaveBeenCalled();
    // The notification policy sees incoming messages only.
    expect(notify).toHaveBeenCalledTimes('is_outgoing' in fields ? 0 : 1);
  });

  it('reaches the page from the account, with the chat list following', async () => {
    h = await signedInService();
    h.svc.activeChatId = '1001';
    // The last argument is the chat's new order, which must come back as '8500' in the list below.
    postMessage(h.account, 1001, { id: 50 << 20, date: 1_767_000_500, text: 'Tomorrow then' }, '8500');
    await h.settle();
    expect(h.of('newMessage')).toEqual([{ chatId: '1001', message: expect.objectContaining({ text: 'Tomorrow then', author: 'Maria Lopez' }) }]);
    // The message event and the chat list take separate ways to the page, so both are checked: the
    // list must carry the new preview, order and unread count as well.
    expect(h.lastChats().find((c) => c.id === '1001')).toMatchObject({ lastMessage: 'Tomorrow then', order: '8500', unreadCount: 2 });
  });
});

describe('conversation events', () => {
  it('sends edits, reactions, deletions and chat actions for the open chat only', () => {
    known();
    h.svc.activeChatId = '-7';
    // The same five updates go first to the open chat and then to another one. The full event list
    // below holds only the first round, so a leak from chat 1001 would show up as extra entries.
    for (const chat_id of [-7, 1001]) {
      update({ _: 'updateMessageContent', chat_id, message_id: 5, new_content: text('**new**') });
      update({ _: 'updateMessageInteractionInfo', chat_id, message_id: 5, interaction_info: { reactions: { reactions: [{ type: { _: 'reactionTypeEmoji', emoji: '👍' }, total_count: 2, is_chosen: true }] }, reply_info: { reply_count: 4 } } });
      // An update without interaction info means that the last reaction is gone, so the page must
      // get an empty list rather than no event.
      update({ _: 'updateMessageInteractionInfo', chat_id, message_id: 6 });
      update({ _: 'updateDeleteMessages', chat_id, message_ids: [5, 6], is_permanent: true, from_cache: false });
      update({ _: 'updateChatAction', chat_id, sender_id: { _: 'messageSenderUser', user_id: 1001 }, action: { _: 'chatActionTyping' } });
    }
    expect(h.events.map((e) => [e.key, e.payload])).toEqual([
      ['messageEdited', { chatId: '-7', id: '5', text: '**new**', kind: 'text' }],
      ['reactions', { chatId: '-7', id: '5', reactions: [{ emoji: '👍', count: 2, chosen: true }], commentCount: 4 }],
      ['reactions', { chatId: '-7', id: '6', reactions: [] }],
      ['messagesDeleted', { chatId: '-7', ids: ['5', '6'] }],
      ['chatAction', { chatId: '-7', text: 'Maria Lopez is typing\u2026' }],
    ]);
  });

  // A private chat needs no name in the text, while a group names the sender, or `Unknown` for a
  // user the service has not seen. A cancel or an unlisted action is still sent, with null as its
  // text.
  it.each([
    { name: 'typing in a private chat', chat: 1001, action: 'chatActionTyping', expected: 'typing\u2026' },
    { name: 'a cancel', chat: 1001, action: 'chatActionCancel', expected: null },
    { name: 'an unlisted action', chat: -7, action: 'chatActionWatchingAnimations', expected: null },
    { name: 'an unknown sender in a group', chat: -7, action: 'chatActionTyping', sender: { _: 'messageSenderUser', user_id: 9 }, expected: 'Unknown is typing\u2026' },
  ])('chat action: $name', ({ chat, action, sender, expected }) => {
    known();
    h.svc.activeChatId = String(chat);
    update({ _: 'updateChatAction', chat_id: chat, sender_id: sender ?? { _: 'messageSenderUser', user_id: 1001 }, action: { _: action } });
    expect(h.of('chatAction')).toEqual([{ chatId: String(chat), text: expected }]);
  });

  it('removes nothing for messages that only left the cache', () => {
    known();
    h.svc.activeChatId = '2001';
    const track = vi.mocked(trackPendingDelete).mockClear();
    // TDLib also sends this update when it merely unloads messages from its cache. They still
    // exist, so neither the page nor the pending tracking may hear of it.
    update({ _: 'updateDeleteMessages', chat_id: 2001, message_ids: [5], is_permanent: false, from_cache: true });
    // This one is permanent but names no messages: the tracking is called with an empty list and
    // the page gets no event.
    update({ _: 'updateDeleteMessages', chat_id: 2001, message_ids: [], is_permanent: true, from_cache: false });
    expect(h.events).toEqual([]);
    expect(track).toHaveBeenCalledExactlyOnceWith(h.svc, '2001', []);
  });

  it('hands keyboard edits to the pending tracking and sends no edit event for them', () => {
    known();
    h.svc.activeChatId = '2001';
    const track = vi.mocked(trackPendingEdit).mockClear();
    const markup = { _: 'replyMarkupInlineKeyboard', rows: [] };
    update({ _: 'updateMessageEdited', chat_id: 2001, message_id: 9, edit_date: 5, reply_markup: markup });
    expect(track).toHaveBeenCalledWith(h.svc, '2001', '9', markup);
    // The real `trackPendingEdit` runs behind the mock, and its `pendingCount` is the single
    // event. New text arrives through `updateMessageContent`, so no `messageEdited` is expected
    // here.
    expect(keys()).toEqual(['pendingCount']);
  });

  it('sends read ticks for the open chat, also when the registry lacks it', async () => {
    h = await signedInService();
    h.svc.activeChatId = '2001';
    readOutbox(h.account, 2001, 3 << 20);
    await h.settle();
    expect(h.of('readOutbox')).toEqual([{ chatId: '2001', lastReadOutboxId: String(3 << 20) }]);
    // The chat list goes out before the tick.
    expect(keys().slice(-2)).toEqual(['chatsChanged', 'readOutbox']);

    h.svc.activeChatId = '4242';
    // Chat 4242 is open but not in the registry, and the update has no message id, which becomes
    // '0'.
    update({ _: 'updateChatReadOutbox', chat_id: 4242 });
    // Chat 1001 is not open, so no tick is sent for it, which is why the last event is still the
    // one for 4242. Its registry entry is updated all the same.
    update({ _: 'updateChatReadOutbox', chat_id: 1001, last_read_outbox_message_id: 8 });
    await h.settle();
    expect(h.of('readOutbox').at(-1)).toEqual({ chatId: '4242', lastReadOutboxId: '0' });
    expect(h.svc.chats.get('1001')?.lastReadOutboxId).toBe('8');
  });
});

describe('send outcomes', () => {
  // `id` is the final message id; the temporary one, under which the page knows the message so
  // far, comes separately as `old_message_id`.
  const sent = (chat_id: number, id: number) => ({ id, chat_id, date: 1, content: text('x'), is_outgoing: true });

  it('swaps ids in the open chat with the outcome, and the error text after a failure', () => {
    known();
    h.svc.activeChatId = '2001';
    update({ _: 'updateMessageSendSucceeded', message: sent(2001, 300), old_message_id: 1 });
    update({ _: 'updateMessageSendFailed', message: sent(2001, 301), old_message_id: 2, error: { _: 'error', code: 400, message: 'CHAT_WRITE_FORBIDDEN' } });
    update({ _: 'updateMessageSendFailed', message: sent(2001, 302), old_message_id: 3, error: { _: 'error', code: 500 } });
    // The id change precedes the error text, so the page can mark the message as failed before it
    // shows the reason. The third update has an error without a message and falls back to `unknown
    // error`.
    expect(h.events.map((e) => [e.key, e.payload])).toEqual([
      ['messageIdChanged', { chatId: '2001', oldId: '1', newId: '300', status: 'sent' }],
      ['messageIdChanged', { chatId: '2001', oldId: '2', newId: '301', status: 'failed' }],
      ['error', 'Message failed to send: CHAT_WRITE_FORBIDDEN'],
      ['messageIdChanged', { chatId: '2001', oldId: '3', newId: '302', status: 'failed' }],
      ['error', 'Message failed to send: unknown error'],
    ]);
  });

  it('sends nothing for another chat, yet follows the snippets message to its final id', () => {
    known();
    h.svc.activeChatId = '1001';
    h.svc.snippetsTarget = { chatId: 1000, messageId: 11 };
    // Neither this failure for id 10 nor the success for id 12 concerns the tracked message 11, so
    // the target must stay. The failure also sends no error text, because chat 1000 is not open.
    update({ _: 'updateMessageSendFailed', message: sent(1000, 500), old_message_id: 10, error: { message: 'x' } });
    update({ _: 'updateMessageSendSucceeded', message: sent(1000, 501), old_message_id: 12 });
    expect(h.svc.snippetsTarget).toEqual({ chatId: 1000, messageId: 11 });
    update({ _: 'updateMessageSendSucceeded', message: sent(1000, 502), old_message_id: 11 });
    // The target moves from the temporary id 11 to the final 502, so later edits would address the
    // message that exists.
    expect(h.svc.snippetsTarget).toEqual({ chatId: 1000, messageId: 502 });
    expect(h.events).toEqual([]);
  });
});

describe('downloads', () => {
  // An unfinished file has an empty path by default, and its completed and active flags are
  // opposites.
  const file = (id: number, done: boolean, path = done ? `/tmp/f${id}.jpg` : '') => ({
    id,
    local: { path, is_downloading_completed: done, is_downloading_active: !done },
  });

  it('sends a finished picture or file to the open chat, and drops one for another chat', () => {
    known();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    h.svc.activeChatId = '2001';
    // Awaited downloads are keyed by file id and lead back to the message that needs the file. The
    // kind selects the event: an image sends `mediaReady` with its size, a file sends `fileReady`.
    h.svc.pendingMedia.set('1', { chatId: '2001', messageId: '40', kind: 'image', width: 640, height: 480 });
    h.svc.pendingMedia.set('2', { chatId: '2001', messageId: '41', kind: 'file' });
    h.svc.pendingMedia.set('3', { chatId: '1001', messageId: '42', kind: 'file' });
    update({ _: 'updateFile', file: file(1, false) });
    update({ _: 'updateFile', file: file(1, true) });
    update({ _: 'updateFile', file: file(2, true) });
    update({ _: 'updateFile', file: file(3, true) });
    // Nobody awaits file 4, so it causes neither an event nor a log line.
    update({ _: 'updateFile', file: file(4, true) });
    expect(h.events.map((e) => [e.key, e.payload])).toEqual([
      ['mediaReady', { chatId: '2001', id: '40', image: { url: 'ostrel-media://x/%2Ftmp%2Ff1.jpg', width: 640, height: 480 } }],
      ['fileReady', { chatId: '2001', id: '41', url: 'ostrel-media://x/%2Ftmp%2Ff2.jpg' }],
    ]);
    // The entry for file 3 is removed as well, although its chat was not open and the result was
    // dropped.
    expect(h.svc.pendingMedia.size).toBe(0);
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      '[media] updateFile file=1 done=false active=true path=no',
      '[media] updateFile file=1 done=true active=false path=yes',
      '[media] updateFile file=2 done=true active=false path=yes',
      '[media] updateFile file=3 done=true active=false path=yes',
      '[media] completed but chat inactive (pend=1001 active=2001) — dropped',
    ]);
  });

  it('tells the open chat that TDLib refused a download, once, and forgets the file', () => {
    known();
    h.svc.activeChatId = '2001';
    h.svc.pendingMedia.set('1', { chatId: '2001', messageId: '40', kind: 'image', width: 640, height: 480 });
    h.svc.pendingMedia.set('3', { chatId: '1001', messageId: '42', kind: 'file' });
    // The first '1' reports the failure and removes the entry, so the second finds nothing. '3'
    // belongs to a chat that is not open and is removed silently, and '9' was never awaited.
    for (const id of ['1', '1', '3', '9']) downloadFailed(h.svc, id);
    expect(h.events.map((e) => [e.key, e.payload])).toEqual([['mediaFailed', { chatId: '2001', id: '40' }]]);
    expect(h.svc.pendingMedia.size).toBe(0);
  });

  it('shows an avatar once its download completes, leaving failed ones awaited', async () => {
    known();
    update({ _: 'updateChatPhoto', chat_id: 1001, photo: { small: { id: 70, local: { path: '' } } } });
    expect(h.svc.pendingChatPhoto.get('70')).toBeUndefined(); // no client: no download
    // Entered by hand, since without a client no download registers it.
    h.svc.pendingChatPhoto.set('70', '1001');
    update({ _: 'updateFile', file: file(70, false) });
    await h.settle();
    // An unfinished download must leave the entry in place, or the completed update that follows
    // could no longer be matched to chat 1001.
    expect(h.svc.pendingChatPhoto.has('70')).toBe(true);
    update({ _: 'updateFile', file: file(70, true, '/tmp/avatar.jpg') });
    await h.settle();
    // The path is encoded as one URL component, so its slashes become %2F. The picture reaches the
    // page through the chat list, which is why a `settle` comes first.
    expect(h.lastChats().find((c) => c.id === '1001')?.photoUrl).toBe('ostrel-media://x/%2Ftmp%2Favatar.jpg');
    expect(h.svc.pendingChatPhoto.size).toBe(0);
  });
});

describe('replaced clients', () => {
  it('ignores chat updates from a client that was shut down', async () => {
    h = await signedInService();
    // Taken before the shutdown, so that the test can still push updates through the old client
    // afterwards.
    const old = h.account.lastClient()!;
    await h.svc.shutdown();
    old.push({ _: 'updateChatTitle', chat_id: 1001, title: 'Stale' } as Td.Update);
    old.push({ _: 'updateNewChat', chat: { id: 77, title: 'Stale' } } as unknown as Td.Update);
    await h.settle();
    // The registry keeps its chats over a shutdown, so a late update could still overwrite them.
    // The old title must remain, and the chat unknown until then must not be added.
    expect(h.svc.chats.get('1001')?.title).toBe('Maria Lopez');
    expect(h.svc.chats.has('77')).toBe(false);
  });
});
