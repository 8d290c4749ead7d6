import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic-file';
import { errorText } from '../shared/error-text';
import { PAGE_STORAGE_PREFIX as MIRRORED_PREFIX } from '../shared/host-world';

/** The page's preference keys and their last values; a removed key is simply absent. */
export type MirrorItems = Record<string, string>;

/** Changes are written at most this often; a quit writes at once. */
export const WRITE_INTERVAL_MS = 250;

export type StorageId = { securityOrigin?: string; storageKey?: string; isLocalStorage: boolean };

/**
 * A copy of the page's preference keys in local storage, kept in a file of the user-data
 * directory. Chromium writes local storage to its profile seconds after a change and its shutdown
 * does not always write what is pending (its storage process goes down with the browser), so a
 * quit soon after a change could lose it. The host sees every change over DevTools, writes it
 * through here, and puts the values back into local storage before the page's scripts run at the
 * next start. Once the file has been read, it is the whole truth about the preference keys: a key
 * that it lacks was removed and is removed from the page's storage too, so removals take no room.
 */
export class StorageMirror {
  private items: MirrorItems;
  /** Keys that the file held in a shape of its own: left alone in the page's storage. */
  private readonly unknown: string[];
  /** Whether a file was read: without one, nothing says which keys the page removed. */
  private readonly known: boolean;
  private dirty = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly file: string,
    private readonly origin: string,
  ) {
    const read = readItems(file);
    this.items = read.items;
    this.unknown = read.unknown;
    this.known = read.known;
  }

  get(key: string): string | null {
    return Object.hasOwn(this.items, key) ? this.items[key] : null;
  }

  /** Whether a DevTools storage event is about the page's local storage. */
  private ours(id: StorageId): boolean {
    if (!id.isLocalStorage) return false;
    const where = id.securityOrigin || id.storageKey || '';
    return where.replace(/\/$/, '') === this.origin;
  }

  set(id: StorageId, key: string, value: string): void {
    if (!this.ours(id) || !key.startsWith(MIRRORED_PREFIX) || this.items[key] === value) return;
    this.items[key] = value;
    this.changed();
  }

  remove(id: StorageId, key: string): void {
    if (!this.ours(id) || !key.startsWith(MIRRORED_PREFIX) || !(key in this.items)) return;
    delete this.items[key];
    this.changed();
  }

  /** The page's storage was cleared: every mirrored key is gone. */
  clear(id: StorageId): void {
    if (!this.ours(id)) return;
    if (Object.keys(this.items).length === 0) return;
    this.items = {};
    this.changed();
  }

  /** What the page itself holds now (its preference keys): anything else it once held is gone. */
  replace(id: StorageId, now: Record<string, unknown>): void {
    for (const key of Object.keys(this.items)) if (!(key in now)) this.remove(id, key);
    for (const [key, value] of Object.entries(now)) if (typeof value === 'string') this.set(id, key, value);
  }

  /**
   * A script for the page's new document that puts the mirrored values back where the profile
   * lost them; it does nothing on another origin.
   */
  restoreScript(): string {
    return `(() => {
  if (location.origin !== ${JSON.stringify(this.origin)}) return;
  const items = ${JSON.stringify(this.items)};
  const keep = new Set(${JSON.stringify(this.unknown)});
  try {
    if (${JSON.stringify(this.known)}) {
      const stale = [];
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i);
        if (key !== null && key.startsWith(${JSON.stringify(MIRRORED_PREFIX)}) && !(key in items) && !keep.has(key)) stale.push(key);
      }
      for (const key of stale) localStorage.removeItem(key);
    }
    for (const [key, value] of Object.entries(items)) if (localStorage.getItem(key) !== value) localStorage.setItem(key, value);
  } catch {}
})();`;
  }

  /** Writes what is not written yet, now. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.dirty) return;
    this.dirty = false;
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
      writeFileAtomic(this.file, JSON.stringify(this.items), { mode: 0o600 });
    } catch (err) {
      console.warn(`[host] could not write ${path.basename(this.file)}: ${errorText(err)}`);
    }
  }

  private changed(): void {
    this.dirty = true;
    // A burst of changes is written once; a quit flushes before the browser closes.
    if (this.timer) return;
    this.timer = setTimeout(() => this.flush(), WRITE_INTERVAL_MS);
    this.timer.unref?.();
  }
}

/** A file of an earlier version may hold removed keys as null: they are removals too. */
function readItems(file: string): { items: MirrorItems; unknown: string[]; known: boolean } {
  const none = { items: {}, unknown: [], known: false };
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return none;
    const items: MirrorItems = {};
    const unknown: string[] = [];
    for (const [key, value] of Object.entries(parsed)) {
      if (!key.startsWith(MIRRORED_PREFIX)) continue;
      if (typeof value === 'string') items[key] = value;
      else if (value !== null) unknown.push(key);
    }
    return { items, unknown, known: true };
  } catch {
    return none;
  }
}
