/*
 * Connects the page's request keys to the code that answers them. Registrations made here pass
 * through one wrapper, which checks the sender's window before the handler runs. Most handlers
 * look up the Telegram service in the shared state at request time, so they can be registered
 * before it exists and answer with an empty value until then. Account, agent, update and privacy
 * handlers arrive as tables built elsewhere, while the rest are registered one by one.
 */
import { app, dialog, requests, type RequestSender } from '../host';
import { IPC, type MainHandlers, type OpenChatResult, type RequestKey } from '../shared/ipc-contract';
import { agentHandlers } from './agent-handlers';
import { analyticsHandlers, trackOnce } from './analytics';
import { tellChooserFailure } from './chooser-failure';
import { configStatus, setCredentials } from './config-store';
import { accountHandlers } from './ipc-account';
import { openIfSafe } from './external';
import { state } from './state';
import { crashReportHandlers } from './telemetry';
import { updateHandlers } from './updater';

/**
 * Registers the handler of one request key. The host has already checked that the request came
 * from the top frame of our page on a channel of the request table; here it must also come from
 * the current window.
 */
export function handle<K extends RequestKey>(key: K, handler: MainHandlers[K]): void {
  // Drops the sender once the wrapper below has checked it. The cast is needed because the
  // compiler cannot match a list of unknown arguments to the parameters of this key.
  handleWithSender(key, (_sender, ...args) => (handler as (...a: unknown[]) => unknown)(...args));
}

/** For the few handlers that need the window that sent the request. */
export function handleWithSender(key: RequestKey, handler: (sender: RequestSender, ...args: unknown[]) => unknown): void {
  requests.handle(IPC[key], (sender, ...args) => {
    // Compared by identity on every request, so once state.win holds another window, requests from
    // the earlier one fail. The throw reaches the page as a rejected request.
    if (sender.window !== state.win) throw new Error('request from a window that is not ours');
    return handler(sender, ...args);
  });
}

/** Registers a table of handlers, one per key. */
export function handleAll(table: Partial<MainHandlers>): void {
  // Object.keys returns plain strings, so the casts restore the link between a key and its handler
  // type.
  for (const key of Object.keys(table) as RequestKey[]) handle(key, table[key] as MainHandlers[typeof key]);
}

/** The privacy-setting and analytics handlers, registered first of all. */
export function registerPrivacyHandlers(): void {
  // Both tables are merged before anything is registered; a key present in both would be
  // registered once, with the analytics entry.
  handleAll({ ...crashReportHandlers(), ...analyticsHandlers() });
}

