// Chat-list operations as TDLib answers them, and what changes chats from outside (new
// messages, read marks, moves, photos, folders, forum flags). Every change goes out as the
// updates TDLib sends for it, to each signed-in client; a chat the client has not heard of is
// announced first.
import type * as Td from '../../main/tdlib/td';
import type { FakeAccount, FakeChat, FakeFolder, FakeMessage } from './account';
import { announceChat, chatsOfList } from './basics';
import type { FakeTdClient } from './client';
import { defineHandlers, OK, tdFail } from './handlers';
import { tdChatPhoto, tdFolderInfos, tdMessage, tdMessageContent, tdNotificationSettings, tdPosition, tdPositions } from './shapes';

function readyClients(account: FakeAccount): FakeTdClient[] {
  return account.liveClients().filter((c) => c.authState._ === 'authorizationStateReady');
}

/** Sends updates about a chat to every signed-in client (built per client). */
export function tellAbout(account: FakeAccount, chat: FakeChat, updates: (client: FakeTdClient) => Td.Update[]): void {
  for (const client of readyClients(account)) {
    const known = client.announcedChats.has(chat.id);
    announceChat(client, chat);
    // A chat announced just now already carries its new state.
    if (known) for (const update of updates(client)) client.push(update);
  }
}

function chatOf(account: FakeAccount, chatId: number | undefined): FakeChat {
  const chat = chatId === undefined ? undefined : account.chats.get(chatId);
  if (!chat || chat.left) tdFail(400, 'Chat not found');
  return chat;
}

function positionUpdate(chat: FakeChat, position: Td.chatPosition): Td.Update {
  return { _: 'updateChatPosition', chat_id: chat.id, position };
}

/** The chat leaves `from` (order 0 there) and stands in its current lists. */
function moved(chat: FakeChat, from?: Td.ChatList): Td.Update[] {
  const left: Td.Update[] = from ? [positionUpdate(chat, { _: 'chatPosition', list: from, order: '0', is_pinned: false })] : [];
  return [...left, ...tdPositions(chat).map((p) => positionUpdate(chat, p))];
}

// --- what happens elsewhere --------------------------------------------------------------------

/** A message arrives in (or is sent from another device to) a chat. */
export function postMessage(account: FakeAccount, chatId: number, message: FakeMessage, order?: string): void {
  const chat = chatOf(account, chatId);
  chat.messages.push(message);
  if (order !== undefined) chat.order = order;
  if (!message.outgoing) chat.unreadCount = (chat.unreadCount ?? 0) + 1;
  const topic = message.outgoing ? undefined : chat.topics?.find((t) => t.id !== undefined && t.id === message.topicId);
  if (topic) topic.unreadCount = (topic.unreadCount ?? 0) + 1;
  tellAbout(account, chat, (client) => {
    const td = tdMessage(account, chat, message, client);
    const updates: Td.Update[] = [
      { _: 'updateNewMessage', message: td },
      { _: 'updateChatLastMessage', chat_id: chat.id, last_message: td, positions: tdPositions(chat) },
    ];
    if (!message.outgoing) {
      updates.push({ _: 'updateChatReadInbox', chat_id: chat.id, last_read_inbox_message_id: chat.lastReadInboxId ?? 0, unread_count: chat.unreadCount ?? 0 });
    }
    return updates;
  });
}

/** A text message is edited on another device; the chat's preview follows when it is the last one. */
export function editMessage(account: FakeAccount, chatId: number, messageId: number, text: string): void {
  const chat = chatOf(account, chatId);
  const message = chat.messages.find((m) => m.id === messageId);
  if (!message) tdFail(400, 'Message not found');
  message.text = text;
  message.editDate = Math.floor(Date.now() / 1000);
  const last = chat.messages.at(-1) === message;
  tellAbout(account, chat, (client) => [
    { _: 'updateMessageContent', chat_id: chat.id, message_id: message.id, new_content: tdMessageContent(account, message, client) },
    { _: 'updateMessageEdited', chat_id: chat.id, message_id: message.id, edit_date: message.editDate ?? 0 } as Td.updateMessageEdited,
    ...(last ? [{ _: 'updateChatLastMessage', chat_id: chat.id, last_message: tdMessage(account, chat, message, client), positions: tdPositions(chat) } as Td.Update] : []),
  ]);
}

export function renameChat(account: FakeAccount, chatId: number, title: string): void {
  const chat = chatOf(account, chatId);
  chat.title = title;
  tellAbout(account, chat, () => [{ _: 'updateChatTitle', chat_id: chat.id, title }]);
}

/** The account read the chat up to `messageId` (on this or another device). */
export function readInbox(account: FakeAccount, chatId: number, messageId: number, unreadCount = 0): void {
  const chat = chatOf(account, chatId);
  chat.lastReadInboxId = messageId;
  chat.unreadCount = unreadCount;
  tellAbout(account, chat, () => [{ _: 'updateChatReadInbox', chat_id: chat.id, last_read_inbox_message_id: messageId, unread_count: unreadCount }]);
}

/** The other side read the account's messages up to `messageId`. */
export function readOutbox(account: FakeAccount, chatId: number, messageId: number): void {
  const chat = chatOf(account, chatId);
  chat.lastReadOutboxId = messageId;
  tellAbout(account, chat, () => [{ _: 'updateChatReadOutbox', chat_id: chat.id, last_read_outbox_message_id: messageId }]);
}

