import { spawn } from 'node:child_process';
import { hostSettings } from './settings';
import { errorText } from '../shared/error-text';

/** The program that opens a URL or file with the user's default application. */
function opener(): string {
  const stub = hostSettings.opener();
  if (stub) return stub;
  if (process.platform === 'darwin') return 'open';
  if (process.platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

/** Runs the opener with the target as its only argument: no shell ever sees the text. */
function runOpener(target: string): Promise<string> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(opener(), [target], { detached: true, stdio: 'ignore', shell: false });
    } catch (err) {
      resolve(errorText(err));
      return;
    }
    child.once('error', (err) => resolve(err.message));
    child.once('spawn', () => {
      child.unref();
      resolve('');
    });
  });
}

export const shell = {
  /** Hands a URL to the system browser. The caller has checked the URL. */
  async openExternal(url: string): Promise<void> {
    const error = await runOpener(url);
    if (error) throw new Error(error);
  },
  /** Opens a file with its default application; answers "" or the failure's text. */
  openPath(filePath: string): Promise<string> {
    return runOpener(filePath);
  },
};
