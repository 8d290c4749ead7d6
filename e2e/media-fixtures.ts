/**
 * Small real media files made at test time (ffmpeg, a three-frame-a-second Lottie document,
 * gzip) and a group whose history shows each kind of content with them. Files are made once per
 * run into one temporary folder.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync, createGzip, deflateSync } from 'node:zlib';
import type { AccountSetup, FakeChat, FakeFile, FakeMessage } from '../test/fake-tdlib/account';
import * as c from '../test/fake-tdlib/content';
import { defaultSeed } from '../test/fake-tdlib/seed';
import { tempDir } from './harness';

/**
 * The chat id is −(10^12 + 7001), which matches supergroupId 7001 on the room built below; change
 * both together.
 */
export const ROOM = -1000000007001;
export const STEP = 1 << 20;
export const mid = (n: number): string => String(n * STEP);
/**
 * Message n is dated T0 + 10n seconds, so dates rise with the ids.
 */
const T0 = 1_767_200_000;

/** Message numbers of the room, by what they show. */
export const M = {
  album: 1,
  video: 11,
  gif: 12,
  voice: 13,
  audio: 14,
  pdf: 15,
  empty: 16,
  hostile: 17,
  webp: 18,
  tgs: 19,
  webmSticker: 20,
  bomb: 21,
  notLottie: 22,
  corrupt: 23,
  poll: 24,
  quiz: 25,
  closing: 26,
  code: 27,
  huge: 28,
} as const;

/** The file that arrives late: the seventh picture of the album. */
export const LATE_FILE = 1007;
/**
 * Holds a path that climbs two folders, an accented letter and a right-to-left override, after
 * which "fdp.exe" is displayed as "exe.pdf". Only the message carries this name; the file behind
 * it is evil.bin.
 */
export const HOSTILE_NAME = '../../évil\u202Efdp.exe';

/**
 * Frames 0 to 30 at 30 a second make one second, in which a rounded box slides from x 128 to x 384
 * on a 512 px square.
 */
export const LOTTIE = {
  v: '5.5.2',
  fr: 30,
  ip: 0,
  op: 30,
  w: 512,
  h: 512,
  nm: 'box',
  ddd: 0,
  assets: [],
  layers: [
    {
      ddd: 0,
      ind: 1,
      ty: 4,
      nm: 'box',
      sr: 1,
      ks: {
        o: { a: 0, k: 100 },
        r: { a: 0, k: 0 },
        p: { a: 1, k: [{ t: 0, s: [128, 256, 0], i: { x: [0.5], y: [0.5] }, o: { x: [0.5], y: [0.5] } }, { t: 30, s: [384, 256, 0] }] },
        a: { a: 0, k: [0, 0, 0] },
        s: { a: 0, k: [100, 100, 100] },
      },
      ao: 0,
      shapes: [
        {
          ty: 'gr',
          it: [
            { ty: 'rc', d: 1, s: { a: 0, k: [120, 120] }, p: { a: 0, k: [0, 0] }, r: { a: 0, k: 16 } },
            { ty: 'fl', c: { a: 0, k: [0.2, 0.5, 1, 1] }, o: { a: 0, k: 100 } },
            { ty: 'tr', p: { a: 0, k: [0, 0] }, a: { a: 0, k: [0, 0] }, s: { a: 0, k: [100, 100] }, r: { a: 0, k: 0 }, o: { a: 0, k: 100 } },
          ],
        },
      ],
      ip: 0,
      op: 30,
      st: 0,
      bm: 0,
    },
  ],
};

/**
 * Blocks until ffmpeg ends and throws if it fails, with its errors shown in the test output. No
 * shell is involved, so filter expressions with brackets and commas need no quoting.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'inherit'] });

/** A gzip stream of 1 GiB of zeros: about 1 MB. Streamed, so the test never holds the gigabyte. */
async function gzipBomb(file: string): Promise<void> {
  const gz = createGzip({ level: 9 });
  const out = fs.createWriteStream(file);
  // The listeners are attached before any data flows, so an early write error still rejects the
  // promise.
  const done = new Promise<void>((resolve, reject) => out.on('finish', resolve).on('error', reject));
  gz.pipe(out);
  const chunk = Buffer.alloc(1 << 20);
  // 1,024 writes of the same 1 MiB buffer make 1 GiB. When write answers false the loop waits for
  // drain, which keeps the queue from growing to the full size.
  for (let i = 0; i < 1024; i++) if (!gz.write(chunk)) await new Promise((r) => gz.once('drain', r));
  gz.end();
  await done;
}

