import fs from 'node:fs';
import path from 'node:path';

/** The page's own preference keys; only these are mirrored. */
const MIRRORED_PREFIX = 'ostrel-';

/** What the mirror knows of a key: its last value, or null once it was removed. */
export type MirrorItems = Record<string, string | null>;

export type StorageId = { securityOrigin?: string; storageKey?: string; isLocalStorage: boolean };

/**
 * A copy of the page's preference keys in local storage, kept in a file of the user-data
 * directory. Chromium writes local storage to its profile seconds after a change and its shutdown
 * does not always write what is pending (its storage process goes down with the browser), so a
 * quit soon after a change could lose it. The host sees every change over DevTools, writes it
 * through here, and puts the values back into local storage before the page's scripts run at the
 * next start.
 */
export class StorageMirror {
  private items: MirrorItems;
  private dirty = false;
  private scheduled = false;

  constructor(
    private readonly file: string,
    private readonly origin: string,
  ) {
    this.items = readItems(file);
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
    if (!this.ours(id) || !key.startsWith(MIRRORED_PREFIX) || this.items[key] === null) return;
    this.items[key] = null;
    this.changed();
  }

  /** The page's storage was cleared: every mirrored key is gone. */
  clear(id: StorageId): void {
    if (!this.ours(id)) return;
    let any = false;
    for (const key of Object.keys(this.items)) {
      if (this.items[key] !== null) {
        this.items[key] = null;
        any = true;
      }
    }
    if (any) this.changed();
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
  try {
    for (const [key, value] of Object.entries(items)) {
      if (value === null) { if (localStorage.getItem(key) !== null) localStorage.removeItem(key); }
      else if (localStorage.getItem(key) !== value) localStorage.setItem(key, value);
    }
  } catch {}
})();`;
  }

  /** Writes what is not written yet, now. */
  flush(): void {
    if (!this.dirty) return;
    this.dirty = false;
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
      const tmp = `${this.file}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(this.items), { mode: 0o600 });
      fs.renameSync(tmp, this.file);
    } catch (err) {
      console.warn(`[host] could not write ${path.basename(this.file)}: ${(err as Error).message}`);
    }
  }

  private changed(): void {
    this.dirty = true;
    // A burst of changes is written once; a quit flushes before the browser closes.
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }
}

function readItems(file: string): MirrorItems {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const items: MirrorItems = {};
    for (const [key, value] of Object.entries(parsed)) {
      if (key.startsWith(MIRRORED_PREFIX) && (typeof value === 'string' || value === null)) items[key] = value;
    }
    return items;
  } catch {
    return {};
  }
}
