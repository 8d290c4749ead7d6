import { afterEach, expect, it } from 'vitest';
import { startWithFakeTelegram, type RunningApp } from './harness';
import { mariaChatScenario } from './maria-chat';
import { cspViolations } from './page-waits';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const RICH = [
  'The area is',
  '',
  '$$',
  '\\int_0^1 \\sqrt{x}\\,dx = \\frac{2}{3}',
  '$$',
  '',
  '```mermaid',
  'graph TD; Plan-->Build; Build-->Ship',
  '```',
  '',
  '```mermaid',
  'not a diagram ((',
  '```',
  '',
  '```python',
  'def area():',
  '    return 2 / 3',
  '```',
].join('\n');
// More edges than the renderer is allowed to lay out on the page's thread: shown as its source.
const LARGE_DIAGRAM = '```mermaid\ngraph TD\n' + Array.from({ length: 300 }, (_, i) => `n${i % 50}-->n${(i * 7 + 3) % 50}`).join('\n') + '\n```';

it('typesets math, draws a diagram and highlights code under the production policy, with no violation, and shows a diagram past the limits as its source', async () => {
  ({ app } = await startWithFakeTelegram(mariaChatScenario([LARGE_DIAGRAM, RICH])));
  const { page } = app;
  await page.waitForFunction(() => document.querySelector('.chat-row[data-chat-id="1001"]') !== null, [], { timeout: 30_000 });
  await page.click('.chat-row[data-chat-id="1001"]');
  await page.waitForFunction(
    () => {
      const img = document.querySelector<HTMLImageElement>('.history .mermaid img');
      return (
        img !== null &&
        img.complete &&
        img.naturalWidth > 0 &&
        document.querySelector('.history .code-body .hljs-keyword') !== null &&
        // The diagram past the limits: its source, as plain code.
        [...document.querySelectorAll('.history pre.code-body.plain')].some((pre) => pre.textContent?.startsWith('graph TD\nn0-->n3'))
      );
    },
    [],
    { timeout: 20_000 },
  );
  // The formula: its display block, and the root sign's picture laid out.
  await page.waitForFunction(() => {
    const sqrt = document.querySelector('.history .katex-display .sqrt svg');
    return document.querySelector('.history .katex-display .katex-html') !== null && sqrt !== null && sqrt.getBoundingClientRect().width > 0;
  });
  // A diagram, and the source of one that failed, lie on the code blocks' dark ground in every theme.
  await page.waitForFunction(() => document.querySelector('.history .md > pre.code-body.plain') !== null);
  expect(
    await page.evaluate(() => ['.mermaid', '.md > pre.code-body.plain', '.code'].map((s) => getComputedStyle(document.querySelector(`.history ${s}`)!).backgroundColor)),
  ).toEqual(Array(3).fill('rgb(13, 17, 23)'));
  expect(await cspViolations(page)).toEqual({ policy: true, probed: true, violations: [] });
});
