// A signed-in Telegram service over the fake TDLib, for tests of the service's operations.
import { vi } from 'vitest';
import type { TdClientFactory } from '../main/tdlib/client';
import { newRawChat, type RawChat } from '../main/tdlib/registry';
import { type AccountSetup, type FakeChat, type FakeMessage } from './fake-tdlib';
import { serviceHarness } from './fake-tdlib/harness';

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
  const h = serviceHarness({ users: [], ...setup, signedIn: true }, { wrap, ...options });
  const { account, svc } = h;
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
    of: h.of,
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
      h.dispose();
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
