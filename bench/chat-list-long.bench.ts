// A chat-list update while one chat's last message is 2 MB long, against the same update while it
// is short: the list carries each chat's preview cut on the main side, so both cost the same.
// Measures the CPU time of the service's handling plus the serialising that crossing to the page
// costs. Each list goes out at once instead of after the service's batching interval: waiting for
// that interval cost more CPU in the waiting loop than the list itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EVT } from '../shared/ipc-contract';
import type * as Td from '../main/tdlib/td';
import { announceChat, FakeAccount, type FakeChat } from '../test/fake-tdlib';
import { startFakeService } from './fake-service';

const CHATS = 200;
const UPDATES = 2000;
const GOAL_RATIO = 1.1;

async function run(longText: string): Promise<{ msPerList: number; bytesPerList: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-chatlist-bench-'));
  const chats: FakeChat[] = Array.from({ length: CHATS }, (_, i) => ({
    id: 100_000 + i,
    title: `Chat ${i}`,
    kind: 'private' as const,
    userId: 100_000 + i,
    order: String(1_000_000 + i),
    messages: [{ id: 1 << 20, date: 1_767_000_000, text: i === 0 ? longText : `hello ${i}` }],
  }));
  const account = new FakeAccount({ signedIn: true, users: [], chats, files: [], folders: [] });
  let lists = 0;
  let bytes = 0;
  const { svc, client, settle } = await startFakeService(account, dir, (channel, payload) => {
    if (channel !== EVT.chats && channel !== EVT.chatsChanged) return;
    bytes += Buffer.byteLength(JSON.stringify(payload));
    lists++;
  });
  for (const chat of chats) announceChat(client, chat);
  await settle();
  // The long message arrives as the chat's last message, as a live one would.
  client.push({
    _: 'updateChatLastMessage',
    chat_id: chats[0].id,
    last_message: { _: 'message', id: 2 << 20, chat_id: chats[0].id, date: 1_767_000_100, content: { _: 'messageText', text: { _: 'formattedText', text: longText, entities: [] } } },
    positions: [],
  } as unknown as Td.Update);
  await settle();

  lists = 0;
  bytes = 0;
  // CPU time, not wall time: the machine's other work shows in the wall time.
  const cpu0 = process.cpuUsage();
  for (let n = 0; n < UPDATES; n++) {
    svc.chatsSentAt = 0;
    client.push({ _: 'updateChatReadInbox', chat_id: chats[1 + (n % (CHATS - 1))].id, last_read_inbox_message_id: n, unread_count: n % 5 } as Td.Update);
    await settle();
  }
  const cpu = process.cpuUsage(cpu0);
  await svc.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
  return { msPerList: (cpu.user + cpu.system) / 1000 / Math.max(1, lists), bytesPerList: bytes / Math.max(1, lists) };
}

// Alternating rounds, the best of each: the machine's other work only ever adds time.
const best = (a: Awaited<ReturnType<typeof run>>, b: Awaited<ReturnType<typeof run>>) => (a.msPerList <= b.msPerList ? a : b);
let short = await run('a short last message');
let long = await run('x'.repeat(2 * 1024 * 1024));
for (let round = 1; round < 5; round++) {
  short = best(short, await run('a short last message'));
  long = best(long, await run('x'.repeat(2 * 1024 * 1024)));
}
const ratio = long.msPerList / short.msPerList;
console.log(`chat-list update, ${CHATS} chats, ${UPDATES} updates`);
console.log(`  short last message: ${short.msPerList.toFixed(3)} ms CPU per list, ${(short.bytesPerList / 1e3).toFixed(1)} kB`);
console.log(`  2 MB last message:  ${long.msPerList.toFixed(3)} ms CPU per list, ${(long.bytesPerList / 1e3).toFixed(1)} kB`);
console.log(`  ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? 'ok' : 'OVER'}`);
if (ratio > GOAL_RATIO) process.exitCode = 1;
