// A Telegram service on a fake account, with every event it emits recorded, for service tests.
// Call it with vitest's fake timers installed: `settle(ms)` moves the clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { EVT, type EventKey, type EventPayload } from '../../shared/ipc-contract';
import { CHAT_LIST_INTERVAL_MS } from '../../main/tdlib/registry';
import type { TdClientFactory } from '../../main/tdlib/client';
import { type TdlibService } from '../../main/tdlib/service';
import { FakeAccount, type AccountSetup } from './account';
import { createTdlibService } from '../../main/tdlib/index';

export type Harness = {
  account: FakeAccount;
  svc: TdlibService;
  userDataDir: string;
  events: { key: EventKey; payload: unknown }[];
  /** Desktop notifications asked for, in order. */
  notifications: { title: string; body: string; chatId?: string }[];
  of<K extends EventKey>(key: K): EventPayload<K>[];
  /** Delivers what the fake queued, then moves the clock on by `ms` (enough for a held chat list). */
  settle(ms?: number): Promise<void>;
  /** The chat list as the page holds it: the last whole list with the changed rows since merged in. */
  lastChats(): EventPayload<'chats'>;
  dispose(): void;
};

export type HarnessOptions = {
  /** Stands between the service and the fake client. */
  wrap?: (factory: TdClientFactory) => TdClientFactory;
  isUserFile?: (path: string) => boolean;
};

function pageCopy(events: Harness['events']): EventPayload<'chats'> {
  const rows = new Map<string, EventPayload<'chats'>[number]>();
  for (const { key, payload } of events) {
    if (key === 'chats') rows.clear();
    if (key !== 'chats' && key !== 'chatsChanged') continue;
    for (const row of payload as EventPayload<'chats'>) rows.set(row.id, row);
  }
  return [...rows.values()];
}

export function serviceHarness(setup: AccountSetup = {}, options: HarnessOptions = {}): Harness {
  const account = new FakeAccount(setup);
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-svc-'));
  const events: Harness['events'] = [];
  const notifications: Harness['notifications'] = [];
  const byChannel = new Map(Object.entries(EVT).map(([key, channel]) => [channel, key as EventKey]));
  const svc = createTdlibService(
    (channel, payload) => events.push({ key: byChannel.get(channel)!, payload }),
    (title, body, chatId) => notifications.push(chatId === undefined ? { title, body } : { title, body, chatId }),
    {
      userDataDir,
      clientFactory: options.wrap ? options.wrap(account.factory()) : account.factory(),
      ...(options.isUserFile ? { isUserFile: options.isUserFile } : {}),
    },
  );
  svc.setCredentials({ apiId: 1, apiHash: '0123456789abcdef0123456789abcdef' });
  const of = <K extends EventKey>(key: K) => events.filter((e) => e.key === key).map((e) => e.payload as EventPayload<K>);
  const settle = async (ms = CHAT_LIST_INTERVAL_MS) => {
    await account.settled();
    await vi.advanceTimersByTimeAsync(ms);
    await account.settled();
  };
  return {
    account,
    svc,
    userDataDir,
    events,
    notifications,
    of,
    settle,
    lastChats: () => pageCopy(events),
    dispose: () => fs.rmSync(userDataDir, { recursive: true, force: true }),
  };
}

/** A harness whose service is signed in, with the first chat page loaded. */
export async function signedInService(setup: AccountSetup = {}): Promise<Harness> {
  const h = serviceHarness({ signedIn: true, ...setup });
  await h.svc.start();
  await h.settle();
  return h;
}
