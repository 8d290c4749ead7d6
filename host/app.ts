import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { appDataDir, hostSettings } from './settings';

export type PathName = 'userData' | 'appData' | 'home' | 'downloads';

/** Handed to before-quit listeners; a listener that prevents it holds the quit back. */
export type QuitEvent = { preventDefault(): void; readonly defaultPrevented: boolean };

type AppEvents = {
  ready: [];
  'before-quit': [QuitEvent];
  'window-all-closed': [];
  activate: [];
};

/** Work that must finish before the process ends (closing the browser, mainly). */
type Closer = () => Promise<void>;

/** Only a bound for a closer that never settles: a window's own kills its browser after 5 s. */
const CLOSER_LIMIT_MS = 6000;

/**
 * The application lifecycle. `ready` fires once, after the main module's load-time code has run;
 * `quit()` asks the before-quit listeners first, `exit()` ends the process at once with the code.
 */
class App extends EventEmitter<AppEvents> {
  private name = 'corvane';
  private readyFlag = false;
  private readyPromise: Promise<void>;
  private closers = new Set<Closer>();
  private exiting = false;
  private failure: string | undefined;

  constructor() {
    super();
    this.readyPromise = new Promise((resolve) => {
      // Everything the main module does at load time runs before this.
      setImmediate(() => {
        this.readyFlag = true;
        this.emit('ready');
        resolve();
      });
    });
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => this.quit());
  }

  setName(name: string): void {
    this.name = name;
  }

  getName(): string {
    return this.name;
  }

  /** Platform convention: no such identifier exists outside Windows; kept for the call site. */
  setAppUserModelId(_id: string): void {}

  isReady(): boolean {
    return this.readyFlag;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  getPath(name: PathName): string {
    switch (name) {
      case 'appData':
        return appDataDir();
      case 'userData':
        return hostSettings.userDataOverride() ?? path.join(appDataDir(), this.name);
      case 'home':
        return os.homedir();
      case 'downloads':
        return downloadsDir();
    }
  }

  quit(): void {
    if (this.exiting) return;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => { prevented = true; },
      get defaultPrevented() { return prevented; },
    };
    this.emit('before-quit', event);
    if (!prevented) this.exit(0);
  }

  /**
   * Something the user did not ask for is ending the application (the window's channel broke,
   * Chromium went away): the reason is logged, and the process ends with a failure status however
   * the quit then goes.
   */
  fail(reason: string): void {
    if (this.failure !== undefined) return;
    this.failure = reason;
    console.error(`[host] ${reason}`);
  }

  /**
   * Ends the process with `code` once the browsers are closed. Each closer kills its browser
   * itself after 5 s; it is not cut short here, since a browser killed while it closes loses what
   * its profile had not written yet (the page's local storage, which a loaded machine writes late).
   */
  exit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    const closing = [...this.closers].map((close) => Promise.race([close().catch(() => {}), delay(CLOSER_LIMIT_MS)]));
    const status = this.failure !== undefined && code === 0 ? 1 : code;
    void Promise.all(closing).then(() => process.exit(status));
  }

  /** @internal The host's windows register how to close their browser. */
  addCloser(close: Closer): () => void {
    this.closers.add(close);
    return () => this.closers.delete(close);
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function downloadsDir(): string {
  const home = os.homedir();
  const xdg = process.env.XDG_DOWNLOAD_DIR;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, 'Downloads');
}

export const app = new App();
