/*
 * Checks how TDLib updates become the chat rows sent to the page in `chatsChanged` events, and how
 * the chat-list operations pass changes to TDLib. A test starts either from `signedInService`,
 * which brings an account with sample chats, or from a bare `serviceHarness` without a client, fed
 * by hand through `update`. Rows are held back and sent together, so a test settles or advances
 * the fake timers before it looks at what was sent. `h.lastChats()` shows what the page holds,
 * while `h.svc.chats` is the registry itself and may be ahead of it.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatSummary } from '../../shared/ipc-contract';
import { moveChat, postMessage, readInbox, renameChat, setChatPhoto, setForum } from '../../test/fake-tdlib';
import { serviceHarness, signedInService, type Harness } from '../../test/fake-tdlib/harness';
import { CHAT_LIST_INTERVAL_MS, chatSetMarkedUnread, chatSetMuted, chatSetPinned, deleteChat, getFolderChatIds, getFolders, loadChats, setChatArchived } from './registry';
import type * as Td from './td';

/**
 * Each test builds its own harness, because some need an account and others an empty registry.
 */
let h: Harness;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  h?.dispose();
});

/**
 * Looks in the list as the events so far have built it, so a row is found even when the latest
 * event did not carry it. A chat never sent gives undefined, which also fails a `toBe(false)` on
 * one of its flags.
 */
const row = (id: number | string) => h.lastChats().find((c) => c.id === String(id));
/**
 * Hands an update straight to the service, past the fake account. The cast allows updates with
 * only the fields a test needs.
 */
const update = (u: Record<string, unknown>) => h.svc.handleUpdate(u as unknown as Td.Update);

