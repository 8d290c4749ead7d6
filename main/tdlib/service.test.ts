/*
 * Drives the TDLib service against a fake account, so sign-in, restarts and shutdown run without a
 * network and on a fake clock. A test builds its account and service through setup, or through
 * started when it also needs a running client, then calls the sign-in functions or makes the fake
 * push updates. The service's events are recorded in order under their event keys, and the tests
 * compare that record and the service's fields. The current account and the temporary data
 * directory are shared variables: settle works on the account made last, so a service must be set
 * up before the first settle.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVT, type AuthInfo, type ChatSummary, type EventKey } from '../../shared/ipc-contract';
import { FakeAccount, type AccountSetup } from '../../test/fake-tdlib';
import type { TdClientFactory } from './client';
import { stringifyErr, type TdlibService } from './service';
import { logout, requestQrLogin, submitCode, submitPassword, submitPhone } from './auth';
import { createTdlibService, resync } from './index';
import { refreshPendingSeed } from './pending';
import type * as PendingModule from './pending';

// The reseeding after sign-in is watched, still doing its work.
vi.mock('./pending', async (importOriginal) => {
  const real = await importOriginal<typeof PendingModule>();
  // The spread comes first so that the wrapped function replaces the real one; the module's other
  // exports stay as they are. The wrapper calls the real function, so calls can be counted without
  // changing what happens.
  return { ...real, refreshPendingSeed: vi.fn(real.refreshPendingSeed) };
});

let userDataDir: string;

beforeEach(() => {
  // Installed before a service exists, so that its restart pause, held chat rows and re-seeds are
  // all scheduled on the clock that settle moves.
  vi.useFakeTimers();
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-tdlib-'));
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * Assigned by setup and read by settle. A second setup in the same test would make settle follow
 * the newer account.
 */
let account: FakeAccount;

/** Lets the fake deliver what it queued; then moves the clock on by `ms` and settles again. */
async function settle(ms = 0): Promise<void> {
  await account.settled();
  if (ms === 0) return;
  // The first drain comes before this, so timers set by the delivered updates already exist when
  // the clock moves. The drain afterwards delivers what those timers caused.
  await vi.advanceTimersByTimeAsync(ms);
  await account.settled();
}

/**
 * Builds the service without starting it, for tests that must arrange a failure, a field or a
 * missing client first. A factory given here replaces the account's own.
 */
function setup(accountSetup: AccountSetup = {}, factory?: TdClientFactory) {
  account = new FakeAccount(accountSetup);
  const events: { key: EventKey; payload: unknown }[] = [];
  // The service emits channel names while the tests speak of keys, so the contract's table is
  // turned round. The lookup cannot miss, because emitEvent takes its channel from the same table.
  const byChannel = new Map(Object.entries(EVT).map(([key, channel]) => [channel, key as EventKey]));
  const svc = createTdlibService(
    (channel, payload) => events.push({ key: byChannel.get(channel)!, payload }),
    () => {},
    { userDataDir, clientFactory: factory ?? account.factory() },
  );
  // Without credentials start returns before it creates a client, so they are set here for every
  // test that uses this helper.
  svc.setCredentials({ apiId: 1, apiHash: '0123456789abcdef0123456789abcdef' });
  // Both helpers filter the record when called, so a result taken earlier does not grow; call them
  // again after a later step.
  const auth = () => events.filter((e) => e.key === 'authState').map((e) => e.payload as AuthInfo);
  const of = (key: EventKey) => events.filter((e) => e.key === key).map((e) => e.payload);
  return { account, svc, events, auth, of };
}

async function started(accountSetup: AccountSetup = {}) {
  const t = setup(accountSetup);
  await t.svc.start();
  await settle();
  return t;
}

