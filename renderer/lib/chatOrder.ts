import type { ChatSummary } from '../../shared/ipc-contract';
import { withoutBidiControls } from './bidi';

function orderOf(text: string): bigint | null {
  const t = text.trim();
  if (t === '') return 0n;
  if (!/^[+-]?\d+$/.test(t)) return null;
  return BigInt(t);
}

const collator = new Intl.Collator();

function compareOrders(a: ChatSummary, x: bigint | null, b: ChatSummary, y: bigint | null): number {
  if (x !== null && y !== null && x !== y) return y > x ? 1 : -1;
  return collator.compare(a.title, b.title);
}

/**
 * The order of a list other than the main one ("archive", or a folder by its id): pinned chats
 * first, then the list's own order; chats whose place there is not known yet come after, in
 * main-list order.
 */
export function byListOrder(list: string): (a: ChatSummary, b: ChatSummary) => number {
  return (a, b) => {
    const pa = a.listPlaces?.[list];
    const pb = b.listPlaces?.[list];
    if (!pa || !pb) return pa ? -1 : pb ? 1 : byOrderDesc(a, b);
    if (pa.isPinned !== pb.isPinned) return pa.isPinned ? -1 : 1;
    return compareOrders(a, orderOf(pa.order), b, orderOf(pb.order));
  };
}

/** Chat-list order: higher `order` first, equal (or unreadable) keys by title A to Z. */
export function byOrderDesc(a: ChatSummary, b: ChatSummary): number {
  return compareOrders(a, orderOf(a.order), b, orderOf(b.order));
}

// A row keeps its object while it does not change, so its key is read once however often the
// list is sorted.
const orderKeys = new WeakMap<ChatSummary, bigint | null>();

function orderKey(chat: ChatSummary): bigint | null {
  let key = orderKeys.get(chat);
  if (key === undefined) {
    key = orderOf(chat.order);
    orderKeys.set(chat, key);
  }
  return key;
}

/** The chats in chat-list order (`byOrderDesc`), each key read once: a new array. */
export function sortedByOrder(chats: readonly ChatSummary[]): ChatSummary[] {
  const keyed = chats.map((chat) => ({ chat, key: orderKey(chat) }));
  keyed.sort((a, b) => compareOrders(a.chat, a.key, b.chat, b.key));
  return keyed.map((k) => k.chat);
}

/** Avatar letters of a chat without a photo: the first letter of its first two words. */
export function initials(title: string): string {
  // A direction control is no letter: a name that starts with one would get an invisible initial.
  const words = withoutBidiControls(title).trim().split(/\s+/).filter(Boolean).slice(0, 2);
  const letters = words.map((w) => (Array.from(w)[0] ?? '').toUpperCase()).join('');
  return letters === '' ? '?' : letters;
}
