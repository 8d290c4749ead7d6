/*
 * Checks the seam to TDLib: the library path in a packaged app, the silencing of tdl's debug
 * output, and the real prebuilt library run offline. The path and debug tests need no client,
 * while the last group starts real ones in a temporary directory that is removed at the end. Those
 * tests use real time, so they poll for states and have long limits. The debug test has to come
 * before them, because `ensureConfigured` does its work once per process.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTdlClient, ensureConfigured, TdError, unpacked } from './client';
import { submitPhone } from './auth';
import { createTdlibService } from './index';

describe('unpacked', () => {
  // The separator is part of what is searched for, so `app.asarx` stays as it is, and a string
  // `replace` changes the first match alone, which leaves a nested archive untouched.
  it.each([
    ['/Applications/Corvane.app/Contents/Resources/app.asar/node_modules/x/libtdjson.so', '/Applications/Corvane.app/Contents/Resources/app.asar.unpacked/node_modules/x/libtdjson.so'],
    ['/work/node_modules/x/libtdjson.so', '/work/node_modules/x/libtdjson.so'],
    ['/a/app.asar/b/app.asar/c', '/a/app.asar.unpacked/b/app.asar/c'],
    ['/a/app.asarx/b', '/a/app.asarx/b'],
  ])('%s', (input, output) => {
    expect(unpacked(input, '/')).toBe(output);
  });
});

it('keeps tdl from printing requests even when DEBUG asks for it', () => {
  // Resolves `debug` from tdl's own location, as `silenceTdlDebug` does, so both work on the same
  // module instance.
  const debug = createRequire(createRequire(import.meta.url).resolve('tdl'))('debug') as {
    enable(ns: string): void;
    enabled(ns: string): boolean;
  };
  // Has to be set before the first `ensureConfigured`. The setting then becomes
  // `tdl*,other,-tdl*`, where the exclusion wins for tdl and `other` stays enabled.
  debug.enable('tdl*,other');
  ensureConfigured();
  expect([debug.enabled('tdl:client:request'), debug.enabled('other')]).toEqual([false, true]);
  debug.enable('');
});

// The real library, offline: it must take our parameters and ask for a phone number.
describe('real TDLib', () => {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-real-tdlib-'));
  afterAll(() => fs.rmSync(userDataDir, { recursive: true, force: true }));

  async function until(check: () => boolean, ms: number): Promise<void> {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  it('reaches waitPhone with our parameters, rejects what is pending at close, and closes', async () => {
    const errors: unknown[] = [];
    const svc = createTdlibService(
      (channel, payload) => {
        if (channel === 'ostrel:evt:error') errors.push(payload);
      },
      () => {},
      { userDataDir, clientFactory: createTdlClient },
    );
    svc.setCredentials({ apiId: 1, apiHash: '0123456789abcdef0123456789abcdef' });
    await svc.start();
    await until(() => svc.getAuthInfo().state === 'waitPhone', 60_000);
    // The mask drops the file type bits; 0o700 leaves the directory to its owner alone.
    expect(fs.statSync(path.join(userDataDir, 'tdlib-data')).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(path.join(userDataDir, 'tdlib-data', 'db'))).toBe(true);

    const option = await svc.invoke({ _: 'getOption', name: 'version' });
    expect(option).toEqual({ _: 'optionValueString', value: '1.8.65' });
    await expect(svc.invoke({ _: 'getMe' })).rejects.toBeInstanceOf(TdError);

    // Offline, the number is never answered: closing must reject it.
    const pending = submitPhone(svc, '+15550001000').catch((e: unknown) => e);
    await svc.shutdown();
    const failure = await pending;
    expect(failure).toBeInstanceOf(TdError);
    // The error was created when the request was sent, so it still names its method when
    // `rejectAll` settles it at close.
    expect(failure).toMatchObject({ method: 'setAuthenticationPhoneNumber' });
    expect(svc.client).toBeNull();
    expect(errors).toEqual([]);
  }, 90_000);

  it('answers calls on a closed client with an error', async () => {
    const client = createTdlClient({
      apiId: 1,
      apiHash: '0123456789abcdef0123456789abcdef',
      databaseDirectory: path.join(userDataDir, 'b', 'db'),
      filesDirectory: path.join(userDataDir, 'b', 'files'),
      tdlibParameters: { device_model: 'Mac', application_version: '1.0' },
    });
    await client.close();
    // `close` has already emptied the pending set, so this rejection comes from the call itself,
    // passed through `TdError.settle`.
    await expect(client.invoke({ _: 'getOption', name: 'version' })).rejects.toMatchObject({ _: 'error', code: 500 });
  }, 90_000);
});
