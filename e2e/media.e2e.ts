/*
 * Checks which local files the page can load through the app's own media scheme, and what it gets
 * for the others. beforeAll lays out a data folder with usable files, a file that is named but
 * absent, and links to the database file; it names them in the messages of one chat and opens that
 * chat, because opening is what registers their URLs. The cases then load such URLs as a picture,
 * as audio and with fetch, and compare the results, in part with the app's output.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWithFakeTelegram, tempDir, type RunningApp } from './harness';

const PNG_1x1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/** Mono 16-bit PCM at 8 kHz: a tone of `seconds`, which makes a file several parts long. */
function wav(seconds: number): Buffer {
  const rate = 8000;
  const samples = rate * seconds;
  // A header of 44 bytes, then 2 bytes per sample: one second takes 44 + 8000 * 2 = 16,044 bytes,
  // and 600 seconds take 9,600,044.
  const buf = Buffer.alloc(44 + samples * 2);
  buf.write('RIFF', 0);
  // The size in a RIFF header leaves out the first 8 bytes, so it is 36 plus the data and not 44
  // plus the data.
  buf.writeUInt32LE(36 + samples * 2, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  // Bytes per second, here 16,000; together with the 2 bytes per sample frame below it lets the
  // player turn a time into a file offset.
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(samples * 2, 40);
  // A peak of 8000 stays well inside the 16-bit range, beyond which writeInt16LE throws.
  for (let i = 0; i < samples; i++) buf.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return buf;
}

let app: RunningApp;
let files: string;
let binlog: string;
const CHAT = -1000000007001;
/**
 * The slashes are escaped too: "/a/b.png" becomes "%2Fa%2Fb.png". The path is thus one segment,
 * and the page doesn't resolve a ".." in it before the app sees the URL.
 */
const mediaUrl = (p: string): string => `ostrel-media://x/${encodeURIComponent(p)}`;
/** Opens the chat, so that the service hands out (and registers) the URLs of its files. */
const served = async (): Promise<string[]> => {
  const opened = await app.page.evaluate((id: string) => (window as unknown as { ostrel: { openChat(id: string): Promise<unknown> } }).ostrel.openChat(id), String(CHAT));
  // The whole answer is searched as text, so this doesn't depend on where in it the URLs sit; a
  // closing quote ends each match. With no URL the result is an empty list.
  return (JSON.stringify(opened).match(/ostrel-media:\/\/x\/[^"]+/g) ?? []).map((u) => decodeURIComponent(u.slice('ostrel-media://x/'.length)));
};

beforeAll(async () => {
  const userDataDir = path.join(tempDir(), 'Corvane');
  const data = path.join(userDataDir, 'tdlib-data');
  files = path.join(data, 'files');
  binlog = path.join(data, 'db', 'td.binlog');
  fs.mkdirSync(files, { recursive: true });
  fs.mkdirSync(path.dirname(binlog), { recursive: true });
  fs.writeFileSync(binlog, 'session keys');
  fs.writeFileSync(path.join(files, 'photo.png'), PNG_1x1);
  // 10 minutes of audio: 9.6 MB, more than one part, so playing near its end needs byte ranges.
  fs.writeFileSync(path.join(files, 'long.wav'), wav(600));
  fs.writeFileSync(path.join(files, 'sticker.tgs'), Buffer.from([0x1f, 0x8b, 8, 0, 1, 2, 3]));
  fs.writeFileSync(path.join(userDataDir, '..', 'outside.png'), PNG_1x1);
  // Two ways to reach the database under a harmless name in the served folder. A symbolic link can
  // be resolved to its target; a hard link has no target, so its path alone doesn't give it away.
  // The database file must be written before the hard link is made.
  fs.symlinkSync(binlog, path.join(files, 'keys.jpg'));
  fs.linkSync(binlog, path.join(files, 'keys2.jpg'));
  const local = (id: number, name: string) => ({ id, name, localPath: path.join(files, name) });
  const doc = (id: number, name: string, mime: string) => ({ _: 'messageDocument', document: { file_name: name, mime_type: name.endsWith('.tgs') ? 'application/x-tgsticker' : mime, document: { _: 'file', id } }, caption: { _: 'formattedText', text: '', entities: [] } });
  // gone.jpg is named in a message but never written, which gives a URL that is registered and yet
  // has no file behind it.
  const messages = [
    { id: 1 << 20, date: 1_767_100_000, text: '', content: { _: 'messagePhoto', photo: { sizes: [{ type: 'x', width: 1, height: 1, photo: { _: 'file', id: 1 } }] }, caption: { _: 'formattedText', text: '', entities: [] } } },
    ...[[2, 'long.wav', 'audio/wav'], [3, 'sticker.tgs', 'application/x-tgsticker'], [4, 'gone.jpg', 'image/jpeg'], [5, 'keys.jpg', 'image/jpeg'], [6, 'keys2.jpg', 'image/jpeg']].map(([id, name, mime], i) => ({
      id: (i + 2) << 20,
      date: 1_767_100_010 + i,
      text: '',
      content: doc(id as number, name as string, mime as string),
    })),
  ];
  ({ app } = await startWithFakeTelegram(
    {
      signedIn: true,
      files: [local(1, 'photo.png'), local(2, 'long.wav'), local(3, 'sticker.tgs'), local(4, 'gone.jpg'), local(5, 'keys.jpg'), local(6, 'keys2.jpg')],
      chats: [{ id: CHAT, title: 'Files', kind: 'supergroup', supergroupId: 7001, messages }],
    },
    { userDataDir },
  ));
  // This is a needed step as well as a check: opening the chat registers the URLs. The two links
  // to the database are among them, so their later refusal can't be put down to a path the app had
  // never handed out.
  expect(await served()).toEqual(expect.arrayContaining(['photo.png', 'long.wav', 'sticker.tgs', 'gone.jpg', 'keys.jpg', 'keys2.jpg'].map((n) => path.join(files, n))));
});
afterAll(() => app?.stop());

describe('media URLs in the page', () => {
  it('render an image exactly as minted, and refuse one outside the rule with 403', async () => {
    const loaded = await app.page.evaluate(
      (ok: string, bad: string) =>
        Promise.all(
          [ok, bad].map(
            (src) =>
              new Promise<string>((resolve) => {
                const img = new Image();
                img.onload = () => resolve(`loaded ${img.naturalWidth}x${img.naturalHeight}`);
                // An error resolves instead of rejecting, so Promise.all still returns the outcome
                // of both pictures.
                img.onerror = () => resolve('error');
                img.src = src;
                document.body.append(img);
              }),
          ),
        ),
      mediaUrl(path.join(files, 'photo.png')),
      mediaUrl(path.join(files, '..', '..', 'outside.png')),
    );
    expect(loaded).toEqual(['loaded 1x1', 'error']);
    // An img element tells the page only that loading failed; the status has to be read from the
    // app's output.
    await app.waitForOutput('[ostrel-media] 403 (not allowlisted): ostrel-media://x/');
  });

  it('play audio, seeking into a part of the file that only a range request brings', async () => {
    const played = await app.page.evaluate(async (src: string) => {
      const audio = new Audio(src);
      // play() is called without a user's click, which browsers may refuse unless the sound is
      // muted.
      audio.muted = true;
      await new Promise((resolve, reject) => {
        audio.onloadedmetadata = resolve;
        audio.onerror = () => reject(new Error(`audio error ${audio.error?.code}`));
      });
      const duration = audio.duration;
      // Second 598 of 600 lies at byte 44 + 598 * 16,000 = 9,568,044, far behind what loading the
      // start brings.
      audio.currentTime = duration - 2;
      await new Promise((resolve) => (audio.onseeked = resolve));
      // The listeners are set before play(), so no event is missed. Standing at the seek position
      // isn't enough: the time must go past it, and the end of the file counts too, in case the
      // last two seconds run out first.
      const advanced = new Promise<boolean>((resolve) => {
        audio.ontimeupdate = () => {
          if (audio.currentTime > duration - 2) resolve(true);
        };
        audio.onended = () => resolve(audio.currentTime > duration - 2);
      });
      await audio.play();
      const ok = await advanced;
      audio.pause();
      return { duration: Math.round(duration), advanced: ok };
    }, mediaUrl(path.join(files, 'long.wav')));
    expect(played).toEqual({ duration: 600, advanced: true });
  });

  it('answer fetch() with the bytes, the type and the status codes of the rule', async () => {
    const answers = await app.page.evaluate(
      async (sticker: string, missing: string, outside: string) => {
        const r = await fetch(sticker);
        const bytes = Array.from(new Uint8Array(await r.arrayBuffer()));
        const m = await fetch(missing);
        const o = await fetch(outside);
        return { status: r.status, type: r.headers.get('content-type'), bytes, missing: [m.status, await m.text()], outside: [o.status, await o.text()] };
      },
      mediaUrl(path.join(files, 'sticker.tgs')),
      mediaUrl(path.join(files, 'gone.jpg')),
      mediaUrl('/etc/hostname'),
    );
    // The type is the neutral octet-stream although the message names a sticker type. fetch()
    // resolves for 404 and 403 as well, so their bodies can be compared.
    expect(answers).toEqual({
      status: 200,
      type: 'application/octet-stream',
      bytes: [0x1f, 0x8b, 8, 0, 1, 2, 3],
      missing: [404, 'Not found'],
      outside: [403, 'Forbidden'],
    });
    // ENOENT shows that the registered path passed the rule and failed only on the disk.
    await app.waitForOutput(/\[ostrel-media\] 404: ENOENT/);
  });
});

describe('TDLib\'s own files', () => {
  it('are never served, whatever the spelling or link, even when a message names them', async () => {
    // The spellings with ".." are built as plain strings because path.join would resolve them and
    // test the simple path again. The upper-case ones matter on disks that ignore case, where they
    // open the same file.
    const statuses = await app.page.evaluate(
      (urls: string[]) => Promise.all(urls.map((u) => fetch(u).then((r) => r.status))),
      [
        mediaUrl(binlog),
        mediaUrl(`${files}/../db/td.binlog`),
        mediaUrl(binlog.replace('td.binlog', 'TD.BINLOG')),
        mediaUrl(`${files}/../DB/td.binlog`),
        mediaUrl(path.join(files, 'keys.jpg')),
        mediaUrl(path.join(files, 'keys2.jpg')),
        mediaUrl(path.join(files, '..', 'db')),
      ],
    );
    // The upper-case paths get 403 too, though a disk that tells case apart has no such files: the
    // refusal doesn't depend on whether the file exists.
    expect(statuses).toEqual([403, 403, 403, 403, 403, 403, 403]);
  });
});