describe('sign-in', () => {
  it.each([
    {
      name: 'phone and code',
      account: { codeType: 'authenticationCodeTypeSms' } as AccountSetup,
      steps: async (svc: TdlibService) => {
        await submitPhone(svc, '+1 555 000 1000');
        // Lets the waitCode state reach the service before the code goes out; otherwise the
        // recorded states would depend on timing.
        await settle();
        await submitCode(svc, '12345');
      },
      states: [{ state: 'waitPhone' }, { state: 'waitCode', message: 'Code sent by SMS.' }, { state: 'ready' }],
    },
    {
      name: 'phone, code and two-step password with its hint',
      account: { password: 'hunter2', passwordHint: 'the usual' },
      steps: async (svc: TdlibService) => {
        await submitPhone(svc, '15550001000');
        await settle();
        await submitCode(svc, '12345');
        await settle();
        await submitPassword(svc, 'hunter2');
      },
      states: [
        { state: 'waitPhone' },
        { state: 'waitCode', message: 'Code sent in your Telegram app.' },
        { state: 'waitPassword', message: 'Hint: the usual' },
        { state: 'ready' },
      ],
    },
    {
      name: 'QR login confirmed on another device, then a password without hint',
      account: { password: 'pw' },
      steps: async (svc: TdlibService, account: FakeAccount) => {
        await requestQrLogin(svc);
        await settle();
        account.confirmQr();
        await settle();
        await submitPassword(svc, 'pw');
      },
      states: [
        { state: 'waitPhone' },
        { state: 'waitQr', qrLink: expect.stringMatching(/^tg:\/\/login\?token=/) },
        { state: 'waitPassword' },
        { state: 'ready' },
      ],
    },
  ])('$name reaches ready', async ({ account: accountSetup, steps, states }) => {
    const { svc, account, auth } = await started(accountSetup);
    await steps(svc, account);
    await settle();
    // Strict: a message or link of an earlier state must not survive into the next record.
    expect(auth()).toStrictEqual(states);
    expect(svc.getAuthInfo()).toStrictEqual({ state: 'ready' });
  });

  it('sends the QR request with an empty list of other users', async () => {
    const { svc, account } = await started();
    await requestQrLogin(svc);
    expect(account.requestsOf('requestQrCodeAuthentication')).toEqual([{ _: 'requestQrCodeAuthentication', other_user_ids: [] }]);
  });

  it('rejects a wrong code or password with TDLib error and keeps the state', async () => {
    const { svc } = await started({ password: 'right' });
    await submitPhone(svc, '15550001000');
    await settle();
    const waitCode = svc.getAuthInfo();

    // Turning the rejection into a value lets the same error object be checked for its fields and
    // for its text.
    const wrongCode = await submitCode(svc, '00000').catch((e: unknown) => e);
    expect(wrongCode).toMatchObject({ code: 400, message: 'PHONE_CODE_INVALID', method: 'checkAuthenticationCode' });
    expect(stringifyErr(wrongCode)).toBe('400 PHONE_CODE_INVALID');
    await settle();
    // Identity, not equality: setAuth stores the object it is given, so finding the same one shows
    // that the refused code led to no new state at all.
    expect(svc.getAuthInfo()).toBe(waitCode);

    await submitCode(svc, '12345');
    await settle();
    await expect(submitPassword(svc, 'wrong')).rejects.toMatchObject({ code: 400, message: 'PASSWORD_HASH_INVALID' });
    expect(svc.getAuthInfo().state).toBe('waitPassword');
    await submitPassword(svc, 'right');
    await settle();
    expect(svc.getAuthInfo().state).toBe('ready');
  });

  it('tells an unregistered number that it has no account', async () => {
    const { svc } = await started();
    await submitPhone(svc, '+44 7700 900123');
    await settle();
    await submitCode(svc, '12345');
    await settle();
    expect(svc.getAuthInfo()).toEqual({ state: 'waitRegistration', message: 'This number has no Telegram account yet.' });
  });

  it('shows each renewed QR link, and drops it once the state moves on', async () => {
    const { svc, account, auth } = await started();
    await requestQrLogin(svc);
    await settle();
    const first = svc.getAuthInfo().qrLink;
    account.refreshQr();
    await settle();
    const second = svc.getAuthInfo().qrLink;
    expect(second).toMatch(/^tg:/);
    expect(second).not.toBe(first);
    // This account has no password, so the confirmation leads straight to ready. The strict
    // comparison below would fail if the last record still carried a qrLink key, even an undefined
    // one.
    account.confirmQr();
    await settle();
    expect(auth().at(-1)).toStrictEqual({ state: 'ready' });
  });

  it('gives an error text for a sign-in step it does not offer', async () => {
    const { svc, account, of } = await started();
    // Pushes a state that the service answers with an error event while authInfo keeps its former
    // value, so the page stays on the phone step.
    account.lastClient()!.setAuth({ _: 'authorizationStateWaitEmailAddress', allow_apple_id: false, allow_google_id: false });
    await settle();
    expect(of('error')).toEqual([expect.stringContaining('e-mail address')]);
    expect(svc.getAuthInfo()).toEqual({ state: 'waitPhone' });
  });

  it('rejects sign-in steps while there is no client', async () => {
    // start is not called here, so the service's client is still null when the steps run.
    const { svc } = setup();
    await expect(submitPhone(svc, '15550001000')).rejects.toThrow('not connected');
    await expect(submitCode(svc, '1')).rejects.toThrow('not connected');
  });
});