function crc32(bytes: Buffer): number {
  let crc = -1;
  for (const b of bytes) {
    crc ^= b;
    // -(crc & 1) is 0 for an even value and all ones for an odd one, so the polynomial is mixed in
    // only when the bit shifted out was 1.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // The unsigned shift matters: bitwise results are signed in JavaScript, and writeUInt32BE throws
  // on a negative number.
  return (crc ^ -1) >>> 0;
}

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data, hence subarray(4). An empty chunk such as IEND is 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** A grey PNG of side × side pixels: rows of zeros deflate to almost nothing. */
export function hugePng(side: number): Buffer {
  // The last three of the 13 bytes stay zero: standard compression, standard filtering, no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  // Each row starts with a filter byte, 0 for none, followed by one byte per pixel. For a side of
  // 8192 that makes 8192 rows of 8193 bytes, about 67 MB in memory before deflating.
  const row = Buffer.alloc(side + 1);
  const deflate = deflateSync(Buffer.concat(Array.from({ length: side }, () => row)), { level: 9 });
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflate), chunk('IEND', Buffer.alloc(0))]);
}

let made: Promise<string> | undefined;

/** Makes the files once; answers their folder. */
export function makeMediaFiles(): Promise<string> {
  // The promise is stored before the work finishes, so callers that overlap share one run. A
  // failure is kept as well: later calls get the same rejection.
  made ??= (async () => {
    const dir = tempDir('corvane-media-files-');
    const at = (n: string) => path.join(dir, n);
    const colors = ['red', 'orange', 'yellow', 'green', 'cyan', 'blue', 'purple', 'pink', 'white', 'gray'];
    // The pictures are numbered from 1, and mediaRoomSetup gives shot1 to shot10 the file ids 1001
    // to 1010.
    colors.forEach((color, i) => ffmpeg('-f', 'lavfi', '-i', `color=c=${color}:s=160x120`, '-frames:v', '1', at(`shot${i + 1}.png`)));
    // Noise does not compress: 7 s make more than 4 MB, more than one range of the media scheme.
    ffmpeg('-f', 'lavfi', '-i', 'nullsrc=s=320x240:r=25,geq=random(1)*255:128:128', '-t', '7', '-c:v', 'libvpx', '-b:v', '12M', '-deadline', 'realtime', '-cpu-used', '8', at('noise.webm'));
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=s=160x120:r=10', '-t', '2', '-c:v', 'libvpx', '-deadline', 'realtime', at('loop.webm'));
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=10', '-c:a', 'libopus', '-b:a', '24k', at('voice.ogg'));
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=660:duration=5', '-c:a', 'libmp3lame', '-b:a', '64k', at('tone.mp3'));
    ffmpeg('-f', 'lavfi', '-i', 'color=c=orange:s=256x256', '-frames:v', '1', '-c:v', 'libwebp', at('cat.webp'));
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=s=256x256:r=10', '-t', '1', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', at('sticker.webm'));
    fs.writeFileSync(at('box.tgs'), gzipSync(JSON.stringify(LOTTIE)));
    // Valid gzip around text that does not parse, so reading it fails after unpacking, not before.
    fs.writeFileSync(at('broken.tgs'), gzipSync('this is not JSON'));
    // Awaited because fileOf later reads the file in one go and needs it complete.
    await gzipBomb(at('bomb.tgs'));
    fs.writeFileSync(at('report.pdf'), '%PDF-1.4\n% a tiny document\n');
    fs.writeFileSync(at('empty.txt'), '');
    fs.writeFileSync(at('evil.bin'), 'peer bytes');
    fs.writeFileSync(at('corrupt.jpg'), Buffer.from('this is no JPEG at all'));
    // 67 million pixels in some 64 KB: past what a preview may decode.
    fs.writeFileSync(at('huge.png'), hugePng(8192));
    return dir;
  })();
  return made;
}

/**
 * The name serves both as the path in the folder and as the fake file's name, unless extra
 * overrides it. The whole content is held in memory as base64.
 */
const fileOf = (dir: string, id: number, name: string, extra: Partial<FakeFile> = {}): FakeFile => ({
  id,
  name,
  data: fs.readFileSync(path.join(dir, name)).toString('base64'),
  base64: true,
  ...extra,
});

