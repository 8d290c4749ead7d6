// The request handlers through the host's real request channels, in plain Node.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialog, shell, type BrowserWindow, type RequestSender } from '../../host';
import { dispatchRequest } from '../../host/requests';
import { EVT, IPC, REQUEST_KEYS, type RequestArgs, type RequestKey, type RequestResult } from '../../shared/ipc-contract';
import { answerCallbacks, type FakeMessage } from '../../test/fake-tdlib';
import { chat, messages, signedIn, type Harness } from '../../test/service-harness';
import type * as Analytics from '../analytics';
import { wireNativeChrome, wireSystemAccent } from '../native-chrome';
import { CalendarService, SemanticService, type TdlibService, type AppServices } from '../app/services';
import { state } from '../app/state';
import { asRequestFrom, registerIpc, registerPrivacyHandlers, requestHandlers } from '.';
import { createTdlibService } from '../tdlib/index';

// Handlers that store preferences write under the user-data directory: a temporary one here.
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-ipc-'));
// Static imports have run before this line, so the variable reaches only code that looks it up
// later.
process.env.CORVANE_USER_DATA_DIR = userData;
/**
 * `vi.mock` is moved above the imports, so the array its factory uses has to be hoisted too.
 */
const tracked = vi.hoisted(() => [] as string[]);
// Keeps the real exports of the module and replaces `trackOnce` alone.
vi.mock('../analytics', async (original) => ({
  ...(await original<typeof Analytics>()),
  // Pushes at every call, also for a repeated event, so a test would notice a second report.
  trackOnce: (event: string) => void tracked.push(event),
}));

/**
 * Not cleared between tests; a test that reads it empties it first.
 */
const sent: [string, unknown][] = [];
/**
 * The same object serves as the sender's window and as `state.win`. What the main process sends to
 * the page ends up in `sent`.
 */
const win = { on: () => {}, isDestroyed: () => false, isPageAlive: () => true, send: (ch: string, p: unknown) => void sent.push([ch, p]) } as unknown as BrowserWindow;
/** Whether the next request comes right after a real click or key press, taken once. */
let gesture = false;
const sender: RequestSender = {
  window: win,
  origin: 'https://corvane.invalid',
  // Reading the gesture clears it, so one click or key press can pay for one request only.
  takeGesture: () => {
    const had = gesture;
    gesture = false;
    return had;
  },
};

/**
 * Goes through the registered channel, so it reaches the handlers over `idle`, never those of
 * `withService`.
 */
function ask<K extends RequestKey>(key: K, ...args: RequestArgs<K>): Promise<RequestResult<K>> {
  return dispatchRequest(IPC[key], args, sender) as Promise<RequestResult<K>>;
}

/**
 * The semantic service sees no bot chats and its embedder loader rejects, so no test can load a
 * model.
 */
function servicesOver(tdlib: TdlibService): AppServices {
  const noModel = () => Promise.reject(new Error('no embedding model in tests'));
  const noBots = { listBotChats: () => [], getTextHistoryPage: () => Promise.resolve({ items: [], nextFrom: null }) };
  return { tdlib, semantic: new SemanticService(noBots, userData, () => {}, { loadEmbedder: noModel }), calendar: new CalendarService(userData) };
}

/** The registered handlers work on a service that never got a client. */
const idle = createTdlibService(() => {}, () => {}, { userDataDir: userData });
let h: Harness | undefined;

// Registration happens once for all tests, since the channels belong to the host and not to a
// single test.
beforeAll(() => {
  registerPrivacyHandlers();
  registerIpc(servicesOver(idle));
  state.win = win;
  wireSystemAccent();
  wireNativeChrome();
});

afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));

// Undoes what a test left behind in shared state. Spies are restored before the harness is
// disposed of, and `h` is cleared so that a later test without a service does not dispose of it a
// second time.
afterEach(async () => {
  tracked.length = 0;
  gesture = false;
  vi.restoreAllMocks();
  await h?.dispose();
  h = undefined;
});

/** The handlers over a signed-in service, called as the channel would call them. */
async function withService(history: FakeMessage[] = messages(3)) {
  h = await signedIn({ chats: [chat(-1001, { messages: history })] });
  // A separate table over the signed-in service, called directly because the channels are already
  // bound to `idle`.
  const table = requestHandlers(servicesOver(h.svc), userData);
  // Runs the handler as a request from `sender`, so one that asks for a gesture takes it from the
  // same flag. `Promise.resolve` gives handlers that answer at once the same shape as the
  // asynchronous ones.
  const call = <K extends RequestKey>(key: K, ...args: RequestArgs<K>) =>
    Promise.resolve(asRequestFrom(sender, () => (table[key] as (...a: unknown[]) => unknown)(...args))) as Promise<RequestResult<K>>;
  // The harness comes along with `call`, so a test can make the fake account fail or answer before
  // it sends a request.
  return { ...h, call };
}