/** A new place for the chat: order, list and pin; order "0" takes it out of its list. */
export function moveChat(account: FakeAccount, chatId: number, place: { order?: string; list?: 'main' | 'archive'; pinned?: boolean }): void {
  const chat = chatOf(account, chatId);
  const from = place.list !== undefined && place.list !== (chat.list ?? 'main') ? tdPosition(chat).list : undefined;
  if (place.order !== undefined) chat.order = place.order;
  if (place.list !== undefined) chat.list = place.list;
  if (place.pinned !== undefined) chat.isPinned = place.pinned;
  tellAbout(account, chat, () => (chat.order === '0' ? [positionUpdate(chat, { ...tdPosition(chat), order: '0', is_pinned: false })] : moved(chat, from)));
}

/** A new small photo (a file of `account.files`), or none. */
export function setChatPhoto(account: FakeAccount, chatId: number, fileId: number | undefined): void {
  const chat = chatOf(account, chatId);
  chat.photoFileId = fileId;
  tellAbout(account, chat, (client) => [{ _: 'updateChatPhoto', chat_id: chat.id, photo: tdChatPhoto(client, chat) }]);
}

export function setFolders(account: FakeAccount, folders: FakeFolder[]): void {
  account.folders = folders;
  account.broadcast(foldersUpdate(account));
}

export function foldersUpdate(account: FakeAccount): Td.updateChatFolders {
  return { _: 'updateChatFolders', chat_folders: tdFolderInfos(account.folders), main_chat_list_position: 0, are_tags_enabled: false };
}

/** A supergroup turns its topics on or off. */
export function setForum(account: FakeAccount, supergroupId: number, isForum: boolean): void {
  for (const chat of account.chats.values()) if (chat.supergroupId === supergroupId) chat.isForum = isForum;
  account.broadcast({
    _: 'updateSupergroup',
    supergroup: { _: 'supergroup', id: supergroupId, is_forum: isForum } as unknown as Td.supergroup,
  });
}

// --- requests ----------------------------------------------------------------------------------

defineHandlers({
  getChats: ({ client }, { chat_list, limit }) => {
    client.requireReady();
    // TDLib answers with the chats it knows of the list: those that were loaded.
    const ids = chatsOfList(client, chat_list)
      .filter((c) => client.announcedChats.has(c.id))
      .slice(0, Math.max(1, limit ?? 100))
      .map((c) => c.id);
    return { _: 'chats', total_count: ids.length, chat_ids: ids };
  },

  toggleChatIsPinned: ({ account, client }, { chat_id, is_pinned }) => {
    client.requireReady();
    const chat = chatOf(account, chat_id);
    chat.isPinned = is_pinned ?? false;
    tellAbout(account, chat, () => [positionUpdate(chat, tdPosition(chat))]);
    return OK;
  },

  setChatNotificationSettings: ({ account, client }, { chat_id, notification_settings: s }) => {
    client.requireReady();
    const chat = chatOf(account, chat_id);
    // TDLib replaces the whole object: fields the request leaves out fall back to their defaults.
    chat.muteFor = s?.use_default_mute_for ? undefined : (s?.mute_for ?? 0);
    chat.showPreview = s?.use_default_show_preview ? undefined : (s?.show_preview ?? false);
    chat.soundId = s?.use_default_sound ? undefined : String(s?.sound_id ?? '0');
    tellAbout(account, chat, () => [{ _: 'updateChatNotificationSettings', chat_id: chat.id, notification_settings: tdNotificationSettings(chat) }]);
    return OK;
  },

  toggleChatIsMarkedAsUnread: ({ account, client }, { chat_id, is_marked_as_unread }) => {
    client.requireReady();
    const chat = chatOf(account, chat_id);
    chat.isMarkedUnread = is_marked_as_unread ?? false;
    tellAbout(account, chat, () => [{ _: 'updateChatIsMarkedAsUnread', chat_id: chat.id, is_marked_as_unread: chat.isMarkedUnread ?? false }]);
    return OK;
  },

  addChatToList: ({ account, client }, { chat_id, chat_list }) => {
    client.requireReady();
    const chat = chatOf(account, chat_id);
    const to = chat_list?._ === 'chatListArchive' ? 'archive' : chat_list?._ === 'chatListMain' ? 'main' : undefined;
    if (!to) tdFail(400, 'Chat can be added only to the main or the archive list');
    if (chat.id === account.me.id && to === 'archive') tdFail(400, 'Chat can\'t be archived');
    if ((chat.list ?? 'main') !== to) moveChat(account, chat.id, { list: to });
    return OK;
  },

  deleteChatHistory: ({ account, client }, { chat_id, remove_from_chat_list }) => {
    client.requireReady();
    const chat = chatOf(account, chat_id);
    if (chat.kind === 'supergroup' || chat.kind === 'channel') tdFail(400, 'Chat history can\'t be deleted');
    chat.messages = [];
    const positions = tdPositions(chat);
    if (remove_from_chat_list) chat.left = true;
    tellAbout(account, chat, () => [
      { _: 'updateChatLastMessage', chat_id: chat.id, positions: [] },
      ...(remove_from_chat_list ? positions.map((p) => positionUpdate(chat, { ...p, order: '0' })) : []),
    ]);
    return OK;
  },

  leaveChat: ({ account, client }, { chat_id }) => {
    client.requireReady();
    const chat = chatOf(account, chat_id);
    if (chat.kind === 'private') tdFail(400, 'Chat can\'t be left');
    const positions = tdPositions(chat);
    chat.left = true;
    tellAbout(account, chat, () => positions.map((p) => positionUpdate(chat, { ...p, order: '0' })));
    return OK;
  },
});
