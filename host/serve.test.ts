/*
 * Runs the range parser, the scheme answers and the page directory lookup, using real files in one
 * temporary directory that is removed at the end. The range table calls parseRange alone; the
 * streaming tests give fulfillScheme a small handler and compare status, headers and bytes. The
 * last test puts neighbours beside a page root and asks for paths that try to reach them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RANGE_CHUNK, WHOLE_FILE_LIMIT, fulfillScheme, parseRange, servePageFile } from './serve';
import type { SchemeRequest } from './protocol';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-serve-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A sparse file: large on paper, nothing on disk. */
function sparse(name: string, size: number): string {
  // ftruncateSync sets the length without writing data, and the bytes it adds read as zero. Only
  // the last three are written, so END marks the true end of the file; size must be at least 3.
  const file = path.join(dir, name);
  const fd = fs.openSync(file, 'w');
  fs.ftruncateSync(fd, size);
  fs.writeSync(fd, Buffer.from('END'), 0, 3, size - 3);
  fs.closeSync(fd);
  return file;
}

const request = (range?: string): SchemeRequest => ({ url: 'ostrel-media://x/f', method: 'GET', headers: range ? { range } : {} });
/**
 * Opens a new handle per call, because fulfillScheme closes the one it is given. The 200 is only
 * the handler's proposal: a part goes out as 206 and a bad range as 416.
 */
const streaming = (file: string) => async () => ({ status: 200, headers: { 'content-type': 'audio/ogg' }, file: { handle: await fs.promises.open(file, 'r'), size: fs.statSync(file).size } });

describe('byte ranges', () => {
  // Ends are inclusive, so 100 bytes run from 0 to 99. The suffix -30 starts at 100 - 30 = 70, and
  // an end of 500 is cut to 99. Undefined means the header is ignored, as if no range was asked
  // for.
  it.each([
    ['bytes=0-', 100, { start: 0, end: 99 }],
    ['bytes=10-19', 100, { start: 10, end: 19 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-30', 100, { start: 70, end: 99 }],
    ['bytes=5-9, 20-30', 100, { start: 5, end: 9 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=20-10', 100, 'unsatisfiable'],
    ['items=0-1', 100, undefined],
    ['bytes=-', 100, undefined],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('streaming a file', () => {
  it('sends a small file whole, and any file in parts when asked for a range', async () => {
    const file = path.join(dir, 'small.ogg');
    fs.writeFileSync(file, '0123456789');
    const whole = await fulfillScheme(streaming(file), request());
    expect(whole).toMatchObject({ status: 200, headers: { 'content-type': 'audio/ogg', 'accept-ranges': 'bytes', 'content-length': '10' } });
    expect(Buffer.from(whole.body as Uint8Array).toString()).toBe('0123456789');
    const part = await fulfillScheme(streaming(file), request('bytes=4-6'));
    expect(part).toMatchObject({ status: 206, headers: { 'content-range': 'bytes 4-6/10', 'content-length': '3' } });
    expect(Buffer.from(part.body as Uint8Array).toString()).toBe('456');
    expect(await fulfillScheme(streaming(file), request('bytes=50-'))).toMatchObject({ status: 416, headers: { 'content-range': 'bytes */10' } });
  });

  it('never reads a file of 2 GiB or more whole: it answers one part at a time', async () => {
    const size = 3 * 1024 * 1024 * 1024;
    const file = sparse('huge.mp4', size);
    // No range is asked for, but 3 GiB is over WHOLE_FILE_LIMIT, so the answer is the first chunk.
    const first = await fulfillScheme(streaming(file), request());
    expect(first.status).toBe(206);
    expect(first.headers['content-range']).toBe(`bytes 0-${RANGE_CHUNK - 1}/${size}`);
    expect((first.body as Uint8Array).length).toBe(RANGE_CHUNK);
    const last = await fulfillScheme(streaming(file), request(`bytes=${size - 3}-`));
    expect(last.headers['content-range']).toBe(`bytes ${size - 3}-${size - 1}/${size}`);
    expect(Buffer.from(last.body as Uint8Array).toString()).toBe('END');
    expect(WHOLE_FILE_LIMIT).toBeLessThan(size);
  });

  it('reads the answer from the descriptor it was given, never the path again, and closes it', async () => {
    const file = path.join(dir, 'opened.ogg');
    fs.writeFileSync(file, 'opened');
    const handle = await fs.promises.open(file, 'r');
    // The rename puts another file under the same path while the handle still points at the first.
    // Both texts are six bytes long, so only the content shows which one was read.
    fs.writeFileSync(`${file}.other`, 'other!');
    fs.renameSync(`${file}.other`, file);
    const res = await fulfillScheme(async () => ({ status: 200, file: { handle, size: 6 } }), request());
    expect(Buffer.from(res.body as Uint8Array).toString()).toBe('opened');
    // Node sets fd to -1 once a FileHandle is closed.
    expect(handle.fd).toBe(-1);
  });

  it('passes a body that is not a file through unchanged', async () => {
    const res = await fulfillScheme(async () => ({ status: 403, body: 'Forbidden' }), request('bytes=0-1'));
    expect(res).toEqual({ status: 403, headers: {}, body: 'Forbidden' });
  });
});

describe('page files', () => {
  it('serves the page directory and nothing outside it', async () => {
    const root = path.join(dir, 'renderer');
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), '<title>x</title>');
    fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'void 0');
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'no');
    // This name starts with the root's own name, so a prefix test without the separator would
    // count it as inside.
    fs.mkdirSync(path.join(dir, 'renderer-old'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'renderer-old', 'index.html'), 'no');
    expect(await servePageFile(root, '/')).toMatchObject({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' } });
    expect(await servePageFile(root, '/assets/app.js')).toMatchObject({ status: 200, headers: { 'content-type': 'text/javascript; charset=utf-8' } });
    // The last path holds a broken percent escape, which makes decodeURIComponent throw; it must
    // end as a 404, not a rejection.
    for (const p of ['/../secret.txt', '/%2E%2E/secret.txt', '/..%2Fsecret.txt', '/../renderer-old/index.html', '/missing.js', '/%E0%A4%A']) {
      expect((await servePageFile(root, p)).status, p).toBe(404);
    }
  });
});
