// Quiet self-updates of packaged builds: a check at launch and every 6 hours, a background
// download, and an announcement when it is ready. The restart is never forced: an update the
// user does not install from the page is installed at the next normal quit.
import { type MainHandlers } from '../shared/ipc-contract';
import { realTimers, type TimerHandle, type Timers } from './timers';

export const CHECK_EVERY_MS = 21_600_000;

/**
 * The update installer: it reads the feed that packaging embeds, verifies and downloads
 * updates, and swaps the application on quit.
 */
export interface UpdateInstaller {
  /** Download a found update at once, and install a downloaded one when the app next quits. */
  configure(opts: { autoDownload: boolean; autoInstallOnQuit: boolean }): void;
  onDownloaded(cb: (version: string) => void): void;
  onError(cb: (err: unknown) => void): void;
  checkForUpdates(): Promise<unknown>;
  /** Quits the application and installs the downloaded update. */
  quitAndInstall(): void;
}

export interface UpdaterOptions {
  /** False in a development run: nothing is checked. */
  isPackaged: () => boolean;
  installer: () => UpdateInstaller;
  timers?: Timers;
  warn?: (line: string) => void;
}

const messageOf = (err: unknown): string =>
  err instanceof Error && err.message ? err.message : typeof err === 'object' && err !== null && 'message' in err && err.message ? String(err.message) : String(err);

export class Updater {
  private readyVersion: string | null = null;
  private installer: UpdateInstaller | undefined;
  private interval: TimerHandle | undefined;
  private readonly timers: Timers;
  private readonly warn: (line: string) => void;

  constructor(private readonly opts: UpdaterOptions) {
    this.timers = opts.timers ?? realTimers;
    this.warn = opts.warn ?? ((line) => console.warn(line));
  }

  initUpdater(onReady: (version: string) => void): void {
    if (!this.opts.isPackaged() || this.installer) return;
    const installer = this.opts.installer();
    this.installer = installer;
    installer.configure({ autoDownload: true, autoInstallOnQuit: true });
    installer.onDownloaded((version) => {
      this.readyVersion = version;
      onReady(version);
    });
    installer.onError((err) => this.warn(`[updater] ${messageOf(err)}`));
    this.check();
    this.interval = this.timers.every(CHECK_EVERY_MS, () => this.check());
  }

  updateReadyVersion(): string | null {
    return this.readyVersion;
  }

  installUpdateNow(): void {
    this.installer?.quitAndInstall();
  }

  /** Stops the periodic checks (tests and teardown). */
  dispose(): void {
    this.interval?.cancel();
    this.interval = undefined;
  }

  private check(): void {
    const installer = this.installer;
    if (!installer) return;
    let pending: Promise<unknown>;
    try {
      pending = installer.checkForUpdates();
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.then(
      () => {},
      (err: unknown) => this.warn(`[updater] check failed: ${messageOf(err)}`),
    );
  }
}

/**
 * This application is never packaged here: no release build exists on these machines, so the
 * checks take the development path and no installer is ever created.
 */
const noInstaller = (): UpdateInstaller => {
  throw new Error('no update installer in this build');
};

let shared: Updater | undefined;

export function updater(): Updater {
  shared ??= new Updater({ isPackaged: () => false, installer: noInstaller });
  return shared;
}

export const initUpdater = (onReady: (version: string) => void): void => updater().initUpdater(onReady);
export const updateReadyVersion = (): string | null => updater().updateReadyVersion();
export const installUpdateNow = (): void => updater().installUpdateNow();

export interface InstallDeps {
  /** Lets the coming quit pass the shut-down detour. */
  markQuittingCleanly: () => void;
  /** Closes the Telegram service; a failure is ignored. */
  shutdownTelegram: () => Promise<unknown>;
}

type UpdateHandlers = Pick<MainHandlers, 'getUpdateState' | 'installUpdate'>;

export function updateHandlers(deps: InstallDeps, u: Updater = updater()): UpdateHandlers {
  return {
    getUpdateState: () => u.updateReadyVersion(),
    installUpdate: async () => {
      // With nothing downloaded there is nothing to install: closing the Telegram service
      // here would leave a running application without it.
      if (u.updateReadyVersion() === null) return;
      deps.markQuittingCleanly();
      try {
        await deps.shutdownTelegram();
      } catch {}
      u.installUpdateNow();
    },
  };
}
