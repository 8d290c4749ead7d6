/*
 * Signs in through the bridge itself, with no click or keystroke, and then has the fake TDLib
 * report a log-out from another device. The one test is a single ordered run: it installs
 * listeners in the page, waits until the pushes after page load are over, empties the record,
 * performs the sign-in steps and compares the recorded states with an exact list. The record lives
 * on the page's window object, so the separate page calls can share it and a reload would lose it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, expect, it } from 'vitest';
import type { AuthInfo } from '../shared/ipc-contract';
import { bundleFakeTdlib } from '../test/fake-tdlib/bundle';
import { startApp, tempDir, type RunningApp } from './harness';

let app: RunningApp | undefined;
let fakeModule: string;
const work = tempDir('corvane-signin-');

beforeAll(async () => {
  fakeModule = await bundleFakeTdlib(path.join(work, 'fake-tdlib.mjs'));
});

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

type Api = {
  getAuthState(): Promise<AuthInfo>;
  submitPhone(p: string): Promise<void>;
  submitCode(c: string): Promise<void>;
  submitPassword(p: string): Promise<void>;
  onAuthState(cb: (a: AuthInfo) => void): () => void;
  onPendingCount(cb: (n: number) => void): () => void;
  onFolders(cb: (f: unknown[]) => void): () => void;
};
type Win = { ostrel: Api; states: AuthInfo[]; resynced: boolean; folders: boolean };

// The real main process with the fake TDLib behind the client hook, driven through the bridge.
it('signs in with number, code and password, then follows a log-out from another device', async () => {
  const control = path.join(work, 'control.jsonl');
  const scenario = path.join(work, 'scenario.json');
  fs.writeFileSync(scenario, JSON.stringify({ password: 'pw', passwordHint: 'pet' }));
  app = await startApp({
    env: {
      CORVANE_TDLIB_CLIENT_MODULE: fakeModule,
      CORVANE_FAKE_TDLIB_SCENARIO: scenario,
      CORVANE_FAKE_TDLIB_CONTROL: control,
      OSTREL_TELEGRAM_API_ID: '1',
      OSTREL_TELEGRAM_API_HASH: '0123456789abcdef0123456789abcdef',
    },
  });
  const { page } = app;
  // The re-push after page load ends with the folders and the pending count; record only what
  // follows it. The page's own pending-count pulls send counts too, but no folders before sign-in.
  await page.evaluate(() => {
    const w = window as unknown as Win;
    w.states = [];
    w.ostrel.onFolders(() => (w.folders = true));
    w.ostrel.onPendingCount(() => {
      if (w.folders) w.resynced = true;
    });
    // States that arrive before resynced is set are dropped, because the re-push would otherwise
    // add entries that belong to no step.
    w.ostrel.onAuthState((a) => {
      if (w.resynced) w.states.push(a);
    });
  });
  await page.waitForFunction(() => (window as unknown as Win).resynced);
  await page.waitForFunction(async () => (await (window as unknown as Win).ostrel.getAuthState()).state === 'waitPhone');
  // Recording may already have caught connecting or waitPhone; emptied here, the list begins with
  // the first state a step causes.
  await page.evaluate(() => ((window as unknown as Win).states = []));
  const wrong = await page.evaluate(async () => {
    const api = (window as unknown as Win).ostrel;
    await api.submitPhone('+1 555 000 1000');
    // Both outcomes become a string: a code that is taken gives accepted, a refused one the
    // error's message, so a refusal does not end the page call with an error.
    return api.submitCode('99999').then(() => 'accepted', (e: Error) => e.message);
  });
  expect(wrong).toContain('PHONE_CODE_INVALID');
  await page.evaluate(() => (window as unknown as Win).ostrel.submitCode('12345'));
  await page.waitForFunction(() => (window as unknown as Win).states.some((s) => s.state === 'waitPassword'));
  await page.evaluate(() => (window as unknown as Win).ostrel.submitPassword('pw'));
  await page.waitForFunction(() => (window as unknown as Win).states.some((s) => s.state === 'ready'));

  fs.appendFileSync(control, `${JSON.stringify({ op: 'remoteLogout' })}\n`);
  // Looks at the last state alone, because loggingOut and connecting come before it and the
  // comparison needs the finished sequence.
  await page.waitForFunction(() => (window as unknown as Win).states.at(-1)?.state === 'waitPhone', [], { timeout: 30_000 });
  // While the old client winds down and the new one starts, "connecting" may be told twice.
  const states = (await page.evaluate(() => (window as unknown as Win).states)).filter(
    (s, i, all) => i === 0 || JSON.stringify(s) !== JSON.stringify(all[i - 1]),
  );
  // Adjacent repeats have been removed by now, so connecting, connecting counts as one, while a
  // state that came back later would stay and fail the match.
  expect(states).toEqual([
    { state: 'waitCode', message: 'Code sent in your Telegram app.' },
    { state: 'waitPassword', message: 'Hint: pet' },
    { state: 'ready' },
    { state: 'loggingOut' },
    { state: 'connecting' },
    { state: 'waitPhone' },
  ]);
  // Nothing of the sign-in secrets reaches the log.
  expect(app.output()).not.toMatch(/12345|99999|\bpw\b|0123456789abcdef/);
});