/** The default account plus "Media Room", whose history shows every kind of content. */
export async function mediaRoomSetup(): Promise<AccountSetup> {
  const dir = await makeMediaFiles();
  const files: FakeFile[] = [
    ...Array.from({ length: 10 }, (_, i) => fileOf(dir, 1001 + i, `shot${i + 1}.png`, { late: 1001 + i === LATE_FILE })),
    fileOf(dir, 2001, 'noise.webm'),
    fileOf(dir, 2002, 'loop.webm'),
    fileOf(dir, 2003, 'voice.ogg'),
    fileOf(dir, 2004, 'tone.mp3'),
    fileOf(dir, 2005, 'report.pdf'),
    fileOf(dir, 2006, 'empty.txt'),
    fileOf(dir, 2007, 'evil.bin'),
    fileOf(dir, 2008, 'cat.webp'),
    fileOf(dir, 2009, 'box.tgs'),
    fileOf(dir, 2010, 'sticker.webm'),
    fileOf(dir, 2011, 'bomb.tgs'),
    fileOf(dir, 2012, 'broken.tgs'),
    fileOf(dir, 2013, 'corrupt.jpg'),
    fileOf(dir, 2014, 'huge.png'),
  ];
  // A user id. The first picture's file id is also 1001, but the two number different things.
  const maria = 1001;
  // Turns a message number into a full message; extra is spread last, so it can replace any field,
  // including the sender.
  const at = (n: number, content: FakeMessage['content'], extra: Partial<FakeMessage> = {}): FakeMessage => ({
    id: n * STEP,
    date: T0 + n * 10,
    text: '',
    senderUserId: maria,
    content,
    ...extra,
  });
  // The album uses numbers 1 to 10, which is why the next entry in M is 11. The shared albumId
  // joins the ten photos, and only the third has a caption. The late file 1007 belongs to message
  // 7.
  const messages: FakeMessage[] = [
    ...Array.from({ length: 10 }, (_, i) =>
      at(M.album + i, c.photo([{ width: 160, height: 120, fileId: 1001 + i }], i === 2 ? 'ten **shots**' : ''), { albumId: '777000111' }),
    ),
    at(M.video, c.video(2001, 7, 'noise.webm')),
    at(M.gif, c.animation(2002, 'loop.webm')),
    at(M.voice, c.voiceNote(2003, 10)),
    at(M.audio, c.audio(2004, { title: 'Tone', performer: 'Lab', duration: 5 })),
    at(M.pdf, c.document(2005, 'report.pdf', 'application/pdf', 'the report')),
    at(M.empty, c.document(2006, 'empty.txt', 'text/plain')),
    at(M.hostile, c.document(2007, HOSTILE_NAME, 'application/octet-stream')),
    at(M.webp, c.sticker('Webp', { fileId: 2008, emoji: '🐱', width: 256, height: 256 })),
    at(M.tgs, c.sticker('Tgs', { fileId: 2009, emoji: '🙂' })),
    at(M.webmSticker, c.sticker('Webm', { fileId: 2010, emoji: '🎬' })),
    at(M.bomb, c.sticker('Tgs', { fileId: 2011, emoji: '💣' })),
    at(M.notLottie, c.sticker('Tgs', { fileId: 2012, emoji: '🧩' })),
    at(M.corrupt, c.photo([{ width: 200, height: 100, fileId: 2013 }])),
    at(M.poll, c.poll('Ship it?', [{ text: 'Yes', voters: 2 }, { text: 'No', voters: 1 }, { text: 'Later' }])),
    at(M.quiz, c.poll('2 + 2?', [{ text: '4', voters: 3 }, { text: '5', voters: 1 }], { quiz: true, closed: true })),
    at(M.closing, c.poll('Lunch?', [{ text: 'Soup' }, { text: 'Salad', voters: 1 }])),
    at(M.code, c.text('Here:\n```python\nprint("hi")\n```\nand\n```sql\nselect 1;\n```')),
    at(M.huge, c.document(2014, 'plan.png', 'image/png')),
  ];
  const room: FakeChat = { id: ROOM, title: 'Media Room', kind: 'supergroup', supergroupId: 7001, order: '9000', messages };
  const seed = defaultSeed();
  // New arrays are built for chats and files, so the room and its media are added beside the
  // default ones.
  return { ...seed, signedIn: true, chats: [...seed.chats, room], files: [...seed.files, ...files] };
}
