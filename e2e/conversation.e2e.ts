// A conversation through the real page context: the bridge's requests reach the real handlers
// and the Telegram service over the fake TDLib, and its events come back in order.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { AccountSetup } from '../test/fake-tdlib';
import type { MessageIdChangedEvent, NewMessageEvent, OstrelApi } from '../shared/ipc-contract';
import { startWithFakeTelegram, type RunningApp } from './harness';

let app: RunningApp | undefined;

// Runs after failed tests too. The optional call covers a test that threw before startConversation
// had set the variable.
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const CHAT = -5001;
/**
 * The asterisks are ordinary characters of the message, not markup. Counted from 0, the quoted
 * part starts at 9 with the first asterisk and the word beta at 11, which is where setupAccount
 * puts the bold entity.
 */
const QUOTED = 'Ship the **beta** on Friday, not Monday';

type Seen = { newMessages: NewMessageEvent[]; idChanges: MessageIdChangedEvent[] };
/** The page's global object as these checks use it. */
type Page = { ostrel: OstrelApi; seen?: Seen };

/**
 * Builds one chat of 60 messages whose ids run from 10 to 600 in steps of 10, one second apart.
 * Index 44 gets id (44 + 1) * 10 = 450 and holds the text to quote, with a bold entity that the
 * reply has to carry over.
 */
function setupAccount(): AccountSetup {
  return {
    signedIn: true,
    chats: [
      {
        id: CHAT,
        title: 'Design Review',
        kind: 'supergroup',
        supergroupId: 5001,
        order: '100',
        messages: Array.from({ length: 60 }, (_, i) => ({
          id: (i + 1) * 10,
          date: 1_767_000_000 + i,
          text: i === 44 ? QUOTED : `note ${i + 1}`,
          ...(i === 44
            ? { content: { _: 'messageText', text: { _: 'formattedText', text: QUOTED, entities: [{ offset: 11, length: 4, type: { _: 'textEntityTypeBold' } }] } } }
            : {}),
        })),
      },
    ],
  };
}

/** The app over the fake TDLib with the account above, its levers and its request log. */
async function startConversation() {
  const fake = await startWithFakeTelegram(setupAccount());
  app = fake.app;
  const { work, command, requestsOf } = fake;
  await app.page.waitForFunction(() => document.querySelector('.chatlist .chat-row') !== null, [], { timeout: 30_000 });
  return { page: app.page, work, command, requestsOf };
}

