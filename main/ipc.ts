import { app, requests, type RequestSender } from '../host';
import { IPC, type MainHandlers, type RequestKey } from '../shared/ipc-contract';
import { analyticsHandlers } from './analytics';
import { configStatus, setCredentials } from './config-store';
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
  handleWithSender(key, (_sender, ...args) => (handler as (...a: unknown[]) => unknown)(...args));
}

/** For the few handlers that need the window that sent the request. */
export function handleWithSender(key: RequestKey, handler: (sender: RequestSender, ...args: unknown[]) => unknown): void {
  requests.handle(IPC[key], (sender, ...args) => {
    if (sender.window !== state.win) throw new Error('request from a window that is not ours');
    return handler(sender, ...args);
  });
}

/** Registers a table of handlers, one per key. */
export function handleAll(table: Partial<MainHandlers>): void {
  for (const key of Object.keys(table) as RequestKey[]) handle(key, table[key] as MainHandlers[typeof key]);
}

/** The privacy-setting and analytics handlers, registered first of all. */
export function registerPrivacyHandlers(): void {
  handleAll({ ...crashReportHandlers(), ...analyticsHandlers() });
}

/** Every other request handler: one line each, forwarding to a service. */
export function registerIpc(): void {
  const userDataDir = app.getPath('userData');
  handle('configStatus', () => configStatus(state.tdlib));
  handle('setCredentials', (apiId, apiHash) =>
    setCredentials(apiId, apiHash, {
      userDataDir,
      useCredentials: async (c) => {
        state.tdlib?.setCredentials(c);
        await state.tdlib?.start();
      },
    }),
  );
  handleAll(
    updateHandlers({
      markQuittingCleanly: () => { state.quittingCleanly = true; },
      shutdownTelegram: () => state.tdlib?.shutdown() ?? Promise.resolve(),
    }),
  );
  handle('getAuthState', () => state.tdlib?.getAuthInfo() ?? { state: 'connecting' });
  handle('submitPhone', (phone) => state.tdlib?.submitPhone(phone));
  handle('requestQrLogin', () => state.tdlib?.requestQrLogin());
  handle('submitCode', (code) => state.tdlib?.submitCode(code));
  handle('submitPassword', (password) => state.tdlib?.submitPassword(password));
  handle('logout', () => state.tdlib?.logout());
  handle('openUrl', (url) => openIfSafe(url));
}
