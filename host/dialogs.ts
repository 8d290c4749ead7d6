/**
 * Dialogs of the window: open and save pickers and message boxes. No native dialog exists here;
 * file choosers use Chromium's own, and message boxes are drawn by the host inside the window,
 * out of reach of the page's scripts and styles. They come with the native-chrome work; until
 * then every dialog reports that it was cancelled.
 */
import type { BrowserWindow } from './window';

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
  async showMessageBox(_win: BrowserWindow | null, opts: MessageBoxOptions): Promise<{ response: number }> {
    return { response: opts.cancelId ?? opts.buttons.length - 1 };
  },
};
