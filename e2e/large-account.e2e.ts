import { afterEach, expect, it } from 'vitest';
import { largeSetup } from '../test/fake-tdlib/large-seed';
import { startWithFakeTelegram, type RunningApp } from './harness';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

// 5,000 chats with people below the default seed; every tenth is archived, so the main list ends
// with "Person 4999" and holds 6 + 4,500 chats, the archive 1 + 500.
it('the list reaches the last chat by scrolling, and the archive every archived chat', async () => {
  const fake = await startWithFakeTelegram({ ...largeSetup(5000), signedIn: true });
  app = fake.app;
  const { page } = app;

  await page.waitForFunction(() => document.querySelector('.chatlist .chat-row .chat-name')?.textContent === 'My Drafts', [], { timeout: 30_000 });
  // Each look scrolls the rows to their end; the main process pages in the rest meanwhile.
  const scrolledTo = (name: string) =>
    page.waitForFunction(
      (want: string) => {
        const rows = document.querySelector<HTMLElement>('.chatlist .chat-rows');
        if (!rows) return false;
        rows.scrollTop = rows.scrollHeight;
        rows.dispatchEvent(new Event('scroll'));
        const names = [...rows.querySelectorAll('.chat-row .chat-name')].map((el) => el.textContent);
        return names.at(-1) === want;
      },
      [name],
      { timeout: 30_000 },
    );
  await scrolledTo('Person 4999');
  if (process.env.LARGE_SHOT) {
    await page.waitForFunction(() => !document.querySelector('.splash-emblem'), [], { timeout: 30_000 });
    await page.screenshot(process.env.LARGE_SHOT);
  }
  expect(await page.evaluate(() => document.querySelector('.chatlist-footer')?.textContent)).toBe('4506 chats');
  const pages = fake.requestsOf('loadChats').filter((r) => (r.chat_list as { _: string })._ === 'chatListMain');
  // 46 pages of 100 and the 404 that ends the list.
  expect(pages).toHaveLength(47);

  // The archive: its chats are paged in the background after its first page; every one of them
  // reaches the list, in the archive's own order.
  await page.click('.folder-chips button[title="Archived chats"]');
  await page.waitForFunction(
    () => {
      const rows = document.querySelector<HTMLElement>('.chatlist .chat-rows');
      const row = rows?.querySelector<HTMLElement>('.chat-row');
      if (!rows || !row) return false;
      rows.scrollTop = rows.scrollHeight;
      rows.dispatchEvent(new Event('scroll'));
      const names = [...rows.querySelectorAll('.chat-row .chat-name')].map((el) => el.textContent);
      return document.querySelector('.chatlist-footer')?.textContent === '5007 chats' && Math.round(rows.scrollHeight / row.offsetHeight) === 501 && names.at(-1) === 'Person 5000';
    },
    [],
    { timeout: 30_000 },
  );

  // Every chat matches the search: the matches are drawn as they scroll into view, and the
  // message results follow the last of them. Archived chats, outside the main list, come last by name.
  await page.fill('.search-input', 'Person');
  await page.waitForFunction(() => document.querySelector('.search-results .chat-row') !== null);
  expect(await page.evaluate(() => document.querySelectorAll('.search-results .chat-row').length)).toBeLessThan(100);
  await page.waitForFunction(
    () => {
      const results = document.querySelector<HTMLElement>('.search-results')!;
      const rows = results.querySelector<HTMLElement>('.chat-rows-part')!;
      results.scrollTop = rows.offsetTop + rows.offsetHeight - results.clientHeight / 2;
      results.dispatchEvent(new Event('scroll'));
      const names = [...rows.querySelectorAll('.chat-row .chat-name')].map((el) => el.textContent);
      return names.at(-1) === 'Person 990';
    },
    [],
    { timeout: 30_000 },
  );
  if (process.env.LARGE_SHOT) await page.screenshot(process.env.LARGE_SHOT.replace(/\.png$/, '-search.png'));
});
