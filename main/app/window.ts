import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrowserWindow, Notification, PAGE_ORIGIN, screen } from '../../host';
import { userDataDir } from './user-data';
import { EVT, type AuthInfo, type EventChannel, type EventKey, type EventPayload } from '../../shared/ipc-contract';
import { onAuthState } from '../analytics';
import { runDetached } from '../../shared/run-detached';
import { openIfSafe } from '../external';
import { state } from './state';
import { loadWindowState, writeWindowState } from './window-state';
import { resync } from '../tdlib/index';

/** The directory of the main-process code (dist/main in a build). */
export const mainDir = path.dirname(fileURLToPath(import.meta.url));
/** The page directory and the bridge script sit beside the main-process code. */
export const pageDir = (): string => path.join(mainDir, '..', 'renderer');
const bridgeScript = (): string => path.join(mainDir, '..', 'bridge', 'index.js');
/** The project directory of a development run, two levels above the main-process code. */
const projectIcon = (): string => path.join(mainDir, '..', '..', 'build', 'icon.png');

export const MIN_WIDTH = 820;
export const MIN_HEIGHT = 560;
/** Development tooling only: the page then comes from this server instead of the page directory. */
export const DEV_SERVER_ENV = 'CORVANE_DEV_SERVER_URL';
const devServerUrl = (): string => process.env[DEV_SERVER_ENV] ?? '';

/** True when the window exists and neither it nor its page has gone away. */
export function winAlive(): boolean {
  return !!state.win && !state.win.isDestroyed() && state.win.isPageAlive();
}

/**
 * The window may navigate only within the page's own origin, or the development server's origin
 * when one is configured. Origins are compared whole, so a look-alike host that merely begins
 * with the same letters does not pass.
 */
export function isAllowedNavigation(url: string, devServer = devServerUrl()): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (target.origin === 'null') return false;
  if (devServer) {
    try {
      if (target.origin === new URL(devServer).origin) return true;
    } catch {}
  }
  return target.origin === PAGE_ORIGIN;
}

/** Sends one event to the page while the window and its page exist; otherwise drops it. */
export function emit<K extends EventKey>(channel: EventChannel<K>, payload: EventPayload<K>): void {
  if (channel === EVT.authState) onAuthState(payload as AuthInfo);
  if (winAlive()) state.win?.send(channel, payload);
}

/** A desktop notification, unless the window is focused; a click opens `chatId`. */
export function notify(title: string, body: string, chatId?: string): void {
  if (!Notification.isSupported()) return;
  if (winAlive() && state.win?.isFocused()) return;
  const icon = projectIcon();
  const n = new Notification({
    title,
    // Cut by code points, so that no half of a surrogate pair is left at the end.
    body: Array.from(body).slice(0, 240).join(''),
    silent: false,
    ...(fs.existsSync(icon) ? { icon } : {}),
  });
  n.on('click', () => onNotificationClick(chatId));
  n.show();
}

function onNotificationClick(chatId: string | undefined): void {
  const win = state.win;
  if (win && winAlive()) {
    runDetached('[window]', async () => {
      if (win.isMinimized()) await win.restore();
      await win.show();
      await win.focus();
    });
    if (chatId) emit(EVT.notifyOpenChat, chatId);
  } else if (!win) {
    state.pendingNotifyChat = chatId ?? null;
    runDetached('[window]', createWindow());
  }
}

export function saveWindowState(): void {
  const win = state.win;
  if (!win) return;
  const maximized = win.isMaximized();
  writeWindowState(userDataDir(), maximized ? win.getNormalBounds() : win.getBounds(), maximized);
}

/** Creates the window (and, with the first one, the services) and starts loading the page. */
export async function createWindow(): Promise<BrowserWindow> {
  const saved = loadWindowState(userDataDir(), screen.getAllDisplays());
  const placed = saved.x !== undefined && saved.y !== undefined;
  const win = await BrowserWindow.create({
    width: saved.width,
    height: saved.height,
    ...(placed ? { x: saved.x, y: saved.y } : {}),
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    preload: bridgeScript(),
  });
  state.win = win;

  win.once('ready-to-show', () => {
    runDetached('[window]', async () => {
      if (saved.maximized) await win.maximize();
      await win.show();
    });
  });

  let saveTimer: NodeJS.Timeout | undefined;
  const scheduleSave = (): void => {
    clearTimeout(saveTimer);
    saveTimer = setTimeout(saveWindowState, 400);
  };
  win.on('move', scheduleSave);
  win.on('resize', scheduleSave);
  win.on('close', () => {
    clearTimeout(saveTimer);
    if (state.win === win) saveWindowState();
  });

  win.setWindowOpenHandler((url) => openIfSafe(url));
  win.on('will-navigate', (event, url) => {
    if (isAllowedNavigation(url)) return;
    event.preventDefault();
    openIfSafe(url);
  });

  // The page registers its listeners only once loaded; the re-push lets it attach to services
  // that are already running (a reload, or a window reopened later).
  win.on('did-finish-load', () => {
    setTimeout(() => {
      if (state.tdlib) resync(state.tdlib);
      if (state.pendingNotifyChat) {
        emit(EVT.notifyOpenChat, state.pendingNotifyChat);
        state.pendingNotifyChat = null;
      }
    }, 600);
  });
  win.on('closed', () => {
    if (state.win === win) state.win = null;
  });

  const dev = devServerUrl();
  runDetached('[window]', dev ? win.loadURL(dev) : win.loadFile(path.join(pageDir(), 'index.html')));
  return win;
}
