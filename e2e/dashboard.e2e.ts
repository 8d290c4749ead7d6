import { afterEach, expect, it } from 'vitest';
import { startWithFakeTelegram, waitUntil, type RunningApp } from './harness';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

it('shows a bot message with an inline keyboard as a decision card and answers its button in place', async () => {
  const fake = await startWithFakeTelegram({ signedIn: true });
  app = fake.app;
  const { command, requestsOf } = fake;
  const { page } = app;

  await page.waitForFunction(() => document.querySelector('.agent-card[data-chat-id="2001"]') !== null, [], { timeout: 30_000 });
  command({
    op: 'postMessage',
    chatId: 2001,
    id: 9 << 20,
    text: 'Deploy build 43?',
    message: { buttons: [[{ text: 'Approve', data: 'YXBwcm92ZQ==' }, { text: 'Reject', data: 'cmVqZWN0' }]] },
  });
  // Refresh instead of waiting for the next poll.
  await page.waitForFunction(
    () => {
      document.querySelector<HTMLButtonElement>('.dashboard-refresh')?.click();
      const card = document.querySelector('.agent-card[data-chat-id="2001"]');
      return card?.classList.contains('pending') === true && (card.textContent ?? '').includes('Approve');
    },
    [],
    { timeout: 30_000 },
  );
  const card = await page.evaluate(() => {
    const el = document.querySelector('.agent-card[data-chat-id="2001"]')!;
    return { flag: el.querySelector('.agent-flag')?.textContent, text: el.querySelector('.agent-action-text')?.textContent };
  });
  expect(card).toEqual({ flag: ' decision', text: 'Deploy build 43?' });
  expect(await page.evaluate(() => document.querySelector('.dashboard-title')?.textContent)).toContain('1 awaiting you');

  await page.evaluate(() => {
    const button = [...document.querySelectorAll<HTMLButtonElement>('.agent-buttons button')].find((b) => b.textContent === 'Approve');
    button?.click();
  });
  await page.waitForFunction(() => document.querySelector('.agent-card[data-chat-id="2001"] .agent-action') === null);
  await waitUntil(() => requestsOf('getCallbackQueryAnswer').length > 0, 'the button\'s answer request');
  expect(requestsOf('getCallbackQueryAnswer')).toEqual([
    expect.objectContaining({ chat_id: 2001, message_id: 9 << 20, payload: expect.objectContaining({ data: 'YXBwcm92ZQ==' }) }),
  ]);
  // The chat was not opened.
  expect(await page.evaluate(() => document.querySelector('.dashboard') !== null)).toBe(true);
});