describe('request handlers', () => {
  it('answer every request key, each registered once', async () => {
    // Walks the contract's own key list, so a key added there without a handler fails here.
    // Requests carry no arguments, and many handlers may well reject them; that still proves one
    // is registered.
    for (const key of REQUEST_KEYS) {
      // A missing handler rejects with "No handler registered"; anything else means one answered.
      const outcome = await dispatchRequest(IPC[key], [], sender).then(
        () => 'answered',
        (e: unknown) => (e instanceof Error && e.message.startsWith('No handler') ? `missing ${key}` : 'answered'),
      );
      expect(outcome).toBe('answered');
    }
  });

  it('refuse a request from a window that is not ours', async () => {
    // Only the window differs from the accepted sender, so the refusal can come from nothing else.
    const stranger = { ...sender, window: {} as BrowserWindow };
    await expect(dispatchRequest(IPC.loadChats, [], stranger)).rejects.toThrow('not ours');
  });

  it.each([
    ['getAuthState', { state: 'connecting' }],
    ['openChat', { messages: [], firstUnreadId: null, lastReadOutboxId: '0' }],
    ['getCommentThread', null],
    ['loadChats', undefined],
    ['getMe', { name: '', username: null, phone: null, photoUrl: null }],
    ['exportChat', { saved: false, count: 0 }],
    ['pickFiles', []],
    ['ensureMicAccess', true],
  ] as const)('answer %s without a Telegram client', async (key, fallback) => {
    // A cancelled dialog keeps `pickFiles` from opening a real chooser and gives the empty list of
    // its row.
    vi.spyOn(dialog, 'showOpenDialog').mockResolvedValue({ canceled: true, filePaths: [] });
    // Each key gets the same three texts, and a handler takes as many of them as it needs.
    await expect(dispatchRequest(IPC[key], ['-1001', '1', 'x'], sender)).resolves.toEqual(fallback);
  });

  // Every request that would change something in Telegram fails while there is no client,
  // rather than answering as if it had been done.
  it.each([
    ['submitPhone', '+15550100'],
    ['requestQrLogin'],
    ['submitCode', '12345'],
    ['submitPassword', 'secret'],
    ['chatSetPinned', '-1001', true],
    ['chatSetMuted', '-1001', true, 60],
    ['chatSetMarkedUnread', '-1001', true],
    ['deleteChat', '-1001'],
    ['setChatArchived', '-1001', true],
    ['viewMessage', '-1001', '10'],
    ['markChatRead', '-1001'],
    ['send', { chatId: '-1001', text: 'hello' }],
    ['editMessage', '-1001', '10', 'hello'],
    ['forwardMessages', '-1001', ['10'], '-1002'],
    ['deleteMessages', '-1001', ['10'], true],
    ['pinMessage', '-1001', '10'],
    ['unpinMessage', '-1001', '10'],
    ['toggleReaction', '-1001', '10', '👍', true],
    ['votePoll', '-1001', '10', [0]],
    ['sendFiles', '-1001', ['/tmp/a.txt']],
    ['sendPastedImage', '-1001', new Uint8Array([1]), 'image/png'],
    ['sendVoice', '-1001', new Uint8Array([1]), 'audio/webm', 1],
    ['answerCallback', '-1001', '10', 'ok'],
    ['startChat', '42'],
    ['createGroup', 'Team', false, ['42']],
    ['addChatMembers', '-1001', ['42']],
    ['removeChatMember', '-1001', '42'],
    ['updateProfile', 'Ann', 'Lee', ''],
    ['setMyUsername', 'ann'],
    ['setProfilePhoto', '/tmp/a.png'],
    ['setPrivacy', 'phone', 'nobody'],
    ['terminateSession', '7'],
    ['terminateOtherSessions'],
    ['setPassword', '', 'new', ''],
    ['scheduledSendNow', '-1001', '10'],
    ['scheduledReschedule', '-1001', '10', 2_000_000_000],
    ['scheduledDelete', '-1001', '10'],
  ] as [RequestKey, ...unknown[]][])('reject %s with "not connected" without a Telegram client', async (key, ...args) => {
    // Arguments are well formed, so that the missing client, and not a bad argument, is what makes
    // the request fail.
    await expect(dispatchRequest(IPC[key], args, sender)).rejects.toThrow('not connected');
  });

  it('tell the page when no file chooser can be shown, besides failing the pick', async () => {
    // A copy is needed, because the next statement changes `process.env` in place.
    const saved = { ...process.env };
    // With no session bus and no display there is nothing a file chooser could be shown through.
    Object.assign(process.env, { DBUS_SESSION_BUS_ADDRESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' });
    // Events from earlier tests would otherwise break the exact comparison below.
    sent.length = 0;
    try {
      await expect(ask('pickFiles')).rejects.toThrow('No file chooser is available');
      // Exactly one event: the error reaches the page as a message in addition to the rejected
      // request.
      expect(sent).toEqual([[EVT.error, expect.stringContaining('No file chooser is available')]]);
    } finally {
      // Restored in `finally`, or a failed assertion would leave later tests without a display or
      // bus.
      process.env = saved;
    }
  });

  it('pass the service through: a chat opens with its messages', async () => {
    const { call } = await withService();
    const opened = await call('openChat', '-1001');
    // The three default messages carry the ids 10, 20 and 30, which arrive as texts and with the
    // oldest first.
    expect(opened.messages.map((m) => m.id)).toEqual(['10', '20', '30']);
  });

  it('record the first message before the send, also when the send fails', async () => {
    const { account, call } = await withService();
    // The send is made to fail, so the event can be in `tracked` only if it was recorded
    // regardless of the outcome.
    account.fail('sendMessage', { code: 400, message: 'CHAT_WRITE_FORBIDDEN' });
    await expect(call('send', { chatId: '-1001', text: 'hello' })).rejects.toThrow('CHAT_WRITE_FORBIDDEN');
    expect(tracked).toEqual(['first_message_sent']);
  });

  it('pass a service failure on with its message, and "not connected" without a client', async () => {
    const { account, call } = await withService();
    account.fail('deleteMessages', { code: 400, message: 'MESSAGE_DELETE_FORBIDDEN' });
    await expect(call('deleteMessages', '-1001', ['10'], true)).rejects.toThrow('MESSAGE_DELETE_FORBIDDEN');
    // `ask` reaches the service without a client, while `call` above used the signed-in one, so a
    // single test covers both kinds of failure.
    await expect(ask('pinMessage', '-1001', '10')).rejects.toThrow('not connected');
  });

  // Each row gives the URL, whether the user pressed, and how many times it may be opened. Only a
  // web address together with a gesture gives 1; the file and script addresses stay at 0 even with
  // one.
  it.each([
    ['https://example.org/done', true, 1],
    ['https://example.org/done', false, 0],
    ['file:///etc/passwd', true, 0],
    ['javascript:alert(1)', true, 0],
  ])('open a callback answer URL only when it is safe and the press was the user\'s: %s, gesture %s', async (url, pressed, opened) => {
    // The same data text ties the button, the fake account's answer and the request together.
    const { account, call } = await withService([{ id: 10, date: 1, text: 'Deploy?', buttons: [[{ text: 'Yes', data: 'b2s=' }]] }]);
    // Replaced so that no browser opens and the calls can be counted.
    const open = vi.spyOn(shell, 'openExternal').mockResolvedValue(undefined);
    answerCallbacks(account, 'b2s=', { text: 'Done', url });
    gesture = pressed;
    // The answer text comes back in all rows: a URL that is not opened does not make the request
    // fail.
    await expect(call('answerCallback', '-1001', '10', 'b2s=')).resolves.toBe('Done');
    expect(open).toHaveBeenCalledTimes(opened);
  });

  it.each([
    ['openUrl', ['https://example.org/']],
    ['openMedia', ['ostrel-media://x/%2Ftmp%2Fnone.pdf']],
    ['calAddFeed', ['https://example.org/cal.ics']],
  ] as const)('refuse %s without a click or key press of the user, and take one gesture for one request', async (key, args) => {
    const open = vi.spyOn(shell, 'openExternal').mockResolvedValue(undefined);
    // `gesture` is false at the start of each test, so this first request has none to take.
    await expect(dispatchRequest(IPC[key], [...args], sender)).rejects.toThrow(`${key} acts only after a click or key press`);
    gesture = true;
    // Success and failure both become a text, because the request may still fail for another
    // reason, such as a media file that does not exist. What matters is that it got past the
    // gesture check.
    const first = await dispatchRequest(IPC[key], [...args], sender).then(() => 'acted', (e: Error) => e.message);
    expect(first).not.toContain('acts only after');
    // The request before took the gesture, so the same request is refused again.
    await expect(dispatchRequest(IPC[key], [...args], sender)).rejects.toThrow('acts only after');
    // Of the three requests only the middle one opened the address.
    if (key === 'openUrl') expect(open).toHaveBeenCalledTimes(1);
  });
});
