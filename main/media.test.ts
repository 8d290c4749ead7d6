import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mimeFor, serveMedia, servableMediaPath } from './media';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-media-'));
const dataDir = path.join(root, 'tdlib-data');
const registered = path.join(root, 'Downloads', 'sent.png');
const photo = path.join(dataDir, 'files', 'photos', 'a.jpg');
const binlog = path.join(dataDir, 'db', 'td.binlog');
// Links a hostile peer could never make, but a registered path must still not reach the keys.
const symlinked = path.join(dataDir, 'files', 'photos', 'link.jpg');
const hardLinked = path.join(dataDir, 'files', 'photos', 'hard.jpg');
const url = (p: string): string => `ostrel-media://x/${encodeURIComponent(p)}`;
const registry = new Set([registered, photo, symlinked, hardLinked, binlog, path.join(dataDir, 'files', 'missing.jpg'), path.join(dataDir, 'files')]);
const gate = (u: string): string | null => servableMediaPath(u, dataDir, (p) => registry.has(p));

beforeAll(() => {
  fs.mkdirSync(path.join(dataDir, 'files', 'photos'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'files', 'photos', 'a.jpg'), 'jpeg bytes');
  fs.mkdirSync(path.dirname(registered), { recursive: true });
  fs.writeFileSync(registered, 'png');
  fs.mkdirSync(path.dirname(binlog), { recursive: true });
  fs.writeFileSync(binlog, 'keys');
  fs.symlinkSync(path.join('..', '..', 'db', 'td.binlog'), symlinked);
  fs.linkSync(binlog, hardLinked);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('servableMediaPath', () => {
  it.each([
    ['a registered file under the TDLib data directory', url(photo), photo],
    ['another spelling of it that normalises to it', url(`${dataDir}/files/../files//photos/./a.jpg`), photo],
    ['a registered path outside', url(registered), registered],
    ['query, fragment and host play no part', `ostrel-media://other/${encodeURIComponent(registered)}?q=1#f`, registered],
  ])('serves %s', (_name, u, expected) => {
    expect(gate(u)).toBe(expected);
  });

  it.each([
    ['a sibling whose name begins with the same letters', url(`${dataDir}-old/files/a.jpg`)],
    ['".." climbing out of the data directory', url(`${dataDir}/../Downloads/sent.png.bak`)],
    ['the data directory itself', url(dataDir)],
    ['an unregistered file under the data directory', url(path.join(dataDir, 'files', 'photos', 'b.jpg'))],
    ['TDLib\'s binlog, even when registered', url(binlog)],
    ['the binlog through ".." from a registered folder', url(`${dataDir}/files/../db/td.binlog`)],
    ['the binlog in other letter case', url(path.join(dataDir, 'DB', 'td.binlog'))],
    ['a symlink to the binlog', url(symlinked)],
    ['a hard link to the binlog', url(hardLinked)],
    ['an unregistered file beside a registered one', url(path.join(root, 'Downloads', 'other.png'))],
    ['a malformed percent escape', `ostrel-media://x/%E0%A4%A${encodeURIComponent(dataDir)}`],
    ['no URL at all', 'not a url'],
  ])('refuses %s', (_name, u) => {
    expect(gate(u)).toBeNull();
  });
});

describe('mimeFor', () => {
  it.each([
    ['x.PNG', 'image/png'], ['x.jpeg', 'image/jpeg'], ['x.webp', 'image/webp'], ['x.gif', 'image/gif'],
    ['x.oga', 'audio/ogg'], ['x.opus', 'audio/ogg'], ['clip.webm', 'audio/webm'], ['x.mp3', 'audio/mpeg'],
    ['x.m4a', 'audio/mp4'], ['x.mp4', 'video/mp4'], ['x.MOV', 'video/quicktime'], ['x.wav', 'audio/wav'],
    ['x.aac', 'audio/aac'], ['sticker.TGS', 'application/octet-stream'], ['/a.b/file', 'image/jpeg'],
    ['.hidden', 'image/jpeg'], ['doc.pdf', 'image/jpeg'],
  ])('%s is %s', (file, type) => {
    expect(mimeFor(file)).toBe(type);
  });
});

describe('serving the media scheme', () => {
  it('answers 200 with the type and the open CORS header, as a file to stream', async () => {
    const res = await serveMedia(url(photo), gate);
    expect(res).toEqual({ status: 200, headers: { 'content-type': 'image/jpeg', 'Access-Control-Allow-Origin': '*' }, file: { path: photo, size: 10 } });
  });

  it('answers 403 outside the rule and 404 for what cannot be read, logging each once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const outside = url('/etc/passwd');
    expect(await serveMedia(outside, gate)).toMatchObject({ status: 403, body: 'Forbidden' });
    expect(await serveMedia(url(path.join(dataDir, 'files', 'missing.jpg')), gate)).toMatchObject({ status: 404, body: 'Not found' });
    expect(await serveMedia(url(path.join(dataDir, 'files')), gate)).toMatchObject({ status: 404, body: 'Not found' });
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      `[ostrel-media] 403 (not allowlisted): ${outside}`,
      expect.stringMatching(/^\[ostrel-media\] 404: ENOENT/),
      expect.stringMatching(/^\[ostrel-media\] 404: EISDIR/),
    ]);
    warn.mockRestore();
  });
});
