// Scripting the account of a running main process from a browser test: the test appends one
// JSON command per line to the control file, the fake runs each new line in order.
import fs from 'node:fs';
import type { TdMethod } from '../../main/tdlib/client';
import type * as Td from '../../main/tdlib/td';
import type { FakeAccount, FakeFolder, FakeMessage } from './account';
import { editMessage, moveChat, postMessage, readInbox, readOutbox, renameChat, setChatPhoto, setFolders, setForum } from './chats';
import { answerCallbacks, closePoll, holdSends, rejectQuotes, releaseSends } from './sending';

export type ControlCommand = { op: string } & Record<string, unknown>;

/** Add an entry here to give browser tests a new lever. */
export const controls: Record<string, (account: FakeAccount, command: ControlCommand) => void> = {
  confirmQr: (account) => account.confirmQr(),
  refreshQr: (account) => account.refreshQr(),
  remoteLogout: (account) => account.remoteLogout(),
  setConnection: (account, c) => account.setConnection(String(c.state) as Td.ConnectionState['_']),
  fail: (account, c) =>
    account.fail(String(c.method) as TdMethod, { code: Number(c.code ?? 400), message: String(c.message ?? '') }, Number(c.times ?? 1)),
  hang: (account, c) => account.hang(String(c.method) as TdMethod, c.times === undefined ? Infinity : Number(c.times)),
  clearFaults: (account) => account.clearFaults(),
  holdSends: (account) => holdSends(account),
  releaseSends: (account, c) =>
    releaseSends(account, c.failMessage === undefined ? {} : { fail: { code: Number(c.code ?? 400), message: String(c.failMessage) } }),
  rejectQuotes: (account, c) => rejectQuotes(account, Number(c.times ?? 1)),
  // {"op":"closePoll","chatId":…,"messageId":…,"announce":false} closes it without telling clients.
  closePoll: (account, c) => closePoll(account, Number(c.chatId), Number(c.messageId), c.announce !== false),
  answerCallback: (account, c) => answerCallbacks(account, String(c.data), { text: String(c.text ?? ''), url: String(c.url ?? '') }),
  // Chats, lists and folders changing elsewhere, e.g. {"op":"moveChat","chatId":1001,"list":"archive"}.
  postMessage: (account, c) =>
    postMessage(
      account,
      Number(c.chatId),
      {
        id: Number(c.id),
        date: Number(c.date ?? Math.floor(Date.now() / 1000)),
        text: String(c.text ?? ''),
        outgoing: c.outgoing === true,
        // The rest of a message: content built as in content.ts, buttons, replies, reactions, ...
        ...(typeof c.message === 'object' && c.message !== null ? (c.message as Partial<FakeMessage>) : {}),
      },
      c.order === undefined ? undefined : String(c.order),
    ),
  renameChat: (account, c) => renameChat(account, Number(c.chatId), String(c.title ?? '')),
  editMessage: (account, c) => editMessage(account, Number(c.chatId), Number(c.messageId), String(c.text ?? '')),
  readInbox: (account, c) => readInbox(account, Number(c.chatId), Number(c.messageId), Number(c.unreadCount ?? 0)),
  readOutbox: (account, c) => readOutbox(account, Number(c.chatId), Number(c.messageId)),
  moveChat: (account, c) =>
    moveChat(account, Number(c.chatId), {
      order: c.order === undefined ? undefined : String(c.order),
      list: c.list === 'archive' || c.list === 'main' ? c.list : undefined,
      pinned: c.pinned === undefined ? undefined : c.pinned === true,
    }),
  setChatPhoto: (account, c) => setChatPhoto(account, Number(c.chatId), c.fileId === undefined ? undefined : Number(c.fileId)),
  setFolders: (account, c) => setFolders(account, (Array.isArray(c.folders) ? c.folders : []) as FakeFolder[]),
  setForum: (account, c) => setForum(account, Number(c.supergroupId), c.isForum === true),
  // {"op":"holdDownloads"} keeps downloads in progress until {"op":"finishDownloads"}.
  holdDownloads: (account, c) => {
    account.holdDownloads = c.hold !== false;
  },
  finishDownloads: (account) => account.finishDownloads(),
  // {"op":"shortPages","method":"getChatHistory","sizes":[2,1],"chatId":1001}: only that chat's answers are cut.
  shortPages: (account, c) =>
    account.shortPages(String(c.method) as TdMethod, Array.isArray(c.sizes) ? c.sizes.map(Number) : [], c.chatId === undefined ? undefined : Number(c.chatId)),
};

export function runCommand(account: FakeAccount, command: ControlCommand): void {
  const control = controls[command.op];
  if (!control) throw new Error(`unknown fake TDLib command "${command.op}"`);
  control(account, command);
}

/** Polls the control file every 50 ms; the timer does not keep the process alive. */
export function followControlFile(account: FakeAccount, file: string): () => void {
  let done = 0;
  const timer = setInterval(() => {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return;
    }
    const lines = text.split('\n');
    // The last piece is either empty or a line still being written.
    for (; done < lines.length - 1; done++) {
      const line = lines[done].trim();
      if (!line) continue;
      try {
        runCommand(account, JSON.parse(line) as ControlCommand);
        // Tests that must know a lever is set before they act wait for this line.
        console.log(`[fake-tdlib] control line ${done + 1} done`);
      } catch (e) {
        console.warn(`[fake-tdlib] ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }, 50);
  timer.unref();
  return () => clearInterval(timer);
}
