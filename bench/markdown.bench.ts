// Message rendering in the real window over the fake account. For every adversarial shape of at
// most 4,096 characters, and for longer hostile texts, one chat holding that message: the time from
// the click that opens it to the message being drawn (rich, or plain past the budget) and the
// longest task of the page meanwhile; one large diagram per chat, drawn or shown as its source, and
// the longest task until then. Then a chat of 160 rich messages (tables, code, math,
// diagrams, long text): painted, settled, longest task, and a re-open, beside the same 160 texts
// without their markup drawn in the same pane (the floor).
// Goals: every message of at most 4,096 characters drawn in at most 50 ms with no task over 50 ms;
// longer texts and diagrams never block the page over 50 ms; the rich chat painted within 300 ms with no task
// over 50 ms while it settles, re-opened within 100 ms, and within 2x of the floor.
// Needs a build (`npm run build`).
import fs from 'node:fs';
import path from 'node:path';
import { defaultSeed } from '../test/fake-tdlib/seed';
import { startWithFakeTelegram } from '../e2e/harness';

const root = path.resolve(import.meta.dirname, '..');
if (!fs.existsSync(path.join(root, 'dist', 'main', 'index.js'))) {
  console.error('dist is missing: run `npm run build` first');
  process.exit(1);
}

const N = 4096;
const fill = (unit: string, tail = '') => unit.repeat(Math.floor((N - tail.length) / unit.length)) + tail;
const SHORT: Record<string, string> = {
  'nested list': fill('- ', 'x'),
  'nested ordered list': fill('1. ', 'x'),
  'nested quote': fill('>', 'x'),
  'quote on every line': fill('> > > > > > > > > > > > > > > > > > > > x\n'),
  'indented list': Array.from({ length: 60 }, (_, i) => ' '.repeat(2 * i) + '- x').join('\n').slice(0, N),
  'lazy lines in a deep list': '- '.repeat(16) + 'x\n' + fill('y\n'),
  brackets: fill('['),
  'open links': fill('[a]('),
  'link labels': fill('[a]'),
  'emphasis stars': fill('*'),
  'emphasis runs': fill('*a '),
  'strong runs': fill('**a'),
  'mixed emphasis': fill('*_a'),
  underscores: fill('_a_b'),
  'backtick runs': fill('`'),
  'backtick mix': fill('` `` '),
  strikethrough: fill('~~a'),
  'long word': fill('a'),
  'angle brackets': fill('<'),
  'autolink literals': fill('www.a'),
  'email literals': fill('a@b.'),
  'long table': '| a | b |\n|---|---|\n' + fill('| 1 | 2 |\n'),
  'wide table': '|' + fill('a|', '\n') + '|' + fill('-|'),
  entities: fill('&amp;'),
  'deep KaTeX braces': '$$' + '{'.repeat(1000) + '}'.repeat(1000) + '$$',
  'deep KaTeX roots': '$$' + '\\sqrt{'.repeat(600) + 'x' + '}'.repeat(600) + '$$',
  'deep KaTeX fractions': '$$' + '\\frac{1}{'.repeat(400) + 'x' + '}'.repeat(400) + '$$',
  'many formulas': fill('$$x^2$$ '),
  'huge KaTeX rule': fill('$$\\rule{9999em}{9999em}$$ '),
  'footnote references': fill('[^a]') + '\n\n[^a]: n',
  'footnote definitions': fill('[^a]: b\n'),
  'raw HTML': fill('<b>'),
  escapes: fill('\\*'),
  'line breaks': fill('a\n'),
  headings: fill('# a\n'),
  fences: fill('```\n'),
};
const LONG: Record<string, string> = {
  '10,000 nested >': '>'.repeat(10_000) + 'x',
  '10,000 nested [': '['.repeat(10_000),
  '100 kB word': 'a'.repeat(100_000),
  '20 kB list of "- "': '- '.repeat(10_000),
  '40 kB mixed emphasis': '*_a'.repeat(13_000),
  '2 MB message': ('Some **bold** text, a [link](https://example.com) and `code`.\n'.repeat(34_000)).slice(0, 2 * 1024 * 1024),
};