/** Every other request handler: one line each, forwarding to a service. */
export function registerIpc(): void {
  const userDataDir = app.getPath('userData');
  handle('configStatus', () => configStatus(state.tdlib));
  handle('setCredentials', (apiId, apiHash) =>
    setCredentials(apiId, apiHash, {
      userDataDir,
      // The credentials are handed over before the start, so that the start can use them. It is
      // awaited, so a failed start reaches setCredentials as a rejection. Without a service both
      // steps do nothing.
      useCredentials: async (c) => {
        state.tdlib?.setCredentials(c);
        await state.tdlib?.start();
      },
    }),
  );
  handleAll(
    updateHandlers({
      markQuittingCleanly: () => { state.quittingCleanly = true; },
      // Without a service this gives a resolved promise, so the updater can wait for it in either
      // case.
      shutdownTelegram: () => state.tdlib?.shutdown() ?? Promise.resolve(),
    }),
  );
  handle('getAuthState', () => state.tdlib?.getAuthInfo() ?? { state: 'connecting' });
  // Requests that only act have no fallback: without a service they resolve to undefined, and no
  // error tells the page that nothing happened.
  handle('submitPhone', (phone) => state.tdlib?.submitPhone(phone));
  handle('requestQrLogin', () => state.tdlib?.requestQrLogin());
  handle('submitCode', (code) => state.tdlib?.submitCode(code));
  handle('submitPassword', (password) => state.tdlib?.submitPassword(password));
  handle('logout', () => state.tdlib?.logout());

  handle('loadChats', () => state.tdlib?.loadChats() ?? []);
  handle('chatSetPinned', (chatId, pinned) => state.tdlib?.chatSetPinned(chatId, pinned));
  handle('chatSetMuted', (chatId, muted, forSeconds) => state.tdlib?.chatSetMuted(chatId, muted, forSeconds));
  handle('chatSetMarkedUnread', (chatId, marked) => state.tdlib?.chatSetMarkedUnread(chatId, marked));
  handle('deleteChat', (chatId) => state.tdlib?.deleteChat(chatId));
  handle('getFolders', () => state.tdlib?.getFolders() ?? []);
  handle('getFolderChatIds', (folderId) => state.tdlib?.getFolderChatIds(folderId) ?? []);
  handle('setChatArchived', (chatId, archived) => state.tdlib?.setChatArchived(chatId, archived));
  // The fallback is built anew for each request, so no two answers share a message list.
  handle('openChat', (chatId) => state.tdlib?.openChat(chatId) ?? emptyOpen());
  handle('loadOlder', (chatId, fromMessageId) => state.tdlib?.loadOlder(chatId, fromMessageId) ?? []);
  handle('loadAround', (chatId, messageId) => state.tdlib?.loadAround(chatId, messageId) ?? []);
  handle('searchMessages', (chatId, query) => state.tdlib?.searchMessages(chatId, query) ?? []);
  handle('searchGlobal', (query) => state.tdlib?.searchGlobal(query) ?? []);
  handle('getPinnedMessage', (chatId) => state.tdlib?.getPinnedMessage(chatId) ?? null);
  handle('getForumTopics', (chatId) => state.tdlib?.getForumTopics(chatId) ?? []);
  handle('openTopic', (chatId, topicId) => state.tdlib?.openTopic(chatId, topicId) ?? emptyOpen());
  handle('loadOlderTopic', (chatId, threadId, fromMessageId) => state.tdlib?.loadOlderTopic(chatId, threadId, fromMessageId) ?? []);
  handle('viewMessage', (chatId, messageId) => state.tdlib?.viewMessage(chatId, messageId));
  handle('markChatRead', (chatId) => state.tdlib?.markChatRead(chatId));

  handle('send', (chatId, text, replyToMessageId, quoteText, threadId, scheduleAt) => {
    // Recorded before the hand-over, whether or not the send then succeeds.
    trackOnce('first_message_sent');
    // Returned and not just called, so that a failed send rejects the page's request.
    return state.tdlib?.sendMessage(chatId, text, replyToMessageId, quoteText, threadId, scheduleAt);
  });
  handle('editMessage', (chatId, messageId, text, isCaption) => state.tdlib?.editMessage(chatId, messageId, text, isCaption));
  handle('forwardMessages', (fromChatId, messageIds, toChatId) => state.tdlib?.forwardMessages(fromChatId, messageIds, toChatId));
  handle('deleteMessages', (chatId, ids, revoke) => state.tdlib?.deleteMessages(chatId, ids, revoke));
  handle('pinMessage', (chatId, messageId) => state.tdlib?.pinMessage(chatId, messageId));
  handle('unpinMessage', (chatId, messageId) => state.tdlib?.unpinMessage(chatId, messageId));
  handle('toggleReaction', (chatId, messageId, emoji, add) => state.tdlib?.toggleReaction(chatId, messageId, emoji, add));
  handle('votePoll', (chatId, messageId, optionIds) => state.tdlib?.votePoll(chatId, messageId, optionIds));
  handle('getCommentThread', (chatId, messageId) => state.tdlib?.getCommentThread(chatId, messageId) ?? null);
  handle('sendFiles', (chatId, paths, caption) => state.tdlib?.sendFiles(chatId, paths, caption));
  handle('sendPastedImage', (chatId, bytes, mime, caption) => state.tdlib?.sendPastedImage(chatId, bytes, mime, caption));
  handle('sendVoice', (chatId, bytes, mime, duration) => state.tdlib?.sendVoice(chatId, bytes, mime, duration));
  handle('answerCallback', async (chatId, messageId, data) => {
    // The await is inside the parentheses, so "??" tests the resolved answer: an absent service
    // and an empty answer both become empty text and no URL.
    const answer = (await state.tdlib?.answerCallback(chatId, messageId, data)) ?? { text: '', url: null };
    if (answer.url) openIfSafe(answer.url);
    return answer.text;
  });

  handle('openUrl', (url) => openIfSafe(url));
  handle('pickFiles', () => pickFiles());
  // The host's permission rule grants audio capture to the page; there is no system prompt here.
  handle('ensureMicAccess', () => true);

  // Building these tables calls no service method; their functions look the service up when a
  // request arrives.
  handleAll(accountHandlers());
  handleAll(agentHandlers());
}

function emptyOpen(): OpenChatResult {
  // Ids travel as strings, so "0" here stands for no outgoing message read yet.
  return { messages: [], firstUnreadId: null, lastReadOutboxId: '0' };
}

/** The dialog remembers the chosen paths: only files the user chose may be sent or uploaded. */
async function pickFiles(): Promise<string[]> {
  // Without a window there is nothing to attach the dialog to, and the page gets the same empty
  // list as after a cancel.
  if (!state.win) return [];
  try {
    const result = await dialog.showOpenDialog(state.win, { properties: ['openFile', 'multiSelections'] });
    return result.canceled ? [] : result.filePaths;
  } catch (err) {
    tellChooserFailure(err);
    // Thrown again after the page has been told, so the request fails too. An empty list would
    // look like a cancel.
    throw err;
  }
}
