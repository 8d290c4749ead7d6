import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { BRIDGE_BOOT_KEY, CRASH_FETCH_PATH, MEDIA_FETCH_PATH, PAGE_SAVE_EVENT, fromWire, toWire, type BridgeBoot, type HostMessage, type PageMessage } from '../shared/wire';
import { app } from './app';
import { overlayScript, parseOverlayMessage, type OverlayMessage } from './chrome-overlay';
import { Menu } from './menus';
import { GESTURE_SCRIPT, PageGuard } from './page-guard';
import { launchBrowser, type LaunchedBrowser } from './browser';
import type { CdpConnection, CdpSession } from './cdp';
import { PageDriver } from './page-driver';
import { grantedPermissionsFor } from './permissions';
import { dispatchRequest } from './requests';
import { userFiles } from './user-files';
import { fulfillScheme, servePageFile, type Fulfilment } from './serve';
import { schemeHandler } from './protocol';
import { CRASH_TRANSPORT_SCHEME } from '../shared/telemetry-settings';
import { browserProfileDir, fitInWorkArea, insideWorkArea, screen, updateDisplays } from './screen';
import { hostSettings } from './settings';
import { StorageMirror } from './storage-mirror';

/**
 * The fixed origin of the page. Every request to it is answered by interception from the page
 * directory, so no server listens anywhere and page storage survives restarts. ".invalid" never
 * resolves, so nothing outside this process can ever answer for it.
 */
export const PAGE_ORIGIN = 'https://corvane.invalid';

export type Rectangle = { x: number; y: number; width: number; height: number };

export type WindowOptions = {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** The bridge script, run before the page's own scripts on every load. */
  preload: string;
};

/** Handed to will-navigate listeners; preventing it keeps the page where it is. */
export type NavigationEvent = { preventDefault(): void; readonly defaultPrevented: boolean };

type WindowEvents = {
  'ready-to-show': [];
  'did-finish-load': [];
  'will-navigate': [NavigationEvent, string];
  /** A message of the host world's overlay (menus, boxes, shortcuts) of the top frame. */
  'overlay-message': [OverlayMessage];
  /** The overlay's document went away: whatever it showed is gone. */
  'overlay-lost': [];
  move: [];
  resize: [];
  focus: [];
  blur: [];
  /** The window is going away; its last geometry is still readable. */
  close: [];
  closed: [];
};

type ExecutionContext = { id: number; origin: string; frameId: string; isDefault: boolean; name: string };
type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

const HOST_WORLD = 'corvane-host';
const HOST_BINDING = 'corvaneHostEvent';
/** How long a closing Chromium may take before it is killed. */
const BROWSER_CLOSE_MS = 5000;
/** The copy of the page's preferences in local storage, in the user-data directory. */
const STORAGE_MIRROR_FILE = 'page-storage.json';
/** How long a quit waits for the page to hand over its preferences. */
const STORAGE_SNAPSHOT_MS = 2000;
const PAGE_STORAGE_ID = { storageKey: `${PAGE_ORIGIN}/`, isLocalStorage: true };

// Runs in an isolated world of its own: tells the host about focus and geometry changes. The page
// cannot see it or its binding.
const HOST_WORLD_SCRIPT = `(() => {
  const send = globalThis.${HOST_BINDING};
  if (typeof send !== 'function') return;
  addEventListener('focus', () => send('focus'));
  addEventListener('blur', () => send('blur'));
  addEventListener('resize', () => send('bounds'));
  let last = '';
  setInterval(() => {
    const now = screenX + ',' + screenY + ',' + outerWidth + ',' + outerHeight;
    if (now !== last) { last = now; send('bounds'); }
  }, 400);
  if (document.hasFocus()) send('focus');
})();`;

const windows = new Set<BrowserWindow>();

/**
 * The one application window: Chromium in its own profile, with the page served on
 * `PAGE_ORIGIN`, the bridge installed before the page's scripts and every request of the page
 * answered by interception.
 */
export class BrowserWindow extends EventEmitter<WindowEvents> {
  static getAllWindows(): BrowserWindow[] {
    return [...windows];
  }

