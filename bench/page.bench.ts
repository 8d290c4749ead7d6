// The page's start-up cost: initial JavaScript (raw and gzip) of the built page, and the time from
// navigation to the frame's first paint in headless Chromium. Run after `npm run build`.
// Goals: initial JavaScript under 400 KB gzip; first paint within 300 ms of navigation.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';

const dist = path.resolve(import.meta.dirname, '..', 'dist', 'renderer');
const ORIGIN = 'https://corvane.bench';
const RUNS = 7;

if (!fs.existsSync(path.join(dist, 'index.html'))) {
  console.error('dist/renderer is missing: run `npm run build` first');
  process.exit(1);
}

/** Scripts and module preloads that index.html loads before anything imports lazily. */
function initialScripts(html: string): string[] {
  const refs = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) refs.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) refs.add(m[1]);
  return [...refs].map((ref) => path.join(dist, ref.replace(/^\.?\//, '')));
}

const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
let raw = 0;
let gzip = 0;
for (const file of initialScripts(html)) {
  const bytes = fs.readFileSync(file);
  raw += bytes.length;
  gzip += zlib.gzipSync(bytes, { level: 9 }).length;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

// A bridge with the answers of a main process that has just started: credentials present, the
// Telegram service still connecting. Subscriptions are accepted and never fire.
const bridgeStub = `(() => {
  const answers = { configStatus: { configured: true }, getAuthState: { state: 'connecting' }, getPendingCount: 0,
    getSnippets: [], getFolders: [], getUpdateState: null, getAccent: null, getCrashReports: false };
  window.ostrel = new Proxy({}, { get: (_t, key) => typeof key !== 'string' ? undefined
    : /^on[A-Z]/.test(key) ? () => () => {} : () => Promise.resolve(key in answers ? answers[key] : undefined) });
})();`;

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
const paints: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext();
    await context.addInitScript(bridgeStub);
    await context.route(`${ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      const rel = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
      const file = path.join(dist, rel);
      if (!file.startsWith(dist) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
      await route.fulfill({ status: 200, body: fs.readFileSync(file), contentType: TYPES[path.extname(file)] ?? 'application/octet-stream' });
    });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    await page.waitForSelector('.titlebar', { state: 'attached' });
    // A string, not a function: the TypeScript loader would wrap a function with helpers that
    // do not exist in the page.
    const fcp = (await page.evaluate(`new Promise((resolve) => {
      const found = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
      if (found() !== undefined) return resolve(found());
      new PerformanceObserver(() => { if (found() !== undefined) resolve(found()); })
        .observe({ type: 'paint', buffered: true });
    })`)) as number;
    paints.push(fcp);
    await context.close();
  }
} finally {
  await browser.close();
}

paints.sort((a, b) => a - b);
const median = paints[Math.floor(paints.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
console.log(`initial JavaScript: ${kb(raw)} raw, ${kb(gzip)} gzip (goal < 400 KB gzip) ${gzip < 400 * 1024 ? 'ok' : 'OVER'}`);
console.log(
  `first paint after navigation: median ${median.toFixed(0)} ms, best ${paints[0].toFixed(0)} ms, worst ${paints.at(-1)!.toFixed(0)} ms over ${RUNS} loads (goal ≤ 300 ms) ${median <= 300 ? 'ok' : 'OVER'}`,
);