describe('ready', () => {
  it('loads the chats, learns the account, and reseeds pending decisions at 3, 10 and 25 s', async () => {
    const { svc, account, of } = await started({ signedIn: true });
    // The spy is shared by all tests here, so calls from earlier ones are wiped. Clearing keeps
    // the implementation, and no re-seed is lost because the first is still 3 s away.
    const reseed = vi.mocked(refreshPendingSeed).mockClear();
    await settle();
    // The first page, then the next one, which TDLib answers with 404: the list is complete.
    const page = { _: 'loadChats', chat_list: { _: 'chatListMain' }, limit: 100 };
    expect(account.requestsOf('loadChats')).toEqual([page, page]);
    expect(svc.myId).toBe('1000');
    expect(svc.myUsername).toBe('alexdoe');
    // Stops 1 ms short of the first re-seed. The next step of 1 reaches 3,000 ms, and 22,000 more
    // reach 25,000 ms, so the runs at 10 s and 25 s both fall in the last step.
    await settle(2_999);
    // Every chat reached the page as a changed row, Saved Messages again once the account was known.
    expect(of('chats')).toHaveLength(0);
    // Each event carries an array of rows, and a chat may appear in several of them. Hence the
    // rows are flattened and counted by distinct id, and the last row for a chat is its current
    // one.
    const rows = (of('chatsChanged') as ChatSummary[][]).flat();
    expect(new Set(rows.map((c) => c.id)).size).toBe(6);
    expect(rows.filter((c) => c.id === '1000').at(-1)?.isSelf).toBe(true);
    expect(reseed).toHaveBeenCalledTimes(0);
    await settle(1);
    expect(reseed).toHaveBeenCalledTimes(1);
    await settle(22_000);
    expect(reseed).toHaveBeenCalledTimes(3);
  });

  it('leaves no timer behind at shutdown: neither the held chat rows nor the re-seeds', async () => {
    const { svc, account, of } = await started({ signedIn: true });
    const reseed = vi.mocked(refreshPendingSeed).mockClear();
    await settle();
    // Makes a changed row that is held back on a timer, so that shutdown has one to drop besides
    // the re-seeds.
    account.lastClient()!.push({ _: 'updateChatTitle', chat_id: 2001, title: 'Renamed' });
    await account.settled();
    const sent = of('chatsChanged').length;
    await svc.shutdown();
    expect(vi.getTimerCount()).toBe(0);
    // Runs past the last re-seed at 25 s. The event count must stay the same, because shutdown
    // discards held rows instead of sending them.
    await settle(30_000);
    expect(reseed).not.toHaveBeenCalled();
    expect(of('chatsChanged')).toHaveLength(sent);
  });

  it('keeps the account id when getMe fails', async () => {
    const t = setup({ signedIn: true });
    // The failure must be in place before start, since a signed-in account leads to getMe as soon
    // as updates are delivered. That is why this test uses setup and not started.
    t.account.fail('getMe', { code: 500, message: 'Internal' });
    t.svc.myId = '77';
    await t.svc.start();
    await settle();
    expect(t.svc.myId).toBe('77');
    expect(t.of('error')).toEqual([]);
  });
});

