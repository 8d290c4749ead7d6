// A Telegram service over a fake account, started and signed in, for the benchmarks of the main side.
import { type TdlibService } from '../main/tdlib/service';
import type { FakeAccount } from '../test/fake-tdlib';
import { createTdlibService } from '../main/tdlib/index';

export type BenchService = {
  svc: TdlibService;
  client: NonNullable<ReturnType<FakeAccount['lastClient']>>;
  /** Lets everything queued be delivered, a held chat list included. */
  settle(): Promise<void>;
};

export async function startFakeService(account: FakeAccount, dir: string, onEvent: (channel: string, payload: unknown) => void): Promise<BenchService> {
  const svc = createTdlibService(onEvent, () => {}, { userDataDir: dir, clientFactory: account.factory() });
  svc.setCredentials({ apiId: 1, apiHash: '0123456789abcdef0123456789abcdef' });
  const settle = async () => {
    await account.settled();
    while (svc.heldChats) await new Promise((resolve) => setTimeout(resolve, 1));
  };
  await svc.start();
  await settle();
  return { svc, client: account.lastClient()!, settle };
}
