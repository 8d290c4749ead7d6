import { app, dialog, requests, type RequestSender } from '../../host';
import { IPC, type MainHandlers, type RequestKey } from '../../shared/ipc-contract';
import { agentHandlers } from './agent';
import { analyticsHandlers, trackOnce, usageStatsReachAnywhere } from '../analytics';
import { tellChooserFailure } from '../chooser-failure';
import { configStatus, setCredentials } from '../config-store';
import { accountHandlers } from './account';
import { openIfSafe } from '../external';
import { state } from '../app/state';
import { crashReportHandlers, crashReportsReachAnywhere } from '../telemetry';
import { updateHandlers } from '../updater';
import type { AppServices } from '../app/services';

/**
 * Requests that reach outside the app (the system opener, a program for a file, a fetch of any
 * address): each acts only after a real click or key press of the user in our page.
 */
const NEEDS_GESTURE: ReadonlySet<RequestKey> = new Set<RequestKey>(['openUrl', 'openMedia', 'calAddFeed']);

/** The sender of the request whose handler is running its synchronous part. */
let current: RequestSender | undefined;

/**
 * Takes the user's gesture behind the request being handled, once. Valid only in the synchronous
 * part of a handler (before its first await), where the request is still the one that arrived.
 */
export function takeUserGesture(): boolean {
  return current?.takeGesture() ?? false;
}

/** Runs `fn` as the handling of a request from `sender`. */
export function asRequestFrom<T>(sender: RequestSender, fn: () => T): T {
  const outer = current;
  current = sender;
  try {
    return fn();
  } finally {
    current = outer;
  }
}

/**
 * Registers the handler of one request key. The host has already checked that the request came
 * from the top frame of our page on a channel of the request table; here it must also come from
 * the current window.
 */
export function handle<K extends RequestKey>(key: K, handler: MainHandlers[K]): void {
  handleWithSender(key, (_sender, ...args) => {
    if (NEEDS_GESTURE.has(key) && !takeUserGesture()) throw new Error(`${key} acts only after a click or key press`);
    return (handler as (...a: unknown[]) => unknown)(...args);
  });
}

/** For the few handlers that need the window that sent the request. */
export function handleWithSender(key: RequestKey, handler: (sender: RequestSender, ...args: unknown[]) => unknown): void {
  requests.handle(IPC[key], (sender, ...args) => {
    if (sender.window !== state.win) throw new Error('request from a window that is not ours');
    return asRequestFrom(sender, () => handler(sender, ...args));
  });
}

/** Registers a table of handlers, one per key. */
export function handleAll(table: Partial<MainHandlers>): void {
  for (const key of Object.keys(table) as RequestKey[]) handle(key, table[key] as MainHandlers[typeof key]);
}

/** The privacy-setting and analytics handlers, registered first of all. */
export function registerPrivacyHandlers(): void {
  handleAll({
    ...crashReportHandlers(),
    ...analyticsHandlers(),
    getTelemetryReach: () => ({ usageStats: usageStatsReachAnywhere(), crashReports: crashReportsReachAnywhere() }),
  });
}

/** Every other request handler, registered once the services exist. */
export function registerIpc(services: AppServices): void {
  handleAll(requestHandlers(services, app.getPath('userData')));
}

