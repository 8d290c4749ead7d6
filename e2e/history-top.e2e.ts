// Paging older history in at the top of the list when TDLib answers with short pages: one scroll
// to the top is enough to reach the chat's first message, and the message that was at the top of
// the view stays on screen as each page goes in front of it.
import { afterEach, expect, it } from 'vitest';
import { startWithFakeTelegram, type RunningApp } from './harness';
import { MESSAGE_STEP as STEP, mariaChatScenario } from './maria-chat';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const COUNT = 46;
const T = { timeout: 30_000 };
const mid = (k: number) => String(k * STEP);

// Maria's chat: the first page holds the newest 40, six older one-liners are left to page in.
const scenario = () =>
  mariaChatScenario(
    Array.from({ length: COUNT }, (_, i) => `message number ${i + 1}`),
    (i) => i % 3 === 0,
  );

it('one scroll to the top pages back to the first message over short answers, the message in view kept on screen', async () => {
  const fake = await startWithFakeTelegram(scenario());
  app = fake.app;
  const { page } = app;
  await page.waitForFunction(() => document.querySelector('.chat-row[data-chat-id="1001"]') !== null, [], T);
  await page.click('.chat-row[data-chat-id="1001"]');
  await page.waitForFunction((last: string) => document.querySelector(`.history [data-mid="${last}"]`) !== null, [mid(COUNT)], T);
  // From now on TDLib answers this chat's history with a message or two at a time, as it does
  // while it still fetches the rest; other chats' history requests (the dashboard's) are untouched.
  fake.command({ op: 'shortPages', method: 'getChatHistory', sizes: [2, 1, 2, 1, 1, 1], chatId: 1001 });
  // Commands are taken in order: once the rename shows, the short answers are set up.
  fake.command({ op: 'renameChat', chatId: 2001, title: 'Build Bot ready' });
  await page.waitForFunction(() => document.querySelector('.chat-row[data-chat-id="2001"]')?.textContent?.includes('Build Bot ready') === true, [], T);

  // The oldest message of the first page is the one in view at the top; once it is drawn there,
  // every change of the list is checked for it being on screen. Then one scroll to the top, no more.
  await page.evaluate((anchor: string) => {
    const area = document.querySelector<HTMLElement>('.history')!;
    const seen: { first: string; inView: boolean }[] = [];
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    let shown = false;
    const check = () => {
      // From the moment the scroll has drawn the rows at the top (the anchor among them).
      shown ||= area.querySelector(`[data-mid="${anchor}"]`) !== null;
      if (!shown) return;
      // The list's first entry: a row, or the spacer that stands for the rows not drawn.
      const head = area.querySelector<HTMLElement>('.message-list > *')?.dataset;
      const first = head ? `${head.key ?? ''}/${head.to ?? ''}` : '';
      if (seen.at(-1)?.first === first) return;
      const box = area.getBoundingClientRect();
      const el = area.querySelector(`[data-mid="${anchor}"]`)?.getBoundingClientRect();
      seen.push({ first, inView: el !== undefined && el.bottom > box.top && el.top < box.bottom });
    };
    new MutationObserver(check).observe(area, { childList: true, subtree: true });
    area.scrollTop = 0;
  }, mid(COUNT - 39));

  // Every older page is asked for without another scroll, each below the oldest message of the
  // one before, once, down to the first message; its answer is empty (the start is reached).
  const older = () =>
    fake
      .requestsOf('getChatHistory')
      .filter((r) => (r as { chat_id?: number }).chat_id === 1001)
      .map((r) => Number((r as { from_message_id?: number }).from_message_id ?? 0) / STEP)
      .filter((k) => k !== 0);
  await expect.poll(() => older().includes(1), T).toBe(true);
  const asked = older();
  expect(asked[0]).toBe(COUNT - 39);
  expect(asked.at(-1)).toBe(1);
  expect(asked.length).toBeGreaterThanOrEqual(3);
  expect(asked.every((k, i) => i === 0 || k < asked[i - 1]!)).toBe(true);

  const seen = (await page.evaluate(() => (window as unknown as { __seen: { first: string; inView: boolean }[] }).__seen)) as { first: string; inView: boolean }[];
  // Each page went in front with the anchor message still on screen.
  expect(seen.length).toBeGreaterThan(0);
  expect(seen.filter((s) => !s.inView)).toEqual([]);
  // The view stayed on that message, below the rows that came in.
  expect(await page.evaluate(() => document.querySelector<HTMLElement>('.history')!.scrollTop)).toBeGreaterThan(0);

  // The chat's first message is in the window: scrolling up shows it, and asks for nothing more.
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('.history')!.scrollTop = 0;
  });
  await page.waitForFunction((first: string) => document.querySelector(`.history [data-mid="${first}"]`) !== null, [mid(1)], T);
  expect(older()).toEqual(asked);
});

it('a history that could not be read is told as a failure with Retry, first page and older page alike', async () => {
  const fake = await startWithFakeTelegram(scenario());
  app = fake.app;
  const { page } = app;
  let lines = 0;
  const command = async (c: Record<string, unknown>) => {
    fake.command(c);
    await app!.waitForOutput(`[fake-tdlib] control line ${++lines} done`);
  };
  const failLine = (text: string) =>
    page.waitForFunction((t: string) => document.querySelector('.history-failed')?.textContent === `${t}Retry`, [text], T);
  await page.waitForFunction(() => document.querySelector('.chat-row[data-chat-id="1001"]') !== null, [], T);

  await command({ op: 'fail', method: 'getChatHistory', code: 500, message: 'Internal', times: 1000 });
  await page.click('.chat-row[data-chat-id="1001"]');
  await failLine('Couldn’t load messages.');
  expect(await page.evaluate(() => document.querySelector('.history-empty')?.textContent)).not.toContain('No messages here yet.');
  await command({ op: 'clearFaults' });
  await page.click('.history-failed button');
  await page.waitForFunction((last: string) => document.querySelector(`.history [data-mid="${last}"]`) !== null, [mid(COUNT)], T);

  // The older page fails: the line says so, and Retry brings the page once TDLib answers again.
  await command({ op: 'fail', method: 'getChatHistory', code: 500, message: 'Internal', times: 1000 });
  await page.evaluate(() => {
    document.querySelector('.history')!.scrollTop = 0;
  });
  await failLine('Couldn’t load older messages.');
  expect(await page.evaluate((first: string) => document.querySelector(`.history [data-mid="${first}"]`) === null, mid(1))).toBe(true);
  await command({ op: 'clearFaults' });
  await page.click('.history-failed button');
  await page.waitForFunction((first: string) => document.querySelector(`.history [data-mid="${first}"]`) !== null && document.querySelector('.history-failed') === null, [mid(1)], T);
});

it('a new message in a chat opened at its unread separator, shorter than the pane, shows where it lands, without the pill', async () => {
  // The default account: Maria's one message is unread.
  const fake = await startWithFakeTelegram({ signedIn: true });
  app = fake.app;
  const { page } = app;
  await page.waitForFunction(() => document.querySelector('.chat-row[data-chat-id="1001"]') !== null, [], T);
  await page.click('.chat-row[data-chat-id="1001"]');
  await page.waitForFunction(() => document.querySelector('.history [data-unread-anchor]') !== null, [], T);
  fake.command({ op: 'postMessage', chatId: 1001, id: 9 << 20, text: 'one more thing' });
  await page.waitForFunction((m: string) => document.querySelector(`.history [data-mid="${m}"]`) !== null, [String(9 << 20)], T);
  // The pill would show once the window change is painted.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  expect(await page.evaluate(() => document.querySelector('.new-pill'))).toBeNull();
});
