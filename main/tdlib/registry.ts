// The chat registry: one record per chat that TDLib announced, the rules that keep it current,
// the chat list built from it, the chat-list operations of the page, and the folders.
import type { ChatSummary, FolderInfo, MainHandlers } from '../../shared/ipc-contract';
import { runDetached } from '../../shared/run-detached';
import { loadWholeList, requestList } from './chat-paging';
import type { TdlibService } from './service';
import type { RawChat } from './types';
import { mediaUrl, messagePreview } from './text';
import type { RawTdMessage, TdFile, TdTyped } from './td-types';
import type * as Td from './td';

export type { RawChat };

/** A chat's place in one chat list; `order` 0 = not in that list. */
export type TdPosition = {
  list?: TdTyped & { chat_folder_id?: number };
  order?: string | number;
  is_pinned?: boolean;
};

/** The service's view of a TDLib chat: every field but `id` may be absent. */
export type RawTdChat = {
  id: number;
  title?: string;
  unread_count?: number;
  last_read_inbox_message_id?: number;
  last_read_outbox_message_id?: number;
  notification_settings?: { mute_for?: number };
  is_marked_as_unread?: boolean;
  last_message?: RawTdMessage | null;
  type?: TdTyped & { user_id?: number; supergroup_id?: number; is_channel?: boolean };
  positions?: TdPosition[];
  photo?: { small?: TdFile } | null;
};

/** Muting without a duration: 30 years of 365 days, TDLib's "forever". */
export const MUTE_FOREVER_S = 946_080_000;

export function newRawChat(id: string): RawChat {
  return {
    id,
    title: '',
    unreadCount: 0,
    lastMessage: '',
    order: '0',
    userId: null,
    photoUrl: null,
    lastReadInboxId: '0',
    lastReadOutboxId: '0',
    isMuted: false,
    isPinned: false,
    isMarkedUnread: false,
    lastMessageDate: 0,
    supergroupId: null,
    isForum: false,
    isGroup: false,
  };
}

// --- the chat list ---------------------------------------------------------------------------

function summaryOf(svc: TdlibService, c: RawChat): ChatSummary {
  return {
    id: c.id,
    title: c.title,
    unreadCount: c.unreadCount,
    lastMessage: c.lastMessage,
    order: c.order,
    photoUrl: c.photoUrl,
    isMuted: c.isMuted,
    isPinned: c.isPinned,
    isMarkedUnread: c.isMarkedUnread,
    isForum: c.isForum,
    isGroup: c.isGroup,
    isBot: c.userId !== null && svc.botUserIds.has(c.userId),
    isOwnedBot: c.userId !== null && svc.ownedBotUserIds.has(c.userId),
    archived: c.archived ?? false,
    isSelf: c.userId !== null && svc.myId !== null && c.userId === svc.myId,
    ...(c.listPlaces ? { listPlaces: c.listPlaces } : {}),
  };
}

export function currentChats(svc: TdlibService): ChatSummary[] {
  const list: ChatSummary[] = [];
  for (const c of svc.chats.values()) list.push(summaryOf(svc, c));
  return list;
}

/**
 * Under a burst the changed rows go out at most this often, so that the page redraws its list a
 * bounded number of times per second however fast TDLib announces chats.
 */
export const CHAT_LIST_INTERVAL_MS = 50;

/**
 * Marks a chat's row as changed. Changed rows share one `chatsChanged` event: it goes out on the
 * next turn, or `CHAT_LIST_INTERVAL_MS` after the previous chat-list event, whichever is later;
 * and before any other event, so that the page sees events in the order they arose. Only the
 * changed rows cross: the whole list (1.5 MB at 5,000 chats) per burst outran the channel.
 */
export function emitChatsSoon(svc: TdlibService, chatId: string): void {
  svc.changedChatIds.add(chatId);
  if (svc.heldChats) return;
  const wait = Math.max(0, svc.chatsSentAt + CHAT_LIST_INTERVAL_MS - Date.now());
  const send = () => flushChats(svc);
  svc.heldChats = { timer: setTimeout(send, wait), send };
}

/** Sends the changed rows that `emitChatsSoon` is holding back, if any. */
export function flushChats(svc: TdlibService): void {
  if (svc.heldChats) clearTimeout(svc.heldChats.timer);
  svc.heldChats = null;
  const rows: ChatSummary[] = [];
  for (const id of svc.changedChatIds) {
    const c = svc.chats.get(id);
    if (c) rows.push(summaryOf(svc, c));
  }
  svc.changedChatIds.clear();
  if (rows.length > 0) svc.emitEvent('chatsChanged', rows);
}

