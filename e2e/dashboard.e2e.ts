/*
 * Checks that a bot message with inline buttons becomes a decision on the bot's dashboard card and
 * can be answered there without opening the chat. Both tests go through withDecision, which starts
 * the app, posts the message and refreshes until the card offers the button; they then press it in
 * the page and compare the card with the requests that the fake TDLib logged. The second test arms
 * a failure before pressing, so it covers the error note and the retry. The running app is shared
 * through one variable, which withDecision sets and the hook after each test clears.
 */
import { afterEach, expect, it } from 'vitest';
import { startWithFakeTelegram, waitUntil, type FakeTelegramApp, type RunningApp } from './harness';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** Starts the default account and waits until Build Bot's card offers the message's buttons. */
async function withDecision(buttons: { text: string; data: string }[], before: (fake: FakeTelegramApp) => Promise<void> = async () => {}) {
  const fake = await startWithFakeTelegram({ signedIn: true });
  app = fake.app;
  const { page } = app;
  await page.waitForFunction(() => document.querySelector('.agent-card[data-chat-id="2001"]') !== null, [], { timeout: 30_000 });
  // The keyboard is a list of rows, so the extra brackets put all the given buttons in one row.
  // This is the first control line of the run.
  fake.command({ op: 'postMessage', chatId: 2001, id: 9 << 20, text: 'Deploy build 43?', message: { buttons: [buttons] } });
  await before(fake);
  // Refresh instead of waiting for the next poll.
  await page.waitForFunction(
    () => {
      // The click sits inside the condition on purpose: each check that finds no decision yet asks
      // for another refresh.
      document.querySelector<HTMLButtonElement>('.dashboard-refresh')?.click();
      const card = document.querySelector('.agent-card[data-chat-id="2001"]');
      return card?.classList.contains('pending') === true && (card.textContent ?? '').includes('Approve');
    },
    [],
    { timeout: 30_000 },
  );
  return fake;
}

it('shows a bot message with an inline keyboard as a decision card and answers its button in place', async () => {
  const { requestsOf } = await withDecision([
    { text: 'Approve', data: 'YXBwcm92ZQ==' },
    { text: 'Reject', data: 'cmVqZWN0' },
  ]);
  const { page } = app!;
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
  // The card can drop its buttons before the request shows up in the log, so the log gets a wait
  // of its own.
  await waitUntil(() => requestsOf('getCallbackQueryAnswer').length > 0, 'the button\'s answer request');
  expect(requestsOf('getCallbackQueryAnswer')).toEqual([
    expect.objectContaining({ chat_id: 2001, message_id: 9 << 20, payload: expect.objectContaining({ data: 'YXBwcm92ZQ==' }) }),
  ]);
  // The chat was not opened.
  expect(await page.evaluate(() => document.querySelector('.dashboard') !== null)).toBe(true);
});

it('a decision whose press fails stays on its card with the reason, and a second press answers it', async () => {
  const { requestsOf } = await withDecision([{ text: 'Approve', data: 'YXBwcm92ZQ==' }], async (fake) => {
    fake.command({ op: 'fail', method: 'getCallbackQueryAnswer', code: 400, message: 'BOT_RESPONSE_TIMEOUT' });
    // Without this wait the press could reach the fake before the failure is armed, and would then
    // succeed.
    await fake.app.waitForOutput('[fake-tdlib] control line 2 done');
  });
  const { page } = app!;
  const approve = () =>
    page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.agent-buttons button')].find((b) => b.textContent === 'Approve')?.click());
  await approve();
  await page.waitForFunction(() => document.querySelector('.agent-card[data-chat-id="2001"] .agent-press-error')?.textContent === 'The bot did not answer in time. Try again.');
  expect(await page.evaluate(() => document.querySelector('.dashboard-title')?.textContent)).toContain('1 awaiting you');

  // Calling click() on a disabled button does nothing, so the second press waits until the button
  // is enabled again.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLButtonElement>('.agent-buttons button')].some((b) => b.textContent === 'Approve' && !b.disabled));
  await approve();
  await page.waitForFunction(() => document.querySelector('.agent-card[data-chat-id="2001"] .agent-action') === null);
  // The failed press and the one that was answered both reached TDLib.
  expect(requestsOf('getCallbackQueryAnswer')).toHaveLength(2);
});
