/**
 * Menus of the window. There is no native menu bar here: the application menu is kept as the
 * table of what the shortcuts do, the overlay of the host world takes those shortcuts before the
 * page sees them, and context menus are drawn by the host inside the window.
 */
import { app } from './app';
import { WindowChrome, type PopupCallbacks } from './chrome';
import type { Accelerator, OverlayMenuEntry } from '../shared/host-world';
import type { HostWindow } from './window-types';

export type MenuItem = {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
};

/** The shortcuts of the standard items that have one here. */
const ROLE_ACCELERATORS: Partial<Record<string, Accelerator>> = {
  close: 'CmdOrCtrl+W',
  quit: 'CmdOrCtrl+Q',
  togglefullscreen: 'F11',
};

let applicationMenu: MenuItem[] | null = null;

export const Menu = {
  setApplicationMenu(items: MenuItem[] | null): void {
    applicationMenu = items;
  },
  getApplicationMenu(): MenuItem[] | null {
    return applicationMenu;
  },
  /**
   * Shows a context menu at the pointer over the window. `willClose` comes first when the menu
   * closes; a click that closed it follows.
   */
  popup(win: HostWindow, entries: OverlayMenuEntry[], on: PopupCallbacks): void {
    WindowChrome.of(win).popupMenu(entries, on);
  },
  /** Runs the application menu's item for a shortcut pressed in `win`; false when none has it. */
  runAccelerator(win: HostWindow, accelerator: Accelerator): boolean {
    const item = findItem(applicationMenu ?? [], accelerator);
    if (!item || item.enabled === false) return false;
    if (item.click) item.click();
    else if (item.role) runRole(win, item.role);
    return true;
  },
};

function findItem(items: MenuItem[], accelerator: Accelerator): MenuItem | undefined {
  for (const item of items) {
    if (item.type !== 'separator' && (item.accelerator === accelerator || (item.role && ROLE_ACCELERATORS[item.role] === accelerator))) return item;
    const inner = item.submenu && findItem(item.submenu, accelerator);
    if (inner) return inner;
  }
  return undefined;
}

function runRole(win: HostWindow, role: string): void {
  const done = (p: Promise<unknown>): void => void p.catch(() => {});
  switch (role) {
    case 'quit':
      app.quit();
      break;
    case 'close':
      done(win.close());
      break;
    case 'togglefullscreen':
      done(win.setFullScreen(!win.isFullScreen()));
      break;
    case 'reload':
      done(win.reload());
      break;
  }
}