/** Forgets every chat (a log-out); the page's list empties with it. */
export function clearChats(svc: TdlibService): void {
  svc.chats.clear();
  svc.emitEvent('chats', []);
}

// --- registry rules --------------------------------------------------------------------------

/** TDLib gives 64-bit orders as decimal text; a number is turned into its decimal text. */
export function orderText(order: string | number | undefined): string | undefined {
  if (order === undefined || order === null) return undefined;
  if (typeof order === 'number') return Number.isFinite(order) ? BigInt(Math.trunc(order)).toString() : '0';
  return String(order);
}

/** The key of a list other than the main one in `listPlaces`: "archive", or a folder's id. */
export function listKey(list: TdPosition['list']): string | undefined {
  if (list?._ === 'chatListArchive') return 'archive';
  if (list?._ === 'chatListFolder' && list.chat_folder_id !== undefined) return String(list.chat_folder_id);
  return undefined;
}

export function applyPositions(record: RawChat, positions: readonly TdPosition[] | undefined): void {
  if (!positions?.length) return;
  applyListPlaces(record, positions);
  const main = positions.find((p) => p.list?._ === 'chatListMain');
  const order = orderText(main?.order);
  if (!main || order === undefined) return;
  record.order = order;
  record.isPinned = main.is_pinned ?? false;
}

/** The places in the archive and in folders; an order of "0" takes the chat out of that list. */
function applyListPlaces(record: RawChat, positions: readonly TdPosition[]): void {
  let places = record.listPlaces;
  for (const p of positions) {
    const key = listKey(p.list);
    const order = orderText(p.order);
    if (key === undefined || order === undefined) continue;
    const now = places?.[key];
    const isPinned = p.is_pinned ?? false;
    if (order === '0') {
      if (!now) continue;
      places = { ...places };
      delete places[key];
    } else if (now?.order !== order || now.isPinned !== isPinned) {
      places = { ...places, [key]: { order, isPinned } };
    }
  }
  if (places === record.listPlaces) return;
  if (places && Object.keys(places).length > 0) record.listPlaces = places;
  else delete record.listPlaces;
}

function isLocal(file: TdFile | undefined): file is TdFile & { local: { path: string } } {
  return !!file?.local?.is_downloading_completed && !!file.local.path;
}

function downloadChatPhoto(svc: TdlibService, chatId: string, fileId: number): void {
  svc.pendingChatPhoto.set(String(fileId), chatId);
  runDetached(
    '[tdlib]',
    svc.invokeBestEffort({ _: 'downloadFile', file_id: fileId, priority: 1, offset: 0, limit: 0, synchronous: false }),
  );
}

/** Creates or refreshes the record of a chat that TDLib announced. The caller sends the list. */
export function upsertChat(svc: TdlibService, chat: RawTdChat): RawChat {
  const id = String(chat.id);
  const record = svc.chats.get(id) ?? newRawChat(id);
  record.title = chat.title || 'Untitled';
  if (chat.unread_count !== undefined) record.unreadCount = chat.unread_count;
  if (chat.last_read_inbox_message_id !== undefined) record.lastReadInboxId = String(chat.last_read_inbox_message_id);
  if (chat.last_read_outbox_message_id !== undefined) record.lastReadOutboxId = String(chat.last_read_outbox_message_id);
  const muteFor = chat.notification_settings?.mute_for;
  if (muteFor !== undefined) record.isMuted = muteFor > 0;
  if (chat.is_marked_as_unread !== undefined) record.isMarkedUnread = chat.is_marked_as_unread;
  const preview = messagePreview(chat.last_message);
  if (preview) record.lastMessage = preview;
  if (chat.last_message?.date !== undefined) record.lastMessageDate = chat.last_message.date;

  const type = chat.type;
  record.userId = type?._ === 'chatTypePrivate' && type.user_id !== undefined ? String(type.user_id) : null;
  if (type?._ === 'chatTypeSupergroup') {
    record.supergroupId = type.supergroup_id !== undefined ? String(type.supergroup_id) : '';
    const forum = svc.supergroupForum.get(record.supergroupId);
    if (forum !== undefined) record.isForum = forum;
    record.isGroup = !type.is_channel;
  } else if (type?._ === 'chatTypeBasicGroup') {
    record.isGroup = true;
  }
  applyPositions(record, chat.positions);

  const small = chat.photo?.small;
  if (isLocal(small)) {
    record.photoUrl = mediaUrl(small.local.path);
  } else if (small?.id !== undefined && svc.client && record.photoUrl === null) {
    downloadChatPhoto(svc, id, small.id);
  }
  svc.chats.set(id, record);
  return record;
}