  static async create(opts: WindowOptions): Promise<BrowserWindow> {
    // A window without a saved place goes where a window manager would put it: on the work area.
    const unplaced = (opts.x === undefined || opts.y === undefined) && !hostSettings.headless();
    const known = unplaced ? screen.getAllDisplays()[0]?.workArea : undefined;
    const place = known ? fitInWorkArea(opts.width, opts.height, known) : { width: opts.width, height: opts.height, x: opts.x, y: opts.y };
    const launched = await launchBrowser({ profileDir: browserProfileDir(), ...place });
    const win = new BrowserWindow(launched, opts);
    try {
      await win.attach(fs.readFileSync(opts.preload, 'utf8'));
      // The first run learns the work area only now, from the browser.
      const area = screen.getAllDisplays()[0]?.workArea;
      if (unplaced && !known && area && !insideWorkArea(win.getBounds(), area)) await win.setBounds(fitInWorkArea(opts.width, opts.height, area));
    } catch (err) {
      await win.close();
      throw err;
    }
    return win;
  }

  private destroyed = false;
  private closing = false;
  private focused = false;
  private shownOnce = false;
  private pageRequested = false;
  private state: WindowState = 'normal';
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private windowId = 0;
  private mainFrameId = '';
  private pageContext: ExecutionContext | undefined;
  private hostContext: ExecutionContext | undefined;
  private contexts = new Map<number, ExecutionContext>();
  private pageRoot = '';
  private readonly guard = new PageGuard();
  private pageOrigin = PAGE_ORIGIN;
  /** Set while a load that the host itself started is on its way, so the rule does not refuse it. */
  private hostNavigation = false;
  private openHandler: (url: string) => void = () => {};
  private readonly binding = `__c${randomBytes(12).toString('hex')}`;
  private readonly receiver = `__c${randomBytes(12).toString('hex')}`;
  private readonly token = randomBytes(32).toString('hex');
  private removeCloser: () => void;
  private readonly minWidth: number;
  private readonly minHeight: number;
  private readonly mirror = new StorageMirror(path.join(app.getPath('userData'), STORAGE_MIRROR_FILE), PAGE_ORIGIN);
  private restoreScript: string | undefined;
  private browserClosed: Promise<void> | undefined;

  private readonly browserProcess: ChildProcess;
  private readonly connection: CdpConnection;
  private readonly cdp: CdpSession;
  private readonly targetId: string;