describe('lifecycle', () => {
  it('creates one client for overlapping starts, none without credentials', async () => {
    const { svc, account } = setup();
    // With a factory passed in, start has nothing to wait for: the first call has stored its
    // client before the second begins, and the second returns on seeing it.
    await Promise.all([svc.start(), svc.start()]);
    expect(account.clients).toHaveLength(1);

    const bare = createTdlibService(() => {}, () => {}, { userDataDir, clientFactory: account.factory() });
    await bare.start();
    expect(bare.client).toBeNull();
    expect(bare.hasCredentials()).toBe(false);
    // The directory was made by the first service, which shares userDataDir; the one without
    // credentials returns before creating it. The mask strips the file-type bits, leaving the
    // permissions to compare.
    expect(fs.statSync(path.join(userDataDir, 'tdlib-data')).mode & 0o777).toBe(0o700);
  });

  it('after a log-out on another device empties the registry and asks the new client for a number', async () => {
    const { svc, account, auth } = await started({ signedIn: true });
    await settle();
    // A stub with just an id is enough, as the test looks at nothing but the size of the map after
    // the log-out.
    svc.chats.set('1', { id: '1' } as never);
    svc.snippetsTarget = { chatId: 1000, messageId: 5 };
    svc.setCredentials({ apiId: 2, apiHash: 'f'.repeat(32) });
    account.remoteLogout();
    await settle();
    expect(svc.chats.size).toBe(0);
    expect(svc.snippetsTarget).toBeNull();
    expect(svc.client).toBeNull();
    expect(auth().slice(-2)).toEqual([{ state: 'loggingOut' }, { state: 'connecting' }]);

    // The replacement is due after RESTART_DELAY_MS, 500 ms: at 499 there is still one client, and
    // one more millisecond creates the second.
    await settle(499);
    expect(account.clients).toHaveLength(1);
    await settle(1);
    await settle();
    expect(account.clients).toHaveLength(2);
    // The credentials set while the first client ran are the second client's.
    expect(account.clients.map((c) => c.options.apiId)).toEqual([1, 2]);
    expect(account.clients[1].options).toMatchObject({
      databaseDirectory: path.join(userDataDir, 'tdlib-data', 'db'),
      filesDirectory: path.join(userDataDir, 'tdlib-data', 'files'),
      tdlibParameters: { device_model: 'Mac', application_version: '1.0' },
    });
    expect(auth().at(-1)).toEqual({ state: 'waitPhone' });
  });

  it('logs out: clears the account state, then the new client asks for a number', async () => {
    const { svc, account, auth } = await started({ signedIn: true });
    await settle();
    svc.activeChatId = '1001';
    svc.pendingMedia.set('5', { chatId: '1001', messageId: '9', kind: 'file' });
    svc.pendingChatPhoto.set('6', '1001');
    svc.botUserIds.add('2001');
    await logout(svc);
    expect([svc.activeChatId, svc.pendingMedia.size, svc.pendingChatPhoto.size]).toEqual([null, 0, 0]);
    // Known bot ids are not among the things a log-out clears, unlike the open chat and the
    // downloads it waits for.
    expect(svc.botUserIds.has('2001')).toBe(true);
    await settle(600);
    expect(auth().slice(-3)).toEqual([{ state: 'loggingOut' }, { state: 'connecting' }, { state: 'waitPhone' }]);
    expect(account.liveClients()).toHaveLength(1);
  });

  it('keeps everything when TDLib refuses the log-out', async () => {
    const { svc, account } = await started({ signedIn: true });
    account.fail('logOut', { code: 500, message: 'Internal' });
    svc.activeChatId = '1001';
    await expect(logout(svc)).rejects.toMatchObject({ code: 500 });
    // The open chat survives a refused request, so logout must not clear state before TDLib has
    // accepted it.
    expect(svc.activeChatId).toBe('1001');
  });

  it('new keys replace the running client with one that uses them', async () => {
    const { svc, account, auth } = await started();
    // Leaves the request unanswered, so that it is still in flight when the client is dropped.
    account.hang('setAuthenticationPhoneNumber');
    // The catch is attached at once because the rejection arrives while replaceCredentials is
    // awaited; without it the rejection would count as unhandled.
    const pending = submitPhone(svc, '15550001000').catch((e: unknown) => e);
    await svc.replaceCredentials({ apiId: 7, apiHash: 'a'.repeat(32) });
    // No time needs to pass: replaceCredentials starts the new client itself rather than through
    // the 500 ms restart timer.
    await settle();
    expect(await pending).toMatchObject({ message: 'Request aborted' });
    expect(account.clients.map((c) => c.options.apiId)).toEqual([1, 7]);
    expect(account.liveClients()).toHaveLength(1);
    expect(auth().slice(-2)).toEqual([{ state: 'connecting' }, { state: 'waitPhone' }]);
  });

  it('ignores the closing and closed states that a dropped client still delivers', async () => {
    const { svc, account, auth } = await started();
    await svc.shutdown();
    await svc.start();
    // Longer than the restart pause, so a closed state wrongly taken from the old client would
    // show up as an extra connecting record and a restart. The two waitPhone records are one per
    // client; shutdown publishes none.
    await settle(1_000);
    expect(auth()).toEqual([{ state: 'waitPhone' }, { state: 'waitPhone' }]);
    expect(account.clients).toHaveLength(2);
  });

  it('shuts down for good: pending calls rejected, no new client, a second call at once', async () => {
    const { svc, account } = await started();
    account.hang('setAuthenticationPhoneNumber');
    const pending = submitPhone(svc, '15550001000').catch((e: unknown) => e);
    await svc.shutdown();
    expect(await pending).toMatchObject({ code: 500, message: 'Request aborted' });
    await settle(5_000);
    expect(account.clients).toHaveLength(1);
    expect(svc.client).toBeNull();
    // The client is already null, so this call has nothing to close and returns.
    await svc.shutdown();
  });

  it('starts no client after a shut-down that falls between closed and the restart', async () => {
    const { svc, account } = await started({ signedIn: true });
    account.remoteLogout();
    // 100 ms lies inside the 500 ms pause: the old client is gone and the restart timer is still
    // pending. Shutdown has no client to close here, but must cancel that timer.
    await settle(100);
    expect(svc.getAuthInfo()).toEqual({ state: 'connecting' });
    await svc.shutdown();
    await settle(1_000);
    expect(account.clients).toHaveLength(1);
  });

  it('shows "closed" when the client cannot be created again', async () => {
    let made = 0;
    const flaky: TdClientFactory = (options) => {
      // The counter is read before it rises: the first call sees 0 and makes a client, the restart
      // sees 1 and throws.
      if (made++ > 0) throw new Error('libtdjson.so: cannot open shared object file');
      return account.factory()(options);
    };
    const { svc, auth } = setup({ signedIn: true }, flaky);
    // The restart rethrows its error after setting the closed state, and it ends up in
    // console.warn; the spy captures it and keeps the test output quiet.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await svc.start();
    await settle();
    account.remoteLogout();
    await settle(600);
    expect(auth().at(-1)).toEqual({ state: 'closed' });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('cannot open shared object'));
  });

  it('emits binding errors as text', async () => {
    const { account, of } = await started();
    // The trailing space in the message is deliberate: the emitted text must come out trimmed.
    account.lastClient()!.pushError({ code: 400, message: 'Bad request ' });
    await settle();
    expect(of('error')).toEqual(['400 Bad request']);
  });
});

