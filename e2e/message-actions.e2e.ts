/*
 * Tests what a user does with messages: the menu, forwarding, pinning, deleting, searching,
 * bookmarking, paging back and saving an album. Each case starts its own app on a fake Telegram,
 * most of them with the chats from scenario(), then opens a chat and works through clicks and
 * keys. Results are checked twice where it matters, in the page and in the requests the fake
 * received. The running app is kept in one shared variable so that it is stopped after each case,
 * even a failed one.
 */
import fs from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { MEDIA_CHAT_ID, mediaSetup } from '../test/fake-tdlib/media-seed';
import { defaultSeed } from '../test/fake-tdlib/seed';
import { fakeChooser } from './fake-chooser';
import { startWithFakeTelegram, tempDir, waitUntil, type FakeTelegramApp, type HarnessPage } from './harness';
import { historyRows, openMenu, showMessage } from './page-waits';

let run: FakeTelegramApp | undefined;

afterEach(async () => {
  await run?.app.stop();
  // Cleared so that a case failing before its own start doesn't stop the previous app a second
  // time.
  run = undefined;
});

/**
 * Message ids are multiples of 2^20, so message 5 has the id 5,242,880. The small numbers in the
 * cases are multiplied by this wherever an id is needed.
 */
const STEP = 1 << 20;
const MARIA = 1001;
const FAMILY = -3001;
const NEEDLE_OLD = 5;
const NEEDLE_NEW = 110;

// Maria's chat holds 120 messages, two of them with the word "needle": one in the first page,
// one three pages further back. The family group holds 45, so its start is two pages away.
function scenario() {
  const seed = defaultSeed();
  const maria = seed.chats.find((c) => c.id === MARIA)!;
  maria.unreadCount = 0;
  // `i` counts from 0 and the messages from 1: i = 109 makes message 110, with the id 110 * STEP
  // and the word "needle". Every third message, from the first on, is outgoing, so the cases meet
  // both kinds.
  maria.messages = Array.from({ length: 120 }, (_, i) => ({
    id: (i + 1) * STEP,
    date: 1_760_000_000 + i * 60,
    text: i + 1 === NEEDLE_OLD || i + 1 === NEEDLE_NEW ? `message ${i + 1} has the needle (x+y)*` : `message number ${i + 1}`,
    outgoing: i % 3 === 0,
  }));
  // 45 messages are five more than the 40 rows the chat opens with, which is what makes paging
  // back necessary.
  const family = seed.chats.find((c) => c.id === FAMILY)!;
  family.messages = Array.from({ length: 45 }, (_, i) => ({
    id: (i + 1) * STEP,
    date: 1_760_000_000 + i * 60,
    text: `family note ${i + 1}`,
    senderUserId: 1001,
  }));
  return { ...seed, signedIn: true };
}

/**
 * A string, because it is compared with the text of the data-mid attribute.
 */
const mid = (n: number) => String(n * STEP);

async function openChat(page: HarnessPage, chatId: number) {
  await page.waitForFunction((id: number) => document.querySelector(`.chat-row[data-chat-id="${id}"]`) !== null, [chatId], { timeout: 30_000 });
  await page.click(`.chat-row[data-chat-id="${chatId}"]`);
  await page.waitForFunction(() => document.querySelectorAll('.history [data-mid]').length > 0 && !document.querySelector('.history-empty'));
}

/**
 * Handed to the page as a function, so it may use only what exists there. The height is checked
 * because a hidden menu has a box of zeros, which would pass the four edge tests.
 */
const menuInWindow = () => {
  const r = document.querySelector('.msg-menu')!.getBoundingClientRect();
  return r.top >= 0 && r.left >= 0 && r.bottom <= window.innerHeight && r.right <= window.innerWidth && r.height > 0;
};

