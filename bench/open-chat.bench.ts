// Opening a chat in the real window (main process, host and Chromium over the fake account):
// a chat whose 160 newest messages mix pictures, stickers, albums, tables, code, display math
// and diagrams. Measured in the page: from the click on the chat row to the first frame that
// holds the message list, and the longest task from then until the page is quiet, with its
// cause as the browser attributes it; then the same while scrolling up until all 160 are
// loaded. Run after `npm run build`. Goals: first paint ≤ 300 ms; no task over 50 ms.
import type { FakeMessage } from '../test/fake-tdlib/account';
import * as c from '../test/fake-tdlib/content';
import { mediaRoomSetup, STEP } from '../e2e/media-fixtures';
import { startWithFakeTelegram } from '../e2e/harness';
import { median } from './stats';

const CHAT = -1000000008001;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** Bounds on the waits, so that a loaded machine makes a slow run, never an endless one. */
const QUIET_LIMIT_MS = 60_000;
const SCROLL_LIMIT_MS = 60_000;
const T0 = 1_767_300_000;

function history(): FakeMessage[] {
  const out: FakeMessage[] = [];
  let n = 1;
  const push = (m: Partial<FakeMessage>) => out.push({ id: n * STEP, date: T0 + n * 30, text: '', senderUserId: 1001, ...m, ...(n++, {}) });
  for (let i = 0; out.length < 160; i++) {
    switch (i % 8) {
      case 0:
        push({ content: c.photo([{ width: 160, height: 120, fileId: 1001 + (i % 10) }], i % 16 === 0 ? `photo ${i}` : '') });
        break;
      case 1:
        push({ content: c.sticker(i % 16 === 1 ? 'Tgs' : 'Webp', { fileId: i % 16 === 1 ? 2009 : 2008, emoji: '🙂', width: 256, height: 256 }) });
        break;
      case 2:
        for (let k = 0; k < 4; k++) push({ albumId: String(9000 + i), content: c.photo([{ width: 160, height: 120, fileId: 1001 + k }], k === 0 ? `album ${i}` : '') });
        break;
      case 3:
        push({ text: `Results ${i}:\n\n| model | tokens | cost |\n|---|---:|---:|\n${Array.from({ length: 8 }, (_, r) => `| m${r} | ${r * 1234} | $${(r * 0.37).toFixed(2)} |`).join('\n')}\n` });
        break;
      case 4:
        push({
          text: `Here is the fix ${i}:\n\n\`\`\`ts\n${Array.from({ length: 30 }, (_, r) => `export function step${r}(x: number): number {\n  return x * ${r} + ${i}; // step ${r}\n}`).join('\n')}\n\`\`\`\n`,
        });
        break;
      case 5:
        push({ text: `The bound ${i}:\n\n$$\n\\sum_{k=1}^{n} \\frac{1}{k^2} \\le \\frac{\\pi^2}{6}, \\qquad \\int_0^\\infty e^{-x^2}\\,dx = \\frac{\\sqrt{\\pi}}{2}\n$$\n` });
        break;
      case 6:
        push({ text: `Flow ${i}:\n\n\`\`\`mermaid\ngraph TD\n  A[Request] --> B{Cached?}\n  B -->|yes| C[Answer]\n  B -->|no| D[Agent ${i}]\n  D --> E[Store]\n  E --> C\n\`\`\`\n` });
        break;
      default:
        push({ text: `A plain answer number ${i} with **bold**, _italic_, a [link](https://example.com/${i}) and \`code\`.` });
    }
  }
  return out.slice(-160);
}

type Measure = { paint: number; worst: number; frame: number; cause: string; tasks: number };

// In the page: marks the click, the first frame with the list, and every long task and long
// animation frame from then on; `done()` answers once no long frame came for `quietMs`.
const probe = `(() => {
  const w = window;
  w.__bench = { click: 0, paint: 0, long: [], loaf: [] };
  addEventListener('click', (e) => { if (e.target.closest && e.target.closest('.chat-row')) w.__bench.click = performance.now(); }, true);
  new MutationObserver((_, obs) => {
    if (document.querySelector('.message-list [data-mid]')) {
      obs.disconnect();
      requestAnimationFrame(() => { w.__bench.paint = performance.now(); });
    }
  }).observe(document.body, { childList: true, subtree: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__bench.long.push({ start: e.startTime, duration: e.duration }); }).observe({ type: 'longtask' });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) {
      const s = (e.scripts || []).slice().sort((a, b) => b.duration - a.duration)[0];
      w.__bench.loaf.push({ start: e.startTime, duration: e.duration, blocking: e.blockingDuration,
        cause: s ? (s.invoker || '?') + ' ' + (s.sourceFunctionName || '') + ' @ ' + String(s.sourceURL || '').split('/').pop() + ':' + s.sourceCharPosition + ' (' + Math.round(s.duration) + ' ms script, ' + Math.round(s.forcedStyleAndLayoutDuration || 0) + ' ms forced layout)' : 'rendering (style, layout, paint)' });
    }
  }).observe({ type: 'long-animation-frame' });
})()`;

// In the page: scrolls to the top, a frame at a time, until the chat's first message is drawn (the
// list draws only the rows near the view, so the oldest one shows once every page is in). A list
// that stays at the top without loading more for a second (no scroll event comes while it sits at
// 0) is nudged down a screen and back up, as a person would; the answer counts those stalls.
const scrollToFirst = (first: string) => `new Promise((resolve) => {
  const t0 = performance.now();
  let still = 0, stalls = 0, lastTop = '';
  const step = () => {
    const rows = [...document.querySelectorAll('.message-list [data-mid]')];
    if (rows.some((r) => r.dataset.mid === ${JSON.stringify(first)} || (r.dataset.amids || '').split(' ').includes(${JSON.stringify(first)}))) return resolve({ stalls });
    if (performance.now() - t0 > ${SCROLL_LIMIT_MS}) return resolve({ stalls, stopped: rows[0] ? rows[0].dataset.mid : 'none' });
    const area = document.querySelector('.history');
    const top = rows[0] ? rows[0].dataset.mid : '';
    still = top === lastTop && area.scrollTop === 0 ? still + 1 : 0;
    lastTop = top;
    if (still > 60) {
      stalls++;
      still = 0;
      area.scrollTop = area.clientHeight;
    } else area.scrollTop = 0;
    requestAnimationFrame(step);
  };
  step();
})`;

function worstAfter(b: { long: { start: number; duration: number }[]; loaf: { start: number; duration: number; cause: string }[] }, from: number): Omit<Measure, 'paint'> {
  const tasks = b.long.filter((t) => t.start >= from);
  const worst = tasks.reduce((m, t) => Math.max(m, t.duration), 0);
  const loaf = b.loaf.filter((f) => f.start >= from).sort((x, y) => y.duration - x.duration)[0];
  return { worst, frame: loaf?.duration ?? 0, tasks: tasks.filter((t) => t.duration > 50).length, cause: loaf ? loaf.cause : 'none' };
}

const setup = await mediaRoomSetup();
const messages = history();
const firstId = messages[0]!.id;
setup.chats!.push({ id: CHAT, title: 'Agent Output', kind: 'supergroup', supergroupId: 8001, order: '9500', messages });
let unsettled = 0;
const unreached: string[] = [];
const stalls: number[] = [];

const opens: Measure[] = [];
const scrolls: Omit<Measure, 'paint'>[] = [];
for (let r = 0; r < RUNS; r++) {
  const { app } = await startWithFakeTelegram(setup);
  try {
    const page = app.page;
    await page.waitForFunction((id: number) => document.querySelector(`.chat-row[data-chat-id="${id}"]`) !== null, [CHAT], { timeout: 30_000 });
    await page.evaluate((src: string) => (0, eval)(src), probe);
    await page.click(`.chat-row[data-chat-id="${CHAT}"]`);
    await page.waitForFunction(() => (window as unknown as { __bench: { paint: number } }).__bench.paint > 0, [], { timeout: 30_000 });
    // Quiet: every diagram drawn and no long frame for a second; bounded, so a page that never
    // settles is reported instead of waited for.
    const quiet = () =>
      page
        .waitForFunction(
          () => {
            const b = (window as unknown as { __bench: { loaf: { start: number; duration: number }[] } }).__bench;
            const last = b.loaf.at(-1);
            const since = last ? performance.now() - (last.start + last.duration) : Infinity;
            return since > 1000 && document.querySelectorAll('.md-pending').length === 0;
          },
          [],
          { timeout: QUIET_LIMIT_MS },
        )
        .then(
          () => true,
          () => false,
        );
    if (!(await quiet())) unsettled++;
    const b = await page.evaluate(() => (window as unknown as { __bench: { click: number; paint: number; long: { start: number; duration: number }[]; loaf: { start: number; duration: number; cause: string }[] } }).__bench);
    const opening = worstAfter(b, b.click);
    const openFrame = b.loaf.filter((f) => f.start >= b.click && f.start < b.paint).sort((x, y) => y.duration - x.duration)[0];
    opens.push({ paint: b.paint - b.click, ...worstAfter(b, b.paint), opening: opening.worst, openingCause: openFrame ? `${openFrame.duration.toFixed(0)} ms frame: ${openFrame.cause}` : 'none' } as Measure & { opening: number; openingCause: string });

    // Scroll up until the whole history is in.
    const mark = await page.evaluate(() => performance.now());
    const reached = await page.evaluate((src: string) => (0, eval)(src) as Promise<{ stalls: number; stopped?: string }>, scrollToFirst(String(firstId)));
    stalls.push(reached.stalls);
    if (reached.stopped !== undefined) unreached.push(`stopped at message ${reached.stopped}`);
    if (!(await quiet())) unsettled++;
    const after = await page.evaluate(() => (window as unknown as { __bench: { long: { start: number; duration: number }[]; loaf: { start: number; duration: number; cause: string }[] } }).__bench);
    scrolls.push(worstAfter(after, mark));
  } finally {
    await app.stop();
  }
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const worstOf = <T extends { worst: number; frame: number }>(xs: T[]) => xs.slice().sort((a, b) => b.worst - a.worst || b.frame - a.frame)[0];
const o = worstOf(opens);
const sc = worstOf(scrolls);
const paint = median(opens.map((x) => x.paint));
console.log(`open chat (160 mixed messages; the first screen of 40 drawn): first paint median ${ms(paint)}, runs ${opens.map((x) => ms(x.paint)).join(' / ')} (goal ≤ 300 ms) ${paint <= 300 ? 'ok' : 'OVER'}`);
const opening = Math.max(...opens.map((x) => (x as Measure & { opening: number }).opening));
const openings = opens as (Measure & { opening: number; openingCause: string })[];
console.log(`  the opening task itself (click to list drawn): longest ${ms(opening)}, runs ${openings.map((x) => ms(x.opening)).join(' / ')} (goal ≤ 50 ms) ${opening <= 50 ? 'ok' : 'OVER'}`);
console.log(`  its longest frame: ${openings.slice().sort((x, y) => y.opening - x.opening)[0]!.openingCause}`);
console.log(`  after first paint: longest task median ${ms(median(opens.map((x) => x.worst)))}, worst ${ms(o.worst)}; tasks over 50 ms per open ${opens.map((x) => x.tasks).join(' / ')} (goal: none) ${o.worst <= 50 ? 'ok' : 'OVER'}`);
console.log(`  longest animation frame after first paint: ${ms(o.frame)}; its main cause: ${o.cause}`);
console.log(`scrolling up until all 160 are loaded: longest task median ${ms(median(scrolls.map((x) => x.worst)))}, worst ${ms(sc.worst)}; tasks over 50 ms ${scrolls.map((x) => x.tasks).join(' / ')} ${sc.worst <= 50 ? 'ok' : 'OVER'}`);
console.log(`  longest animation frame: ${ms(sc.frame)}; its main cause: ${sc.cause}`);
console.log(`  stalls at the top (the list sat at the top without loading the next page until nudged): ${stalls.join(' / ')}`);
if (unreached.length) console.log(`  ${unreached.length} of ${RUNS} runs did not reach the chat's first message within ${SCROLL_LIMIT_MS / 1000} s: ${unreached.join('; ')}`);
if (unsettled) console.log(`  ${unsettled} waits for a quiet page gave up after ${QUIET_LIMIT_MS / 1000} s (figures up to then)`);