/** Changes a known record and sends the list; a chat the registry lacks is left alone. */
export function patchChat(svc: TdlibService, id: string, change: (record: RawChat) => void): boolean {
  const record = svc.chats.get(id);
  if (!record) return false;
  change(record);
  emitChatsSoon(svc, id);
  return true;
}

export function setLastMessage(svc: TdlibService, chatId: string, message: RawTdMessage | null | undefined, positions?: TdPosition[]): void {
  patchChat(svc, chatId, (c) => {
    c.lastMessage = messagePreview(message);
    if (message?.date !== undefined) c.lastMessageDate = message.date;
    applyPositions(c, positions);
  });
}

export function setPosition(svc: TdlibService, chatId: string, position: TdPosition | undefined): void {
  patchChat(svc, chatId, (c) => {
    if (!position) return;
    applyPositions(c, [position]);
    const order = orderText(position.order) ?? '0';
    if (position.list?._ === 'chatListArchive') c.archived = order !== '0';
    else if (position.list?._ === 'chatListMain' && order !== '0') c.archived = false;
  });
}

export function setChatPhoto(svc: TdlibService, chatId: string, photo: { small?: TdFile } | null | undefined): void {
  patchChat(svc, chatId, (c) => {
    const small = photo?.small;
    if (isLocal(small)) {
      c.photoUrl = mediaUrl(small.local.path);
    } else if (small?.id !== undefined && svc.client) {
      c.photoUrl = null;
      downloadChatPhoto(svc, chatId, small.id);
    } else {
      c.photoUrl = null;
    }
  });
}

/** A file update for an awaited avatar: the chat shows it once the download is complete. */
export function chatPhotoDownloaded(svc: TdlibService, file: TdFile): void {
  const fileId = String(file.id);
  const chatId = svc.pendingChatPhoto.get(fileId);
  if (chatId === undefined || !isLocal(file)) return;
  svc.pendingChatPhoto.delete(fileId);
  const path = file.local.path;
  patchChat(svc, chatId, (c) => (c.photoUrl = mediaUrl(path)));
}

export function setSupergroupForum(svc: TdlibService, supergroupId: string, isForum: boolean): void {
  svc.supergroupForum.set(supergroupId, isForum);
  for (const c of svc.chats.values()) {
    if (c.supergroupId === supergroupId && c.isForum !== isForum) {
      c.isForum = isForum;
      emitChatsSoon(svc, c.id);
    }
  }
}

// --- operations of the page ------------------------------------------------------------------

/**
 * Asks TDLib for a page of the main list (the first, or the one after a failed page); the rest
 * of the list follows in the background. The chats arrive as updates; the rows they changed go
 * out before the answer.
 */
export async function loadChats(svc: TdlibService): Promise<void> {
  if (!svc.client) return;
  await requestList(svc, { _: 'chatListMain' });
  flushChats(svc);
}

export async function chatSetPinned(svc: TdlibService, chatId: string, pinned: boolean): Promise<void> {
  svc.requireClient();
  await svc.invokeBestEffort({ _: 'toggleChatIsPinned', chat_list: { _: 'chatListMain' }, chat_id: Number(chatId), is_pinned: pinned });
}

/**
 * Mutes for `forSeconds`, for ever without it, or unmutes (muted false, or 0 s). Only the mute
 * fields change: TDLib's request replaces the whole settings object, so the chat's current
 * settings are sent back with those two fields changed.
 */
export async function chatSetMuted(svc: TdlibService, chatId: string, muted: boolean, forSeconds?: number): Promise<void> {
  svc.requireClient();
  const chat = await svc.invokeBestEffort({ _: 'getChat', chat_id: Number(chatId) });
  // Without the current settings a change would reset the chat's sound and preview choices.
  if (!chat) return;
  const muteFor = !muted ? 0 : forSeconds === undefined ? MUTE_FOREVER_S : Math.max(0, Math.trunc(forSeconds));
  const { _: _type, ...current } = chat.notification_settings;
  await svc.invokeBestEffort({
    _: 'setChatNotificationSettings',
    chat_id: Number(chatId),
    notification_settings: { _: 'chatNotificationSettings', ...current, use_default_mute_for: false, mute_for: muteFor },
  });
}

