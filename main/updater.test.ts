/*
 * Runs the updater and its page handlers against a scripted installer and a clock moved by hand,
 * so no case downloads or waits six hours. The setup helper wires the fakes, starts the updater
 * and returns the arrays in which warnings, announced versions and the steps of an install
 * collect. Cases then move the clock or fire installer callbacks and compare those records, where
 * the order of the install steps matters.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../test/manual-timers';
import { CHECK_EVERY_MS, Updater, updateHandlers, type UpdateInstaller } from './updater';

/** Downloads nothing and runs nothing: checks answer what the test scripts. */
class FakeInstaller implements UpdateInstaller {
  config: unknown;
  checks = 0;
  installs = 0;
  /**
   * Read afresh at each check, so a test can swap it between clock steps. The launch check has
   * already used this default by the time setup returns.
   */
  nextCheck: () => Promise<unknown> = () => Promise.resolve();
  private downloaded: ((v: string) => void)[] = [];
  private errors: ((e: unknown) => void)[] = [];
  configure(opts: { autoDownload: boolean; autoInstallOnQuit: boolean }) {
    this.config = opts;
  }
  onDownloaded(cb: (v: string) => void) {
    this.downloaded.push(cb);
  }
  onError(cb: (e: unknown) => void) {
    this.errors.push(cb);
  }
  checkForUpdates() {
    this.checks++;
    return this.nextCheck();
  }
  quitAndInstall() {
    this.installs++;
  }
  finishDownload(version: string) {
    for (const cb of this.downloaded) cb(version);
  }
  fail(err: unknown) {
    for (const cb of this.errors) cb(err);
  }
}

function setup(packaged: boolean) {
  const installer = new FakeInstaller();
  const timers = new ManualTimers();
  const warnings: string[] = [];
  let created = 0;
  const updater = new Updater({
    isPackaged: () => packaged,
    // Counts how often the factory is asked, which shows that a development run stops before it
    // creates an installer.
    installer: () => (created++, installer),
    timers,
    warn: (line) => warnings.push(line),
  });
  const ready: string[] = [];
  const log: string[] = [];
  const handlers = updateHandlers(
    {
      markQuittingCleanly: () => log.push('clean'),
      shutdownTelegram: async () => {
        log.push('shutdown');
        // The step is logged before the failure, so an install passes through the handler's catch
        // and still leaves its trace.
        throw new Error('tdlib hung');
      },
    },
    updater,
  );
  // Bound because the next line replaces the method on the same object; without its receiver the
  // original could not count the install.
  const origInstall = installer.quitAndInstall.bind(installer);
  installer.quitAndInstall = () => (log.push('install'), origInstall());
  updater.initUpdater((v) => ready.push(v));
  return { installer, timers, warnings, updater, ready, log, handlers, created: () => created };
}

/**
 * An immediate runs after the pending promise callbacks, so rejected checks have written their
 * warnings by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('update checks', () => {
  it('does nothing at all in a development run', async () => {
    const { timers, handlers, log, created } = setup(false);
    expect(created()).toBe(0);
    expect(timers.delays()).toEqual([]);
    expect(handlers.getUpdateState()).toBeNull();
    await handlers.installUpdate();
    expect(log).toEqual([]);
  });

  it('checks at launch and every 6 hours, also after an update is ready, and announces each download', async () => {
    const { installer, timers, ready, handlers } = setup(true);
    expect(installer.config).toEqual({ autoDownload: true, autoInstallOnQuit: true });
    expect(installer.checks).toBe(1);
    timers.advance(CHECK_EVERY_MS - 1);
    expect(installer.checks).toBe(1);
    timers.advance(1);
    expect(installer.checks).toBe(2);

    installer.finishDownload('1.4.0');
    expect(handlers.getUpdateState()).toBe('1.4.0');
    timers.advance(CHECK_EVERY_MS);
    expect(installer.checks).toBe(3);
    installer.finishDownload('1.5.0');
    expect(ready).toEqual(['1.4.0', '1.5.0']);
    expect(handlers.getUpdateState()).toBe('1.5.0');
  });

  it('logs failed checks and installer errors and keeps checking', async () => {
    const { installer, timers, warnings } = setup(true);
    installer.nextCheck = () => Promise.reject(new Error('feed unreachable'));
    timers.advance(CHECK_EVERY_MS);
    installer.nextCheck = () => Promise.reject('no feed entry');
    timers.advance(CHECK_EVERY_MS);
    // Throws instead of returning a promise. The updater turns this into a rejection; otherwise
    // the error would escape from the timer callback.
    installer.nextCheck = () => {
      throw new Error('thrown at once');
    };
    timers.advance(CHECK_EVERY_MS);
    installer.fail(new Error('signature refused'));
    await settle();
    // One check at launch plus three clock steps, so no failure ended the interval.
    expect(installer.checks).toBe(4);
    expect(warnings.sort()).toEqual([
      '[updater] check failed: feed unreachable',
      '[updater] check failed: no feed entry',
      '[updater] check failed: thrown at once',
      '[updater] signature refused',
    ].sort());
  });

  it('installs a ready update after marking the quit clean and closing Telegram, even when that fails', async () => {
    const { installer, handlers, log } = setup(true);
    installer.finishDownload('2.0.0');
    await handlers.installUpdate();
    expect(log).toEqual(['clean', 'shutdown', 'install']);
  });
});
