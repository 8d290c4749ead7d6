/*
 * Checks broadcast against a fake signed-in account, on a faked clock so that the pauses between
 * sends cost no real time. Each test first calls open, which fills the shared h, then reads both
 * the per-id results and the sendMessage requests that the account recorded. Most go through run,
 * because a broadcast that pauses only finishes while something moves the clock.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { broadcast, BROADCAST_PAUSE_MS, NOT_OWN_BOT, NOT_READY } from './broadcast';
import { chat, signedIn, type Harness } from '../../test/service-harness';
import { holdSends, releaseSends } from '../../test/fake-tdlib/sending';

const BOTS = [2001, 2002, 2003];
const OTHERS_BOT = 2004;
const PERSON = 1001;

let h: Harness;

beforeEach(() => vi.useFakeTimers());
// Disposal comes first, so the harness winds down on the same faked clock it ran on.
afterEach(async () => {
  await h?.dispose();
  vi.useRealTimers();
});

/**
 * The weather bot lacks ownedBot, so its refusal shows that being a bot is not enough.
 */
const open = async () =>
  (h = await signedIn({
    users: [
      ...BOTS.map((id) => ({ id, firstName: `Bot ${id}`, username: `bot${id}`, isBot: true, ownedBot: true })),
      { id: OTHERS_BOT, firstName: 'Weather', username: 'weather_bot', isBot: true },
      { id: PERSON, firstName: 'Maria' },
    ],
    chats: [...BOTS, OTHERS_BOT, PERSON].map((id) => chat(id, { kind: 'private', userId: id })),
  }));

/** Runs the broadcast while the clock moves on; resolves with its results and the time it took. */
async function run(ids: string[], text: string) {
  const start = Date.now();
  const done = broadcast(h.svc, ids, text);
  let results: Awaited<typeof done> | undefined;
  void done.then((r) => (results = r));
  // Awaiting the broadcast directly would hang: its pauses end only as settle advances the faked
  // time.
  while (!results) await h.settle(10);
  return { results, took: Date.now() - start };
}

it('sends to each id in turn, with a pause after every send; a failed send is reported and the rest still go', async () => {
  await open();
  const order: string[] = [];
  h.account.onRequest = (entry) => {
    if (entry.method !== 'sendMessage') return;
    order.push(String(entry.request.chat_id));
    // Armed while the second request is being recorded, so the failure hits 2002 and is used up
    // before 2003.
    if (order.length === 2) h.account.fail('sendMessage', { code: 400, message: 'CHAT_WRITE_FORBIDDEN' });
  };
  const { results, took } = await run(BOTS.map(String), 'deploy now');
  expect(results).toEqual([
    { chatId: '2001', ok: true },
    { chatId: '2002', ok: false, error: 'CHAT_WRITE_FORBIDDEN' },
    { chatId: '2003', ok: true },
  ]);
  expect(order).toEqual(['2001', '2002', '2003']);
  // Three ids need three pauses, so the failed send and the last one are each followed by one too.
  expect(took).toBeGreaterThanOrEqual(3 * BROADCAST_PAUSE_MS);
  expect(h.account.requestsOf('sendMessage')[0].input_message_content).toEqual({
    _: 'inputMessageText',
    text: { _: 'formattedText', text: 'deploy now', entities: [] },
  });
});

it('reports a send that Telegram later refuses as failed', async () => {
  await open();
  holdSends(h.account);
  // Not awaited yet: the held send can't finish until releaseSends below.
  const done = run(['2001'], 'hello');
  await h.settle(10);
  releaseSends(h.account, { fail: { code: 403, message: 'USER_IS_BLOCKED' } });
  expect((await done).results).toEqual([{ chatId: '2001', ok: false, error: 'USER_IS_BLOCKED' }]);
});

it('goes only to chats with the own bots', async () => {
  await open();
  const { results } = await run([String(OTHERS_BOT), String(PERSON), '-100123', '2001'], 'hi');
  expect(results).toEqual([
    { chatId: String(OTHERS_BOT), ok: false, error: NOT_OWN_BOT },
    { chatId: String(PERSON), ok: false, error: NOT_OWN_BOT },
    { chatId: '-100123', ok: false, error: NOT_OWN_BOT },
    { chatId: '2001', ok: true },
  ]);
  expect(h.account.requestsOf('sendMessage').map((r) => r.chat_id)).toEqual([2001]);
});

it('a blank text or no client: every id fails and nothing is sent', async () => {
  await open();
  // Called without run, so a refusal has to resolve without any pause.
  expect(await broadcast(h.svc, ['2001', '2002'], ' \n ')).toEqual([
    { chatId: '2001', ok: false, error: NOT_READY },
    { chatId: '2002', ok: false, error: NOT_READY },
  ]);
  await h.svc.shutdown();
  expect(await broadcast(h.svc, ['2001'], 'hi')).toEqual([{ chatId: '2001', ok: false, error: NOT_READY }]);
  expect(h.account.requestsOf('sendMessage')).toHaveLength(0);
});
