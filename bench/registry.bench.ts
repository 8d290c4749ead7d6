// The chat registry under a burst: 5,000 chats, then 10,000 chat updates (last messages, read
// marks, positions, photos) delivered by the fake TDLib one per event-loop turn, as TDLib's
// binding does. Prints the total time, the time per update and the bytes sent to the page, and
// checks the page's final chat list (the changed rows merged by id) against a model of the burst.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EVT, type ChatSummary } from '../shared/ipc-contract';
import { mediaUrl } from '../main/tdlib/text';
import type * as Td from '../main/tdlib/td';
import { announceChat, FakeAccount, type FakeChat } from '../test/fake-tdlib';
import { startFakeService } from './fake-service';

const CHATS = 5_000;
const UPDATES = 10_000;
const GOAL_MS = 1_000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-registry-bench-'));
const photosDir = path.join(dir, 'photos');
fs.mkdirSync(photosDir);

// Chats of every kind, in the main list and the archive; 64-bit orders.
const chats: FakeChat[] = [];
for (let i = 0; i < CHATS; i++) {
  // Kinds repeat every five chats, and each id takes its sign and range from its kind: i = 0 gives
  // private 100000, i = 2 gives basic group -100002, i = 3 gives supergroup -1000000100003.
  const id = 100_000 + i;
  const kind = (['private', 'private', 'basicGroup', 'supergroup', 'channel'] as const)[i % 5];
  chats.push({
    id: kind === 'private' ? id : kind === 'basicGroup' ? -id : -1_000_000_000_000 - id,
    title: `Chat ${i}`,
    kind,
    userId: kind === 'private' ? id : undefined,
    supergroupId: kind === 'supergroup' || kind === 'channel' ? id : undefined,
    list: i % 10 === 0 ? 'archive' : 'main',
    order: String(9_000_000_000_000_000_000n + BigInt(i) * 1_000n),
    unreadCount: i % 7,
    messages: [{ id: 1 << 20, date: 1_767_000_000, text: `hello ${i}` }],
  });
}
const account = new FakeAccount({ signedIn: true, users: [], chats, files: [], folders: [] });

let chatEvents = 0;
let bytes = 0;
const pageCopy = new Map<string, ChatSummary>();
/**
 * Every payload counts towards the bytes, whatever its channel. The page copy is kept as the page
 * would keep it: a full list replaces it, while changed rows overwrite by id and leave the rest
 * alone.
 */
const { svc, client, settle } = await startFakeService(account, dir, (channel, payload) => {
  // What crossing to the page costs: the payload as the channel serialises it.
  bytes += Buffer.byteLength(JSON.stringify(payload));
  if (channel === EVT.chats) pageCopy.clear();
  if (channel === EVT.chats || channel === EVT.chatsChanged) {
    chatEvents++;
    for (const row of payload as ChatSummary[]) pageCopy.set(row.id, row);
  }
});
for (const chat of chats) announceChat(client, chat);
// The page copy must be complete here, because the model below takes its starting rows from it.
await settle();
if (svc.chats.size !== CHATS) throw new Error(`registry holds ${svc.chats.size} chats, expected ${CHATS}`);

