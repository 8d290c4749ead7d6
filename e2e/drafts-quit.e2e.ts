/*
 * Checks that text typed just before the app ends is back in the composer after a restart,
 * whichever way the app was ended. Each case starts the app, opens a chat, types and quits at
 * once, waits for the process to end, then starts again on the same user data directory and reads
 * the composer. The forum case also sets up a reply inside a topic first. The second start
 * replaces the shared run, so the hook after each test stops that one.
 */
import { afterEach, expect, it } from 'vitest';
import { defaultSeed } from '../test/fake-tdlib/seed';
import { startWithFakeTelegram, type FakeTelegramApp, type HarnessPage } from './harness';
import { openMenu } from './page-waits';

let run: FakeTelegramApp | undefined;

afterEach(async () => {
  await run?.app.stop();
  run = undefined;
});

const MARIA = 1001;
const FORUM = -1000000004001;
const DEPLOY_NOTE = 7 << 20;

/**
 * Adds two topics to the default forum and leaves it a single message, in topic 2, so the reply
 * has a known target.
 */
function scenario() {
  const seed = defaultSeed();
  const forum = seed.chats.find((c) => c.id === FORUM)!;
  forum.topics = [
    { id: 1, name: 'General', isGeneral: true },
    { id: 2, name: 'Deploys' },
  ];
  forum.messages = [{ id: DEPLOY_NOTE, date: 1_760_000_000, text: 'deploy 41 is out', senderUserId: 1001, topicId: 2 }];
  return { ...seed, signedIn: true };
}

async function openChat(page: HarnessPage, chatId: number) {
  await page.waitForFunction((id: number) => document.querySelector(`.chat-row[data-chat-id="${id}"]`) !== null, [chatId], { timeout: 30_000 });
  await page.click(`.chat-row[data-chat-id="${chatId}"]`);
  await page.waitForFunction(() => document.querySelector('.composer-field') !== null);
}

/**
 * Runs inside the page through evaluate, so it must not use variables from this module.
 */
const composerText = () => document.querySelector<HTMLTextAreaElement>('.composer-field')?.value;

type Quit = (run: FakeTelegramApp) => Promise<unknown>;

it.each<[string, number, Quit]>([
  // The key press ends the process before the harness hears back from it.
  ['Ctrl+Q', MARIA, (r) => r.app.page.press('Control+q').catch(() => {})],
  ['the window closed', FORUM, (r) => r.app.window.close().catch(() => {})],
  ["the app's quit", MARIA, (r) => r.app.quit()],
])('text typed a moment before %s is in the composer after the restart', async (_path, chatId, quit) => {
  run = await startWithFakeTelegram(scenario());
  const { page } = run.app;
  await openChat(page, chatId);
  if (chatId === FORUM) {
    // A reply being composed in a forum topic.
    await page.waitForFunction(() => [...document.querySelectorAll('.topic-btn')].some((b) => b.textContent?.includes('Deploys')));
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.topic-btn')].find((b) => b.textContent?.includes('Deploys'))!.click());
    await page.waitForFunction((m: string) => document.querySelector(`.msg-row[data-mid="${m}"]`) !== null, [String(DEPLOY_NOTE)]);
    await openMenu(page, String(DEPLOY_NOTE));
    await page.click('.msg-menu [data-entry="reply"]');
    await page.waitForFunction(() => document.querySelector('.reply-bar') !== null);
  }
  // The line break, the indent and the trailing space are there to show that the text comes back
  // exactly, not trimmed.
  const text = `unsent words for ${chatId}\n  second line `;
  await page.fill('.composer-field', text);
  // No wait for typing to pause: the quit comes at once.
  await quit(run);
  // A quit may return, or fail, before the process is gone. The next start uses the same
  // directory, so the first process has to end before it.
  await run.app.exited;

  const userDataDir = run.app.userDataDir;
  const env = { CORVANE_FAKE_TDLIB_SCENARIO: `${run.work}/scenario.json`, CORVANE_FAKE_TDLIB_CONTROL: `${run.work}/control.jsonl` };
  run = await startWithFakeTelegram(scenario(), { userDataDir, env });
  // Only the chat is opened again, not the topic: in the forum case the text has to show without
  // choosing Deploys once more.
  await openChat(run.app.page, chatId);
  expect(await run.app.page.evaluate(composerText)).toBe(text);
});
