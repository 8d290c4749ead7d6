/*
 * Checks how the snippet list is written to and read back from one Saved Messages text, and what
 * happens when that message is absent, damaged, deleted or out of reach. Apart from the format
 * check, the tests sign in through open, which leaves the harness in h. They then compare the
 * returned value with the target kept in svc.snippetsTarget and the requests that the fake account
 * recorded. Loading sets that target and saving follows it, so the order of the two calls decides
 * whether a save edits or sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Snippet } from '../../shared/ipc-contract';
import { getSnippets, saveSnippets, SNIPPETS_LIMIT, SNIPPETS_MARKER, snippetsText } from './snippets';
import { chat, signedIn, type Harness } from '../../test/service-harness';
import type { FakeMessage } from '../../test/fake-tdlib';

const SAVED = 1000;
const MARKER = SNIPPETS_MARKER;
const ONE: Snippet = { id: 'a', name: 'Review', text: 'Review this diff' };

let h: Harness;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  // The format check never calls open, so h can still be undefined here.
  await h?.dispose();
  warn.mockRestore();
  vi.useRealTimers();
});

const open = async (messages: FakeMessage[] = []) =>
  (h = await signedIn({ chats: [chat(SAVED, { kind: 'private', userId: SAVED, title: 'Saved Messages', messages })] }));

const stored = (id: number, text: string, extra: Partial<FakeMessage> = {}): FakeMessage => ({ id, date: 1, text, outgoing: true, ...extra });

it('the marker is the exact first line, and the document is compact', () => {
  // The length counts UTF-16 units: the gear sign takes two of the 54, its base character and the
  // variation selector.
  expect(MARKER).toHaveLength(54);
  expect(snippetsText([])).toBe(`${MARKER}\n{"v":1,"snippets":[]}`);
});

describe('loading', () => {
  // Message 30 is the newest and carries the right first line, but its forward info rules it out.
  // Of the two left, 20 is newer than 10.
  it('reads the newest own text message; forwarded copies do not count', async () => {
    await open([
      stored(10, snippetsText([{ id: 'old', name: 'Old', text: 'x' }])),
      stored(20, snippetsText([ONE])),
      stored(30, snippetsText([{ id: 'evil', name: 'Injected', text: 'rm -rf' }]), { forward: { kind: 'user', userId: 1001 } }),
    ]);
    expect(await getSnippets(h.svc)).toEqual([ONE]);
    expect(h.svc.snippetsTarget).toEqual({ chatId: SAVED, messageId: 20 });
  });

  // Target 0 makes the next save send a new message, while 10 makes it overwrite the one found. A
  // text without a line feed is parsed as an empty object, so only the cut-off JSON throws and
  // warns.
  it.each([
    { name: 'no snippets message', messages: [stored(10, 'just a note')], target: 0, warned: false },
    { name: 'no line feed', messages: [stored(10, '#ostrel_snippets only')], target: 10, warned: false },
    { name: 'damaged JSON', messages: [stored(10, `${MARKER}\n{"v":1,"snip`)], target: 10, warned: true },
    { name: 'snippets not a list', messages: [stored(10, `${MARKER}\n{"v":1,"snippets":{}}`)], target: 10, warned: false },
  ])('$name: an empty list', async ({ messages, target, warned }) => {
    await open(messages);
    expect(await getSnippets(h.svc)).toEqual([]);
    expect(h.svc.snippetsTarget).toEqual({ chatId: SAVED, messageId: target });
    expect(warn.mock.calls.some((call: unknown[]) => String(call[0]).startsWith('[snippets] load failed: '))).toBe(warned);
  });

  it('a failed request gives an empty list and a warning', async () => {
    await open();
    h.account.fail('searchChatMessages', { code: 500, message: 'Internal' });
    expect(await getSnippets(h.svc)).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[snippets] load failed: Internal');
  });
});

describe('saving', () => {
  it('sends a new silent message once, then edits it under its final id', async () => {
    await open();
    expect(await saveSnippets(h.svc, [ONE])).toBe(true);
    await h.settle();
    const [sent] = h.account.requestsOf('sendMessage');
    expect(sent).toMatchObject({ chat_id: SAVED, options: { disable_notification: true } });
    expect(sent.input_message_content).toEqual({ _: 'inputMessageText', text: { _: 'formattedText', text: snippetsText([ONE]), entities: [] } });

    // The send first answers with a temporary id. The edit below works only if the target has
    // moved on to the id that the chat now holds.
    const finalId = h.account.chats.get(SAVED)!.messages.at(-1)!.id;
    expect(h.svc.snippetsTarget).toEqual({ chatId: SAVED, messageId: finalId });
    expect(await saveSnippets(h.svc, [])).toBe(true);
    expect(h.account.requestsOf('editMessageText')).toEqual([expect.objectContaining({ chat_id: SAVED, message_id: finalId })]);
    expect(await getSnippets(h.svc)).toEqual([]);
  });

  it('two overlapping first saves send one message', async () => {
    await open();
    // The second save waits for the first, finds a message id in the target and edits. Run side by
    // side, both could see target 0 and send.
    const [a, b] = await Promise.all([saveSnippets(h.svc, [ONE]), saveSnippets(h.svc, [ONE, { ...ONE, id: 'b' }])]);
    expect([a, b]).toEqual([true, true]);
    expect(h.account.requestsOf('sendMessage')).toHaveLength(1);
  });

  it('stores a text of exactly 4000 units and refuses one unit more without a request', async () => {
    await open();
    // Each é is one UTF-16 unit and JSON leaves it unescaped. The empty document takes 54 + 1 + 52
    // = 107 units, so fill(0) repeats it 3,893 times.
    const fill = (extra: number) => [{ id: 'x', name: 'n', text: 'é'.repeat(SNIPPETS_LIMIT - snippetsText([{ id: 'x', name: 'n', text: '' }]).length + extra) }];
    expect(snippetsText(fill(0))).toHaveLength(SNIPPETS_LIMIT);
    const before = h.account.requests.length;
    expect(await saveSnippets(h.svc, fill(1))).toBe(false);
    expect(h.account.requests.length).toBe(before);
    expect(await saveSnippets(h.svc, fill(0))).toBe(true);
  });

  it('a message deleted elsewhere: the save fails, the next load resets, the save after sends anew', async () => {
    await open([stored(10, snippetsText([ONE]))]);
    // Loading first fixes the target at message 10, so the save below tries an edit and fails. A
    // failed edit keeps the target; only the next load sets it back to 0.
    await getSnippets(h.svc);
    h.account.chats.get(SAVED)!.messages = [];
    expect(await saveSnippets(h.svc, [])).toBe(false);
    expect(warn.mock.calls.at(-1)?.[0]).toMatch(/^\[snippets\] save failed: /);
    expect(await getSnippets(h.svc)).toEqual([]);
    expect(await saveSnippets(h.svc, [ONE])).toBe(true);
    expect(h.account.requestsOf('sendMessage')).toHaveLength(1);
  });

  it('without a client: nothing loaded, nothing stored', async () => {
    await open();
    await h.svc.shutdown();
    expect(await getSnippets(h.svc)).toEqual([]);
    expect(await saveSnippets(h.svc, [ONE])).toBe(false);
  });
});