it('opens a chat, loads older messages, sends a reply with an exact quote and sees its final id', async () => {
  const { page, command, requestsOf } = await startConversation();
  const first = await page.evaluate(async (chatId: string) => {
    const w = window as unknown as Page;
    const seen: Seen = { newMessages: [], idChanges: [] };
    // Kept on the window because each evaluate call runs on its own: later calls reach these
    // arrays only through the page's global object. The listeners go in before openChat, so that
    // nothing arriving from then on is missed.
    w.seen = seen;
    w.ostrel.onNewMessage((e) => seen.newMessages.push(e));
    w.ostrel.onMessageIdChanged((e) => seen.idChanges.push(e));
    const opened = await w.ostrel.openChat(chatId);
    return opened.messages.map((m) => m.id);
  }, String(CHAT));
  // The opening page is the newest 40 of the 60, oldest first, so it starts at 600 - 39 * 10 =
  // 210.
  expect(first).toHaveLength(40);
  expect(first[0]).toBe('210');
  expect(first.at(-1)).toBe('600');

  // Asks for what lies before 210. The 20 messages left are ids 10 to 200; the starting message
  // itself is not repeated.
  const older = await page.evaluate((chatId: string, from: string) => (window as unknown as Page).ostrel.loadOlder(chatId, from).then((list) => list.map((m) => m.id)), String(CHAT), first[0]);
  expect(older).toEqual(Array.from({ length: 20 }, (_, i) => String((i + 1) * 10)));

  // Levers run in order: once the incoming message shows, sends are held.
  command({ op: 'holdSends' });
  command({ op: 'postMessage', chatId: CHAT, id: 605, text: 'Friday?' });
  await page.waitForFunction(() => (window as unknown as Page).seen?.newMessages.length === 1, [], { timeout: 30_000 });
  await page.evaluate(
    (chatId: string) => (window as unknown as Page).ostrel.send({ chatId, text: ' Agreed, Friday it is ', replyToMessageId: '450', quoteText: '**beta** on Friday' }),
    String(CHAT),
  );

  const [sent] = requestsOf('sendMessage');
  // The spaces around the text reach Telegram untouched. Position 9 is where the quote starts in
  // the original message, and the bold entity is counted from there: offset 11 in the message
  // becomes 11 - 9 = 2 in the quote.
  expect(sent).toEqual({
    _: 'sendMessage',
    chat_id: CHAT,
    input_message_content: { _: 'inputMessageText', text: { _: 'formattedText', text: ' Agreed, Friday it is ', entities: [] } },
    reply_to: {
      _: 'inputMessageReplyToMessage',
      message_id: 450,
      quote: {
        _: 'inputTextQuote',
        text: { _: 'formattedText', text: '**beta** on Friday', entities: [{ offset: 2, length: 4, type: { _: 'textEntityTypeBold' } }] },
        position: 9,
      },
    },
  });

  // Entry 0 is the incoming message 605, so the outgoing one is entry 1 and the wait is for more
  // than one.
  await page.waitForFunction(() => ((window as unknown as Page).seen?.newMessages.length ?? 0) > 1, [], { timeout: 30_000 });
  const pending = await page.evaluate(() => (window as unknown as Page).seen!.newMessages[1].message);
  expect(pending).toMatchObject({ text: ' Agreed, Friday it is ', outgoing: true, status: 'sending' });
  expect(await page.evaluate(() => (window as unknown as Page).seen!.idChanges)).toEqual([]);

  command({ op: 'releaseSends' });
  await page.waitForFunction(() => ((window as unknown as Page).seen?.idChanges.length ?? 0) > 0, [], { timeout: 30_000 });
  // The event gives the pending message's id as oldId, which is what ties the final id to the
  // message already shown.
  expect(await page.evaluate(() => (window as unknown as Page).seen!.idChanges)).toEqual([{ chatId: String(CHAT), oldId: pending.id, newId: '615', status: 'sent' }]);
});

it('sends a file that the user picked, and refuses one that the page names by itself', async () => {
  const { page, work, requestsOf } = await startConversation();
  const chosen = path.join(work, 'report.pdf');
  const other = path.join(work, 'private.key');
  fs.writeFileSync(chosen, 'pdf');
  fs.writeFileSync(other, 'secret');
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'attach';
    document.body.append(input);
    input.addEventListener('change', () => {
      const w = window as unknown as Page & { picked?: string };
      // Only the chosen file goes through pathForFile; the other path is later handed to sendFiles
      // as a bare string. The test turns on that difference.
      w.picked = w.ostrel.pathForFile(input.files![0]);
    });
  });
  await page.setInputFiles('#attach', [chosen]);
  await page.waitForFunction(() => (window as unknown as { picked?: string }).picked !== undefined);
  const outcome = await page.evaluate(async (chatId: string, otherPath: string) => {
    const w = window as unknown as Page & { picked: string };
    await w.ostrel.sendFiles(chatId, [w.picked], 'Q3');
    // Turns a rejection into its message, so that evaluate returns it instead of failing the test.
    return w.ostrel.sendFiles(chatId, [otherPath]).then(
      () => 'sent',
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
  }, String(CHAT), other);
  expect(outcome).toContain('not a file you chose');
  // The whole log holds one send: the picked file with its caption. The refused call added none.
  expect(requestsOf('sendMessage').map((r) => r.input_message_content)).toEqual([
    {
      _: 'inputMessageDocument',
      document: { _: 'inputDocument', document: { _: 'inputFileLocal', path: chosen } },
      caption: { _: 'formattedText', text: 'Q3', entities: [] },
    },
  ]);
});
