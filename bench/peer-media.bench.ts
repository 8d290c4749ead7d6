// What a peer's small file may cost the page: hostile files of at most 1 MB sent into a chat and
// drawn in the real window (main process, host and Chromium over the fake account). Each is
// opened alone in a fresh window; measured are the longest task from the click on the chat until
// the page is quiet, and the growth of Chromium's memory (PSS of all its processes) over a window that
// shows the same chat without it. Run after `npm run build`.
// Goal: no file of at most 1 MB costs the page a task over 200 ms or more than 100 MB.
import zlib from 'node:zlib';
import type { AccountSetup, FakeFile, FakeMessage } from '../test/fake-tdlib/account';
import * as c from '../test/fake-tdlib/content';
import { LOTTIE, hugePng } from '../e2e/media-fixtures';
import { startWithFakeTelegram } from '../e2e/harness';
import { descendants, memory } from './processes';

const CHAT = -1000000009001;
const T0 = 1_767_300_000;
const TASK_GOAL_MS = 200;
const MEMORY_GOAL_MB = 100;
const QUIET_LIMIT_MS = 30_000;


/** The sample sticker's one layer copied `n` times. */
function layeredTgs(n: number): Buffer {
  const layer = LOTTIE.layers[0]!;
  return zlib.gzipSync(JSON.stringify({ ...LOTTIE, layers: Array.from({ length: n }, (_, i) => ({ ...layer, ind: i + 1 })) }), { level: 9 });
}

/** The most that is still played: layers whose groups hold 9 shapes besides themselves. */
function limitTgs(): Buffer {
  const layer = LOTTIE.layers[0]!;
  const group = layer.shapes[0]!;
  const shapes = [{ ...group, it: [...group.it, ...Array.from({ length: 6 }, () => group.it[0]!)] }];
  return zlib.gzipSync(JSON.stringify({ ...LOTTIE, op: 600, layers: Array.from({ length: 250 }, (_, i) => ({ ...layer, ind: i + 1, op: 600, shapes })) }), { level: 9 });
}

type Case = { name: string; file: Buffer; fileName: string; content: (fileId: number) => FakeMessage['content'] };
const png = hugePng(16000);
const CASES: Case[] = [
  { name: 'TGS sticker of 9,000 layers', file: layeredTgs(9000), fileName: 'sticker.tgs', content: (id) => c.sticker('Tgs', { fileId: id, emoji: '🙂', width: 512, height: 512 }) },
  { name: 'TGS sticker at the limits (250 layers, 2,500 shapes, 600 frames)', file: limitTgs(), fileName: 'limit.tgs', content: (id) => c.sticker('Tgs', { fileId: id, emoji: '🙂', width: 512, height: 512 }) },
  { name: 'PNG of 16000 × 16000 as a document', file: png, fileName: 'plan.png', content: (id) => c.document(id, 'plan.png', 'image/png') },
  { name: 'PNG of 4096 × 4096 as a document (the largest previewed)', file: hugePng(4096), fileName: 'edge.png', content: (id) => c.document(id, 'edge.png', 'image/png') },
  { name: 'PNG of 16000 × 16000 as a photo', file: png, fileName: 'photo.png', content: (id) => c.photo([{ width: 16000, height: 16000, fileId: id }]) },
  { name: 'an ordinary sticker (for comparison)', file: zlib.gzipSync(JSON.stringify(LOTTIE)), fileName: 'box.tgs', content: (id) => c.sticker('Tgs', { fileId: id, emoji: '🙂', width: 512, height: 512 }) },
];

function setupWith(kase: Case | null): AccountSetup {
  const files: FakeFile[] = [];
  const messages: FakeMessage[] = [{ id: 1 << 20, date: T0, text: 'here it comes', senderUserId: 1001 }];
  if (kase) {
    files.push({ id: 5001, name: kase.fileName, data: kase.file.toString('base64'), base64: true });
    messages.push({ id: 2 << 20, date: T0 + 10, text: '', senderUserId: 1001, content: kase.content(5001) });
  }
  return {
    signedIn: true,
    users: [{ id: 1001, firstName: 'Peer' }],
    files,
    chats: [{ id: CHAT, title: 'Peer Media', kind: 'supergroup', supergroupId: 9001, order: '9500', messages }],
  } as AccountSetup;
}

