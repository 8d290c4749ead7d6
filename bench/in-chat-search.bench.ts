// The in-chat search's scan of the loaded window: 1,000 agent-sized messages, one scan per
// keystroke of a query typed letter by letter (the server's answer merged in, as the bar does).
// Beside it, a plain loop of String.prototype.includes over the same lower-cased texts.
// Goal: at most 16 ms per keystroke, median.
import path from 'node:path';
import { build } from 'esbuild';
import type { MessageItem } from '../shared/ipc-contract';
import { median } from './stats';

// The page's own scan, bundled as the page build would (nothing outside renderer/ imports it).
const bundled = await build({
  entryPoints: [path.resolve(import.meta.dirname, '..', 'renderer', 'components', 'conversation', 'localScan.ts')],
  bundle: true,
  format: 'esm',
  write: false,
  platform: 'neutral',
});
const { mergeHits } = (await import(`data:text/javascript,${encodeURIComponent(bundled.outputFiles[0].text)}`)) as {
  mergeHits: (server: MessageItem[], window: MessageItem[], query: string) => MessageItem[];
};

const MESSAGES = 1000;
const GOAL_MS = 16;
const ROUNDS = 20;

const words = ['deploy', 'build', 'agent', 'token', 'cache', 'review', 'merge', 'latency', 'ключ', 'مرحبا', 'naïve', 'café'];
function text(i: number): string {
  const parts: string[] = [];
  for (let j = 0; parts.join(' ').length < 1500; j++) parts.push(words[(i * 7 + j * 13) % words.length] + (j % 9 === 0 ? `_${i}` : ''));
  return `## Step ${i}\n\n${parts.join(' ')}\n\n\`\`\`ts\nconst x${i} = await run("https://example.com/${i}?q=${i % 17}");\n\`\`\``;
}
const window: MessageItem[] = Array.from({ length: MESSAGES }, (_, i) => ({
  id: String(i + 1),
  outgoing: i % 2 === 0,
  author: i % 2 === 0 ? 'You' : 'Build Bot',
  date: 1_760_000_000 + i * 30,
  text: text(i),
  kind: 'text',
  edited: false,
  canDeleteSelf: true,
  canDeleteAll: false,
  canEdit: false,
}));
const server = window.filter((_, i) => i % 50 === 0);

const queries = ['example.com/42?q=8', 'LATENCY_', 'naïve café', 'no such text anywhere'].flatMap((q) =>
  Array.from({ length: q.length }, (_, n) => q.slice(0, n + 1)),
);

function time(fn: (q: string) => unknown): number[] {
  const out: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const q of queries) {
      const t = performance.now();
      fn(q);
      out.push(performance.now() - t);
    }
  }
  return out;
}

let sink = 0;
const ours = time((q) => (sink += mergeHits(server, window, q).length));
const plain = time((q) => {
  const needle = q.trim().toLowerCase();
  let n = 0;
  for (const m of window) if (m.text.toLowerCase().includes(needle)) n++;
  sink += n;
});

const a = median(ours);
const b = median(plain);
console.log(`keystrokes: ${ours.length}, messages: ${MESSAGES}, text per message ≈ ${Math.round(window[0].text.length)} chars`);
console.log(`in-chat scan (merge included)  median ${a.toFixed(3)} ms  max ${Math.max(...ours).toFixed(2)} ms`);
console.log(`plain includes loop            median ${b.toFixed(3)} ms  max ${Math.max(...plain).toFixed(2)} ms`);
console.log(`ratio ${(a / b).toFixed(2)}×  (goal ≤ ${GOAL_MS} ms: ${a <= GOAL_MS ? 'met' : 'MISSED'}; ${sink} hits counted)`);
if (a > GOAL_MS) process.exit(1);
