// The chat registry: one record per chat that TDLib announced, and the chat list built from it.
import type { ChatSummary } from '../../shared/ipc-contract';
import type { TdlibService } from './service';
import { stringifyErr } from './errors';

/** What the service keeps of one chat. Ids are decimal text. */
export type RawChat = {
  id: string;
  title: string;
  unreadCount: number;
  /** One-line preview of the last message. */
  lastMessage: string;
  /** Position key in the main list, a 64-bit integer as text; "0" = not in the main list. */
  order: string;
  /** The other user of a private chat. */
  userId: string | null;
  photoUrl: string | null;
  lastReadInboxId: string;
  lastReadOutboxId: string;
  isMuted: boolean;
  isPinned: boolean;
  isMarkedUnread: boolean;
  lastMessageDate: number;
  supergroupId: string | null;
  isForum: boolean;
  isGroup: boolean;
  archived?: boolean;
};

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

export function currentChats(svc: TdlibService): ChatSummary[] {
  return [...svc.chats.values()].map((c) => ({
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
  }));
}

/** Asks TDLib for the first page of the main list; the chats arrive as updates. */
export async function loadChats(svc: TdlibService): Promise<ChatSummary[]> {
  if (!svc.client) return [];
  try {
    await svc.invoke({ _: 'loadChats', chat_list: { _: 'chatListMain' }, limit: 100 });
  } catch (e) {
    const text = stringifyErr(e);
    // 404: every chat of the list is loaded already.
    if (!text.includes('404')) svc.emitEvent('error', text);
  }
  const list = currentChats(svc);
  svc.emitEvent('chats', list);
  return list;
}
