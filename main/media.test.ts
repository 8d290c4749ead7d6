/*
 * Runs the media scheme's gate, its content types and its answers against real files and links in
 * a temporary directory. The setup writes a user-data directory and a downloads folder, then adds
 * links that lead from permitted places to the application's own files. A fixed set of registered
 * paths stands behind the gate, so a test can tell a refusal for lack of registration from one by
 * the own-file check. The last group passes that gate to `serveMedia` and swaps paths between the
 * check, the opening and the reading.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mimeFor, serveMedia, servableMediaPath } from './media';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-media-'));
/** The user-data directory: TDLib's data and the app's own files. */
const userData = path.join(root, 'user-data');
const dataDir = path.join(userData, 'tdlib-data');
const downloads = path.join(root, 'Downloads');
const registered = path.join(downloads, 'sent.png');
const photo = path.join(dataDir, 'files', 'photos', 'a.jpg');
const staged = path.join(dataDir, 'ostrel-send', 'paste-1.png');
const binlog = path.join(dataDir, 'db', 'td.binlog');
const config = path.join(userData, 'config.json');
const profileCookie = path.join(userData, 'browser-profile', 'Default', 'Cookies');
// A peer's archive can hold links; a registered path must still not reach the keys or settings.
const linkInFiles = path.join(dataDir, 'files', 'photos', 'link.jpg');
const hardInFiles = path.join(dataDir, 'files', 'photos', 'hard.jpg');
const linkToConfig = path.join(downloads, 'report.pdf');
const hardToCookies = path.join(downloads, 'cookies.png');
const linkedFilesDir = path.join(root, 'other-user-data');
/**
 * Encoding turns the slashes into %2F, so URL parsing sees no ".." segment to collapse and the
 * gate's own normalising is what gets tested.
 */
const url = (p: string): string => `ostrel-media://x/${encodeURIComponent(p)}`;
/**
 * The application's own files are registered on purpose: the registry lets them through, so only
 * the own-file check can refuse them.
 */
const registry = new Set([
  registered, photo, staged, linkInFiles, hardInFiles, binlog, config, profileCookie, linkToConfig, hardToCookies,
  path.join(dataDir, 'files', 'missing.jpg'), path.join(dataDir, 'files'), path.join(dataDir, 'DB', 'td.binlog'),
  path.join(userData, 'Config.JSON'), path.join(dataDir, 'files', '..', 'db', 'td.binlog'),
  path.join(linkedFilesDir, 'tdlib-data', 'files', 'td.binlog'),
]);
/**
 * The second argument is the whole user-data directory, not TDLib's folder inside it, because the
 * settings and the browser profile must be covered too.
 */
const gate = (u: string): string | null => servableMediaPath(u, userData, (p) => registry.has(p));

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

