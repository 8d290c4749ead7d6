// Options, the account's own user, users and the chat lists.
import type * as Td from '../../main/tdlib/td';
import type { FakeChat } from './account';
import type { FakeTdClient } from './client';
import { defineHandlers, tdFail } from './handlers';
import { folderOrder, tdChat, tdPositions, tdUser } from './shapes';

/** Tells a client about a chat as TDLib does: its user, the chat, then its position. */
export function announceChat(client: FakeTdClient, chat: FakeChat): void {
  // Makes repeated calls harmless, so getChat and loadChats need not check first. The set belongs
  // to the client, so a second client of the same account still gets its own announcement.
  if (client.announcedChats.has(chat.id)) return;
  client.announcedChats.add(chat.id);
  const user = chat.userId === undefined ? undefined : client.account.users.get(chat.userId);
  if (user) client.push({ _: 'updateUser', user: tdUser(user) });
  // Goes out before updateNewChat, so the supergroup is known by the time the chat arrives.
  if (chat.supergroupId !== undefined) {
    client.push({ _: 'updateSupergroup', supergroup: tdSupergroup(chat) });
  }
  client.push({ _: 'updateNewChat', chat: tdChat(client.account, chat, client) });
  for (const position of tdPositions(chat)) client.push({ _: 'updateChatPosition', chat_id: chat.id, position });
}

function tdSupergroup(chat: FakeChat): Td.supergroup {
  return {
    _: 'supergroup',
    id: chat.supergroupId ?? 0,
    is_channel: chat.kind === 'channel',
    is_forum: chat.isForum ?? false,
    member_count: 0,
  } as unknown as Td.supergroup;
}

/** Whether the chat is in the list (main, archive, or a folder by id). */
export function inList(chat: FakeChat, list: Td.ChatList$Input | undefined): boolean {
  // Order "0" or having left hides a chat from every list, folders included, whatever its other
  // fields say.
  if (chat.order === '0' || chat.left) return false;
  switch (list?._ ?? 'chatListMain') {
    case 'chatListArchive':
      return chat.list === 'archive';
    case 'chatListFolder':
      // Folder membership ignores the main or archive placement, so an archived chat can also
      // appear in a folder.
      return (chat.folderIds ?? []).includes((list as { chat_folder_id?: number }).chat_folder_id ?? 0);
    default:
      // A chat with no list set counts as main, and so does a request that names no list.
      return chat.list !== 'archive';
  }
}

/** The chats of a list, highest first (TDLib orders by order, then id). */
export function chatsOfList(client: FakeTdClient, list: Td.ChatList$Input | undefined): FakeChat[] {
  const folderId = list?._ === 'chatListFolder' ? ((list as { chat_folder_id?: number }).chat_folder_id ?? 0) : null;
  // Orders are decimal strings. BigInt compares them by value without losing digits, where
  // comparing text would put "9" above "10".
  const orderOf = (c: FakeChat) => BigInt(folderId === null ? c.order : folderOrder(c, folderId));
  return [...client.account.chats.values()]
    .filter((c) => inList(c, list))
    .sort((a, b) => {
      const d = orderOf(b) - orderOf(a);
      // The comparator must return a number, so the BigInt difference is reduced to its sign. With
      // a at 5 and b at 7, d is 2n and the result 1 puts b first; equal orders fall back to the
      // higher id.
      return d !== 0n ? (d > 0n ? 1 : -1) : b.id - a.id;
    });
}

defineHandlers({
  getOption: ({ account, client }, { name }) => {
    if (name === 'version') return { _: 'optionValueString', value: '1.8.65' };
    // Before sign-in this request falls through to the stored options, which give an empty value
    // unless my_id was set there.
    if (name === 'my_id' && client.authState._ === 'authorizationStateReady') {
      return { _: 'optionValueInteger', value: String(account.me.id) };
    }
    return (name && account.options.get(name)) || { _: 'optionValueEmpty' };
  },

  setOption: ({ account }, { name, value }) => {
    if (!name) tdFail(400, 'Option name must be non-empty');
    // The clone keeps later changes to the request object out of the stored option. A request
    // without a value stores an empty option and does not delete the key.
    const stored: Td.OptionValue = value ? (structuredClone(value) as Td.OptionValue) : { _: 'optionValueEmpty' };
    account.options.set(name, stored);
    account.broadcast({ _: 'updateOption', name, value: stored });
    return { _: 'ok' };
  },

  getMe: ({ account, client }) => {
    client.requireReady();
    return tdUser(account.me, client);
  },

  getUser: ({ account, client }, { user_id }) => {
    client.requireReady();
    const user = user_id === undefined ? undefined : account.users.get(user_id);
    if (!user) tdFail(400, 'User not found');
    return tdUser(user, client);
  },

  getChat: ({ account, client }, { chat_id }) => {
    client.requireReady();
    const chat = chat_id === undefined ? undefined : account.chats.get(chat_id);
    if (!chat) tdFail(400, 'Chat not found');
    // This also marks the chat as announced, so a later loadChats passes over it.
    announceChat(client, chat);
    return tdChat(account, chat, client);
  },

  loadChats: ({ client }, { chat_list, limit }) => {
    client.requireReady();
    // Announced chats are dropped before the cut, so repeated calls walk down the list. With 250
    // new chats and no limit given, three calls announce 100, 100 and 50, and the fourth fails
    // with 404. A limit of zero or less still yields one chat.
    const waiting = chatsOfList(client, chat_list)
      .filter((c) => !client.announcedChats.has(c.id))
      .slice(0, Math.max(1, limit ?? 100));
    // TDLib's answer once every chat of the list is known.
    if (waiting.length === 0) tdFail(404, 'Not Found');
    for (const chat of waiting) announceChat(client, chat);
    return { _: 'ok' };
  },
});
