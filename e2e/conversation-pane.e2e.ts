import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { fakeTdlibModule, startApp, tempDir, type RunningApp } from './harness';
import { MESSAGE_STEP as STEP, mariaChatScenario } from './maria-chat';
import { historyRows } from './page-waits';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const COUNT = 120;

// Maria's chat holds 120 messages, so the first page leaves older history to page in.
const scenario = () =>
  mariaChatScenario(
    Array.from({ length: COUNT }, (_, i) => `message number ${i + 1}\nsecond line`),
    (i) => i % 3 === 0,
  );

it('opens a chat, pages older history in, sends and sees the message take its final id', async () => {
  const work = tempDir('corvane-conversation-');
  const control = path.join(work, 'control.jsonl');
  const scenarioFile = path.join(work, 'scenario.json');
  fs.writeFileSync(scenarioFile, JSON.stringify(scenario()));
  fs.writeFileSync(control, '');
  app = await startApp({
    env: {
      CORVANE_TDLIB_CLIENT_MODULE: await fakeTdlibModule(),
      CORVANE_FAKE_TDLIB_SCENARIO: scenarioFile,
      CORVANE_FAKE_TDLIB_CONTROL: control,
      OSTREL_TELEGRAM_API_ID: '1',
      OSTREL_TELEGRAM_API_HASH: '0123456789abcdef0123456789abcdef',
    },
  });
  const { page } = app;
  const command = (c: Record<string, unknown>) => fs.appendFileSync(control, `${JSON.stringify(c)}\n`);
  const ids = () => [...document.querySelectorAll<HTMLElement>('.history [data-mid]')].map((el) => el.dataset.mid ?? '');

  await page.waitForFunction(() => document.querySelector('.chat-row[data-chat-id="1001"]') !== null, [], { timeout: 30_000 });
  await page.click('.chat-row[data-chat-id="1001"]');
  // The first page holds the newest 40; the list draws those near the view, the newest at the end.
  await page.waitForFunction((last: string) => document.querySelector(`.history [data-mid="${last}"]`) !== null, [String(COUNT * STEP)], { timeout: 30_000 });
  expect(await page.evaluate(() => document.querySelector('.conv-title')?.textContent)).toBe('Maria Lopez');
  const first = await page.evaluate(ids);
  expect(first.at(-1)).toBe(String(COUNT * STEP));
  // The view starts at the end of the history, text shown with its line breaks.
  expect(
    await page.evaluate(() => {
      const h = document.querySelector('.history')!;
      return h.scrollHeight - h.scrollTop - h.clientHeight < 80;
    }),
  ).toBe(true);
  expect(await page.evaluate(() => document.querySelector('.history [data-mid] .msg-text')?.textContent)).toMatch(/\nsecond line$/);

  // Near the top, then within 60 px of it: an older page goes in front and the message on screen stays put.
  await page.evaluate(() => {
    document.querySelector('.history')!.scrollTop = 100;
    return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  const before = await page.evaluate(() => {
    const h = document.querySelector('.history')!;
    h.scrollTop = 40;
    const box = h.getBoundingClientRect();
    const el = document.elementFromPoint(box.left + box.width / 2, box.top + 100)!.closest<HTMLElement>('[data-mid]')!;
    return { id: el.dataset.mid!, top: el.getBoundingClientRect().top };
  });
  // 40 and the 30 before them.
  await page.waitForFunction(historyRows, [70], { timeout: 30_000 });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const after = await page.evaluate(ids);
  expect(new Set(after).size).toBe(after.length);
  const shift = await page.evaluate((id: string) => {
    const el = document.querySelector(`.history [data-mid="${id}"]`)!;
    return el.getBoundingClientRect().top;
  }, before.id);
  expect(Math.abs(shift - before.top)).toBeLessThan(2);

  // Send: the bubble shows under its temporary id, then under its final id as delivered.
  command({ op: 'holdSends' });
  // The fake reads its control file every 50 ms and says when a line has run.
  await app!.waitForOutput('[fake-tdlib] control line 1 done');
  await page.fill('.composer-field', 'hello from the pane');
  await page.press('Enter');
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('.history [data-mid]')].some(
        (el) => el.textContent?.includes('hello from the pane') && el.querySelector('.ticks[title="Sending…"]'),
      ),
    [],
    { timeout: 30_000 },
  );
  const temporary = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.history [data-mid]')].at(-1)?.dataset.mid);
  expect(await page.evaluate(() => document.querySelector<HTMLTextAreaElement>('.composer-field')?.value)).toBe('');
  command({ op: 'releaseSends' });
  await page.waitForFunction(
    (tmp: string) => {
      const rows = [...document.querySelectorAll<HTMLElement>('.history [data-mid]')];
      const last = rows.at(-1);
      return (
        last !== undefined &&
        last.dataset.mid !== tmp &&
        last.textContent?.includes('hello from the pane') === true &&
        last.querySelector('.ticks')?.getAttribute('title') === 'Delivered'
      );
    },
    [temporary ?? ''],
    { timeout: 30_000 },
  );
  const final = await page.evaluate(ids);
  expect(final.filter((id) => id === temporary)).toEqual([]);
});
