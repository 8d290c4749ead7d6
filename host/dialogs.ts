/**
 * Dialogs of the window: open and save pickers and message boxes. No native dialog exists here;
 * file choosers use Chromium's own, and message boxes are drawn by the host inside the window,
 * out of reach of the page's scripts and styles.
 */
import { WindowChrome } from './chrome';
import { BrowserWindow } from './window';

export type OpenDialogOptions = { title?: string; defaultPath?: string; buttonLabel?: string; properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[] };
export type SaveDialogOptions = { title?: string; defaultPath?: string; buttonLabel?: string };
export type MessageBoxOptions = { type?: 'none' | 'info' | 'error' | 'question' | 'warning'; message: string; detail?: string; buttons: string[]; defaultId?: number; cancelId?: number };

export const dialog = {
  async showOpenDialog(_win: BrowserWindow | null, _opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    return { canceled: true, filePaths: [] };
  },
  async showSaveDialog(_win: BrowserWindow | null, _opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    return { canceled: true };
  },
  /**
   * A modal box over the window (the first window when none is given). Return takes the default
   * button, Escape answers `cancelId`; with no window to show it in, the answer is `cancelId`.
   */
  async showMessageBox(win: BrowserWindow | null, opts: MessageBoxOptions): Promise<{ response: number }> {
    const cancelId = opts.cancelId ?? opts.buttons.length - 1;
    const target = win && !win.isDestroyed() ? win : BrowserWindow.getAllWindows()[0];
    if (!target) return { response: cancelId };
    const response = await WindowChrome.of(target).messageBox({
      type: opts.type ?? 'none',
      message: opts.message,
      ...(opts.detail === undefined ? {} : { detail: opts.detail }),
      buttons: opts.buttons,
      defaultId: opts.defaultId ?? 0,
      cancelId,
    });
    return { response };
  },
};