describe('chat list', () => {
  it('lists every kind of chat with its flags after sign-in', async () => {
    h = await signedInService();
    // Leaves out the remaining fields, such as the photo and the unread count, which are checked
    // on their own.
    const pick = ({ id, title, order, lastMessage, isBot, isOwnedBot, isSelf, isGroup, isForum, isMuted, isPinned, archived }: ChatSummary) =>
      ({ id, title, order, lastMessage, isBot, isOwnedBot, isSelf, isGroup, isForum, isMuted, isPinned, archived });
    const base = { isBot: false, isOwnedBot: false, isSelf: false, isGroup: false, isForum: false, isMuted: false, isPinned: false, archived: false };
    // The array order counts too: rows come by falling `order`. Build Bot is pinned and still
    // third, since its place follows from 7000 and not from the pin flag.
    expect(h.lastChats().map(pick)).toEqual([
      { ...base, id: '1000', title: 'Saved Messages', order: '9000', lastMessage: 'note to self', isSelf: true },
      { ...base, id: '1001', title: 'Maria Lopez', order: '8000', lastMessage: 'Lunch today?' },
      { ...base, id: '2001', title: 'Build Bot', order: '7000', lastMessage: 'Build #42 passed', isBot: true, isOwnedBot: true, isPinned: true },
      { ...base, id: '-3001', title: 'Family', order: '5000', lastMessage: 'See you Sunday', isGroup: true, isMuted: true },
      { ...base, id: '-1000000004001', title: 'Agents Lab', order: '4000', lastMessage: '', isGroup: true, isForum: true },
      { ...base, id: '-1000000005001', title: 'Release Notes', order: '3000', lastMessage: 'v1.0 is out' },
    ]);
    expect(row(1001)?.unreadCount).toBe(1);
    // Ids of server messages are the message number shifted by 20 bits, so message 3 is 3145728;
    // the registry keeps it as text.
    expect(h.svc.chats.get('2001')?.lastReadOutboxId).toBe(String(3 << 20));
  });

  it('downloads a chat photo into the files directory and then shows it', async () => {
    h = await signedInService();
    const url = row(1001)?.photoUrl;
    expect(url).toMatch(/^ostrel-media:\/\/x\//);
    // The part after the prefix is the encoded path of the file on disk.
    const file = decodeURIComponent(url!.slice('ostrel-media://x/'.length));
    expect(file.startsWith(h.userDataDir)).toBe(true);
    // A PNG file has the letters PNG in its second to fourth byte, so this proves that real image
    // data arrived.
    expect(fs.readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
    // An entry left here would mean a photo still waiting for its download.
    expect(h.svc.pendingChatPhoto.size).toBe(0);

    // Removed photo: none. A photo that is already local: shown at once, no download.
    setChatPhoto(h.account, 1001, undefined);
    await h.settle();
    expect(row(1001)?.photoUrl).toBeNull();
    // Taken after the first download, so that the check below sees only new requests.
    const downloads = h.account.requestsOf('downloadFile').length;
    setChatPhoto(h.account, 1001, 9001);
    await h.settle();
    expect(row(1001)?.photoUrl).toBe(url);
    expect(h.account.requestsOf('downloadFile')).toHaveLength(downloads);
  });

  it('marks Saved Messages only once the account id is known', async () => {
    // No sign-in, so the service does not know its own user id yet.
    h = serviceHarness();
    update({ _: 'updateNewChat', chat: { id: 1000, title: 'Saved Messages', type: { _: 'chatTypePrivate', user_id: 1000 } } });
    await h.settle();
    expect(row(1000)?.isSelf).toBe(false);
    h.svc.myId = '1000';
    // The new title gets the row sent again, this time with the account id known.
    update({ _: 'updateChatTitle', chat_id: 1000, title: 'Saved' });
    await h.settle();
    expect(row(1000)?.isSelf).toBe(true);
  });

  it('sends a row again when its user turns out to be a bot, and empties the list at log-out', async () => {
    h = serviceHarness();
    // The chat arrives before its user, so at this point nothing tells that it belongs to a bot.
    update({ _: 'updateNewChat', chat: { id: 77, title: 'Helper', type: { _: 'chatTypePrivate', user_id: 77 } } });
    await h.settle();
    // No chat update follows: the user update alone has to bring the row out again.
    update({ _: 'updateUser', user: { id: 77, first_name: 'Helper', type: { _: 'userTypeBot', can_be_edited: true } } });
    await h.settle();
    expect(row(77)).toMatchObject({ isBot: true, isOwnedBot: true });
    update({ _: 'updateAuthorizationState', authorization_state: { _: 'authorizationStateLoggingOut' } });
    await h.settle();
    expect(h.lastChats()).toEqual([]);
  });

  it('keeps titles and previews by the registry rules', async () => {
    h = serviceHarness();
    const lastMessage = { id: 1, date: 50, content: { _: 'messageText', text: { text: 'hello' } } };
    // The title is empty both here and in the title update that follows, so 'Untitled' must hold
    // on either path.
    update({ _: 'updateNewChat', chat: { id: 5, title: '', last_message: lastMessage } });
    update({ _: 'updateChatTitle', chat_id: 5, title: '' });
    await h.settle();
    expect(row(5)).toMatchObject({ title: 'Untitled', lastMessage: 'hello' });
    // Announced again without a last message: the old preview stays.
    update({ _: 'updateNewChat', chat: { id: 5, title: 'Five' } });
    await h.settle();
    expect(row(5)).toMatchObject({ title: 'Five', lastMessage: 'hello' });
    // A last-message update without a message empties it.
    update({ _: 'updateChatLastMessage', chat_id: 5, positions: [] });
    await h.settle();
    expect(row(5)?.lastMessage).toBe('');
    // Only the preview text is emptied; the date of the former last message stays in the record.
    expect(h.svc.chats.get('5')?.lastMessageDate).toBe(50);
  });

  it('sends nothing for chats it does not hold', async () => {
    h = serviceHarness();
    // One update of each kind that changes an existing row. Chat 9 was never announced, and
    // supergroup 77 belongs to no known chat.
    for (const u of [
      { _: 'updateChatTitle', chat_id: 9, title: 'x' },
      { _: 'updateChatReadInbox', chat_id: 9, unread_count: 3 },
      { _: 'updateChatPosition', chat_id: 9, position: { list: { _: 'chatListMain' }, order: '1' } },
      { _: 'updateChatPhoto', chat_id: 9 },
      { _: 'updateChatIsMarkedAsUnread', chat_id: 9, is_marked_as_unread: true },
      { _: 'updateChatNotificationSettings', chat_id: 9, notification_settings: { mute_for: 10 } },
      { _: 'updateSupergroup', supergroup: { id: 77, is_forum: true } },
    ]) {
      update(u);
    }
    await h.settle();
    // Neither an event nor a record: an update for an unknown chat must not create a half-filled
    // one.
    expect(h.events).toEqual([]);
    expect(h.svc.chats.size).toBe(0);
  });
});

describe('positions', () => {
  // Without `is_pinned` the field is undefined, which the cases below expect to count as not
  // pinned.
  const main = (order: string | number, is_pinned?: boolean) => ({ list: { _: 'chatListMain' }, order, is_pinned });
  const archive = (order: string) => ({ list: { _: 'chatListArchive' }, order });
  const folder = (order: string) => ({ list: { _: 'chatListFolder', chat_folder_id: 1 }, order });

  // The chat begins at order 7 in the main list, so '7' in an expected row means that place was
  // left alone. Orders are text because a double cannot hold them: 9223372036854775807 would turn
  // into ...808. Order 0 means the chat left that list; only the archive's own position clears the
  // archive flag, or a new place in the main list.
  it.each([
    { name: 'a 19-digit order stays exact', start: {}, position: main('9223372036854775807', true), expected: { order: '9223372036854775807', isPinned: true, archived: false } },
    { name: 'an order given as a number becomes its decimal text', start: {}, position: main(1234), expected: { order: '1234', isPinned: false } },
    { name: 'into the archive, at its place there', start: {}, position: archive('42'), expected: { order: '7', archived: true, listPlaces: { archive: { order: '42', isPinned: false } } } },
    {
      name: 'out of the archive by order 0 there',
      start: { archived: true, listPlaces: { archive: { order: '42', isPinned: true }, '1': { order: '3', isPinned: false } } },
      position: archive('0'),
      expected: { archived: false, listPlaces: { '1': { order: '3', isPinned: false } } },
    },
    { name: 'back into the main list', start: { archived: true }, position: main('8'), expected: { order: '8', archived: false } },
    { name: 'out of the main list leaves the archive flag', start: { archived: true, isPinned: true }, position: main('0', true), expected: { order: '0', isPinned: true, archived: true } },
    { name: 'out of the main list unpins', start: { isPinned: true }, position: main('0'), expected: { order: '0', isPinned: false } },
    {
      name: 'a folder position changes only the place in that folder',
      start: { isPinned: true },
      position: { ...folder('99'), is_pinned: true },
      expected: { order: '7', isPinned: true, archived: false, listPlaces: { '1': { order: '99', isPinned: true } } },
    },
  ])('$name', async ({ start, position, expected }) => {
    h = serviceHarness();
    update({ _: 'updateNewChat', chat: { id: 5, title: 'C', positions: [main('7')] } });
    // Written straight into the record, so a case can begin in a state without the updates that
    // lead to it.
    Object.assign(h.svc.chats.get('5')!, start);
    await h.settle();
    // The event for the new chat is already out, so exactly one more must follow from the position
    // update.
    const before = h.of('chatsChanged').length;
    update({ _: 'updateChatPosition', chat_id: 5, position });
    await h.settle();
    expect(h.of('chatsChanged')).toHaveLength(before + 1);
    expect(row(5)).toMatchObject(expected);
    // Compared exactly, because `toMatchObject` would let surplus places pass. When a case names
    // none, the field has to be absent and not an empty object.
    expect(row(5)?.listPlaces).toEqual('listPlaces' in expected ? expected.listPlaces : undefined);
  });

  it('follows moves made elsewhere: archive, unarchive, reorder, drop', async () => {
    h = await signedInService();
    moveChat(h.account, 1001, { list: 'archive' });
    await h.settle();
    expect(row(1001)).toMatchObject({ archived: true });
    // Twenty digits, far past what a number holds exactly, so the text must come through
    // unchanged.
    moveChat(h.account, 1001, { list: 'main', order: '12345678901234567890' });
    await h.settle();
    expect(row(1001)).toMatchObject({ archived: false, order: '12345678901234567890' });
    // Order 0 in the main list takes the chat out of it without putting it into the archive.
    moveChat(h.account, 1001, { order: '0' });
    await h.settle();
    expect(row(1001)).toMatchObject({ order: '0', isPinned: false, archived: false });
  });

  it('takes last messages, read marks and renames from the account', async () => {
    h = await signedInService();
    // The last argument is the chat's new order, so one message changes preview, place and unread
    // count together.
    postMessage(h.account, 2001, { id: 99 << 20, date: 1_767_000_999, text: 'Deploy done' }, '9999');
    renameChat(h.account, -3001, 'Family ❤');
    await h.settle();
    expect(row(2001)).toMatchObject({ lastMessage: 'Deploy done', order: '9999', unreadCount: 1 });
    expect(h.svc.chats.get('2001')?.lastMessageDate).toBe(1_767_000_999);
    expect(row(-3001)?.title).toBe('Family ❤');
    // Reading up to the new message brings the count back to 0 and moves the read mark to its id.
    readInbox(h.account, 2001, 99 << 20);
    await h.settle();
    expect(row(2001)?.unreadCount).toBe(0);
    expect(h.svc.chats.get('2001')?.lastReadInboxId).toBe(String(99 << 20));
  });

  it('sets forum flags from supergroup updates, sending a list only on a change', async () => {
    h = await signedInService();
    const lists = () => h.of('chatsChanged').length;
    const before = lists();
    // Takes the supergroup id: 4001 is chat -1000000004001, which is a forum already, so no list
    // may be sent.
    setForum(h.account, 4001, true);
    await h.settle();
    expect(lists()).toBe(before);
    setForum(h.account, 5001, true);
    await h.settle();
    expect(lists()).toBe(before + 1);
    expect(row(-1000000005001)?.isForum).toBe(true);
    // Kept under the supergroup id and not the chat id.
    expect(h.svc.supergroupForum.get('5001')).toBe(true);
  });
});

describe('chat list events', () => {
  it('sends the changed rows of a burst together, and before any other event', async () => {
    h = await signedInService();
    const start = h.events.length;
    // Fifty changes of one row, of which only the last value, 49, may reach the page.
    for (let i = 0; i < 50; i++) update({ _: 'updateChatReadInbox', chat_id: 1001, unread_count: i });
    update({ _: 'updateChatTitle', chat_id: 2001, title: 'Builder' });
    // An event of another kind pushes the held rows out first, so the page does not see it ahead
    // of older chat changes. The title set after it has to wait for a second list.
    update({ _: 'updateConnectionState', state: { _: 'connectionStateUpdating' } });
    update({ _: 'updateChatTitle', chat_id: 2001, title: 'Builder 2' });
    await h.settle();
    expect(h.events.slice(start).map((e) => e.key)).toEqual(['chatsChanged', 'connection', 'chatsChanged']);
    // Ids are sorted because only the make-up of each event matters here. The second one carries
    // just the row changed since the first.
    expect(h.of('chatsChanged').slice(-2).map((rows) => rows.map((c) => c.id).sort())).toEqual([['1001', '2001'], ['2001']]);
    expect(row(1001)?.unreadCount).toBe(49);
    expect(row(2001)?.title).toBe('Builder 2');
  });

  it('sends the next rows no sooner than the interval after the previous ones', async () => {
    h = serviceHarness();
    update({ _: 'updateNewChat', chat: { id: 5, title: 'A' } });
    // The first rows wait for no interval, only for the timer to fire.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.of('chatsChanged')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    update({ _: 'updateChatTitle', chat_id: 5, title: 'B' });
    // 10 ms have passed already, so this stops 1 ms short of the interval. The next step of 1 ms
    // reaches it and 'B' goes out.
    await vi.advanceTimersByTimeAsync(CHAT_LIST_INTERVAL_MS - 11);
    expect(h.of('chatsChanged')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.of('chatsChanged').map((rows) => rows[0].title)).toEqual(['A', 'B']);
  });
});

describe('chat-list operations', () => {
  it('pins and marks unread through TDLib, the list following its updates', async () => {
    h = await signedInService();
    await chatSetPinned(h.svc, '1001', true);
    await chatSetMarkedUnread(h.svc, '1001', true);
    await h.settle();
    expect(h.account.requestsOf('toggleChatIsPinned')).toEqual([{ _: 'toggleChatIsPinned', chat_list: { _: 'chatListMain' }, chat_id: 1001, is_pinned: true }]);
    expect(row(1001)).toMatchObject({ isPinned: true, isMarkedUnread: true });
    // A refused pin is swallowed and the call still resolves, unlike a refused archive move, which
    // rejects.
    h.account.fail('toggleChatIsPinned', { code: 400, message: 'Too many pinned chats' });
    await expect(chatSetPinned(h.svc, '-3001', true)).resolves.toBeUndefined();
  });

  // `seconds` left out while muting means for ever, sent as a fixed large duration. A duration of
  // 0 wins over `muted: true`, so the row ends up unmuted.
  it.each([
    { name: 'for an hour', muted: true, seconds: 3600, muteFor: 3600 },
    { name: 'for ever', muted: true, seconds: undefined, muteFor: 946_080_000 },
    { name: 'unmute', muted: false, seconds: undefined, muteFor: 0 },
    { name: 'a duration of 0 unmutes', muted: true, seconds: 0, muteFor: 0 },
  ])('mutes $name and keeps the other notification settings', async ({ muted, seconds, muteFor }) => {
    h = await signedInService();
    // Family shows no previews; a mute change must not bring them back.
    await chatSetMuted(h.svc, '-3001', muted, seconds);
    await h.settle();
    // The request carries the whole settings object, so values that should survive have to be sent
    // along with the new `mute_for`.
    const [sent] = h.account.requestsOf('setChatNotificationSettings') as { notification_settings: Td.chatNotificationSettings }[];
    expect(sent.notification_settings).toMatchObject({
      _: 'chatNotificationSettings',
      use_default_mute_for: false,
      mute_for: muteFor,
      use_default_show_preview: false,
      show_preview: false,
      use_default_sound: true,
    });
    // The account applied what it was sent, so a setting lost on the way would show up here.
    expect(h.account.chats.get(-3001)).toMatchObject({ muteFor, showPreview: false });
    expect(row(-3001)?.isMuted).toBe(muteFor > 0);
  });

  it('archives and unarchives; a refusal rejects and changes nothing', async () => {
    h = await signedInService();
    await setChatArchived(h.svc, '1001', true);
    // Checked before settling: the record is flagged by the time the call resolves.
    expect(h.svc.chats.get('1001')?.archived).toBe(true);
    await h.settle();
    expect(h.account.chats.get(1001)?.list).toBe('archive');
    await setChatArchived(h.svc, '1001', false);
    await h.settle();
    expect(row(1001)?.archived).toBe(false);

    const before = h.of('chatsChanged').length;
    // The account refuses to archive Saved Messages. The error reaches the caller, and no row may
    // go out that shows the chat as archived.
    await expect(setChatArchived(h.svc, '1000', true)).rejects.toMatchObject({ code: 400 });
    await h.settle();
    expect(h.of('chatsChanged')).toHaveLength(before);
    expect(row(1000)?.archived).toBe(false);
  });

  it('deletes a private chat, leaves a channel, and forgets the open chat', async () => {
    h = await signedInService();
    h.svc.activeChatId = '1001';
    await deleteChat(h.svc, '1001');
    // Deleting the open chat must clear it, or the service would go on treating a deleted chat as
    // the one on screen.
    expect(h.svc.activeChatId).toBeNull();
    await deleteChat(h.svc, '-1000000005001');
    await h.settle();
    // History is deleted for both chats and with `revoke` false; only the channel is left as well.
    expect(h.account.requestsOf('deleteChatHistory')).toEqual([
      { _: 'deleteChatHistory', chat_id: 1001, remove_from_chat_list: true, revoke: false },
      { _: 'deleteChatHistory', chat_id: -1000000005001, remove_from_chat_list: true, revoke: false },
    ]);
    expect(h.account.requestsOf('leaveChat')).toEqual([{ _: 'leaveChat', chat_id: -1000000005001 }]);
    // The records stay; TDLib's position updates take them out of the main list.
    expect(row(1001)).toMatchObject({ order: '0', lastMessage: '' });
    expect(row(-1000000005001)?.order).toBe('0');
  });

  it('lists folder and archive chats, flagging archived chats the registry holds', async () => {
    h = await signedInService();
    expect(getFolders(h.svc)).toEqual([
      { id: 1, title: 'Personal' },
      { id: 2, title: 'Agents' },
    ]);
    // These ids come from TDLib in list order, as text like the ids in the rows.
    expect(await getFolderChatIds(h.svc, 1)).toEqual(['1001', '-3001']);
    expect(await getFolderChatIds(h.svc, 2)).toEqual(['2001']);

    // The archive is loaded first, so its chat reaches the registry before it is flagged.
    expect(await getFolderChatIds(h.svc, 'archive')).toEqual(['2002']);
    await h.settle();
    expect(row(2002)).toMatchObject({ archived: true, isBot: true, isOwnedBot: false });

    // With the record gone and loading broken, the ids still come from `getChats`. The chat stays
    // out of the registry: flagging touches only records that exist.
    h.svc.chats.delete('2002');
    h.account.fail('loadChats', { code: 500, message: 'Internal' });
    expect(await getFolderChatIds(h.svc, 'archive')).toEqual(['2002']);
    expect(h.svc.chats.has('2002')).toBe(false);
    // This time the id request itself fails, which reads as an empty folder and not as an error.
    h.account.fail('getChats', { code: 500, message: 'Internal' });
    expect(await getFolderChatIds(h.svc, 1)).toEqual([]);
  });

  it('loads chats: once the list is complete a request asks TDLib nothing, and held rows go out before the answer', async () => {
    h = await signedInService();
    // Sign-in has loaded the whole list already, so the count must not grow in this test.
    const asked = h.account.requestsOf('loadChats').length;
    // Emptied in place, so `h.of` sees only what follows.
    h.events.length = 0;
    await loadChats(h.svc);
    expect(h.events).toEqual([]);
    update({ _: 'updateChatTitle', chat_id: 2001, title: 'Builder' });
    // No settling before the check: the call itself has to send the held row before it resolves.
    await loadChats(h.svc);
    expect(h.of('chatsChanged')).toEqual([[expect.objectContaining({ id: '2001', title: 'Builder' })]]);
    expect(h.account.requestsOf('loadChats')).toHaveLength(asked);
  });

  it('without a client: reads answer empty lists, changes reject with "not connected"', async () => {
    h = serviceHarness();
    // Resolves without doing anything, so starting the page before sign-in raises no error.
    await loadChats(h.svc);
    expect(await getFolderChatIds(h.svc, 'archive')).toEqual([]);
    await expect(setChatArchived(h.svc, '1', true)).rejects.toThrow('not connected');
    await expect(chatSetMuted(h.svc, '1', true)).rejects.toThrow('not connected');
    await expect(deleteChat(h.svc, '1')).rejects.toThrow('not connected');
    // The rejected changes left no trace either: no row was altered ahead of an answer.
    expect(h.events).toEqual([]);
  });
});
