// A signed-in Telegram service over the fake TDLib, for tests of the service's operations.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { EVT, type EventKey, type EventPayload } from '../shared/ipc-contract';
import type { TdClientFactory } from '../main/tdlib/client';
import { newRawChat, type RawChat } from '../main/tdlib/registry';
import { TdlibService } from '../main/tdlib/service';
import { FakeAccount, type AccountSetup, type FakeChat, type FakeMessage } from './fake-tdlib';

export type Harness = Awaited<ReturnType<typeof signedIn>>;

/**
 * A service whose client is ready and whose first chat load is over. `wrap` may stand between
 * the service and the fake client. Call `dispose` when done.
 */
export async function signedIn(
  setup: AccountSetup,
  wrap?: (factory: TdClientFactory) => TdClientFactory,
  options: { isUserFile?: (path: string) => boolean } = {},
) {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-svc-'));
  const account = new FakeAccount({ users: [], ...setup, signedIn: true });
  const events: { key: EventKey; payload: unknown }[] = [];
  const byChannel = new Map(Object.entries(EVT).map(([key, channel]) => [channel, key as EventKey]));
  const factory = account.factory();
  const svc = new TdlibService((channel, payload) => events.push({ key: byChannel.get(channel)!, payload }), () => {}, {
    userDataDir,
    clientFactory: wrap ? wrap(factory) : factory,
    ...options,
  });
  svc.setCredentials({ apiId: 1, apiHash: '0123456789abcdef0123456789abcdef' });
  await svc.start();
  await account.settled();

  /** Lets the fake deliver what it queued; then moves the clock on by `ms` and settles again. */
  const settle = async (ms = 0) => {
    await account.settled();
    if (ms === 0) return;
    await vi.advanceTimersByTimeAsync(ms);
    await account.settled();
  };
  return {
    account,
    svc,
    settle,
    of: <K extends EventKey>(key: K) => events.filter((e) => e.key === key).map((e) => e.payload as EventPayload<K>),
    /** Sets the registry's record of a chat, as the chat registry would have it. */
    record(id: string | number, fields: Partial<RawChat> = {}) {
      svc.chats.set(String(id), { ...newRawChat(String(id)), ...svc.chats.get(String(id)), ...fields });
    },
    /** Drops the registry's record of a chat, as for a chat TDLib never announced. */
    forget(id: string | number) {
      svc.chats.delete(String(id));
    },
    async dispose() {
      await svc.shutdown();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** `count` text messages with ids step, 2*step, ...; `incoming` decides per index. */
export function messages(count: number, options: { step?: number; incoming?: (i: number) => boolean; topicId?: number; text?: (i: number) => string } = {}): FakeMessage[] {
  const step = options.step ?? 10;
  return Array.from({ length: count }, (_, i) => ({
    id: (i + 1) * step,
    date: 1_767_000_000 + i,
    text: options.text?.(i) ?? `message ${i + 1}`,
    outgoing: !(options.incoming?.(i) ?? true),
    ...(options.topicId === undefined ? {} : { topicId: options.topicId }),
  }));
}

export function chat(id: number, fields: Partial<FakeChat> = {}): FakeChat {
  return { id, title: `Chat ${id}`, kind: 'supergroup', supergroupId: -id, order: String(1000 + (id % 1000)), messages: [], ...fields };
}