  private constructor(launched: LaunchedBrowser, opts: WindowOptions) {
    super();
    this.browserProcess = launched.process;
    this.connection = launched.connection;
    this.cdp = launched.page;
    this.targetId = launched.targetId;
    this.minWidth = opts.minWidth ?? 0;
    this.minHeight = opts.minHeight ?? 0;
    this.bounds = { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height };
    this.normalBounds = { ...this.bounds };
    windows.add(this);
    this.removeCloser = app.addCloser(() => this.closeBrowser());
    this.connection.onClosed(() => this.markClosed());
    const { browser } = this.connection;
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === this.targetId) this.markClosed();
    });
    browser.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (sessionId === this.cdp.id) this.markClosed();
    });
    // A page of ours never gets a second window; anything that opens one anyway is closed.
    browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.targetId !== this.targetId) this.refusePopup(targetInfo.targetId, targetInfo.url);
    });
  }

  private async attach(bridgeSource: string): Promise<void> {
    const { cdp } = this;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      const ctx: ExecutionContext = { id: context.id, origin: context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true, name: context.name };
      this.contexts.set(ctx.id, ctx);
      if (ctx.isDefault && ctx.frameId === this.mainFrameId) this.pageContext = ctx;
      if (!ctx.isDefault && ctx.name === HOST_WORLD && ctx.frameId === this.mainFrameId) this.hostContext = ctx;
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      if (this.pageContext?.id === executionContextId) this.pageContext = undefined;
      if (this.hostContext?.id === executionContextId) {
        this.hostContext = undefined;
        this.emit('overlay-lost');
      }
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.pageContext = undefined;
      if (this.hostContext) {
        this.hostContext = undefined;
        this.emit('overlay-lost');
      }
    });
    cdp.on('Runtime.bindingCalled', (e) => this.onBinding(e.name, e.payload, e.executionContextId));
    cdp.on('Fetch.requestPaused', (e) => { void this.onRequest(e); });
    cdp.on('Page.loadEventFired', () => this.onLoad());

    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: this.binding });
    const { mirror } = this;
    cdp.on('DOMStorage.domStorageItemAdded', (e) => mirror.set(e.storageId, e.key, e.newValue));
    cdp.on('DOMStorage.domStorageItemUpdated', (e) => mirror.set(e.storageId, e.key, e.newValue));
    cdp.on('DOMStorage.domStorageItemRemoved', (e) => mirror.remove(e.storageId, e.key));
    cdp.on('DOMStorage.domStorageItemsCleared', (e) => mirror.clear(e.storageId));
    await cdp.send('DOMStorage.enable');
    // First of the new-document scripts, so the page's own scripts read the restored values.
    this.restoreScript = (await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: mirror.restoreScript() })).identifier;
    await cdp.send('Runtime.addBinding', { name: HOST_BINDING, executionContextName: HOST_WORLD });
    const boot: BridgeBoot = { binding: this.binding, receiver: this.receiver, token: this.token };
    const bootLine = `Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_BOOT_KEY)}, { value: ${JSON.stringify(boot)}, configurable: true });\n`;
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bootLine + bridgeSource });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: HOST_WORLD_SCRIPT + '\n' + GESTURE_SCRIPT.replace('__HOST_BINDING__', HOST_BINDING) + '\n' + overlayScript(HOST_BINDING, process.platform === 'darwin'), worldName: HOST_WORLD });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    await this.connection.browser.send('Browser.grantPermissions', { origin: PAGE_ORIGIN, permissions: grantedPermissionsFor(PAGE_ORIGIN) as never });

    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    this.windowId = windowId;
    await this.readBounds();
    try {
      const { result } = await cdp.send('Runtime.evaluate', { expression: '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })', returnByValue: true });
      const screen = result.value as Rectangle;
      updateDisplays([{ workArea: screen }]);
    } catch {}
  }

  // ------------------------------------------------------------------------------------------
  // Page loads

  /** Serves `file`'s directory on the page origin and loads `file` from it. */
  async loadFile(file: string): Promise<void> {
    this.pageRoot = path.dirname(path.resolve(file));
    await this.navigate(`${PAGE_ORIGIN}/${encodeURIComponent(path.basename(file))}`);
  }

  /** Loads a URL of a development server; its requests pass through unchanged. */
  async loadURL(url: string): Promise<void> {
    await this.navigate(url);
  }

  async reload(): Promise<void> {
    this.hostNavigation = true;
    const loaded = this.cdp.waitFor('Page.loadEventFired');
    await this.cdp.send('Page.reload');
    await loaded;
  }

  private async navigate(url: string): Promise<void> {
    this.pageRequested = true;
    this.pageOrigin = new URL(url).origin;
    this.hostNavigation = true;
    const loaded = this.cdp.waitFor('Page.loadEventFired');
    const { errorText } = await this.cdp.send('Page.navigate', { url });
    if (errorText) throw new Error(`loading ${url} failed: ${errorText}`);
    await loaded;
  }

  private onLoad(): void {
    // The blank page Chromium starts with may finish loading after we attach: it is not ours.
    if (this.destroyed || !this.pageRequested) return;
    // Restored once per start: a later reload must keep what the page has changed since.
    if (this.restoreScript) {
      void this.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.restoreScript }).catch(() => {});
      this.restoreScript = undefined;
      void this.watchStorage();
    }
    this.emit('did-finish-load');
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.emit('ready-to-show');
    }
  }

  /**
   * Chromium reports changes of a storage area over DevTools only once the area has been read
   * there; the read also takes in what the page stored before the mirror existed.
   */
  private async watchStorage(): Promise<void> {
    const storageId = PAGE_STORAGE_ID;
    try {
      const { entries } = await this.cdp.send('DOMStorage.getDOMStorageItems', { storageId });
      for (const [key, value] of entries) this.mirror.set(storageId, key ?? '', value ?? '');
    } catch {}
  }

  /**
   * Takes the page's preferences from the page itself: its local storage changed at once when it
   * stored them, while Chromium's report of the change may still be on its way.
   */
  private async snapshotStorage(): Promise<void> {
    const contextId = this.hostContext?.id ?? this.pageContext?.id;
    if (this.destroyed || contextId === undefined || this.pageOrigin !== PAGE_ORIGIN) return;
    // The page first writes what it holds only in memory; its listeners run within this call.
    const expression = `(() => { dispatchEvent(new Event(${JSON.stringify(PAGE_SAVE_EVENT)})); const o = {}; for (let i = 0; i < localStorage.length; i++) { const k = localStorage.key(i); if (k !== null && k.startsWith('ostrel-')) o[k] = localStorage.getItem(k); } return o; })()`;
    const timeout = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), STORAGE_SNAPSHOT_MS).unref());
    const answer = await Promise.race([this.cdp.send('Runtime.evaluate', { expression, contextId, returnByValue: true }).catch(() => undefined), timeout]);
    const value: unknown = answer?.result.value;
    if (value && typeof value === 'object' && !answer?.exceptionDetails) this.mirror.replace(PAGE_STORAGE_ID, value as Record<string, unknown>);
  }

  /** Sends one event to the page. Dropped while no page of ours is loaded. */
  send(channel: string, payload: unknown): void {
    void this.deliver({ k: 'evt', ch: channel, payload: toWire(payload) });
  }

  /** @internal Like `send`, settling once the page has run its listeners (test control). */
  async sendAndWait(channel: string, payload: unknown): Promise<void> {
    await this.deliver({ k: 'evt', ch: channel, payload: toWire(payload) });
  }

  private deliver(msg: HostMessage, contextId = this.pageContext?.id): Promise<unknown> {
    if (this.destroyed || contextId === undefined) return Promise.resolve(undefined);
    const expression = `globalThis[${JSON.stringify(this.receiver)}](${JSON.stringify(this.token)}, ${JSON.stringify(JSON.stringify(msg))})`;
    return this.cdp.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  }

  // ------------------------------------------------------------------------------------------
  // Messages from the bridge

  private onBinding(name: string, payload: string, contextId: number): void {
    if (name === HOST_BINDING) {
      if (payload === 'gesture') {
        if (contextId === this.hostContext?.id) this.guard.noteGesture();
        return;
      }
      const overlay = parseOverlayMessage(payload);
      if (!overlay) void this.onHostEvent(payload);
      else if (contextId === this.hostContext?.id) this.onOverlayMessage(overlay);
      return;
    }
    if (name !== this.binding) return;
    const ctx = this.contexts.get(contextId);
    // Only the top frame of our own page, in its main world, may talk to the main process.
    if (!ctx || !ctx.isDefault || ctx.frameId !== this.mainFrameId || ctx.origin !== this.pageOrigin) return;
    let msg: PageMessage & { t?: unknown };
    try {
      msg = JSON.parse(payload) as PageMessage & { t?: unknown };
    } catch {
      return;
    }
    if (msg.t !== this.token) return;
    switch (msg.k) {
      case 'req':
        void this.answer(msg.id, msg.ch, msg.args, contextId);
        break;
      case 'open':
        this.openOnGesture(String(msg.url), 'a window');
        break;
      case 'navigate':
        this.navigateOnGesture(String(msg.url));
        break;
      case 'files':
        void this.tellFilePaths(msg.id, contextId);
        break;
    }
  }

  private async answer(id: number, channel: string, wireArgs: unknown, contextId: number): Promise<void> {
    let reply: HostMessage;
    try {
      const args = fromWire(wireArgs);
      const value = await dispatchRequest(String(channel), Array.isArray(args) ? args : [], { window: this, origin: this.pageOrigin });
      reply = { k: 'res', id, ok: true, value: toWire(value) };
    } catch (err) {
      reply = { k: 'res', id, ok: false, message: err instanceof Error ? err.message : String(err) };
    }
    await this.deliver(reply, contextId);
  }

  /** Reads the real paths of files the user dropped or picked (Chromium knows them; the page not). */
  private async tellFilePaths(id: number, contextId: number): Promise<void> {
    const paths: string[] = [];
    const objectGroup = `files-${id}`;
    try {
      const expression = `globalThis[${JSON.stringify(this.receiver)}](${JSON.stringify(this.token)}, ${JSON.stringify(JSON.stringify({ k: 'filesFor', id }))})`;
      const { result } = await this.cdp.send('Runtime.evaluate', { expression, contextId, objectGroup });
      if (result.objectId) {
        const { result: props } = await this.cdp.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
        for (const prop of props) {
          if (!/^\d+$/.test(prop.name) || !prop.value?.objectId) continue;
          try {
            const { path: filePath } = await this.cdp.send('DOM.getFileInfo', { objectId: prop.value.objectId });
            paths[Number(prop.name)] = filePath;
          } catch {
            paths[Number(prop.name)] = '';
          }
        }
      }
    } catch {}
    await this.cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
    userFiles.remember(paths);
    await this.deliver({ k: 'paths', id, paths: Array.from(paths, (p) => p ?? '') }, contextId);
  }

  // ------------------------------------------------------------------------------------------
  // Requests of the page

  private async onRequest(e: { requestId: string; request: PausedRequest; resourceType: string; frameId: string }): Promise<void> {
    const { requestId, request } = e;
    try {
      const outcome = await this.route(e);
      if (outcome === 'continue') await this.cdp.send('Fetch.continueRequest', { requestId });
      else if (outcome === 'refuse') await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      else await this.fulfil(requestId, outcome);
    } catch (err) {
      if (!this.destroyed) console.warn(`[host] request failed: ${request.url.slice(0, 200)}: ${err instanceof Error ? err.message : String(err)}`);
      await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
    }
  }

  private async route(e: { request: PausedRequest; resourceType: string; frameId: string }): Promise<Fulfilment | 'continue' | 'refuse'> {
    const { url } = e.request;
    const headers = lowerCaseKeys(e.request.headers);
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return 'refuse';
    }
    if (e.resourceType === 'Document') {
      if (e.frameId !== this.mainFrameId) return 'refuse';
      // Answering 204 keeps the page where it is; aborting would show an error page instead.
      if (this.hostNavigation) this.hostNavigation = false;
      else if (!this.mayNavigate(target)) return { status: 204, headers: {} };
    }
    const colon = url.indexOf(':');
    const scheme = colon > 0 ? url.slice(0, colon).toLowerCase() : '';
    const handler = schemeHandler(scheme);
    if (handler) {
      // Chromium's media player asks for byte ranges only over http(s): audio and video of the
      // scheme go to the page-origin path that serves the same URL, so long files stream.
      if (e.resourceType === 'Media' && scheme === 'ostrel-media') {
        return { status: 307, headers: { location: `${this.pageOrigin}${MEDIA_FETCH_PATH}${url.slice(url.indexOf('://') + 3)}` } };
      }
      return fulfillScheme(handler, { url, method: e.request.method, headers });
    }
    if (target.origin !== this.pageOrigin) return 'refuse';
    if (target.pathname.startsWith(MEDIA_FETCH_PATH)) {
      const media = schemeHandler('ostrel-media');
      if (!media) return 'refuse';
      const routed = `ostrel-media://${url.slice(url.indexOf(MEDIA_FETCH_PATH) + MEDIA_FETCH_PATH.length)}`;
      return fulfillScheme(media, { url: routed, method: e.request.method, headers });
    }
    if (target.pathname.startsWith(CRASH_FETCH_PATH)) {
      const crash = schemeHandler(CRASH_TRANSPORT_SCHEME);
      if (!crash || e.request.method !== 'POST') return 'refuse';
      const routed = `${CRASH_TRANSPORT_SCHEME}://${url.slice(url.indexOf(CRASH_FETCH_PATH) + CRASH_FETCH_PATH.length)}`;
      return fulfillScheme(crash, { url: routed, method: 'POST', headers, body: requestBody(e.request) });
    }
    if (this.pageOrigin !== PAGE_ORIGIN) return 'continue';
    return servePageFile(this.pageRoot, target.pathname);
  }

  private async fulfil(requestId: string, f: Fulfilment): Promise<void> {
    const responseHeaders = Object.entries(f.headers).map(([name, value]) => ({ name, value }));
    const body = f.body === undefined ? undefined : Buffer.from(f.body).toString('base64');
    await this.cdp.send('Fetch.fulfillRequest', { requestId, responseCode: f.status, responseHeaders, ...(body === undefined ? {} : { body }) });
  }

  /**
   * A navigation of the top frame that the page started. Never within our own origin (the app is
   * one document; such an address is a relative one that Chromium completed); elsewhere only after
   * a real gesture, and then the will-navigate listeners decide (they refuse it and may hand the
   * URL to the system browser).
   */
  private mayNavigate(target: URL): boolean {
    if (target.origin === this.pageOrigin) {
      if (this.pageOrigin !== PAGE_ORIGIN) return this.willNavigate(target.href);
      this.guard.refused('a navigation away from the app', target.href);
      return false;
    }
    if (!this.guard.takeGesture()) {
      this.guard.refused('a navigation without a user gesture', target.href);
      return false;
    }
    return this.willNavigate(target.href);
  }

  /** A link of another scheme (tg:, mailto:…) that the bridge caught on a click. */
  private navigateOnGesture(url: string): void {
    if (this.guard.takeGesture()) this.willNavigate(url);
    else this.guard.refused('a navigation without a user gesture', url);
  }

  private openOnGesture(url: string, what: string): void {
    if (this.guard.takeGesture()) this.offerOpen(url);
    else this.guard.refused(`${what} without a user gesture`, url);
  }

  /** Asks the will-navigate listeners; true when none of them prevented the navigation. */
  private willNavigate(url: string): boolean {
    let prevented = false;
    const event: NavigationEvent = {
      preventDefault: () => { prevented = true; },
      get defaultPrevented() { return prevented; },
    };
    this.emit('will-navigate', event, url);
    return !prevented;
  }

  /** Window-open requests are always refused; the handler decides what becomes of the URL. */
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  /**
   * Every window-open (the page's own, a middle or modifier click, Chromium's context menu) ends
   * here. An address on the page's own origin can only be a relative one that Chromium completed;
   * it has no meaning outside and is dropped.
   */
  private offerOpen(url: string): void {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin !== this.pageOrigin) this.openHandler(url);
  }

  private refusePopup(targetId: string, openedUrl: string): void {
    const { browser } = this.connection;
    let done = false;
    const close = (url: string): void => {
      if (done) return;
      done = true;
      browser.off('Target.targetInfoChanged', onChange);
      browser.send('Target.closeTarget', { targetId }).catch(() => {});
      if (url && url !== 'about:blank') this.openOnGesture(url, 'a window');
    };
    // A window opened blank learns its address a moment later.
    const onChange = ({ targetInfo }: { targetInfo: { targetId: string; url: string } }): void => {
      if (targetInfo.targetId === targetId && targetInfo.url && targetInfo.url !== 'about:blank') close(targetInfo.url);
    };
    if (openedUrl && openedUrl !== 'about:blank') close(openedUrl);
    else {
      browser.on('Target.targetInfoChanged', onChange);
      setTimeout(() => close(''), 2000).unref();
    }
  }

  // ------------------------------------------------------------------------------------------
  // Geometry, focus, visibility

  private onOverlayMessage(msg: OverlayMessage): void {
    if (msg.k === 'accel') Menu.runAccelerator(this, msg.accelerator);
    else this.emit('overlay-message', msg);
  }

  /** Runs an expression in the host world of the top frame; undefined when there is none. */
  async evaluateInHostWorld(expression: string): Promise<unknown> {
    const contextId = this.hostContext?.id;
    if (this.destroyed || contextId === undefined) return undefined;
    try {
      const { result } = await this.cdp.send('Runtime.evaluate', { expression, contextId, returnByValue: true });
      return result.value;
    } catch {
      return undefined;
    }
  }

  private async onHostEvent(kind: string): Promise<void> {
    if (kind === 'focus' || kind === 'blur') {
      const focused = kind === 'focus';
      if (focused !== this.focused) {
        this.focused = focused;
        this.emit(kind);
      }
      return;
    }
    await this.readBounds();
    if (this.state === 'normal' && (this.bounds.width < this.minWidth || this.bounds.height < this.minHeight)) {
      await this.setBounds({ width: Math.max(this.bounds.width, this.minWidth), height: Math.max(this.bounds.height, this.minHeight) });
    }
  }

  /** Reads the window's geometry and tells the listeners what changed. */
  private async readBounds(): Promise<void> {
    // A closing window reports whatever the browser tears down; its last real geometry stays.
    if (this.destroyed || this.closing) return;
    const before = this.bounds;
    try {
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      this.state = (bounds.windowState ?? 'normal') as WindowState;
      this.bounds = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      if (this.state === 'normal') this.normalBounds = { ...this.bounds };
    } catch {
      return;
    }
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('move');
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit('resize');
  }

  private async setWindowState(windowState: WindowState): Promise<void> {
    if (this.destroyed) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } }).catch(() => {});
    await this.readBounds();
  }

  async setBounds(b: Partial<Rectangle>): Promise<void> {
    if (this.destroyed) return;
    if (this.state !== 'normal') await this.setWindowState('normal');
    const width = b.width === undefined ? undefined : Math.max(b.width, this.minWidth);
    const height = b.height === undefined ? undefined : Math.max(b.height, this.minHeight);
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: b.x, top: b.y, width, height } }).catch(() => {});
    await this.readBounds();
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  /** The bounds the window has when neither maximized nor minimized. */
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }

  getMinimumSize(): [number, number] {
    return [this.minWidth, this.minHeight];
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** True while the page exists: the window is open and its page has not gone away. */
  isPageAlive(): boolean {
    return !this.destroyed && !this.connection.closed;
  }

  maximize(): Promise<void> {
    return this.setWindowState('maximized');
  }

  unmaximize(): Promise<void> {
    return this.setWindowState('normal');
  }

  minimize(): Promise<void> {
    return this.setWindowState('minimized');
  }

  restore(): Promise<void> {
    return this.setWindowState('normal');
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  setFullScreen(on: boolean): Promise<void> {
    return this.setWindowState(on ? 'fullscreen' : 'normal');
  }

  /** Chromium has no hidden window to reveal; showing brings the window to the front. */
  async show(): Promise<void> {
    if (this.destroyed) return;
    await this.cdp.send('Page.bringToFront').catch(() => {});
  }

  focus(): Promise<void> {
    return this.show();
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.closeBrowser();
    this.markClosed();
  }

  /**
   * Asks Chromium to close, and kills it when it has not gone within 5 s: a close writes the
   * profile (the page's local storage), which takes seconds on a loaded machine.
   */
  private closeBrowser(): Promise<void> {
    this.browserClosed ??= this.closeBrowserOnce();
    return this.browserClosed;
  }

  private async closeBrowserOnce(): Promise<void> {
    const child = this.browserProcess;
    this.closing = true;
    // Before the close: the page's own copy of its preferences goes to the mirror first.
    if (child.exitCode === null && child.signalCode === null) await this.snapshotStorage();
    this.mirror.flush();
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    this.connection.browser.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => {
      console.warn(`[host] Chromium did not close within ${BROWSER_CLOSE_MS / 1000} s; killed`);
      child.kill('SIGKILL');
    }, BROWSER_CLOSE_MS);
    await exited;
    clearTimeout(timer);
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pageContext = undefined;
    windows.delete(this);
    this.removeCloser();
    this.emit('close');
    this.emit('closed');
    if (windows.size === 0) app.emit('window-all-closed');
  }

  /** @internal The page, for the test-control channel only. */
  pageForTests(): PageDriver {
    return new PageDriver(this.cdp);
  }
}

type PausedRequest = {
  url: string;
  method: string;
  headers: Record<string, string>;
  postData?: string;
  postDataEntries?: { bytes?: string }[];
};

/** The body of an intercepted request; entries come base64-encoded and keep binary intact. */
function requestBody(request: PausedRequest): Uint8Array {
  if (request.postDataEntries?.length) return Buffer.concat(request.postDataEntries.map((part) => Buffer.from(part.bytes ?? '', 'base64')));
  return Buffer.from(request.postData ?? '', 'utf8');
}

function lowerCaseKeys(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k.toLowerCase()] = v;
  return out;
}
