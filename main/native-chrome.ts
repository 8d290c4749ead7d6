// The shell's own chrome: the menu bar, the context menu and the confirmation box that the page
// asks for instead of drawing its own, the dock icon and the accent colour.
import { dialog, Menu, nativeTheme, shell, type HostWindow, type MenuItem } from '../host';
import { EVT, type ConfirmDialogOpts, type CtxMenuItem } from '../shared/ipc-contract';
import { runDetached } from '../shared/run-detached';
import { handle, handleWithSender } from './ipc';
import { state } from './app/state';
import { realTimers, type Timers } from './timers';
import { emit } from './app/window';

/** A context menu closed without a click answers null this long after it starts to close. */
export const DISMISS_AFTER_MS = 150;

export type MenuEntry = { type: 'separator' } | { type: 'item'; label: string; enabled: boolean };

export interface MenuCallbacks {
  /** The entry at `index` was clicked; may arrive after `willClose`. */
  click(index: number): void;
  /** The menu is about to close, whether or not something was clicked. */
  willClose(): void;
}

export interface MessageBoxOptions {
  type: 'warning' | 'question';
  message: string;
  detail?: string;
  buttons: string[];
  /** The button taken by the Return key. */
  defaultId: number;
  /** The answer when the box is closed or Escape is pressed. */
  cancelId: number;
}

/** What the window draws for a request: the host implements it for the sender's window. */
export interface ChromeSurface {
  popupMenu(entries: MenuEntry[], on: MenuCallbacks): void;
  /** Resolves with the index of the chosen button. */
  messageBox(opts: MessageBoxOptions): Promise<number>;
}

/** Turns the page's items into menu entries; anything malformed becomes an empty entry. */
export function menuEntries(items: readonly CtxMenuItem[]): MenuEntry[] {
  return items.map((item) =>
    item?.type === 'separator'
      ? { type: 'separator' }
      : { type: 'item', label: typeof item?.label === 'string' ? item.label : '', enabled: item?.enabled !== false },
  );
}

/**
 * Shows a context menu and answers the clicked item's id, or null. The first resolution wins:
 * a click usually arrives after the close notification, so the close only answers null once
 * 150 ms have passed without a click.
 */
export function showContextMenu(surface: ChromeSurface, items: unknown, timers: Timers = realTimers): Promise<string | null> {
  const list: CtxMenuItem[] = Array.isArray(items) ? (items as CtxMenuItem[]) : [];
  const entries = menuEntries(list);
  return new Promise((resolve) => {
    let resolved = false;
    const settle = (value: string | null) => {
      if (resolved) return;
      resolved = true;
      resolve(value);
    };
    try {
      surface.popupMenu(entries, {
        click: (index) => {
          const entry = entries[index];
          if (!entry || entry.type !== 'item' || !entry.enabled) return;
          const id = list[index]?.id;
          settle(typeof id === 'string' ? id : null);
        },
        willClose: () => {
          timers.after(DISMISS_AFTER_MS, () => settle(null));
        },
      });
    } catch {
      settle(null);
    }
  });
}

/** Confirm or Cancel, with Cancel as the default button and the answer to a dismissal. */
export async function confirmDialog(surface: ChromeSurface, opts: ConfirmDialogOpts): Promise<boolean> {
  const o: Partial<ConfirmDialogOpts> = opts !== null && typeof opts === 'object' ? opts : {};
  const confirm = typeof o.confirmLabel === 'string' && o.confirmLabel !== '' ? o.confirmLabel : 'OK';
  try {
    const choice = await surface.messageBox({
      type: o.danger === true ? 'warning' : 'question',
      message: typeof o.message === 'string' ? o.message : '',
      ...(typeof o.detail === 'string' ? { detail: o.detail } : {}),
      buttons: [confirm, 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    return choice === 0;
  } catch {
    return false;
  }
}

/**
 * The system accent colour as "RRGGBBAA", or null. This desktop has no accent colour to follow,
 * so there is never a reading and never a push.
 */
export function readAccent(): string | null {
  return null;
}

/** A push: emits the reading unless there is none. */
export function pushAccent(emitAccent: (colour: string) => void, read: () => string | null = readAccent): void {
  let colour: string | null;
  try {
    colour = read();
  } catch {
    colour = null;
  }
  if (colour) emitAccent(colour);
}

// ---------------------------------------------------------------------------------------------
// Start-up's calls

export const WEBSITE_URL = 'https://corvane.app';
export const TELEGRAM_CHANNEL_URL = 'https://t.me/corvane';

/** The dock exists on macOS only, and this desktop has none: the icon stays as it is. */
export function setDockIcon(): void {}

/** The menu bar. Its two own actions reach the page as `menu` events. */
export function appMenuTemplate(): MenuItem[] {
  const open = (url: string) => () => runDetached('[menu]', shell.openExternal(url));
  return [
    {
      label: 'Corvane',
      submenu: [
        { label: 'About Corvane', role: 'about' },
        { type: 'separator' },
        { label: 'Settings…', accelerator: 'CmdOrCtrl+,', click: () => emit(EVT.menu, 'settings') },
        { type: 'separator' },
        { role: 'services' },
        { type: 'separator' },
        { label: 'Hide Corvane', role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { label: 'Quit Corvane', role: 'quit' },
      ],
    },
    {
      label: 'File',
      submenu: [
        { label: 'New Chat…', accelerator: 'CmdOrCtrl+N', click: () => emit(EVT.menu, 'new-chat') },
        { type: 'separator' },
        { role: 'close' },
      ],
    },
    { role: 'editMenu' },
    { label: 'View', submenu: [{ role: 'togglefullscreen' }, { type: 'separator' }, { role: 'reload' }, { role: 'toggleDevTools' }] },
    { role: 'windowMenu' },
    {
      role: 'help',
      submenu: [
        { label: 'Corvane Website', click: open(WEBSITE_URL) },
        { label: 'Telegram Channel', click: open(TELEGRAM_CHANNEL_URL) },
      ],
    },
  ];
}

export function buildAppMenu(): void {
  Menu.setApplicationMenu(appMenuTemplate());
}

export function wireSystemAccent(): void {
  handle('getAccent', () => readAccent());
  state.win?.on('did-finish-load', () => pushAccent((colour) => emit(EVT.accent, colour)));
}

function surfaceOf(win: HostWindow): ChromeSurface {
  return {
    popupMenu: (entries, on) => Menu.popup(win, entries, on),
    messageBox: async (opts) => (await dialog.showMessageBox(win, opts)).response,
  };
}

export function wireNativeChrome(): void {
  handleWithSender('showContextMenu', (sender, items) => showContextMenu(surfaceOf(sender.window), items));
  handleWithSender('confirmDialog', (sender, opts) => confirmDialog(surfaceOf(sender.window), opts as ConfirmDialogOpts));
  // The host's menus and boxes follow the page's theme.
  handle('setNativeTheme', (theme) => {
    if (theme === 'dark' || theme === 'light') nativeTheme.themeSource = theme;
  });
}
