import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { BRIDGE_BOOT_KEY, type BridgeBoot } from '../shared/wire';
import { HOST_WORLD_BOOT_KEY, type EditCommand, type HostWorldBoot } from '../shared/host-world';
import { app } from './app';
import { WindowBounds, type WindowState } from './bounds';
import { parseOverlayMessage, type OverlayMessage } from './chrome-overlay';
import { Menu } from './menus';
import { launchBrowser, type LaunchedBrowser } from './browser';
import type { CdpConnection, CdpSession } from './cdp';
import { NavigationPolicy } from './navigation';
import { PageChannel, PageContexts, HOST_WORLD, type ChannelPort, type ExecutionContext } from './page-channel';
import { PageDriver } from './page-driver';
import { PageStorage } from './page-storage';
import { grantedPermissionsFor } from './permissions';
import { dispatchRequest } from './requests';
import { PageRoutes } from './routes';
import { userFiles } from './user-files';
import { browserProfileDir, fitInWorkArea, insideWorkArea, screen, updateDisplays } from './screen';
import { hostSettings } from './settings';
import { PAGE_ORIGIN, type HostWindow, type Rectangle, type WindowEvents, type WindowOptions } from './window-types';

export { PAGE_ORIGIN, type NavigationEvent, type Rectangle, type WindowOptions } from './window-types';

const HOST_BINDING = 'corvaneHostEvent';
/** How long a closing Chromium may take before it is killed. */
const BROWSER_CLOSE_MS = 5000;
/** The copy of the page's preferences in local storage, in the user-data directory. */
const STORAGE_MIRROR_FILE = 'page-storage.json';
/** The host world's script, built beside the bridge script. */
const HOST_WORLD_SCRIPT_FILE = 'host-world.js';

/** Calls the bridge's receiver (`this`, an object the host holds) directly: nothing is looked up. */
const RECEIVER_CALL = 'function (token, message) { return this(token, message); }';

const BRIDGE_OBJECTS = 'corvane-bridge';
const EDIT_COMMANDS = new Set<string>(['cut', 'copy', 'selectAll']);

const windows = new Set<BrowserWindow>();

/**
 * The one application window: Chromium in its own profile, with the page served on
 * `PAGE_ORIGIN`, the bridge installed before the page's scripts and every request of the page
 * answered by interception.
 */
