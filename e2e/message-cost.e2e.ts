import { afterEach, expect, it } from 'vitest';
import { startWithFakeTelegram, type FakeTelegramApp } from './harness';
import { mariaChatScenario } from './maria-chat';

let run: FakeTelegramApp | undefined;

afterEach(async () => {
  await run?.app.stop();
  run = undefined;
});

const RICH = `## Long answer\n\n${'- a **bold** point with `code` and [a link](https://example.com)\n'.repeat(100)}`;
// Tens of thousands of table rows: past the parse budget or the node limit, whichever comes first.
const HOSTILE = '| 1 | 2 |\n'.repeat(24_000);
const HUGE = 'word '.repeat(420_000);

it('long texts parse off the page: a rich one is drawn by the worker, hostile and huge ones show plain, and no task runs long', async () => {
  run = await startWithFakeTelegram(mariaChatScenario([RICH, HOSTILE, HUGE]));
  const { page } = run.app;
  await page.waitForFunction(() => document.querySelector('.chat-row[data-chat-id="1001"]') !== null, [], { timeout: 30_000 });
  await page.evaluate(() => {
    const w = window as unknown as { longest: number };
    w.longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
    }).observe({ type: 'longtask' });
  });
  await page.click('.chat-row[data-chat-id="1001"]');
  await page.waitForFunction(
    () => document.querySelectorAll('.history .md').length === 3 && document.querySelector('.history .md.md-pending') === null,
    [],
    { timeout: 30_000 },
  );
  const seen = await page.evaluate(() => {
    const mds = [...document.querySelectorAll('.history .md')];
    return {
      rich: mds[0]!.querySelector('h2')?.textContent,
      plain: mds.map((md) => md.classList.contains('md-plain')),
      hostileText: mds[1]!.textContent!.length,
      longest: (window as unknown as { longest: number }).longest,
    };
  });
  expect(seen.rich).toBe('Long answer');
  expect(seen.plain).toEqual([false, true, true]);
  expect(seen.hostileText).toBe(HOSTILE.length);
  // Drawing the texts took tens of seconds on the page's thread before they moved off it; the
  // bound leaves room for a loaded machine (the cost itself is measured in the benchmarks).
  expect(seen.longest).toBeLessThan(5000);
});