describe('resync', () => {
  it('replays state in order, with no connection before TDLib reported one', async () => {
    const { svc, events } = setup();
    // The fields are filled by hand on a service that was never started, since resync replays what
    // the service holds and needs no client.
    svc.folders = [{ id: 2, title: 'Work' }];
    svc.pendingByChat.set('2001', '7');
    resync(svc);
    expect(events.map((e) => [e.key, e.payload])).toEqual([
      ['authState', { state: 'connecting' }],
      ['chats', []],
      ['folders', [{ id: 2, title: 'Work' }]],
      ['pendingCount', 1],
    ]);
    svc.lastConnection = 'updating';
    // Emptied in place because the emit callback keeps pushing into this same array; the second
    // replay can then be compared on its own.
    events.length = 0;
    resync(svc);
    expect(events.map((e) => e.key)).toEqual(['authState', 'connection', 'chats', 'folders', 'pendingCount']);
  });
});

describe('stringifyErr', () => {
  // Code and message are joined by a space, and a missing part leaves no stray space or
  // placeholder. An ordinary Error gives its message, and a value that is no object gives its
  // plain string form.
  it.each([
    [{ _: 'error', code: 404, message: 'Not Found' }, '404 Not Found'],
    [{ _: 'error', message: 'no code' }, 'no code'],
    [{ _: 'error', code: 400 }, '400'],
    [new Error('boom'), 'boom'],
    [42, '42'],
  ])('%j gives %j', (input, text) => {
    expect(stringifyErr(input)).toBe(text);
  });
});