const fence = (source: string) => '```mermaid\n' + source.slice(0, N - 16) .replace(/\n[^\n]*$/, '') + '\n```';
const DIAGRAMS: Record<string, string> = {
  'small flowchart (loads the renderer)': fence('graph TD\nA-->B\nB-->C'),
  'flowchart of 150 edges (the cap)': fence('graph TD\n' + Array.from({ length: 150 }, (_, i) => `n${i % 40}-->n${(i * 7 + 3) % 40}`).join('\n')),
  'flowchart, 60 nodes, many edges': fence('graph TD\n' + Array.from({ length: 600 }, (_, i) => `n${i % 60}-->n${(i * 7 + 3) % 60}`).join('\n')),
  'flowchart, a chain of nodes': fence('graph LR\n' + Array.from({ length: 600 }, (_, i) => `a${i}-->a${i + 1}`).join('\n')),
  'sequence of messages': fence('sequenceDiagram\n' + Array.from({ length: 400 }, (_, i) => `A${i % 9}->>B${i % 7}: m${i}`).join('\n')),
};

function richMessage(i: number): string {
  switch (i % 6) {
    case 0:
      return `Results for run ${i}:\n\n| metric | value | delta |\n|---|---:|---:|\n| latency | ${i} ms | -3% |\n| errors | ${i % 7} | +1 |\n| throughput | ${i * 13}/s | +8% |`;
    case 1:
      return `Here is the fix:\n\n\`\`\`typescript\nexport function retry<T>(fn: () => Promise<T>, times = ${i % 5 + 2}): Promise<T> {\n  return fn().catch((err) => (times > 0 ? retry(fn, times - 1) : Promise.reject(err)));\n}\n\`\`\``;
    case 2:
      return `The integral is\n\n$$\n\\int_0^{${i}} x^2\\,dx = \\frac{${i}^3}{3}\n$$\n\nand inline $$\\sqrt{${i}}$$ too.`;
    case 3:
      return `\`\`\`mermaid\ngraph TD; Plan${i}-->Build; Build-->Test; Test-->Ship\n\`\`\``;
    case 4:
      return `## Step ${i}\n\n- **read** the logs\n- *compare* with [the baseline](https://example.com/${i})\n- [x] done\n- [ ] ~~skip~~\n\n> Note: ${'a quoted remark '.repeat(4)}`;
    default:
      return `${'This is a long paragraph of agent output that explains what happened and why. '.repeat(12)}\n\nSecond paragraph ${i}.`;
  }
}