export async function chatSetMarkedUnread(svc: TdlibService, chatId: string, marked: boolean): Promise<void> {
  svc.requireClient();
  await svc.invokeBestEffort({ _: 'toggleChatIsMarkedAsUnread', chat_id: Number(chatId), is_marked_as_unread: marked });
}

/** Moves a chat to the archive or back; TDLib's refusal reaches the page. */
export async function setChatArchived(svc: TdlibService, chatId: string, archived: boolean): Promise<void> {
  svc.requireClient();
  await svc.invoke({
    _: 'addChatToList',
    chat_id: Number(chatId),
    chat_list: archived ? { _: 'chatListArchive' } : { _: 'chatListMain' },
  });
  patchChat(svc, chatId, (c) => (c.archived = archived));
}

/** Deletes the history for this account; groups and channels refuse that, so they are left. */
export async function deleteChat(svc: TdlibService, chatId: string): Promise<void> {
  svc.requireClient();
  const deleted = await svc.invokeBestEffort({ _: 'deleteChatHistory', chat_id: Number(chatId), remove_from_chat_list: true, revoke: false });
  if (!deleted) await svc.invokeBestEffort({ _: 'leaveChat', chat_id: Number(chatId) });
  if (svc.activeChatId === chatId) svc.activeChatId = null;
}

export function getFolders(svc: TdlibService): FolderInfo[] {
  return svc.folders;
}

/**
 * The chat ids of a folder or of the archive, in TDLib's order. A folder is loaded whole before
 * its ids are asked for, since the page learns a folder's chats only from this answer; the
 * archive answers after its first page and goes on in the background, its chats marked as they
 * arrive.
 */
export async function getFolderChatIds(svc: TdlibService, folderId: number | 'archive'): Promise<string[]> {
  if (!svc.client) return [];
  const list: Td.ChatList$Input =
    folderId === 'archive' ? { _: 'chatListArchive' } : { _: 'chatListFolder', chat_folder_id: folderId };
  // Loading makes TDLib know the list and announce its chats; the list itself comes next.
  if (folderId === 'archive') await requestList(svc, list);
  else await loadWholeList(svc, list);
  const chats = await svc.invokeBestEffort({ _: 'getChats', chat_list: list, limit: Math.max(200, svc.chats.size) });
  const ids = (chats?.chat_ids ?? []).map(String);
  if (folderId === 'archive') {
    for (const id of ids) patchChat(svc, id, (c) => (c.archived = true));
  }
  return ids;
}

/** The folder list from TDLib's folder infos; a folder without an id is dropped. */
export function foldersFrom(infos: readonly FolderInfoLike[] | undefined): FolderInfo[] {
  const folders: FolderInfo[] = [];
  for (const info of infos ?? []) {
    const id = info.id ?? 0;
    if (id === 0) continue;
    const name = info.name?.text;
    const nameText = typeof name === 'string' ? name : name?.text;
    folders.push({ id, title: info.title || nameText || 'Folder' });
  }
  return folders;
}

/** A folder info as TDLib builds give it: a plain `title`, or a `name` with (formatted) text. */
export type FolderInfoLike = { id?: number; title?: string; name?: { text?: string | { text?: string } } };

/** The chat list and folder requests. */
export function registryHandlers(svc: TdlibService): Pick<MainHandlers, 'loadChats' | 'chatSetPinned' | 'chatSetMuted' | 'chatSetMarkedUnread' | 'deleteChat' | 'getFolders' | 'getFolderChatIds' | 'setChatArchived'> {
  return {
    loadChats: () => loadChats(svc),
    chatSetPinned: (chatId, pinned) => chatSetPinned(svc, chatId, pinned),
    chatSetMuted: (chatId, muted, forSeconds) => chatSetMuted(svc, chatId, muted, forSeconds),
    chatSetMarkedUnread: (chatId, marked) => chatSetMarkedUnread(svc, chatId, marked),
    deleteChat: (chatId) => deleteChat(svc, chatId),
    getFolders: () => getFolders(svc),
    getFolderChatIds: (folderId) => getFolderChatIds(svc, folderId),
    setChatArchived: (chatId, archived) => setChatArchived(svc, chatId, archived),
  };
}
