import type { MessageItem, Snippet } from '../../../shared/ipc-contract';

/** The reaction row of the message menu, in order. */
export const QUICK_REACTIONS = ['👍', '❤️', '🔥', '🎉', '😁', '😢', '🙏'] as const;

/** What a menu with its reaction row and a few entries takes, for choosing its direction. */
export const MENU_HEIGHT = 240;

/** Upward when a downward menu would run past the bottom of the history area (or when unmeasured, downward). */
export function menuOpensUp(buttonBottom: number | null, areaBottom: number | null): boolean {
  if (buttonBottom === null || areaBottom === null) return false;
  return buttonBottom + MENU_HEIGHT > areaBottom;
}

/** Own messages that the composer may edit: text, picture or file, not forwarded. */
export function isEditableMessage(m: MessageItem): boolean {
  return m.outgoing && !m.forwardedFrom && (m.kind === 'text' || m.kind === 'image' || m.kind === 'file');
}

export type MenuEntry =
  | 'reply'
  | 'edit'
  | 'forward'
  | 'select'
  | 'bookmark'
  | 'snippet'
  | 'pin'
  | 'downloadAll'
  | 'save'
  | 'deleteSelf'
  | 'deleteAll';

/** May this message be deleted for everyone: own, or the chat lets the user. */
export function canRevoke(m: MessageItem): boolean {
  return m.outgoing || m.canDeleteAll;
}

/** The entries of the menu of `run` (one message, or an album's members), top to bottom. */
export function menuEntries(run: MessageItem[]): MenuEntry[] {
  const m = run[0];
  const album = run.length > 1;
  const out: MenuEntry[] = ['reply'];
  if (!album && isEditableMessage(m)) out.push('edit');
  out.push('forward', 'select', 'bookmark');
  if (m.outgoing && m.text.trim() !== '') out.push('snippet');
  out.push('pin');
  if (album) out.push('downloadAll');
  else if (m.image || m.file) out.push('save');
  out.push('deleteSelf');
  if (run.every(canRevoke)) out.push('deleteAll');
  return out;
}

/** The label of an entry; some read differently for an album, a bookmarked or the pinned message. */
export function entryLabel(entry: MenuEntry, run: MessageItem[], state: { bookmarked: boolean; pinned: boolean }): string {
  const n = run.length;
  switch (entry) {
    case 'reply':
      return 'Reply';
    case 'edit':
      return 'Edit';
    case 'forward':
      return n > 1 ? `Forward all (${n})` : 'Forward';
    case 'select':
      return 'Select';
    case 'bookmark':
      return state.bookmarked ? 'Remove bookmark' : 'Bookmark';
    case 'snippet':
      return 'Save as Snippet';
    case 'pin':
      return state.pinned ? 'Unpin' : 'Pin';
    case 'downloadAll':
      return `Download all (${n})`;
    case 'save':
      return 'Save…';
    case 'deleteSelf':
      return 'Delete for Me';
    case 'deleteAll':
      return 'Delete for everyone';
  }
}

/** A free snippet name from the first three words of `text`: "deploy-the-new", then "-2", "-3"… */
export function snippetName(text: string, existing: readonly Snippet[]): string {
  const words = text.trim().split(/\s+/).slice(0, 3).join('-');
  const cut = words
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, '')
    .slice(0, 24);
  // Punctuation between blanks leaves only the joining hyphens: no name in that.
  const base = /[a-z0-9]/.test(cut) ? cut : 'snippet';
  const taken = new Set(existing.map((s) => s.name));
  if (!taken.has(base)) return base;
  for (let i = 2; ; i++) if (!taken.has(`${base}-${i}`)) return `${base}-${i}`;
}

export function snippetId(now = Date.now(), random = Math.random()): string {
  return `${now}-${random.toString(36).slice(2, 8)}`;
}

/** "Saved 2 files ✓ (1 still downloading)" after a batch save; null when nothing was saved. */
export function batchSavedText(saved: number, waiting: number): string | null {
  if (saved <= 0) return null;
  const head = `Saved ${saved} file${saved === 1 ? '' : 's'} ✓`;
  return waiting > 0 ? `${head} (${waiting} still downloading)` : head;
}

/** Media of a message to save: its picture's or file's URL, null while still downloading. */
export function mediaOf(m: MessageItem): { url: string; name: string } | null {
  const url = m.image?.url ?? m.file?.url ?? null;
  if (!url) return null;
  return { url, name: m.image?.url ? '' : (m.file?.name ?? '') };
}