type Chat = { id: number; title: string; texts: string[] };
const chats: Chat[] = [];
let nextId = 900_000;
const add = (title: string, texts: string[]) => chats.push({ id: nextId++, title, texts });
for (const [name, text] of Object.entries(SHORT)) add(`Shape ${name}`, [text]);
for (const [name, text] of Object.entries(LONG)) add(`Long ${name}`, [text]);
for (const [name, text] of Object.entries(DIAGRAMS)) add(`Diagram ${name}`, [text]);
const rich = Array.from({ length: 160 }, (_, i) => richMessage(i));
add('Rich 160', rich);
// The floor: the same texts with every character that opens syntax replaced, drawn as plain paragraphs.
add('Plain 160', rich.map((text) => text.replace(/[*_~`$[\]<>|#!\\{}^-]/g, 'x')));

const seed = defaultSeed();
const T = 1_767_000_000;
for (const chat of chats) {
  seed.users.push({ id: chat.id, firstName: chat.title });
  seed.chats.push({
    id: chat.id,
    title: chat.title,
    kind: 'private',
    userId: chat.id,
    order: String(100 + chat.id),
    messages: chat.texts.map((text, i) => ({ id: (i + 1) << 20, date: T + i, text })),
  });
}

const { app } = await startWithFakeTelegram({ ...seed, signedIn: true });
const { page } = app;
// tsx names the functions handed to the page with a helper that exists only in Node.
await page.evaluate(() => {
  (globalThis as unknown as { __name: unknown }).__name = (f: unknown) => f;
});

type Measure = { floorMs: number; paintedMs: number; drawnMs: number; longestTask: number };

/**
 * Opens the chat by a real click and measures, from the click: the drawn rows shown, as plain
 * text at least (the floor; the history draws only the rows near the view); the messages on screen drawn (painted); every message drawn.
 */
async function clickOpen(chat: Chat): Promise<void> {
  await page.fill('input[placeholder^="Search chats"]', chat.title);
  await page.waitForFunction((id) => document.querySelector(`.chat-row[data-chat-id="${id}"]`) !== null, [chat.id], { timeout: 30_000 });
  await page.evaluate(() => {
    const w = window as unknown as { bench: { t0: number; longest: number; observer?: PerformanceObserver } };
    w.bench?.observer?.disconnect();
    const bench = { t0: 0, longest: 0, observer: undefined as PerformanceObserver | undefined };
    bench.observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (bench.t0 > 0 && e.startTime + e.duration >= bench.t0) bench.longest = Math.max(bench.longest, e.duration);
    });
    bench.observer.observe({ type: 'longtask' });
    addEventListener('pointerdown', () => { bench.t0 = performance.now(); }, { once: true, capture: true });
    w.bench = bench;
  });
  await page.click(`.chat-row[data-chat-id="${chat.id}"]`);
}

async function open(chat: Chat): Promise<Measure> {
  await clickOpen(chat);
  const times = await page.evaluate((n) => new Promise<{ floor: number; painted: number; drawn: number }>((resolve) => {
    const t = { floor: 0, painted: 0, drawn: 0 };
    const check = () => {
      const history = document.querySelector('.history');
      const all = [...document.querySelectorAll('.history .md')].filter((el) => !el.parentElement?.closest('.md'));
      const now = performance.now();
      if (all.length >= n && history) {
        t.floor ||= now;
        const box = history.getBoundingClientRect();
        const onScreen = all.filter((el) => {
          const r = el.getBoundingClientRect();
          return r.bottom > box.top && r.top < box.bottom;
        });
        if (!t.painted && onScreen.length > 0 && onScreen.every((el) => !el.classList.contains('md-pending'))) t.painted = now;
        if (all.every((el) => !el.classList.contains('md-pending'))) {
          // Everything drawn before any row was seen on screen: painted no later than now.
          t.painted ||= now;
          t.drawn = now;
          return resolve(t);
        }
      }
      requestAnimationFrame(check);
    };
    check();
  }), 1);
  // Let the tasks that were already queued (highlighting, diagrams) run and be observed.
  await page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 600)));
  return await page.evaluate((t) => {
    const { bench } = window as unknown as { bench: { t0: number; longest: number } };
    return { floorMs: t.floor - bench.t0, paintedMs: t.painted - bench.t0, drawnMs: t.drawn - bench.t0, longestTask: bench.longest };
  }, times);
}

/** Opens a chat of one diagram: from the click until it is drawn (or shown as its source), and the longest task meanwhile. */
async function openDiagram(chat: Chat): Promise<{ drawnMs: number; longestTask: number; failed: boolean }> {
  await clickOpen(chat);
  const failed = await page.evaluate(() => new Promise<boolean>((resolve) => {
    const check = () => {
      const done = document.querySelector('.history .mermaid img, .history pre.code-body.plain');
      if (done) {
        (window as unknown as { bench: { t1: number } }).bench.t1 = performance.now();
        return resolve(done.tagName === 'PRE');
      }
      requestAnimationFrame(check);
    };
    check();
  }));
  await page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 600)));
  const m = await page.evaluate(() => {
    const { bench } = window as unknown as { bench: { t0: number; t1: number; longest: number } };
    return { drawnMs: bench.t1 - bench.t0, longestTask: bench.longest };
  });
  return { ...m, failed };
}

async function openHome(): Promise<void> {
  // Another chat in between, so the next open is a real switch.
  await open(chats[0]!);
}

const fmt = (m: Measure) => `${m.drawnMs.toFixed(0).padStart(5)} ms drawn, longest task ${m.longestTask ? `${m.longestTask.toFixed(0)} ms` : 'under 50 ms'}`;
const rows: [string, Measure][] = [];
let failed = false;
try {
  console.log(`messages of at most ${N} characters (goal: drawn ≤ 50 ms, no task over 50 ms)`);
  for (const chat of chats.filter((c) => c.title.startsWith('Shape '))) {
    const m = await open(chat);
    rows.push([chat.title.slice(6), m]);
    console.log(`  ${chat.title.slice(6).padEnd(28)} ${fmt(m)}`);
  }
  const worst = rows.reduce((a, b) => (Math.max(b[1].drawnMs, b[1].longestTask) > Math.max(a[1].drawnMs, a[1].longestTask) ? b : a));
  const worstOk = worst[1].drawnMs <= 50 && worst[1].longestTask <= 50;
  console.log(`  worst: ${worst[0]}, ${fmt(worst[1])} ${worstOk ? 'ok' : 'OVER'}`);
  failed ||= !worstOk;

  console.log('longer texts (goal: no task over 50 ms)');
  for (const chat of chats.filter((c) => c.title.startsWith('Long '))) {
    const m = await open(chat);
    console.log(`  ${chat.title.slice(5).padEnd(28)} ${fmt(m)} ${m.longestTask <= 50 ? 'ok' : 'OVER'}`);
    failed ||= m.longestTask > 50;
  }

  console.log('one large diagram of at most 4,096 characters (goal: no task over 50 ms)');
  for (const chat of chats.filter((c) => c.title.startsWith('Diagram '))) {
    const m = await openDiagram(chat);
    const task = m.longestTask ? `${m.longestTask.toFixed(0)} ms` : 'under 50 ms';
    console.log(`  ${chat.title.slice(8).padEnd(32)} ${m.drawnMs.toFixed(0).padStart(5)} ms ${m.failed ? 'shown as source' : 'drawn'}, longest task ${task} ${m.longestTask <= 50 ? 'ok' : 'OVER'}`);
    failed ||= m.longestTask > 50;
  }

  const richChat = chats.find((c) => c.title === 'Rich 160')!;
  await openHome();
  const plain = await open(chats.find((c) => c.title === 'Plain 160')!);
  await openHome();
  const first = await open(richChat);
  await openHome();
  const again = await open(richChat);
  const task = (m: Measure) => (m.longestTask ? `${m.longestTask.toFixed(0)} ms` : 'under 50 ms');
  console.log('a chat of 160 rich messages (goal: painted ≤ 300 ms and within 2x of the plain floor, no task over 50 ms; re-open ≤ 100 ms)');
  console.log(`  the same texts without markup: painted ${plain.paintedMs.toFixed(0)} ms (the floor)`);
  console.log(`  first open: first rows ${first.floorMs.toFixed(0)} ms, painted ${first.paintedMs.toFixed(0)} ms, settled ${first.drawnMs.toFixed(0)} ms, longest task ${task(first)}`);
  console.log(`  re-open:    first rows ${again.floorMs.toFixed(0)} ms, painted ${again.paintedMs.toFixed(0)} ms, settled ${again.drawnMs.toFixed(0)} ms, longest task ${task(again)}`);
  const ratio = first.paintedMs / plain.paintedMs;
  const richOk = first.paintedMs <= 300 && ratio <= 2 && first.longestTask <= 50 && again.paintedMs <= 100;
  console.log(`  painted / floor ${ratio.toFixed(2)}x; ${richOk ? 'ok' : 'OVER'}`);
  failed ||= !richOk;
} finally {
  await app.stop();
}
if (failed) process.exitCode = 1;