it('forwards to a chat picked in the modal, opens upward near the bottom, and pins into the bar at once', async () => {
  run = await startWithFakeTelegram(scenario());
  const { page } = run.app;
  await openChat(page, MARIA);

  // The newest message sits at the bottom: its menu opens upward and stays inside the window.
  await openMenu(page, mid(120));
  expect(await page.evaluate(() => document.querySelector('.msg-menu')!.classList.contains('up'))).toBe(true);
  expect(await page.evaluate(menuInWindow)).toBe(true);
  // The full list is compared in its order, so an entry added to the menu has to be added here as
  // well.
  expect(await page.evaluate(() => [...document.querySelectorAll('.msg-menu [role=menuitem]')].map((b) => b.textContent))).toEqual([
    'Reply',
    'Forward',
    'Select',
    'Bookmark',
    'Pin',
    'Delete for Me',
    'Delete for everyone',
  ]);
  
  await page.click('.msg-menu [data-entry="forward"]');
  // The modal moves the focus into its search field itself; the wait checks that, and that the
  // field is there before it is filled.
  await page.waitForFunction(() => document.activeElement?.classList.contains('forward-search') === true);
  await page.fill('.forward-search', 'build');
  await page.waitForFunction(() => document.querySelectorAll('.forward-chat').length === 1);
  await page.click('.forward-chat[data-chat-id="2001"]');
  await page.waitForFunction(() => document.querySelector('.toast')?.textContent === 'Forwarded ✓');
  // toMatchObject allows extra fields in the request but not extra entries in the array, so this
  // also proves that the message was forwarded once.
  expect(run.requestsOf('forwardMessages')).toMatchObject([{ chat_id: 2001, from_chat_id: MARIA, message_ids: [120 * STEP] }]);
  // Forwarding must leave the user in the chat it started from and not switch to the target.
  expect(await page.evaluate(() => document.querySelector('.conv-title')?.textContent)).toBe('Maria Lopez');

  // Right-click opens the same menu; Pin shows the message in the bar before the server answers.
  await page.evaluate((m: string) => {
    const row = document.querySelector(`.msg-row[data-mid="${m}"]`)!;
    // The event must bubble to reach a handler that sits above the row.
    row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
  }, mid(118));
  await page.waitForFunction((m: string) => document.querySelector(`.msg-row[data-mid="${m}"] .msg-menu`) !== null, [mid(118)]);
  await page.click('.msg-menu [data-entry="pin"]');
  await page.waitForFunction(() => document.querySelector('.pinned-bar .pb-text')?.textContent === 'message number 118');
  expect(run.requestsOf('pinChatMessage')).toMatchObject([{ chat_id: MARIA, message_id: 118 * STEP }]);

  await openMenu(page, mid(118));
  // The entry keeps its name "pin" while its label follows the state, so the same click now sends
  // the opposite request.
  expect(await page.evaluate(() => document.querySelector('.msg-menu [data-entry="pin"]')?.textContent)).toBe('Unpin');
  await page.click('.msg-menu [data-entry="pin"]');
  await page.waitForFunction(() => document.querySelector('.pinned-bar') === null);
  expect(run.requestsOf('unpinChatMessage')).toMatchObject([{ chat_id: MARIA, message_id: 118 * STEP }]);
});

it('deletes three messages chosen in select mode; a refused delete keeps the selection and shows why', async () => {
  run = await startWithFakeTelegram(scenario());
  const { page } = run.app;

  // In a channel, others' posts cannot be deleted: the reason shows, the selection comes back.
  await openChat(page, -1000000005001);
  const post = String(5 * STEP);
  await openMenu(page, post);
  await page.click('.msg-menu [data-entry="select"]');
  await page.waitForFunction(() => document.querySelector('.select-count')?.textContent === '1 selected');
  await page.click('.select-bar button:has-text("Delete for Me")');
  await page.waitForFunction(() => /MESSAGE_DELETE_FORBIDDEN/.test(document.querySelector('.banner-error')?.textContent ?? ''));
  await page.waitForFunction(() => document.querySelector('.select-count')?.textContent === '1 selected');
  // A refused delete must leave the row in place, not just bring the selection back.
  expect(await page.evaluate((m: string) => document.querySelector(`.msg-row[data-mid="${m}"]`) !== null, post)).toBe(true);

  await openChat(page, MARIA);
  await openMenu(page, mid(117));
  // Choosing Select already marks message 117 itself, so two more clicks make three. The other
  // rows are scrolled into view first, since a click needs them on screen.
  await page.click('.msg-menu [data-entry="select"]');
  await showMessage(page, mid(115));
  await page.click(`.msg-row[data-mid="${mid(115)}"]`);
  await showMessage(page, mid(119));
  await page.click(`.msg-row[data-mid="${mid(119)}"]`);
  await page.waitForFunction(() => document.querySelector('.select-count')?.textContent === '3 selected');
  await page.click('.select-bar button:has-text("Delete for Me")');
  await page.waitForFunction(
    (gone: string[]) => gone.every((m) => document.querySelector(`.msg-row[data-mid="${m}"]`) === null),
    [[mid(115), mid(117), mid(119)]],
  );
  expect(await page.evaluate(() => document.querySelector('.select-bar'))).toBeNull();
  // The ids come in the order they were chosen, 117, 115, 119, and not sorted. Only the last
  // request is looked at, because the channel's refused delete came earlier in the same run.
  expect(run.requestsOf('deleteMessages').at(-1)).toMatchObject({ chat_id: MARIA, message_ids: [117 * STEP, 115 * STEP, 119 * STEP], revoke: false });
});

