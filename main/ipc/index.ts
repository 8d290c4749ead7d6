import { dialog, requests, type RequestSender } from '../../host';
import { userDataDir } from '../app/user-data';
import { IPC, type MainHandlers, type RequestKey } from '../../shared/ipc-contract';
import { analyticsHandlers, trackOnce, usageStatsReachAnywhere } from '../analytics';
import { tellChooserFailure } from '../chooser-failure';
import { configStatus, setCredentials } from '../config-store';
import { openIfSafe } from '../external';
import { state } from '../app/state';
import { crashReportHandlers, crashReportsReachAnywhere } from '../telemetry';
import { updateHandlers } from '../updater';
import type { AppServices } from '../app/services';
import { accountHandlers } from '../tdlib/account';
import { authHandlers } from '../tdlib/auth';
import { broadcastHandlers } from '../tdlib/broadcast';
import { notifyHandlers } from '../tdlib/notify';
import { pendingHandlers } from '../tdlib/pending';
import { readingHandlers } from '../tdlib/reading';
import { registryHandlers } from '../tdlib/registry';
import { scheduledHandlers } from '../tdlib/scheduled';
import { answerCallback, sendingHandlers } from '../tdlib/sending';
import { snippetsHandlers } from '../tdlib/snippets';
import { statsHandlers } from '../tdlib/stats';
import { topicsHandlers } from '../tdlib/topics';
import { agentHandlers } from './agent';
import { fileHandlers } from './files';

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
  handleAll(requestHandlers(services, userDataDir()));
}

/** The handlers that `registerIpc` registers, one table per concern, each over its service. */
export function requestHandlers(services: AppServices, userDataDir: string): Partial<MainHandlers> {
  const { tdlib } = services;
  const sending = sendingHandlers(tdlib);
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
    ...authHandlers(tdlib),
    ...registryHandlers(tdlib),
    ...readingHandlers(tdlib),
    ...topicsHandlers(tdlib),
    ...sending,
    send: (message) => {
      // Recorded before the hand-over, whether or not the send then succeeds.
      trackOnce('first_message_sent');
      return sending.send(message);
    },
    answerCallback: async (chatId, messageId, data) => {
      // The press is the gesture; the URL of the answer that follows opens only behind one.
      const pressed = takeUserGesture();
      const answer = await answerCallback(tdlib, chatId, messageId, data);
      if (answer.url && pressed) openIfSafe(answer.url);
      return answer.text;
    },
    ...accountHandlers(tdlib),
    ...scheduledHandlers(tdlib),
    ...snippetsHandlers(tdlib),
    ...broadcastHandlers(tdlib),
    ...pendingHandlers(tdlib),
    ...notifyHandlers(tdlib),
    ...statsHandlers(tdlib),
    ...agentHandlers(services),
    ...fileHandlers(tdlib),

    openUrl: (url) => openIfSafe(url),
    pickFiles: () => pickFiles(),
    // The host's permission rule grants audio capture to the page; there is no system prompt here.
    ensureMicAccess: () => true,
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