// The plain files come first: writing them creates the folders that the links go into, and a hard
// link needs an existing target.
beforeAll(() => {
  write(photo, 'jpeg bytes');
  write(staged, 'png');
  write(registered, 'png');
  write(binlog, 'keys');
  write(config, '{"apiHash":"secret"}');
  write(profileCookie, 'cookies');
  // A relative target is resolved from the link's own folder, so two steps up from files/photos
  // give tdlib-data, and the link leads to db/td.binlog.
  fs.symlinkSync(path.join('..', '..', 'db', 'td.binlog'), linkInFiles);
  // A hard link has no target to resolve: its real path stays inside the content folder. Only its
  // link count of 2 makes the check compare it by device and inode with the application's own
  // files.
  fs.linkSync(binlog, hardInFiles);
  fs.symlinkSync(config, linkToConfig);
  fs.linkSync(profileCookie, hardToCookies);
  // A second user-data directory whose "files" folder is a link into the first one's database.
  fs.mkdirSync(path.join(linkedFilesDir, 'tdlib-data'), { recursive: true });
  // The gate still runs with the first user-data directory. A path through this folder is refused
  // because it resolves into that directory's tdlib-data/db.
  fs.symlinkSync(path.join(dataDir, 'db'), path.join(linkedFilesDir, 'tdlib-data', 'files'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('servableMediaPath', () => {
  it.each([
    ['a registered downloaded file', url(photo), photo],
    ['another spelling of it that normalises to it', url(`${dataDir}/files/../files//photos/./a.jpg`), photo],
    ['a registered staged file of an outgoing message', url(staged), staged],
    ['a registered path outside', url(registered), registered],
    ['query, fragment and host play no part', `ostrel-media://other/${encodeURIComponent(registered)}?q=1#f`, registered],
  ])('serves %s', (_name, u, expected) => {
    expect(gate(u)).toBe(expected);
  });

  // Some of these paths fail because they are not registered, such as the sibling, b.jpg and
  // other.png. The binlog, settings, profile and link cases are registered and fall to the
  // own-file check. The last two throw while being decoded or parsed, which the gate turns into
  // null.
  it.each([
    ['a sibling whose name begins with the same letters', url(`${dataDir}-old/files/a.jpg`)],
    ['".." climbing out of the data directory', url(`${dataDir}/../Downloads/sent.png.bak`)],
    ['the data directory itself', url(dataDir)],
    ['an unregistered file under the data directory', url(path.join(dataDir, 'files', 'photos', 'b.jpg'))],
    ['TDLib\'s binlog, even when registered', url(binlog)],
    ['the binlog through ".." from a registered folder', url(`${dataDir}/files/../db/td.binlog`)],
    ['the binlog in other letter case', url(path.join(dataDir, 'DB', 'td.binlog'))],
    ['a symlink to the binlog among the downloads', url(linkInFiles)],
    ['a hard link to the binlog among the downloads', url(hardInFiles)],
    ['the credentials file', url(config)],
    ['the credentials file in other letter case', url(path.join(userData, 'Config.JSON'))],
    ['the browser profile', url(profileCookie)],
    ['a symlink elsewhere to the credentials', url(linkToConfig)],
    ['a hard link elsewhere to the browser profile', url(hardToCookies)],
    ['a downloads folder that is a link into the database', url(path.join(linkedFilesDir, 'tdlib-data', 'files', 'td.binlog'))],
    ['an unregistered file beside a registered one', url(path.join(downloads, 'other.png'))],
    ['a malformed percent escape', `ostrel-media://x/%E0%A4%A${encodeURIComponent(dataDir)}`],
    ['no URL at all', 'not a url'],
  ])('refuses %s', (_name, u) => {
    expect(gate(u)).toBeNull();
  });
});

describe('mimeFor', () => {
  // Extensions match in any letter case. The dot in "/a.b/file" belongs to a folder and the one in
  // ".hidden" starts the name, so neither gives an extension; like the unlisted .pdf, they fall
  // back to JPEG.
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
  it('answers 200 with the type and the open CORS header, from a descriptor opened once', async () => {
    const res = await serveMedia(url(photo), gate, userData);
    expect(res).toMatchObject({ status: 200, headers: { 'content-type': 'image/jpeg', 'Access-Control-Allow-Origin': '*' }, file: { size: 10 } });
    const handle = res.file?.handle as fs.promises.FileHandle;
    // The answer comes from what was opened, whatever the path names by the time it is read.
    fs.renameSync(photo, `${photo}.moved`);
    // The path now leads to the binlog, so opening it again would read "keys"; the 10 bytes of the
    // original can come only from the open handle.
    fs.symlinkSync(binlog, photo);
    try {
      const buf = Buffer.alloc(10);
      await handle.read(buf, 0, 10, 0);
      expect(buf.toString()).toBe('jpeg bytes');
    } finally {
      // No host streams this answer, so the test must close the handle itself. Unlinking removes
      // just the symlink, and the rename puts the photo back.
      await handle.close();
      fs.unlinkSync(photo);
      fs.renameSync(`${photo}.moved`, photo);
    }
  });

  it('refuses what a link swapped in after the gate leads to', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const swapped = path.join(downloads, 'swapped.png');
    fs.symlinkSync(binlog, swapped);
    // Returns the path unchecked, like a gate that looked before the link appeared. The refusal
    // must then come from the check on the opened file.
    const racedGate = (): string => swapped;
    expect(await serveMedia(url(swapped), racedGate, userData)).toMatchObject({ status: 403, body: 'Forbidden' });
    warn.mockRestore();
  });

  it('answers 403 outside the rule and 404 for what cannot be read, logging each once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const outside = url('/etc/passwd');
    expect(await serveMedia(outside, gate, userData)).toMatchObject({ status: 403, body: 'Forbidden' });
    // This path and the next are registered and lie in a content folder, so they pass the gate.
    // The first fails to resolve; the second opens as a directory and is rejected as not a regular
    // file.
    expect(await serveMedia(url(path.join(dataDir, 'files', 'missing.jpg')), gate, userData)).toMatchObject({ status: 404, body: 'Not found' });
    expect(await serveMedia(url(path.join(dataDir, 'files')), gate, userData)).toMatchObject({ status: 404, body: 'Not found' });
    // Comparing the whole list also proves that there was one warning per request, in request
    // order.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      `[ostrel-media] 403 (not allowlisted): ${outside}`,
      expect.stringMatching(/^\[ostrel-media\] 404: ENOENT/),
      expect.stringMatching(/^\[ostrel-media\] 404: not a regular file/),
    ]);
    warn.mockRestore();
  });
});
