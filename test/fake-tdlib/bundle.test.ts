/*
 * Takes the service through a QR login followed by a password, with the bundled fake as its client
 * module. Environment variables name that module and the scenario, control and log files, which
 * share one temporary directory with the service's user data. Between steps the test polls the
 * service's state, and at the end it reads the log to see which requests reached the fake.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { CLIENT_MODULE_ENV } from '../../main/tdlib/client';
import { bundleFakeTdlib } from './bundle';
import { CONTROL_ENV, LOG_ENV, SCENARIO_ENV } from './index';
import { requestQrLogin, submitPassword } from '../../main/tdlib/auth';
import { createTdlibService } from '../../main/tdlib/index';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-fake-bundle-'));
afterAll(() => {
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; !check(); i++) {
    // Gives up after 401 waits of 25 ms, a little over ten seconds, so a state that never comes
    // fails with an error.
    if (i > 400) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

// What a browser test does: the built main process loads the bundled fake through the hook,
// the account comes from a scenario file and is scripted through the control file.
it('drives the service as the client module of a main process', async () => {
  const modulePath = await bundleFakeTdlib(path.join(dir, 'fake-tdlib.mjs'));
  const scenario = path.join(dir, 'scenario.json');
  const control = path.join(dir, 'control.jsonl');
  const log = path.join(dir, 'requests.jsonl');
  fs.writeFileSync(scenario, JSON.stringify({ password: 'pw', passwordHint: 'pet' }));
  // All four variables are set before the service is created and started, so they are in place
  // whenever it loads the module.
  vi.stubEnv(CLIENT_MODULE_ENV, modulePath);
  vi.stubEnv(SCENARIO_ENV, scenario);
  vi.stubEnv(CONTROL_ENV, control);
  vi.stubEnv(LOG_ENV, log);

  const svc = createTdlibService(() => {}, () => {}, { userDataDir: dir });
  svc.setCredentials({ apiId: 1, apiHash: '0123456789abcdef0123456789abcdef' });
  await svc.start();
  await until(() => svc.getAuthInfo().state === 'waitPhone');
  await requestQrLogin(svc);
  await until(() => svc.getAuthInfo().state === 'waitQr');
  // The control file holds one JSON object per line. The confirmation is written only once the
  // service reports waitQr, when there is a login to confirm.
  fs.appendFileSync(control, `${JSON.stringify({ op: 'confirmQr' })}\n`);
  await until(() => svc.getAuthInfo().state === 'waitPassword');
  expect(svc.getAuthInfo().message).toBe('Hint: pet');
  await submitPassword(svc, 'pw');
  await until(() => svc.myId !== null);
  expect(svc.getAuthInfo().state).toBe('ready');

  const methods = fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => (JSON.parse(l) as { method: string }).method);
  // arrayContaining ignores order and extra requests, so the service may send more than these
  // four.
  expect(methods).toEqual(expect.arrayContaining(['requestQrCodeAuthentication', 'checkAuthenticationPassword', 'getMe', 'loadChats']));
  await svc.shutdown();
});
