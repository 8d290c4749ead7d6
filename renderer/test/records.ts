// Plain chat and message records for page tests; each test names only the fields it cares about.
import type { ChatSummary, MessageItem } from '../../shared/ipc-contract';

export const chatRecord = (id: string, extra: Partial<ChatSummary> = {}): ChatSummary => ({
  id,
  title: `Chat ${id}`,
  unreadCount: 0,
  lastMessage: '',
  order: '1',
  isBot: false,
  isOwnedBot: false,
  photoUrl: null,
  isMuted: false,
  isPinned: false,
  isMarkedUnread: false,
  ...extra,
});

export const messageRecord = (id: string, extra: Partial<MessageItem> = {}): MessageItem => ({
  id,
  outgoing: false,
  author: 'Ann',
  date: 1_700_000_000,
  text: `text ${id}`,
  kind: 'text',
  edited: false,
  canDeleteSelf: false,
  canDeleteAll: false,
  canEdit: false,
  ...extra,
});
