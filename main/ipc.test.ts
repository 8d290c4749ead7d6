// The request handlers through the host's real request channels, in plain Node.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialog, shell, type BrowserWindow, type RequestSender } from '../host';
import { dispatchRequest } from '../host/requests';
import { EVT, IPC, REQUEST_KEYS, type RequestArgs, type RequestKey, type RequestResult } from '../shared/ipc-contract';
import { chat, messages, signedIn, type Harness } from '../test/service-harness';
import type * as Analytics from './analytics';
import { registerIpc, registerPrivacyHandlers } from './ipc';
import { wireNativeChrome, wireSystemAccent } from './native-chrome';
import { state } from './state';

// Handlers that store preferences write under the user-data directory: a temporary one here.
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-ipc-'));
// Set while the module loads, so it is in place before beforeAll runs registerIpc, which asks for
// the user-data path.
process.env.CORVANE_USER_DATA_DIR = userData;
/**
 * vi.mock is lifted above the imports, so the array that its factory refers to has to be lifted
 * with it.
 */
const tracked = vi.hoisted(() => [] as string[]);
// The rest of the module stays real, because registerPrivacyHandlers takes its analytics handlers
// from it.
vi.mock('./analytics', async (original) => ({
  ...(await original<typeof Analytics>()),
  trackOnce: (event: string) => void tracked.push(event),
}));

const sent: [string, unknown][] = [];
/**
 * Every request is checked by identity against state.win, so this one object has to serve as both
 * the sender's window and the current window. What is sent to the page is collected in the list
 * above.
 */
const win = { on: () => {}, isDestroyed: () => false, isPageAlive: () => true, send: (ch: string, p: unknown) => void sent.push([ch, p]) } as unknown as BrowserWindow;
const sender: RequestSender = { window: win, origin: 'https://corvane.invalid' };

/**
 * Goes through the request channel and not straight to a handler, so the window check runs as
 * well, while the key still fixes the types of the arguments and the answer.
 */
function ask<K extends RequestKey>(key: K, ...args: RequestArgs<K>): Promise<RequestResult<K>> {
  return dispatchRequest(IPC[key], args, sender) as Promise<RequestResult<K>>;
}

let h: Harness | undefined;

// Runs once for the whole file, since each key is to be registered a single time. The window can
// be set after the registration because handlers read it at request time.
beforeAll(() => {
  registerPrivacyHandlers();
  registerIpc();
  state.win = win;
  wireSystemAccent();
  wireNativeChrome();
});

afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));

afterEach(async () => {
  state.tdlib = null;
  // Emptied in place: the mocked trackOnce holds this same array, so a new one would not receive
  // its events.
  tracked.length = 0;
  vi.restoreAllMocks();
  await h?.dispose();
  h = undefined;
});

async function withService(): Promise<Harness> {
  h = await signedIn({ chats: [chat(-1001, { messages: messages(3) })] });
  state.tdlib = h.svc;
  return h;
}

describe('request handlers', () => {
  it('answer every request key, each registered once', async () => {
    // The requests carry no arguments, so a handler may well fail on them; that still counts as
    // answered, and only the host's "No handler" message counts as missing.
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
    // The origin is the right one, so only the window can cause the refusal.
    const stranger = { window: {} as BrowserWindow, origin: sender.origin };
    await expect(dispatchRequest(IPC.loadChats, [], stranger)).rejects.toThrow('not ours');
  });

  it.each([
    ['getAuthState', { state: 'connecting' }],
    ['openChat', { messages: [], firstUnreadId: null, lastReadOutboxId: '0' }],
    ['getCommentThread', null],
    ['answerCallback', ''],
    ['getMe', { name: '', username: null, phone: null, photoUrl: null }],
    ['semanticStatus', { state: 'empty', indexedMessages: 0, modelReady: false }],
    ['exportChat', { saved: false, count: 0 }],
    ['pickFiles', []],
    ['ensureMicAccess', true],
  ] as const)('answer %s before the services exist', async (key, fallback) => {
    // Cancels the chooser for the pickFiles row, which would otherwise try to show a real one.
    vi.spyOn(dialog, 'showOpenDialog').mockResolvedValue({ canceled: true, filePaths: [] });
    await expect(dispatchRequest(IPC[key], ['-1001', '1', 'x'], sender)).resolves.toEqual(fallback);
  });

  it('tell the page when no file chooser can be shown, besides failing the pick', async () => {
    const saved = { ...process.env };
    // With no session bus and no display named, no chooser can be reached, and the real dialog
    // code fails by itself.
    Object.assign(process.env, { DBUS_SESSION_BUS_ADDRESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' });
    sent.length = 0;
    try {
      await expect(ask('pickFiles')).rejects.toThrow('No file chooser is available');
      // One failure shows up twice: as the rejected request, and as exactly one error event to the
      // page.
      expect(sent).toEqual([[EVT.error, expect.stringContaining('No file chooser is available')]]);
    } finally {
      process.env = saved;
    }
  });

  it('pass the service through: a chat opens with its messages', async () => {
    await withService();
    const opened = await ask('openChat', '-1001');
    expect(opened.messages.map((m) => m.id)).toEqual(['10', '20', '30']);
  });

  it('record the first message before the send, also when the send fails', async () => {
    const { account } = await withService();
    account.fail('sendMessage', { code: 400, message: 'CHAT_WRITE_FORBIDDEN' });
    await expect(ask('send', '-1001', 'hello')).rejects.toThrow('CHAT_WRITE_FORBIDDEN');
    // If the event were recorded after an awaited send, this list would be empty, because the send
    // rejects.
    expect(tracked).toEqual(['first_message_sent']);
  });

  it('pass a service failure on with its message, and "not connected" without a client', async () => {
    const { account, svc } = await withService();
    account.fail('deleteMessages', { code: 400, message: 'MESSAGE_DELETE_FORBIDDEN' });
    await expect(ask('deleteMessages', '-1001', ['10'], true)).rejects.toThrow('MESSAGE_DELETE_FORBIDDEN');
    // The service is shut down but stays in the state, so "not connected" comes from the service.
    // With null in the state, the request would resolve to undefined instead.
    await svc.shutdown();
    await expect(ask('pinMessage', '-1001', '10')).rejects.toThrow('not connected');
  });

  it.each([
    ['https://example.org/done', 1],
    ['file:///etc/passwd', 0],
    ['javascript:alert(1)', 0],
  ])('open a callback answer URL only when it is safe: %s', async (url, opened) => {
    const { svc } = await withService();
    const open = vi.spyOn(shell, 'openExternal').mockResolvedValue(undefined);
    vi.spyOn(svc, 'answerCallback').mockResolvedValue({ text: 'Done', url });
    // The text comes back in every row; a refused URL is dropped without failing the answer.
    await expect(ask('answerCallback', '-1001', '10', 'ok')).resolves.toBe('Done');
    expect(open).toHaveBeenCalledTimes(opened);
  });
});
