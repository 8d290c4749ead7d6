/*
 * Checks the chat list of the real window against a fake Telegram account: which rows show, in
 * what order, and how that changes by folder, archive and new message. The tests click the folder
 * chips and compare the complete list of names after each step, since the rows change some time
 * after the click. One test uses the default account; the other alters the seed before the start
 * so that the folder and archive orders differ from the main one.
 */
import { afterEach, expect, it } from 'vitest';
import { defaultSeed } from '../test/fake-tdlib/seed';
import { startWithFakeTelegram, type RunningApp } from './harness';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const rowNames = () =>
  [...document.querySelectorAll('.chatlist .chat-row .chat-name')].map((el) => el.textContent ?? '');

/**
 * Compares names, order and count at once by turning both lists into JSON. The query is written
 * out again inside the callback because that function runs in the page, where this module's
 * helpers do not exist.
 */
async function waitForRows(expected: string[]) {
  const page = app!.page;
  try {
    await page.waitForFunction(
      (want: string) =>
        JSON.stringify([...document.querySelectorAll('.chatlist .chat-row .chat-name')].map((el) => el.textContent)) === want,
      [JSON.stringify(expected)],
      { timeout: 30_000 },
    );
  } catch {
    // A timeout alone would not say what was on screen, so the rows are read once more and
    // compared, which puts the difference in the failure message.
    expect(await page.evaluate(rowNames)).toEqual(expected);
  }
}

// The default fake account, already signed in: main list, two folders, one archived bot chat.
it('shows the live chat list in order, by folder and archive, moves a chat up on a new message, opens it', async () => {
  const fake = await startWithFakeTelegram({ signedIn: true });
  app = fake.app;
  const { command, requestsOf } = fake;
  const { page } = app;
  const send = command;

  await waitForRows(['My Drafts', 'Maria Lopez', 'Build Bot', 'Family', 'Agents Lab', 'Release Notes']);
  // The archive is loaded when it is first shown.
  expect(await page.evaluate(() => document.querySelector('.chatlist-footer')?.textContent)).toBe('6 chats');

  await page.click('.folder-chips button:nth-child(1)');
  await waitForRows(['Maria Lopez', 'Family']);
  await page.click('.folder-chips button[title="Archived chats"]');
  await waitForRows(['Weather Bot']);
  if (process.env.CHATLIST_SHOT) await page.screenshot(process.env.CHATLIST_SHOT);
  await page.click('.folder-chips button[title="Archived chats"]');
  await waitForRows(['My Drafts', 'Maria Lopez', 'Build Bot', 'Family', 'Agents Lab', 'Release Notes']);

  // A key beyond a double's exact range still sorts as an integer.
  send({ op: 'postMessage', chatId: -3001, id: 6 << 20, text: 'Dinner at <b>8</b>?', order: '9223372036854775000' });
  await waitForRows(['Family', 'My Drafts', 'Maria Lopez', 'Build Bot', 'Agents Lab', 'Release Notes']);
  const family = '.chat-row[data-chat-id="-3001"]';
  await page.waitForFunction(
    (sel: string) => document.querySelector(`${sel} .unread-badge`)?.textContent === '1',
    [family],
  );
  // Finding the tags in textContent shows that they were drawn as plain characters; parsed as
  // markup, they would be gone from it.
  expect(await page.evaluate((sel: string) => document.querySelector(`${sel} .chat-preview`)?.textContent, family)).toContain(
    'Dinner at <b>8</b>?',
  );

  await page.click(family);
  await page.waitForFunction((sel: string) => document.querySelector(sel)?.classList.contains('active') === true, [family]);
  // The row can turn active before the request is logged, hence the poll. String() lets the id
  // match whether it was logged as a number or as text.
  await expect
    .poll(() => requestsOf('openChat').filter((r) => String(r.chat_id) === '-3001').length, { timeout: 30_000 })
    .toBeGreaterThan(0);
});

it('sorts the archive and each folder by their own orders, pinned chats first', async () => {
  const seed = defaultSeed();
  // Maria stands above Family in the main list and below it in the Personal folder.
  seed.chats.find((c) => c.id === -3001)!.folderOrders = { 1: '9000' };
  // Alpha has the lower order, 100 against 9000, so only its pin can put it above Zed.
  seed.chats.push(
    { id: 2101, title: 'Alpha Archive', kind: 'private', userId: 1001, order: '100', list: 'archive', isPinned: true, messages: [] },
    { id: 2102, title: 'Zed Archive', kind: 'private', userId: 1001, order: '9000', list: 'archive', messages: [] },
  );
  const fake = await startWithFakeTelegram({ ...seed, signedIn: true });
  app = fake.app;
  const { page } = app;
  await waitForRows(['My Drafts', 'Maria Lopez', 'Build Bot', 'Family', 'Agents Lab', 'Release Notes']);
  await page.click('.folder-chips button:nth-child(1)');
  await waitForRows(['Family', 'Maria Lopez']);
  await page.click('.folder-chips button[title="Archived chats"]');
  await waitForRows(['Alpha Archive', 'Zed Archive', 'Weather Bot']);
});
