// Hooks the storage mirror to the page: Chromium's change reports while the page runs, the
// page's own copy at quit, and the restore before the page's scripts at the next start.
import type { CdpSession } from './cdp';
import { STORAGE_SNAPSHOT_EXPRESSION } from './chrome-overlay';
import { StorageMirror } from './storage-mirror';
import { PAGE_ORIGIN } from './window-types';

/** How long a quit waits for the page to hand over its preferences. */
const STORAGE_SNAPSHOT_MS = 2000;
const PAGE_STORAGE_ID = { storageKey: `${PAGE_ORIGIN}/`, isLocalStorage: true };

/** The page storage of the window that runs now. */
let running: PageStorage | null = null;

function runs(storage: PageStorage): void {
  running = storage;
}

/**
 * A preference as the page holds it now, read from its local storage over DevTools (a change
 * report may still be on its way), else as last mirrored; null when it holds none.
 */
export async function pageStorageItem(key: string): Promise<string | null> {
  return running ? running.item(key) : null;
}

export class PageStorage {
  private readonly mirror: StorageMirror;
  private restoreScript: string | undefined;

  constructor(
    private readonly cdp: CdpSession,
    file: string,
  ) {
    this.mirror = new StorageMirror(file, PAGE_ORIGIN);
    runs(this);
  }

  async item(key: string): Promise<string | null> {
    try {
      const { entries } = await this.cdp.send('DOMStorage.getDOMStorageItems', { storageId: PAGE_STORAGE_ID });
      return entries.find((e) => e[0] === key)?.[1] ?? null;
    } catch {
      return this.mirror.get(key);
    }
  }

  async attach(): Promise<void> {
    const { cdp, mirror } = this;
    cdp.on('DOMStorage.domStorageItemAdded', (e) => mirror.set(e.storageId, e.key, e.newValue));
    cdp.on('DOMStorage.domStorageItemUpdated', (e) => mirror.set(e.storageId, e.key, e.newValue));
    cdp.on('DOMStorage.domStorageItemRemoved', (e) => mirror.remove(e.storageId, e.key));
    cdp.on('DOMStorage.domStorageItemsCleared', (e) => mirror.clear(e.storageId));
    await cdp.send('DOMStorage.enable');
    // First of the new-document scripts, so the page's own scripts read the restored values.
    this.restoreScript = (await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: mirror.restoreScript() })).identifier;
  }

  /** The page of ours has loaded. */
  onPageLoaded(): void {
    // Restored once per start: a later reload must keep what the page has changed since.
    if (!this.restoreScript) return;
    void this.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.restoreScript }).catch(() => {});
    this.restoreScript = undefined;
    void this.watch();
  }

  /**
   * Chromium reports changes of a storage area over DevTools only once the area has been read
   * there; the read also takes in what the page stored before the mirror existed.
   */
  private async watch(): Promise<void> {
    const storageId = PAGE_STORAGE_ID;
    try {
      const { entries } = await this.cdp.send('DOMStorage.getDOMStorageItems', { storageId });
      for (const [key, value] of entries) this.mirror.set(storageId, key ?? '', value ?? '');
    } catch {}
  }

  /**
   * Takes the page's preferences from the page itself (in the host world `contextId`): its local
   * storage changed at once when it stored them, while Chromium's report may still be on its way.
   */
  async snapshot(contextId: number): Promise<void> {
    const timeout = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), STORAGE_SNAPSHOT_MS).unref());
    const answer = await Promise.race([this.cdp.send('Runtime.evaluate', { expression: STORAGE_SNAPSHOT_EXPRESSION, contextId, returnByValue: true }).catch(() => undefined), timeout]);
    const value: unknown = answer?.result.value;
    if (value && typeof value === 'object' && !answer?.exceptionDetails) this.mirror.replace(PAGE_STORAGE_ID, value as Record<string, unknown>);
  }

  flush(): void {
    this.mirror.flush();
  }
}
