/**
 * Dialogs of the window: open and save pickers and message boxes. File choosers are the desktop's
 * own: the XDG portal's FileChooser where the session bus offers one, else zenity or kdialog;
 * with none, the request fails with a ChooserError that says so (never a silent cancel). Message
 * boxes are drawn by the host inside the window, out of reach of the page's scripts and styles.
 */
import path from 'node:path';
import { WindowChrome } from './chrome';
import { ChooserError, proposedName, type ChooseRequest, type ChooseResult } from './chooser-types';
import { commandChoose, findChooserProgram } from './command-chooser';
import { connectPortal, portalChoose } from './portal-chooser';
import { userFiles } from './user-files';
import { BrowserWindow } from './window';
import type { HostWindow } from './window-types';

export { ChooserError };

/** The first chooser that this desktop offers, asked once per dialog. */
async function choose(req: ChooseRequest): Promise<ChooseResult> {
  const bus = await connectPortal(process.env.DBUS_SESSION_BUS_ADDRESS);
  if (bus) return portalChoose(bus, req);
  const program = findChooserProgram();
  if (program) return commandChoose(program, req);
  throw new ChooserError('No file chooser is available on this desktop: install zenity (or kdialog), or run an XDG desktop portal.');
}

export type OpenDialogOptions = { title?: string; defaultPath?: string; buttonLabel?: string; properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[] };
export type FileFilter = { name: string; extensions: string[] };
export type SaveDialogOptions = { title?: string; defaultPath?: string; buttonLabel?: string; filters?: FileFilter[] };
export type MessageBoxOptions = { type?: 'none' | 'info' | 'error' | 'question' | 'warning'; message: string; detail?: string; buttons: string[]; defaultId?: number; cancelId?: number };

export const dialog = {
  /** Chosen files are remembered as the user's own (see user-files.ts); folders are not. */
  async showOpenDialog(_win: BrowserWindow | null, opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const props = opts.properties ?? ['openFile'];
    const directory = props.includes('openDirectory');
    const result = await choose({
      kind: 'open',
      ...common(opts),
      ...(opts.defaultPath ? { folder: opts.defaultPath } : {}),
      multiple: props.includes('multiSelections'),
      directory,
    });
    if (result.canceled) return { canceled: true, filePaths: [] };
    if (!directory) userFiles.remember(result.paths);
    return { canceled: false, filePaths: result.paths };
  },
  async showSaveDialog(_win: BrowserWindow | null, opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const where = opts.defaultPath ? { folder: path.dirname(opts.defaultPath), name: proposedName(path.basename(opts.defaultPath)) } : {};
    const result = await choose({ kind: 'save', ...common(opts), ...where, ...(opts.filters?.length ? { filters: opts.filters } : {}) });
    return result.canceled ? { canceled: true } : { canceled: false, filePath: result.paths[0] };
  },
  /**
   * A modal box over the window (the first window when none is given). Return takes the default
   * button, Escape answers `cancelId`; with no window to show it in, the answer is `cancelId`.
   */
  async showMessageBox(win: HostWindow | null, opts: MessageBoxOptions): Promise<{ response: number }> {
    const cancelId = opts.cancelId ?? opts.buttons.length - 1;
    const target: HostWindow | undefined = win && !win.isDestroyed() ? win : BrowserWindow.getAllWindows()[0];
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

function common(opts: { title?: string; buttonLabel?: string }): { title?: string; buttonLabel?: string } {
  return { ...(opts.title ? { title: opts.title } : {}), ...(opts.buttonLabel ? { buttonLabel: opts.buttonLabel } : {}) };
}