const probe = `(() => {
  const w = window;
  w.__bench = { click: 0, long: [] };
  addEventListener('click', (e) => { if (e.target.closest && e.target.closest('.chat-row')) w.__bench.click = performance.now(); }, true);
  for (const type of ['longtask', 'long-animation-frame']) {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__bench.long.push({ start: e.startTime, duration: e.duration, end: e.startTime + e.duration }); }).observe({ type });
  }
})()`;

type Result = { worst: number; rendererMb: number; shown: string };

async function run(kase: Case | null): Promise<Result> {
  const { app } = await startWithFakeTelegram(setupWith(kase));
  try {
    const page = app.page;
    await page.waitForFunction((id: number) => document.querySelector(`.chat-row[data-chat-id="${id}"]`) !== null, [CHAT], { timeout: 30_000 });
    await page.evaluate((src: string) => (0, eval)(src), probe);
    await page.click(`.chat-row[data-chat-id="${CHAT}"]`);
    await page.waitForFunction(() => document.querySelectorAll('.message-list [data-mid]').length > 0, [], { timeout: 30_000 });
    const wanted = kase ? 2 : 1;
    // Quiet: a second without a long task, and the peer's file drawn or refused.
    await page
      .waitForFunction(
        (wanted: number) => {
          const b = (window as unknown as { __bench: { long: { end: number }[] } }).__bench;
          const last = b.long.at(-1);
          const pictures = [...document.querySelectorAll('.message-list .placeholder')].every((p) => /too large|no preview|unavailable/.test(p.textContent ?? ''));
          const stickers = [...document.querySelectorAll('.message-list .tgs-sticker')].every((t) => t.classList.contains('failed') || t.querySelector('svg'));
          const settled = pictures && stickers && document.querySelectorAll('.message-list [data-mid]').length >= wanted;
          return settled && (last ? performance.now() - last.end : Infinity) > 1000;
        },
        [wanted],
        { timeout: QUIET_LIMIT_MS },
      )
      .catch(() => {});
    const b = await page.evaluate(() => (window as unknown as { __bench: { click: number; long: { start: number; duration: number }[] } }).__bench);
    const worst = b.long.filter((t) => t.start >= b.click).reduce((m, t) => Math.max(m, t.duration), 0);
    const shown = await page.evaluate(() => {
      const last = [...document.querySelectorAll('.message-list [data-mid]')].at(-1);
      if (!last) return 'nothing';
      if (last.querySelector('.tgs-sticker.failed')) return 'the sticker\'s emoji';
      if (last.querySelector('.tgs-sticker svg')) return 'the animation';
      if (last.querySelector('img')) return 'the picture';
      return (last.querySelector('.placeholder')?.textContent ?? last.textContent ?? '').trim().slice(0, 40);
    });
    // Decoding and raster may happen outside the renderer (the GPU process): every Chromium process counts.
    const rendererMb = descendants(app.process.pid!).reduce((sum, pid) => sum + memory(pid).pss, 0);
    return { worst, rendererMb, shown };
  } finally {
    await app.stop();
  }
}

{
  const base = await run(null);
  console.log(`baseline (the chat without the peer's file): longest task ${base.worst.toFixed(0)} ms, Chromium ${base.rendererMb.toFixed(0)} MB`);
  for (const kase of CASES) {
    const r = await run(kase);
    const grown = r.rendererMb - base.rendererMb;
    const ok = r.worst <= TASK_GOAL_MS && grown <= MEMORY_GOAL_MB;
    console.log(
      `${kase.name} (${(kase.file.length / 1024).toFixed(0)} KB): longest task ${r.worst.toFixed(0)} ms (goal ≤ ${TASK_GOAL_MS}), Chromium +${grown.toFixed(0)} MB (goal ≤ ${MEMORY_GOAL_MB}); shows ${r.shown} ${ok ? 'ok' : 'OVER'}`,
    );
  }
}