/** The handlers that `registerIpc` registers, one per key: mostly one line each, forwarding to a service. */
export function requestHandlers(services: AppServices, userDataDir: string): Partial<MainHandlers> {
  const { tdlib } = services;
  return {
    configStatus: () => configStatus(tdlib),
    setCredentials: (apiId, apiHash) =>
      setCredentials(apiId, apiHash, {
        userDataDir,
        signedIn: () => tdlib.getAuthInfo().state === 'ready',
        useCredentials: (c) => tdlib.replaceCredentials(c),
      }),
    ...updateHandlers({
      markQuittingCleanly: () => {
        state.quittingCleanly = true;
      },
      shutdownTelegram: () => tdlib.shutdown(),
    }),
    getAuthState: () => tdlib.getAuthInfo(),
    submitPhone: (phone) => tdlib.submitPhone(phone),
    requestQrLogin: () => tdlib.requestQrLogin(),
    submitCode: (code) => tdlib.submitCode(code),
    submitPassword: (password) => tdlib.submitPassword(password),
    logout: () => tdlib.logout(),

    loadChats: () => tdlib.loadChats(),
    chatSetPinned: (chatId, pinned) => tdlib.chatSetPinned(chatId, pinned),
    chatSetMuted: (chatId, muted, forSeconds) => tdlib.chatSetMuted(chatId, muted, forSeconds),
    chatSetMarkedUnread: (chatId, marked) => tdlib.chatSetMarkedUnread(chatId, marked),
    deleteChat: (chatId) => tdlib.deleteChat(chatId),
    getFolders: () => tdlib.getFolders(),
    getFolderChatIds: (folderId) => tdlib.getFolderChatIds(folderId),
    setChatArchived: (chatId, archived) => tdlib.setChatArchived(chatId, archived),
    openChat: (chatId) => tdlib.openChat(chatId),
    loadOlder: (chatId, fromMessageId) => tdlib.loadOlder(chatId, fromMessageId),
    loadAround: (chatId, messageId) => tdlib.loadAround(chatId, messageId),
    searchMessages: (chatId, query) => tdlib.searchMessages(chatId, query),
    searchGlobal: (query) => tdlib.searchGlobal(query),
    getPinnedMessage: (chatId) => tdlib.getPinnedMessage(chatId),
    getForumTopics: (chatId) => tdlib.getForumTopics(chatId),
    openTopic: (chatId, topicId) => tdlib.openTopic(chatId, topicId),
    loadOlderTopic: (chatId, threadId, fromMessageId) => tdlib.loadOlderTopic(chatId, threadId, fromMessageId),
    viewMessage: (chatId, messageId) => tdlib.viewMessage(chatId, messageId),
    markChatRead: (chatId) => tdlib.markChatRead(chatId),

    send: (chatId, text, replyToMessageId, quoteText, threadId, scheduleAt) => {
      // Recorded before the hand-over, whether or not the send then succeeds.
      trackOnce('first_message_sent');
      return tdlib.sendMessage(chatId, text, replyToMessageId, quoteText, threadId, scheduleAt);
    },
    editMessage: (chatId, messageId, text, isCaption) => tdlib.editMessage(chatId, messageId, text, isCaption),
    forwardMessages: (fromChatId, messageIds, toChatId) => tdlib.forwardMessages(fromChatId, messageIds, toChatId),
    deleteMessages: (chatId, ids, revoke) => tdlib.deleteMessages(chatId, ids, revoke),
    pinMessage: (chatId, messageId) => tdlib.pinMessage(chatId, messageId),
    unpinMessage: (chatId, messageId) => tdlib.unpinMessage(chatId, messageId),
    toggleReaction: (chatId, messageId, emoji, add) => tdlib.toggleReaction(chatId, messageId, emoji, add),
    votePoll: (chatId, messageId, optionIds) => tdlib.votePoll(chatId, messageId, optionIds),
    getCommentThread: (chatId, messageId) => tdlib.getCommentThread(chatId, messageId),
    sendFiles: (chatId, paths, caption) => tdlib.sendFiles(chatId, paths, caption),
    sendPastedImage: (chatId, bytes, mime, caption) => tdlib.sendPastedImage(chatId, bytes, mime, caption),
    sendVoice: (chatId, bytes, mime, duration) => tdlib.sendVoice(chatId, bytes, mime, duration),
    answerCallback: async (chatId, messageId, data) => {
      // The press is the gesture; the URL of the answer that follows opens only behind one.
      const pressed = takeUserGesture();
      const answer = await tdlib.answerCallback(chatId, messageId, data);
      if (answer.url && pressed) openIfSafe(answer.url);
      return answer.text;
    },

    openUrl: (url) => openIfSafe(url),
    pickFiles: () => pickFiles(),
    // The host's permission rule grants audio capture to the page; there is no system prompt here.
    ensureMicAccess: () => true,

    ...accountHandlers(tdlib),
    ...agentHandlers(services),
  };
}

/** The dialog remembers the chosen paths: only files the user chose may be sent or uploaded. */
async function pickFiles(): Promise<string[]> {
  if (!state.win) return [];
  try {
    const result = await dialog.showOpenDialog(state.win, { properties: ['openFile', 'multiSelections'] });
    return result.canceled ? [] : result.filePaths;
  } catch (err) {
    tellChooserFailure(err);
    throw err;
  }
}