export class BrowserWindow extends EventEmitter<WindowEvents> implements HostWindow {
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
      const hostWorld = fs.readFileSync(path.join(path.dirname(opts.preload), HOST_WORLD_SCRIPT_FILE), 'utf8');
      await win.attach(fs.readFileSync(opts.preload, 'utf8'), hostWorld);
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
  /** The app's document, as the host last loaded it. */
  private appUrl = '';
  private pageRoot = '';
  private pageOrigin = PAGE_ORIGIN;
  private readonly contexts = new PageContexts(() => this.emit('overlay-lost'));
  private readonly navigation = new NavigationPolicy(() => this.pageOrigin, (event, url) => this.emit('will-navigate', event, url));
  private readonly channel: PageChannel;
  private readonly routes: PageRoutes;
  private readonly storage: PageStorage;
  private readonly geometry: WindowBounds;
  private readonly binding = `__c${randomBytes(12).toString('hex')}`;
  private removeCloser: () => void;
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
    const initial = { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height };
    this.geometry = new WindowBounds(this.cdp, initial, opts.minWidth ?? 0, opts.minHeight ?? 0, () => !this.destroyed && !this.closing, (what) => this.emit(what));
    this.storage = new PageStorage(this.cdp, path.join(app.getPath('userData'), STORAGE_MIRROR_FILE));
    this.routes = new PageRoutes(this.cdp, {
      mainFrameId: () => this.contexts.mainFrameId,
      pageOrigin: () => this.pageOrigin,
      pageRoot: () => this.pageRoot,
      mayLoadDocument: (target) => this.navigation.mayLoadDocument(target),
      alive: () => !this.destroyed,
    });
    this.channel = new PageChannel({
      port: cdpChannelPort(this.cdp),
      contexts: this.contexts,
      origin: () => this.pageOrigin,
      binding: this.binding,
      hello: randomBytes(16).toString('hex'),
      token: randomBytes(32).toString('hex'),
      dispatch: (channel, args) => dispatchRequest(channel, args, { window: this, origin: this.pageOrigin, takeGesture: () => this.navigation.guard.takeGesture() }),
      onOpen: (url) => this.navigation.openOnGesture(url, 'a window'),
      onNavigate: (url) => this.navigation.navigateOnGesture(url),
      onFiles: (paths) => userFiles.remember(paths),
      onFailure: (reason) => this.fail(reason),
    });
    windows.add(this);
    this.removeCloser = app.addCloser(() => this.closeBrowser());
    // The user's close of the window ends its target first; a pipe that ends on its own (Chromium
    // killed or crashed) or breaks is a failure, not a quit.
    this.connection.onClosed((failure) => {
      if (this.closing || this.destroyed) this.markClosed();
      else this.fail(failure ?? `Chromium ended by itself${exitOf(this.browserProcess)}`);
    });
    const { browser } = this.connection;
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === this.targetId) this.markClosed();
    });
    browser.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (sessionId === this.cdp.id) this.markClosed();
    });
    browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.targetId !== this.targetId) this.navigation.refusePopup(browser, targetInfo.targetId, targetInfo.url);
    });
  }

  private async attach(bridgeSource: string, hostWorldSource: string): Promise<void> {
    const { cdp, contexts } = this;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      const ctx: ExecutionContext = { id: context.id, origin: context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true, name: context.name };
      contexts.created(ctx);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => contexts.destroyed(executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => contexts.cleared());
    cdp.on('Runtime.bindingCalled', (e) => this.onBinding(e.name, e.payload, e.executionContextId));
    cdp.on('Runtime.consoleAPICalled', (e) => this.channel.onConsole(e.type, e.args, e.executionContextId));
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === contexts.mainFrameId) this.onTopDocument(frame.url);
    });
    cdp.on('Fetch.requestPaused', (e) => { void this.routes.onRequest(e); });
    cdp.on('Page.loadEventFired', () => this.onLoad());

    const { frameTree } = await cdp.send('Page.getFrameTree');
    contexts.mainFrameId = frameTree.frame.id;
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: this.binding });
    await this.storage.attach();
    await cdp.send('Runtime.addBinding', { name: HOST_BINDING, executionContextName: HOST_WORLD });
    const boot: BridgeBoot = this.channel.boot();
    const bootLine = `Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_BOOT_KEY)}, { value: ${JSON.stringify(boot)}, configurable: true });\n`;
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bootLine + bridgeSource });
    const hostBoot: HostWorldBoot = { binding: HOST_BINDING, mac: process.platform === 'darwin' };
    const hostBootLine = `Object.defineProperty(globalThis, ${JSON.stringify(HOST_WORLD_BOOT_KEY)}, { value: ${JSON.stringify(hostBoot)}, configurable: true });\n`;
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: hostBootLine + hostWorldSource, worldName: HOST_WORLD });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    await this.connection.browser.send('Browser.grantPermissions', { origin: PAGE_ORIGIN, permissions: grantedPermissionsFor(PAGE_ORIGIN) as never });

    await this.geometry.attach();
    try {
      const { result } = await cdp.send('Runtime.evaluate', { expression: '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })', returnByValue: true });
      updateDisplays([{ workArea: result.value as Rectangle }]);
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
    this.navigation.expectHostLoad();
    const loaded = this.cdp.waitFor('Page.loadEventFired');
    await this.cdp.send('Page.reload');
    await loaded;
  }

  private async navigate(url: string): Promise<void> {
    this.pageRequested = true;
    this.appUrl = url;
    this.pageOrigin = new URL(url).origin;
    this.navigation.expectHostLoad();
    const loaded = this.cdp.waitFor('Page.loadEventFired');
    const { errorText } = await this.cdp.send('Page.navigate', { url });
    if (errorText) throw new Error(`loading ${url} failed: ${errorText}`);
    await loaded;
  }

  /**
   * The top frame committed a document. Only the app's own one speaks for the page; anything else
   * (a blank or blob: document the host world could not stop) is replaced by the app again.
   */
  private onTopDocument(url: string): void {
    let ours = false;
    try {
      const u = new URL(url);
      ours = (u.protocol === 'https:' || u.protocol === 'http:') && u.origin === this.pageOrigin;
    } catch {}
    this.contexts.appDocument = ours;
    if (ours || !this.pageRequested || this.destroyed || !this.appUrl) return;
    this.navigation.guard.refused('a document in place of the app', url);
    void this.navigate(this.appUrl).catch(() => {});
  }

  private onLoad(): void {
    // The blank page Chromium starts with may finish loading after we attach: it is not ours.
    if (this.destroyed || !this.pageRequested) return;
    this.storage.onPageLoaded();
    this.emit('did-finish-load');
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.emit('ready-to-show');
    }
  }

  /** Sends one event to the page. Dropped while no page of ours is loaded. */
  send(channel: string, payload: unknown): void {
    void this.channel.send(channel, payload);
  }

  /** @internal Like `send`, settling once the page has run its listeners (test control). */
  async sendAndWait(channel: string, payload: unknown): Promise<void> {
    await this.channel.send(channel, payload);
  }

  private onBinding(name: string, payload: string, contextId: number): void {
    if (name === this.binding) {
      this.channel.onBinding(payload, contextId);
      return;
    }
    if (name !== HOST_BINDING) return;
    const fromHostWorld = contextId === this.contexts.host?.id;
    if (payload === 'gesture') {
      if (fromHostWorld) this.navigation.guard.noteGesture();
      return;
    }
    const overlay = parseOverlayMessage(payload);
    if (!overlay) void this.onHostEvent(payload);
    else if (!fromHostWorld) return;
    else if (overlay.k === 'edit') void this.runEditCommand(overlay.command);
    else if (overlay.k === 'refused-navigation') this.navigation.guard.refused('a navigation away from the app', String(overlay.url));
    else this.onOverlayMessage(overlay);
  }

  /** Runs an editing command where the focus and selection are, as its shortcut would. */
  private async runEditCommand(command: EditCommand): Promise<void> {
    if (!EDIT_COMMANDS.has(command) || this.destroyed) return;
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] }).catch(() => {});
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' }).catch(() => {});
  }

  /** Window-open requests are always refused; the handler decides what becomes of the URL. */
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.navigation.setWindowOpenHandler(handler);
  }

  // ------------------------------------------------------------------------------------------
  // Geometry, focus, visibility

  private onOverlayMessage(msg: OverlayMessage): void {
    if (msg.k === 'accel') Menu.runAccelerator(this, msg.accelerator);
    else this.emit('overlay-message', msg);
  }

  /** Runs an expression in the host world of the top frame; undefined when there is none. */
  async evaluateInHostWorld(expression: string): Promise<unknown> {
    const contextId = this.contexts.host?.id;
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
    await this.geometry.readAndKeepMinimum();
  }

  async setBounds(b: Partial<Rectangle>): Promise<void> {
    if (this.destroyed) return;
    await this.geometry.set(b);
  }

  private async setWindowState(state: WindowState): Promise<void> {
    if (this.destroyed) return;
    await this.geometry.setState(state);
  }

  getBounds(): Rectangle {
    return { ...this.geometry.bounds };
  }

  /** The bounds the window has when neither maximized nor minimized. */
  getNormalBounds(): Rectangle {
    return { ...this.geometry.normalBounds };
  }

  getMinimumSize(): [number, number] {
    return [this.geometry.minWidth, this.geometry.minHeight];
  }

  isMaximized(): boolean {
    return this.geometry.state === 'maximized';
  }

  isMinimized(): boolean {
    return this.geometry.state === 'minimized';
  }

  isFullScreen(): boolean {
    return this.geometry.state === 'fullscreen';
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
    const hostWorld = this.contexts.host?.id;
    if (child.exitCode === null && child.signalCode === null && hostWorld !== undefined && this.pageOrigin === PAGE_ORIGIN) await this.storage.snapshot(hostWorld);
    this.storage.flush();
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

  /** The window can go on no longer: the app is told why, and the window is gone. */
  private fail(reason: string): void {
    if (this.destroyed) return;
    app.fail(reason);
    this.markClosed();
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.channel.close();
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

/** How a process ended, as far as is known yet. */
function exitOf(child: ChildProcess): string {
  if (child.signalCode) return ` (${child.signalCode})`;
  if (child.exitCode !== null) return ` (exit code ${child.exitCode})`;
  return '';
}

/** The page channel's calls over DevTools. */
function cdpChannelPort(cdp: CdpSession): ChannelPort {
  return {
    async call(objectId, args, objectGroup) {
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        functionDeclaration: RECEIVER_CALL,
        objectId,
        arguments: args.map((value) => ({ value })),
        ...(objectGroup ? { objectGroup } : {}),
      });
      return result.objectId;
    },
    async keep(objectId) {
      const { result } = await cdp.send('Runtime.callFunctionOn', { functionDeclaration: 'function () { return this; }', objectId, objectGroup: BRIDGE_OBJECTS });
      if (!result.objectId) throw new Error('the receiver has gone');
      return result.objectId;
    },
    async filePaths(objectId) {
      const paths: string[] = [];
      const { result: props } = await cdp.send('Runtime.getProperties', { objectId, ownProperties: true });
      for (const prop of props) {
        if (!/^\d+$/.test(prop.name) || !prop.value?.objectId) continue;
        try {
          const { path: filePath } = await cdp.send('DOM.getFileInfo', { objectId: prop.value.objectId });
          paths[Number(prop.name)] = filePath;
        } catch {
          paths[Number(prop.name)] = '';
        }
      }
      return paths;
    },
    async releaseGroup(objectGroup) {
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup });
    },
  };
}
