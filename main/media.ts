import fs from 'node:fs';
import path from 'node:path';
import { protocol, type SchemeResponse } from '../host';
import { isOwnFile } from './own-files';
import { isServableMediaPath } from './tdlib/text';
import { userDataDir } from './app/user-data';
import { errorText } from '../shared/error-text';

export const MEDIA_SCHEME = 'ostrel-media';

/**
 * The one gate for every path that comes from a media URL: exactly a path that the Telegram
 * service handed out (a file TDLib reported local), and never one of the application's own files
 * (TDLib's database and keys, the settings, the browser profile), however it is spelt or linked.
 * Anything else, and any URL that does not parse or decode, gives null.
 */
export function servableMediaPath(url: string, dataDir = userDataDir(), isRegistered: (p: string) => boolean = isServableMediaPath): string | null {
  try {
    const encoded = new URL(url).pathname.replace(/^\//, '');
    const file = path.normalize(decodeURIComponent(encoded));
    if (isRegistered(file) && !isOwnFile(file, dataDir)) return file;
  } catch {}
  return null;
}

/**
 * Opens a gated path once, at its real path and without following a final link, and checks what
 * was opened: a link swapped in after the gate looked cannot lead the answer to another file.
 */
export async function openServable(file: string, dataDir = userDataDir()): Promise<{ handle: fs.promises.FileHandle; size: number } | 'refused'> {
  const real = await fs.promises.realpath(file);
  const handle = await fs.promises.open(real, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new Error(`not a regular file: ${file}`);
    if (isOwnFile(await openedPath(handle, real), dataDir, st)) {
      await handle.close();
      return 'refused';
    }
    return { handle, size: st.size };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** Where the descriptor really leads (Linux names it under /proc), else the path it was opened by. */
async function openedPath(handle: fs.promises.FileHandle, opened: string): Promise<string> {
  try {
    return await fs.promises.readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    return opened;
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

/** Answers one request of the media scheme. The host streams the file from the descriptor opened here. */
export async function serveMedia(url: string, gate: (url: string) => string | null = servableMediaPath, dataDir = userDataDir()): Promise<SchemeResponse> {
  const forbidden: SchemeResponse = { status: 403, headers: { 'content-type': 'text/plain' }, body: 'Forbidden' };
  const file = gate(url);
  if (file === null) {
    console.warn(`[ostrel-media] 403 (not allowlisted): ${url}`);
    return forbidden;
  }
  try {
    const opened = await openServable(file, dataDir);
    if (opened === 'refused') {
      console.warn(`[ostrel-media] 403 (not allowlisted): ${url}`);
      return forbidden;
    }
    return { status: 200, headers: { 'content-type': mimeFor(file), 'Access-Control-Allow-Origin': '*' }, file: opened };
  } catch (err) {
    console.warn(`[ostrel-media] 404: ${errorText(err)}`);
    return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not found' };
  }
}

export function registerMediaProtocol(): void {
  protocol.handle(MEDIA_SCHEME, (request) => serveMedia(request.url));
}