// The burst and, beside it, the model of what the page must end with.
type Expect = Pick<ChatSummary, 'lastMessage' | 'unreadCount' | 'order' | 'isPinned' | 'photoUrl'> & { archived: boolean };
const expected = new Map<string, Expect>();
// Starting from the rows the page already holds means that only the effects of the burst are
// checked, not the initial rows. A missing archived flag is read as false, here and in the final
// comparison.
for (const row of pageCopy.values()) {
  expected.set(row.id, { lastMessage: row.lastMessage, unreadCount: row.unreadCount, order: row.order, isPinned: row.isPinned, photoUrl: row.photoUrl, archived: row.archived ?? false });
}
const burst: Td.Update[] = [];
for (let n = 0; n < UPDATES; n++) {
  // 7,919 shares no factor with 5,000, so each run of 5,000 updates touches every chat once. As
  // 5,000 is divisible by 4, a chat gets the same kind of update both times: n = 1 and n = 5001
  // both hit chat 2919 with a read mark. Changing CHATS can break this pairing.
  const chat = chats[(n * 7_919) % CHATS];
  const id = String(chat.id);
  const want = expected.get(id)!;
  switch (n % 4) {
    case 0: {
      const text = `update ${n}: the agent finished step ${n % 13}`;
      // BigInt is needed because doubles of this size are 1,024 apart and would merge neighbouring
      // orders. The base lies above every starting order, and the sums stay below the signed
      // 64-bit maximum.
      const order = String(9_100_000_000_000_000_000n + BigInt(n));
      burst.push({
        _: 'updateChatLastMessage',
        chat_id: chat.id,
        last_message: { _: 'message', id: (n + 2) << 10, chat_id: chat.id, date: 1_767_100_000 + n, content: { _: 'messageText', text: { _: 'formattedText', text, entities: [] } } },
        positions: [{ _: 'chatPosition', list: chat.list === 'archive' ? { _: 'chatListArchive' } : { _: 'chatListMain' }, order, is_pinned: false }],
      } as unknown as Td.Update);
      want.lastMessage = text;
      // An archived chat's new position is in the archive, and the model expects its row to keep
      // the old order. Reading the chat's original list is enough, since chats updated here never
      // get the move to the main list in case 2.
      if (chat.list !== 'archive') {
        want.order = order;
        want.isPinned = false;
      }
      break;
    }
    case 1:
      burst.push({ _: 'updateChatReadInbox', chat_id: chat.id, last_read_inbox_message_id: n, unread_count: n % 5 });
      want.unreadCount = n % 5;
      break;
    case 2: {
      // The chat hit by n = 6 is pinned first and unpinned by n = 5006, so applying the two out of
      // order would show as a wrong row.
      const pinned = n % 3 === 0;
      const order = String(9_200_000_000_000_000_000n + BigInt(n));
      burst.push({ _: 'updateChatPosition', chat_id: chat.id, position: { _: 'chatPosition', list: { _: 'chatListMain' }, order, is_pinned: pinned } } as Td.Update);
      want.order = order;
      want.isPinned = pinned;
      // The position is in the main list, so a chat that began in the archive must end outside it.
      want.archived = false;
      break;
    }
    case 3: {
      // With n in the name, a chat's second photo has a different path from its first, so a stale
      // URL is noticed. The files are written while the burst is built, outside the timed part.
      const file = path.join(photosDir, `${id}-${n}.jpg`);
      fs.writeFileSync(file, 'x');
      burst.push({
        _: 'updateChatPhoto',
        chat_id: chat.id,
        photo: { _: 'chatPhotoInfo', small: { _: 'file', id: n, size: 1, local: { path: file, is_downloading_completed: true } } },
      } as unknown as Td.Update);
      want.photoUrl = mediaUrl(file);
      break;
    }
  }
}

const eventsBefore = chatEvents;
// The counters start afresh so that the initial load is left out, but the page copy stays: the
// burst may send only changed rows.
bytes = 0;
const t0 = performance.now();
for (const update of burst) client.push(update);
// The clock stops only after settling, so the time covers handling the updates as well as pushing
// them.
await settle();
const ms = performance.now() - t0;
const lists = chatEvents - eventsBefore;

let wrong = 0;
const final = pageCopy;
for (const [id, want] of expected) {
  const row = final.get(id);
  const got = row && { lastMessage: row.lastMessage, unreadCount: row.unreadCount, order: row.order, isPinned: row.isPinned, photoUrl: row.photoUrl, archived: row.archived ?? false };
  // Both objects list their keys in the same order, which this text comparison relies on. A
  // missing row gives undefined and counts as wrong; an undefined photoUrl is dropped from both
  // sides.
  if (JSON.stringify(got) !== JSON.stringify(want)) wrong++;
}
const oneList = Buffer.byteLength(JSON.stringify([...pageCopy.values()]));

console.log(`registry: ${CHATS} chats, burst of ${UPDATES} chat updates`);
console.log(`  total ${ms.toFixed(0)} ms, ${((ms * 1000) / UPDATES).toFixed(1)} µs per update (goal: whole burst within ${GOAL_MS} ms)`);
console.log(`  ${lists} chat-list events sent, ${(bytes / 1e6).toFixed(1)} MB to the page (the whole list is ${(oneList / 1e3).toFixed(0)} kB; a whole list per event would be ${((oneList * lists) / 1e6).toFixed(1)} MB)`);
console.log(`  final chat list: ${wrong === 0 ? 'correct' : `${wrong} rows wrong`}`);

// The service works in this directory, so it is shut down before the directory is removed.
await svc.shutdown();
fs.rmSync(dir, { recursive: true, force: true });
if (wrong > 0 || ms > GOAL_MS) process.exitCode = 1;
