import fs from 'node:fs';
import path from 'node:path';

/**
 * Everything in the user-data directory is the application's own (TDLib's database and keys, the
 * credentials, page storage, the browser profile, the index, the feeds list) except the two
 * folders of content that the page shows: TDLib's downloaded files and the staging of outgoing
 * files. Nothing of ours may leave for Telegram, reach the page as media or be read as a feed.
 */
const CONTENT_DIRS: readonly (readonly string[])[] = [
  ['tdlib-data', 'files'],
  ['tdlib-data', 'ostrel-send'],
];

type Identity = { dev: number; ino: number };

const same = (a: Identity | null, b: Identity | null): boolean => a !== null && b !== null && a.dev === b.dev && a.ino === b.ino;

function identity(file: string, follow: boolean): Identity | null {
  try {
    const st = follow ? fs.statSync(file) : fs.lstatSync(file);
    return { dev: st.dev, ino: st.ino };
  } catch {
    return null;
  }
}

function contentDirs(userDataDir: string): { dir: string; id: Identity | null }[] {
  return CONTENT_DIRS.map((parts) => {
    const dir = path.join(userDataDir, ...parts);
    // A content folder that is itself a link could lead anywhere, our database included.
    let real = false;
    try {
      real = fs.lstatSync(dir).isDirectory();
    } catch {}
    return { dir, id: real ? identity(dir, false) : null };
  });
}

function realDir(dir: string): string {
  try {
    return fs.realpathSync.native(dir);
  } catch {
    return path.resolve(dir);
  }
}

/** Case-folded, so that another letter case on a case-insensitive file system still matches. */
const within = (file: string, dir: string): boolean => file.toLowerCase().startsWith(dir.toLowerCase().replace(/[\\/]+$/, '') + path.sep);

/**
 * Whether the file, after links, is one of the application's own: inside the user-data directory
 * (by its real path in any letter case, and by the identity of the folders above it, so that no
 * spelling, bind mount or case variant escapes) outside the content folders, or a hard link to
 * such a file. `opened` is the status of the file as opened, when the caller holds it open.
 */
export function isOwnFile(file: string, userDataDir: string, opened?: fs.Stats): boolean {
  // A path that does not resolve is judged by its spelling alone.
  let real = path.resolve(file);
  let st: fs.Stats | undefined = opened;
  try {
    real = fs.realpathSync.native(file);
    st ??= fs.statSync(real);
  } catch {}
  const root = realDir(userDataDir);
  const rootId = identity(userDataDir, true);
  const content = contentDirs(userDataDir);
  const realContent = content.filter((c) => c.id !== null).map((c) => realDir(c.dir));
  if (within(real, root) && !realContent.some((dir) => real.toLowerCase() === dir.toLowerCase() || within(real, dir))) return true;
  for (let dir = real; ; dir = path.dirname(dir)) {
    const id = identity(dir, true);
    if (content.some((c) => same(c.id, id))) break;
    if (same(id, rootId)) return true;
    if (dir === path.dirname(dir)) break;
  }
  if (!st || st.nlink < 2) return false;
  const ids = content.map((c) => c.id);
  return ownFiles(userDataDir, ids).some((f) => f.ino === st.ino && f.dev === st.dev);
}

/** The regular files of the user-data directory outside the content folders, without following links. */
function ownFiles(dir: string, skip: readonly (Identity | null)[]): fs.Stats[] {
  const found: fs.Stats[] = [];
  const pending = [dir];
  while (pending.length > 0) {
    const current = pending.pop() as string;
    let names: string[];
    try {
      names = fs.readdirSync(current);
    } catch {
      continue;
    }
    for (const name of names) {
      const child = path.join(current, name);
      let st: fs.Stats;
      try {
        st = fs.lstatSync(child);
      } catch {
        continue;
      }
      if (st.isDirectory()) {
        if (!skip.some((id) => same(id, { dev: st.dev, ino: st.ino }))) pending.push(child);
      } else if (st.isFile()) {
        found.push(st);
      }
    }
  }
  return found;
}

/** The banner text for a file of ours that the page asked to send or upload. */
export function ownFileRefusal(file: string): string {
  return `"${path.basename(file)}" is one of Corvane's own files (its Telegram session, keys or settings) and never leaves this computer.`;
}