/**
 * Search marks are kept in the browser's highlight registry and change no elements, so no selector
 * can find them. The cast supplies the type for that registry.
 */
const hasMarks = () => (CSS as unknown as { highlights: Map<string, unknown> }).highlights.has('corvane-search');

it('Ctrl+F steps through hits across a page boundary, Escape clears the marks; a bookmark survives a restart and jumps', async () => {
  run = await startWithFakeTelegram(scenario());
  const { page } = run.app;
  await openChat(page, MARIA);
  // A precondition: if the old message were already loaded, the jump to it would prove nothing
  // about loading.
  expect(await page.evaluate((m: string) => document.querySelector(`[data-mid="${m}"]`) === null, mid(NEEDLE_OLD))).toBe(true);

  await page.press('Control+f');
  await page.waitForFunction(() => document.activeElement?.classList.contains('search-field') === true);
  // The brackets, plus and star are literal text in both messages, so they must be escaped
  // wherever a pattern is built from the query.
  await page.fill('.search-field', 'needle (x+y)*');
  await page.waitForFunction(() => document.querySelectorAll('.search-hit').length === 2 && document.querySelector('.search-count')?.textContent === '2');
  // Hits go from new to old: the first Enter lands on message 110, the second on message 5.
  await page.press('Enter');
  await page.waitForFunction((m: string) => document.querySelector(`.msg-row.highlight[data-mid="${m}"]`) !== null, [mid(NEEDLE_NEW)]);
  await page.waitForFunction(hasMarks);
  await page.press('Enter');
  // The older hit lies outside the loaded window: the window around it is loaded and marked.
  await page.waitForFunction((m: string) => document.querySelector(`.msg-row.highlight[data-mid="${m}"]`) !== null, [mid(NEEDLE_OLD)]);
  await page.waitForFunction(hasMarks);
    expect(await page.evaluate(() => document.querySelector('.search-count')?.textContent)).toBe('2/2');

  await page.press('Escape');
  await page.waitForFunction(() => document.querySelector('.search-bar') === null);
  // hasMarks belongs to the test and can't be called from inside a page function, so its check is
  // written out here with the opposite result.
  await page.waitForFunction(() => !(CSS as unknown as { highlights: Map<string, unknown> }).highlights.has('corvane-search'));

  // Bookmark the old message from its menu; it shows the star.
  await openMenu(page, mid(NEEDLE_OLD));
  await page.click('.msg-menu [data-entry="bookmark"]');
  await page.waitForFunction((m: string) => document.querySelector(`.msg-row[data-mid="${m}"] .msg-saved`) !== null, [mid(NEEDLE_OLD)]);

  // These values are read before `run` is replaced. The second start gets the same user data
  // folder, the only place where the bookmark can have survived, and the same scenario and control
  // files.
  const userDataDir = run.app.userDataDir;
  const env = { CORVANE_FAKE_TDLIB_SCENARIO: `${run.work}/scenario.json`, CORVANE_FAKE_TDLIB_CONTROL: `${run.work}/control.jsonl` };
  await run.app.quit();
  // Storing the second app in `run` makes afterEach stop this one; the first has already quit.
  run = await startWithFakeTelegram(scenario(), { userDataDir, env });
  const again = run.app.page;
  await again.waitForFunction(() => document.querySelector('[data-feature="saved"]') !== null, [], { timeout: 30_000 });
  await again.click('[data-feature="saved"]');
  await again.waitForFunction(() => document.querySelector('.saved-row') !== null);
  expect(await again.evaluate(() => document.querySelector('.modal-title')?.textContent)).toBe('Saved · 1');
  expect(await again.evaluate(() => document.querySelector('.saved-row .saved-text')?.textContent)).toBe(`message ${NEEDLE_OLD} has the needle (x+y)*`);
  // The case opens no chat after the restart, so this click has to open Maria's chat and load the
  // window around message 5 by itself.
  await again.click('.saved-row .saved-body');
  await again.waitForFunction((m: string) => document.querySelector(`.msg-row.highlight[data-mid="${m}"]`) !== null, [mid(NEEDLE_OLD)], {
    timeout: 30_000,
  });
  expect(await again.evaluate(() => document.querySelector('.saved-modal'))).toBeNull();
});

