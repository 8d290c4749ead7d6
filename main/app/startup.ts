import dotenv from 'dotenv';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The app's own variables (where the window comes from, which browser and TDLib client run, what
 * opens URLs, test control) count only in the process environment: a ".env" file in whatever
 * directory the app was started from must not turn any site into the app or run other code.
 */
const PROCESS_ONLY = /^CORVANE_/;

/**
 * Reads ".env" in the application directory, then in the working directory. A variable that is
 * already set is never replaced, so the process environment wins over the first file and the
 * first file over the second. Missing or unreadable files are skipped.
 */
export function loadEnvironmentFiles(appDir: string, cwd = process.cwd()): void {
  for (const dir of [appDir, cwd]) {
    let parsed: Record<string, string>;
    try {
      parsed = dotenv.parse(fs.readFileSync(path.join(dir, '.env')));
    } catch {
      continue;
    }
    for (const [key, value] of Object.entries(parsed)) {
      if (!PROCESS_ONLY.test(key) && process.env[key] === undefined) process.env[key] = value;
    }
  }
}

const exists = (p: string): boolean => fs.lstatSync(p, { throwIfNoEntry: false }) !== undefined;

/**
 * Moves the former application's data into place once: the whole directory when the new one does
 * not exist, else each entry whose name the new directory lacks. Nothing happens once the new
 * directory holds credentials. Failures end the step silently; the former directory stays.
 */
export function adoptFormerUserData(userDataDir: string, formerName = 'Pellory'): void {
  const former = path.join(path.dirname(userDataDir), formerName);
  try {
    if (!fs.statSync(former).isDirectory()) return;
    if (exists(path.join(userDataDir, 'config.json'))) return;
    if (!exists(userDataDir)) {
      fs.renameSync(former, userDataDir);
      return;
    }
    for (const name of fs.readdirSync(former)) {
      const target = path.join(userDataDir, name);
      if (!exists(target)) fs.renameSync(path.join(former, name), target);
    }
  } catch {}
}
