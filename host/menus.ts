/**
 * Menus of the window. There is no native menu bar here: the menu's accelerators are caught by
 * the host and reach the page as `menu` events, and context menus are drawn by the host inside
 * the window. Both come with the native-chrome work; until then the application menu is kept
 * but nothing shows it, and a context menu closes at once without a choice.
 */
import type { BrowserWindow } from './window';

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

let applicationMenu: MenuItem[] | null = null;

export const Menu = {
  setApplicationMenu(items: MenuItem[] | null): void {
    applicationMenu = items;
  },
  getApplicationMenu(): MenuItem[] | null {
    return applicationMenu;
  },
  /** Shows a context menu over the window; answers the clicked item, or null when dismissed. */
  async popup(_win: BrowserWindow, _items: MenuItem[]): Promise<MenuItem | null> {
    return null;
  },
};
