import type { ChatSummary } from '../../shared/ipc-contract';
import { byListOrder, sortedByOrder } from './chatOrder';

export type ActiveFolder = number | 'archive' | null;

/** The name shown for a chat: "My Drafts" for the chat with oneself. */
export function displayName(chat: ChatSummary): string {
  return chat.isSelf ? 'My Drafts' : chat.title;
}

export type ScopeInput = {
  chats: ChatSummary[];
  activeFolder: ActiveFolder;
  folderChats: Record<string, string[]>;
  vornOnly: boolean;
  silentHumans: boolean;
};

/** The chats of the current scope, in list order. A chip overrides both filters. */
export function scopedChats({ chats, activeFolder, folderChats, vornOnly, silentHumans }: ScopeInput): ChatSummary[] {
  if (activeFolder === 'archive') return chats.filter((c) => c.archived).sort(byListOrder('archive'));
  if (activeFolder !== null) {
    const ids = new Set(folderChats[String(activeFolder)] ?? []);
    return chats.filter((c) => ids.has(c.id) && !c.archived).sort(byListOrder(String(activeFolder)));
  }
  let out = chats.filter((c) => !c.archived);
  if (vornOnly) out = out.filter((c) => c.isBot && c.isOwnedBot);
  else if (silentHumans) out = out.filter((c) => c.isBot || c.isSelf);
  return sortedByOrder(out);
}

/** Every chat, archived ones included, whose shown name contains the query (case-blind). */
export function nameMatches(chats: ChatSummary[], query: string): ChatSummary[] {
  const q = query.trim().toLowerCase();
  return sortedByOrder(chats.filter((c) => displayName(c).toLowerCase().includes(q)));
}

export function isUnread(chat: ChatSummary): boolean {
  return chat.unreadCount > 0 || chat.isMarkedUnread;
}

export function scopeLabel(activeFolder: ActiveFolder, vornOnly: boolean): string {
  if (activeFolder === 'archive') return 'in Archived';
  if (activeFolder !== null) return 'in this folder';
  return vornOnly ? 'in My vorn' : '';
}

export function markAllTitle(marking: boolean, unread: number, label: string): string {
  if (marking) return 'Marking as read…';
  if (unread === 0) return 'Nothing unread here';
  return `Mark all as read — ${unread} chat${unread === 1 ? '' : 's'}${label ? ` ${label}` : ''}`;
}

export function unreadBadge(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** The date of a search result: the time today, month and day this year, else with the year. */
export function grWhen(unixSeconds: number, now: Date = new Date()): string {
  const d = new Date(unixSeconds * 1000);
  if (d.toDateString() === now.toDateString()) {
    return d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  }
  if (d.getFullYear() === now.getFullYear()) {
    return d.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
  }
  return d.toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
}
