// Shapes of the Telegram service's own state, shared by the service and the concerns that keep it.
import type { ChatListPlace } from '../../shared/ipc-contract';
import type { TdClient } from './client';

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
  /** Places in the archive and in folders (`listKey`); replaced whole when one changes. */
  listPlaces?: Record<string, ChatListPlace>;
};

export type ListPaging = {
  done: boolean;
  failedAt: number | null;
  /** The failure since the last page that loaded has been reported. */
  reported: boolean;
  /** The page a request asked for, while it is in flight. */
  requested: Promise<void> | null;
  /** The background paging of the rest of the list. */
  running: Promise<void> | null;
};

/** Paging of each list for one client: "main", "archive" or "folder:<id>". */
export type ChatPaging = { client: TdClient | null; lists: Map<string, ListPaging> };

