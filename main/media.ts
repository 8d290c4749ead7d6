import fs from 'node:fs';
import path from 'node:path';
import { app, protocol, type SchemeResponse } from '../host';
import { isServableMediaPath } from './tdlib/text';

export const MEDIA_SCHEME = 'ostrel-media';

/** "tdlib-data" in the user-data directory: TDLib's database, its files and the send staging. */
export function tdlibDataDir(): string {
  return path.join(app.getPath('userData'), 'tdlib-data');
}

/**
 * The one gate for every path that comes from a media URL: exactly a path that the Telegram
 * service handed out (a file TDLib reported local), and never one of TDLib's own database files,
 * however it is spelt or linked. Anything else, and any URL that does not parse or decode, gives
 * null.
 */
export function servableMediaPath(url: string, dataDir = tdlibDataDir(), isRegistered: (p: string) => boolean = isServableMediaPath): string | null {
  try {
    const encoded = new URL(url).pathname.replace(/^\//, '');
    const file = path.normalize(decodeURIComponent(encoded));
    if (isRegistered(file) && !isTdlibDatabase(file, dataDir)) return file;
  } catch {}
  return null;
}

/**
 * Whether the file is, or leads to, TDLib's database (its binlog holds the session's keys): inside
 * its directory after symlinks, in any letter case (for case-insensitive file systems), or a hard
 * link to one of its files. A file that does not exist is not one (it answers 404).
 */
export function isTdlibDatabase(file: string, dataDir: string): boolean {
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch {
    return false;
  }
  const dbDir = path.join(dataDir, 'db');
  let realDb = dbDir;
  try {
    realDb = fs.realpathSync(dbDir);
  } catch {}
  const inside = (dir: string) => real.toLowerCase().startsWith(dir.toLowerCase() + path.sep);
  if (inside(realDb) || inside(path.normalize(dbDir))) return true;
  const stat = fs.statSync(real);
  if (stat.nlink < 2) return false;
  return databaseFiles(realDb).some((f) => f.ino === stat.ino && f.dev === stat.dev);
}

function databaseFiles(dir: string): fs.Stats[] {
  try {
    return (fs.readdirSync(dir, { recursive: true }) as string[]).flatMap((name) => {
      try {
        const st = fs.lstatSync(path.join(dir, name));
        return st.isFile() ? [st] : [];
      } catch {
        return [];
      }
    });
  } catch {
    return [];
  }
}

const MIME: Record<string, string> = {
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.oga': 'audio/ogg',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  // Telegram's WebM files here are voice notes; a video element plays audio/webm all the same.
  '.webm': 'audio/webm',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.wav': 'audio/wav',
  '.aac': 'audio/aac',
  // Gzip-compressed Lottie data; the page decompresses it itself.
  '.tgs': 'application/octet-stream',
};

/** Content type by extension; TDLib's photos are JPEG, and image elements sniff the rest. */
export function mimeFor(file: string): string {
  const base = path.basename(file);
  const dot = base.lastIndexOf('.');
  const ext = dot > 0 ? base.slice(dot).toLowerCase() : '';
  return MIME[ext] ?? 'image/jpeg';
}

/** Answers one request of the media scheme. The file itself is streamed by the host. */
export async function serveMedia(url: string, gate: (url: string) => string | null = servableMediaPath): Promise<SchemeResponse> {
  const file = gate(url);
  if (file === null) {
    console.warn(`[ostrel-media] 403 (not allowlisted): ${url}`);
    return { status: 403, headers: { 'content-type': 'text/plain' }, body: 'Forbidden' };
  }
  try {
    const fh = await fs.promises.open(file, 'r');
    try {
      // Reading one byte turns a directory (or an unreadable file) into the read error itself.
      await fh.read(Buffer.alloc(1), 0, 1, 0);
      const { size } = await fh.stat();
      return { status: 200, headers: { 'content-type': mimeFor(file), 'Access-Control-Allow-Origin': '*' }, file: { path: file, size } };
    } finally {
      await fh.close();
    }
  } catch (err) {
    console.warn(`[ostrel-media] 404: ${err instanceof Error ? err.message : String(err)}`);
    return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not found' };
  }
}

export function registerMediaProtocol(): void {
  protocol.handle(MEDIA_SCHEME, (request) => serveMedia(request.url));
}
