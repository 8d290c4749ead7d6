/*
 * Calls the app's bridge from inside the page and checks the answers, the preference files and a
 * custom URL scheme in the running app. In the first test the files are read once the page calls
 * have resolved, so a setter must have its value on disk by then.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

describe('preferences, analytics and updates through the real host', () => {
  it('answers every request and keeps the preferences in the user-data directory', async () => {
    app = await startApp();
    const answers = await app.page.evaluate(async () => {
      const api = (window as unknown as { ostrel: Api }).ostrel;
      const before = [await api.getUsageStats(), await api.getCrashReports()];
      await api.setUsageStats(false);
      await api.setCrashReports(false);
      return {
        before,
        after: [await api.getUsageStats(), await api.getCrashReports()],
        track: await api.track('login_shown', { method: 'qr' }),
        dropped: await api.track('not_an_event'),
        feedback: await api.noTelegramFeedback('other', '   '),
        update: await api.getUpdateState(),
        install: await api.installUpdate(),
        accent: await api.getAccent(),
        theme: await api.setNativeTheme('dark'),
      };
    });
    // Both preferences start as true with nothing set by the test before. The unknown event
    // resolves to undefined just as the known one does, and blank feedback is answered with ok, so
    // neither makes the page call reject.
    expect(answers).toEqual({
      before: [true, true],
      after: [false, false],
      track: undefined,
      dropped: undefined,
      feedback: { ok: true },
      update: null,
      install: undefined,
      accent: null,
      theme: undefined,
    });
    const read = (name: string) => fs.readFileSync(path.join(app!.userDataDir, name), 'utf8');
    expect(read('usage-stats.json')).toBe('{"enabled":false}');
    expect(read('crash-reports.json')).toBe('{"enabled":false}');
    // Nothing to install in a development run, so the app and its page are still there.
    expect(await app.page.evaluate(() => document.title)).toBe('Corvane');
  });

  it('carries page crash reports to the main process over the transport scheme', async () => {
    app = await startApp();
    const statuses = await app.page.evaluate(async () => {
      // The body has three parts separated by line breaks: the envelope header, an item header and
      // the item's payload.
      const post = await fetch('corvane-crash://x/envelope', { method: 'POST', body: '{}\n{"type":"event"}\n{}' });
      let get = 'answered';
      try {
        await fetch('corvane-crash://x/envelope');
      } catch {
        // fetch rejects when the request itself fails, not for an HTTP error status, so refused
        // means that no response reached the page.
        get = 'refused';
      }
      return { post: post.status, get };
    });
    // No client runs without a DSN, so the report is taken and dropped.
    expect(statuses).toEqual({ post: 204, get: 'refused' });
  });
});
