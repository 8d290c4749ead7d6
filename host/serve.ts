/*
 * Builds the answers for intercepted requests, from a scheme handler's result or from a file in
 * the page directory. When a handler returns an open file, the range header is parsed against its
 * size, which decides between the whole file, one part and a 416. Page files take a separate path
 * that maps the URL onto the directory, reads the file whole and turns failures into a 404.
 */
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { SchemeHandler, SchemeRequest } from './protocol';

/** What the interception answers for one request. */
export type Fulfilment = { status: number; headers: Record<string, string>; body?: string | Uint8Array };

/** Largest file sent in one answer when the request names no range. */
export const WHOLE_FILE_LIMIT = 32 * 1024 * 1024;
/** Largest part of a file sent for one range request; media elements ask for the next part. */
export const RANGE_CHUNK = 4 * 1024 * 1024;

/** Answers a request of a custom scheme; a streamed file is sent whole or in byte ranges. */
export async function fulfillScheme(handler: SchemeHandler, request: SchemeRequest): Promise<Fulfilment> {
  // Stays outside the try: a handler that throws has handed over no file to close, and its error
  // goes straight to the caller.
  const res = await handler(request);
  const headers = { ...(res.headers ?? {}) };
  if (!res.file) return { status: res.status, headers, body: res.body ?? '' };
  const { handle, size } = res.file;
  try {
    headers['accept-ranges'] = 'bytes';
    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` }, body: '' };
    }
    if (!range && size <= WHOLE_FILE_LIMIT) {
      return { status: res.status, headers: { ...headers, 'content-length': String(size) }, body: await readSlice(handle, 0, size) };
    }
    const start = range ? range.start : 0;
    // An open range is cut to one chunk: for bytes=0- on a 10 MiB file, end is min(10485759,
    // 4194303) = 4194303, so 4 MiB go out.
    const end = Math.min(range ? range.end : size - 1, start + RANGE_CHUNK - 1);
    const body = await readSlice(handle, start, end - start + 1);
    return {
      status: 206,
      headers: { ...headers, 'content-range': `bytes ${start}-${start + body.length - 1}/${size}`, 'content-length': String(body.length) },
      body,
    };
  } finally {
    // The handle is ours once the handler returns it, so it is closed after a 416 or a failed read
    // too; otherwise descriptors would leak.
    await handle.close();
  }
}

/** One "bytes=" range; a suffix range counts from the end. Several ranges: the first is served. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  // The pattern has no end anchor, so what follows the first range is ignored.
  const m = /^bytes=(\d*)-(\d*)/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // A suffix longer than the file means all of it: -500 of 100 bytes gives max(0, -400) = 0.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // With size 0 this holds for every range, since start is at least 0.
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * One read may return fewer bytes than asked, so it repeats until the slice is full or the file
 * ends; a short slice is trimmed to what came.
 */
async function readSlice(fh: FileHandle, start: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await fh.read(buf, done, length - done, start + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === length ? buf : buf.subarray(0, done);
}

const PAGE_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

/** Answers a page-origin request from the page directory; nothing outside it is ever read. */
export async function servePageFile(root: string, urlPath: string): Promise<Fulfilment> {
  const notFound: Fulfilment = { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not found' };
  if (!root) return notFound;
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return notFound;
  }
  // Decoding came first, so an escaped .. is seen here. Normalising under a leading slash drops a
  // .. that would climb above it: /../secret.txt becomes /secret.txt, and the dot in front makes
  // that relative to root.
  const file = path.resolve(root, `.${path.posix.normalize(`/${rel}`)}`);
  // The separator keeps a sibling such as renderer-old from passing as renderer. root must be
  // absolute with no trailing separator, because it is compared with a resolved path.
  if (file !== root && !file.startsWith(root + path.sep)) return notFound;
  let target = file;
  try {
    if ((await fs.promises.stat(target)).isDirectory()) target = path.join(target, 'index.html');
    const body = await fs.promises.readFile(target);
    const type = PAGE_TYPES[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
    return { status: 200, headers: { 'content-type': type, 'cache-control': 'no-cache' }, body };
  } catch {
    return notFound;
  }
}
