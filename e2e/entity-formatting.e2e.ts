/*
 * Checks that formatting sent as offsets over plain text is drawn on the right characters, with no
 * markup characters added. Each sample becomes one message in Maria's chat; the test opens the
 * chat, waits until every message is fully rendered, then compares its visible text and its
 * strong, em and del elements with what is expected.
 */
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { entity, text, type FakeEntity } from '../test/fake-tdlib/content';
import { startWithFakeTelegram, type RunningApp } from './harness';
import { MESSAGE_STEP, mariaChatScenario } from './maria-chat';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

// Formatting as bots and other clients send it: entities over plain text.
const SHAPES: [string, FakeEntity[]][] = [
  ['Status: ok and Next: build', [entity('Bold', 0, 8), entity('Bold', 14, 6)]],
  ['Total(net) is 5. Note.Then', [entity('Bold', 5, 5), entity('Bold', 17, 5)]],
  ['这是“重要”的事。必ず「確認」してください', [entity('Bold', 2, 4), entity('Italic', 11, 4)]],
  ['first paragraph\n\nsecond paragraph', [entity('Bold', 0, 33)]],
  ['onetwo and ~5 ms then done', [entity('Bold', 0, 3), entity('Bold', 3, 3), entity('Strikethrough', 21, 5)]],
  ['مرحبا بالعالم · שלום, עולם 😀!', [entity('Bold', 0, 6), entity('Italic', 16, 5), entity('Bold', 27, 2)]],
];

it('draws entities over exactly their text, with no marker in sight', async () => {
  const scenario = mariaChatScenario(SHAPES.map(([body]) => body));
  const maria = scenario.chats.find((c) => c.id === 1001)!;
  // Swaps each plain body for the same text with its entities. Messages and samples pair up by
  // index, so both lists must keep one order.
  maria.messages.forEach((m, i) => Object.assign(m, { content: text(...SHAPES[i]!) }));
  ({ app } = await startWithFakeTelegram(scenario));
  const { page } = app;
  await page.waitForFunction(() => document.querySelector('.chat-row[data-chat-id="1001"]') !== null, [], { timeout: 30_000 });
  await page.click('.chat-row[data-chat-id="1001"]');
  const mids = SHAPES.map((_, i) => String((i + 1) * MESSAGE_STEP));
  // A message still marked as pending does not count, so the comparison below sees only finished
  // rendering.
  await page.waitForFunction((ids: string[]) => ids.every((m) => document.querySelector(`.msg-row[data-mid="${m}"] .md:not(.md-pending)`) !== null), [mids]);
  const drawn = await page.evaluate(
    (ids: string[]) =>
      ids.map((m) => {
        const md = document.querySelector(`.msg-row[data-mid="${m}"] .md`)!;
        return {
          text: md.textContent,
          formatted: [...md.querySelectorAll('strong, em, del')].map((e) => `${e.tagName.toLowerCase()}:${e.textContent}`),
        };
      }),
    mids,
  );
  // Spaces at the edge of an entity stay outside the element: offset 0, length 8 covers "Status: "
  // but strong holds "Status:". Touching bolds at 0 and 3 join into "onetwo", while one bold
  // across two paragraphs gives two elements. Offsets count UTF-16 units, so the emoji at 27 has
  // length 2.
  expect(drawn).toEqual([
    { text: 'Status: ok and Next: build', formatted: ['strong:Status:', 'strong:Next:'] },
    { text: 'Total(net) is 5. Note.Then', formatted: ['strong:(net)', 'strong:Note.'] },
    { text: '这是“重要”的事。必ず「確認」してください', formatted: ['strong:“重要”', 'em:「確認」'] },
    { text: 'first paragraph\nsecond paragraph', formatted: ['strong:first paragraph', 'strong:second paragraph'] },
    { text: 'onetwo and ~5 ms then done', formatted: ['strong:onetwo', 'del:done'] },
    { text: 'مرحبا بالعالم · שלום, עולם 😀!', formatted: ['strong:مرحبا', 'em:שלום,', 'strong:😀'] },
  ]);
  if (process.env.CORVANE_E2E_SHOTS) await page.screenshot(path.join(process.env.CORVANE_E2E_SHOTS, 'entities.png'));
});