it('pages older history again after the chat that reached its start is opened once more; a short history sits above the composer', async () => {
  run = await startWithFakeTelegram(scenario());
  const { page } = run.app;
  // Counts only the requests for older family messages, told apart by their limit and offset. The
  // list is read anew on each call, so the function can be polled.
  const older = () => run!.requestsOf('getChatHistory').filter((r) => r.chat_id === FAMILY && r.limit === 30 && r.offset === 0).length;

  await openChat(page, FAMILY);
  await page.waitForFunction(historyRows, [40]);
  const toTop = () =>
    page.evaluate(() => {
      document.querySelector('.history')!.scrollTop = 0;
    });
  // Up to the start: the five older messages, then an empty page.
  await toTop();
  await page.waitForFunction(historyRows, [0, 45]);
  await toTop();
  // The empty page changes no row, so the number of requests is the only sign that it was asked
  // for.
  await waitUntil(() => older() === 2, 'the second page of older family history asked for');
  expect(await page.evaluate(historyRows)).toBe(45);
  const before = older();

  // Opening the chat again goes back to the newest 40 rows. What the app noted about having
  // reached the start must go too, or the five older messages could never be loaded again.
  await page.click(`.chat-row[data-chat-id="${FAMILY}"]`);
  await page.waitForFunction(historyRows, [0, 40]);
  // The opened chat first settles at its newest message, at its first frame.
  await page.waitForFunction(() => {
    const h = document.querySelector('.history')!;
    // The 2 pixels allow for fractional scroll positions, and a position above 0 rules out a pane
    // with nothing to scroll.
    return h.scrollTop > 0 && h.scrollTop + h.clientHeight >= h.scrollHeight - 2;
  });
  // Scrolling up before the chat has settled would be undone when it moves to its newest message,
  // and the older page might not be asked for.
  await toTop();
  await page.waitForFunction(historyRows, [0, 45]);
  // The row count alone could come from rows that were kept; a further request shows that the
  // history was really paged again.
  expect(older()).toBeGreaterThan(before);

  // Build Bot's single message stands right above the composer, not at the top of the pane.
  await openChat(page, 2001);
  await page.waitForFunction(() => {
    const h = document.querySelector('.history')!.getBoundingClientRect();
    const last = [...document.querySelectorAll('.history [data-mid]')].at(-1)!.getBoundingClientRect();
    // Less than 40 pixels may remain below the message. At the top of the pane it would leave
    // nearly the whole height free.
    return h.bottom - last.bottom < 40;
  });
});

it('Download all saves the album’s pictures into the folder chosen in the desktop dialog', async () => {
  const folder = tempDir('corvane-saved-');
  // The answer is a folder and not a file path, because this save asks once for all the pictures.
  const chooser = fakeChooser([folder]);
  run = await startWithFakeTelegram({ ...mediaSetup(), signedIn: true }, { env: chooser.env });
  const { page } = run.app;
  await openChat(page, MEDIA_CHAT_ID);
  const leader = String(3 * STEP);
  await showMessage(page, leader);
  // Both tiles are drawn (the seed's bytes are no real pictures: each tile ends as a placeholder).
  await page.waitForFunction((m: string) => document.querySelectorAll(`.msg-row[data-mid="${m}"] .album-tile`).length >= 2, [leader]);
  await openMenu(page, leader);
  expect(await page.evaluate(() => document.querySelector('.msg-menu [data-entry="downloadAll"]')?.textContent)).toBe('Download all (2)');
  await page.click('.msg-menu [data-entry="downloadAll"]');
  // This flag makes the dialog ask for a folder.
  expect(await chooser.waitForCall()).toContain('--directory');
  await page.waitForFunction(() => document.querySelector('.toast')?.textContent === 'Saved 2 files ✓');
  // Had both pictures been written under one name, the second would have replaced the first and
  // only one file would be left.
  expect(fs.readdirSync(folder)).toHaveLength(2);
});
