// A bot chat of 1,000 messages in the real window: the list draws only what is near the view,
// and paging, jumps and search marks behave as they do in a short chat.
import { afterEach, expect, it } from 'vitest';
import { LONG_BOT_ID, longHistorySetup, longMessageId } from '../test/fake-tdlib/large-seed';
import { startWithFakeTelegram, type HarnessPage, type RunningApp } from './harness';
import { historyRows } from './page-waits';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const T = { timeout: 30_000 };
const mid = (k: number) => String(longMessageId(k));

/** Opens the long chat (its account first changed by `change`) once message `shown` is drawn. */
async function openLongChat(change?: (setup: ReturnType<typeof longHistorySetup>) => void, shown = mid(1000)): Promise<HarnessPage> {
  const setup = longHistorySetup(1000);
  change?.(setup);
  const fake = await startWithFakeTelegram({ ...setup, signedIn: true });
  app = fake.app;
  const { page } = app;
  await page.waitForFunction((id: number) => document.querySelector(`.chat-row[data-chat-id="${id}"]`) !== null, [LONG_BOT_ID], T);
  await page.click(`.chat-row[data-chat-id="${LONG_BOT_ID}"]`);
  await page.waitForFunction((m: string) => document.querySelector(`.history [data-mid="${m}"]`) !== null, [shown], T);
  return page;
}

/** Scrolls to the top until the window holds `rows` messages, and no scroll asks for more. */
const pageBackTo = (page: HarnessPage, rows: number) =>
  page.waitForFunction(
    (count: string, want: number) => {
      if ((0, eval)(`(${count})`)(want) as boolean) return true;
      document.querySelector<HTMLElement>('.history')!.scrollTop = 0;
      return false;
    },
    [String(historyRows), rows],
    { timeout: 60_000 },
  );

const nextFrames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));

/** In the page: whether message `m` lies wholly inside the history's view. */
function inView(m: string): boolean {
  const area = document.querySelector('.history')!.getBoundingClientRect();
  const box = document.querySelector(`[data-mid="${m}"]`)!.getBoundingClientRect();
  return box.top >= area.top - 1 && box.bottom <= area.bottom + 1;
}

/** In the page: whether the texts under the search marks, joined by "|", are `want`. */
function marksAre(want: string): boolean {
  const h = (CSS as unknown as { highlights: Map<string, { forEach(f: (r: Range) => void): void }> }).highlights.get('corvane-search');
  const out: string[] = [];
  h?.forEach((r) => out.push(r.toString()));
  return out.join('|') === want;
}

it('pages back to depth 900 with the message under the pointer held in place, drawing only what is near the view', async () => {
  const page = await openLongChat();
  // Scrolling to the top pages older history in until 870 messages are loaded.
  await pageBackTo(page, 870);
  // Near the top, with nothing loading, so that the rows there are drawn; then within 60 px of
  // it with the pointer on a message: the next page comes in around it.
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('.history')!.scrollTop = 100;
  });
  await page.evaluate(nextFrames);
  const depth = (await page.evaluate(historyRows)) as number;
  const before = await page.evaluate(() => {
    const area = document.querySelector<HTMLElement>('.history')!;
    area.scrollTop = 40;
    const box = area.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + 150;
    const row = document.elementFromPoint(x, y)?.closest<HTMLElement>('.msg-item');
    return { x, y, key: row?.dataset.key ?? '', top: row?.getBoundingClientRect().top ?? NaN };
  });
  expect(before.key).not.toBe('');
  await page.mouse('move', before.x, before.y);
  await page.waitForFunction(historyRows, [depth + 1], T);
  // The rows the page brought are drawn and measured before the next frame: wait two frames.
  await page.evaluate(nextFrames);
  const after = await page.evaluate((p: { x: number; y: number; key: string }) => {
    const row = document.querySelector<HTMLElement>(`.msg-item[data-key="${p.key}"]`);
    const under = document.elementFromPoint(p.x, p.y)?.closest<HTMLElement>('.msg-item');
    return { top: row?.getBoundingClientRect().top ?? NaN, under: under?.dataset.key ?? '' };
  }, before);
  expect(await page.evaluate(historyRows)).toBe(depth + 30);
  expect(after.under).toBe(before.key);
  expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(1);
  // 900 messages in the window, a few dozen rows on the page.
  const drawn = await page.evaluate(() => document.querySelectorAll('.message-list [data-mid]').length);
  expect(drawn).toBeGreaterThan(3);
  expect(drawn).toBeLessThan(80);
});

/** Finds `query` with the in-chat search, where it has exactly one hit, and opens that hit. */
async function openOnlySearchHit(page: HarnessPage, query: string): Promise<void> {
  await page.press('Control+f');
  await page.waitForFunction(() => document.activeElement?.classList.contains('search-field') === true, [], T);
  await page.fill('.search-field', query);
  await page.waitForFunction(() => document.querySelector('.search-count')?.textContent === '1', [], T);
  await page.click('.search-hit');
}

it('jumps from a search result to the oldest message, marks the hit, and comes back to the present', async () => {
  const page = await openLongChat();
  expect(await page.evaluate((m: string) => document.querySelector(`[data-mid="${m}"]`) === null, mid(1))).toBe(true);

  await openOnlySearchHit(page, 'needle1:');
  await page.waitForFunction((m: string) => document.querySelector(`.msg-row.highlight[data-mid="${m}"]`) !== null, [mid(1)], T);
  await page.waitForFunction(marksAre, ['needle1:'], T);
  // The message is in view, under the top edge of the history.
  expect(await page.evaluate(inView, mid(1))).toBe(true);

  await page.click('.to-bottom');
  await page.waitForFunction((m: string) => document.querySelector(`.history [data-mid="${m}"]`) !== null, [mid(1000)], T);
  await page.waitForFunction(() => {
    const h = document.querySelector<HTMLElement>('.history')!;
    return h.scrollHeight - h.scrollTop - h.clientHeight < 2;
  }, [], T);
  expect(await page.evaluate(marksAre, '')).toBe(true);
  expect(await page.evaluate((m: string) => document.querySelector(`[data-mid="${m}"]`) === null, mid(1))).toBe(true);
});

it('marks the hits of a loaded message that was not drawn before the jump, the first hit in the middle', async () => {
  const page = await openLongChat();
  // Message 962 is in the first page (the newest 40) but far above the view.
  expect(await page.evaluate((m: string) => document.querySelector(`[data-mid="${m}"]`) === null, mid(962))).toBe(true);

  await openOnlySearchHit(page, 'needle962');
  await page.waitForFunction(marksAre, ['needle962'], T);
  const offCentre = await page.evaluate(() => {
    const area = document.querySelector('.history')!.getBoundingClientRect();
    let box: DOMRect | null = null;
    (CSS as unknown as { highlights: Map<string, { forEach(f: (r: Range) => void): void }> }).highlights.get('corvane-search-current')?.forEach((r) => (box = r.getBoundingClientRect()));
    const b = box as DOMRect | null;
    return b ? Math.abs(b.top + b.height / 2 - (area.top + area.height / 2)) : Infinity;
  });
  expect(offCentre).toBeLessThan(40);
});

it('a reply quote to a loaded message far above the view brings it in without replacing the window', async () => {
  const page = await openLongChat();
  // Two older pages: the window holds messages 901 to 1,000; message 1,000 answers 901.
  await pageBackTo(page, 100);
  await page.evaluate(() => {
    const h = document.querySelector<HTMLElement>('.history')!;
    h.scrollTop = h.scrollHeight;
  });
  await page.waitForFunction((m: string) => document.querySelector(`.msg-row[data-mid="${m}"] .reply-quote`) !== null, [mid(1000)], T);
  expect(await page.evaluate((m: string) => document.querySelector(`[data-mid="${m}"]`) === null, mid(901))).toBe(true);

  await page.click(`.msg-row[data-mid="${mid(1000)}"] .reply-quote`);
  await page.waitForFunction((m: string) => document.querySelector(`.msg-row.highlight[data-mid="${m}"]`) !== null, [mid(901)], T);
  expect(await page.evaluate(inView, mid(901))).toBe(true);
  // A jump would have replaced the window by the 30 around the target (message 901 leads the
  // window, so the view now near its top may page in one more).
  expect(await page.evaluate(historyRows)).toBeGreaterThanOrEqual(100);
});

it('a selection across bubbles keeps its rows drawn while the view scrolls away from it', async () => {
  const page = await openLongChat();
  // Their texts drawn first: a drawing that arrives from the worker later replaces the raw text.
  await page.waitForFunction(
    (ids: string[]) => ids.every((m) => document.querySelector(`[data-mid="${m}"] .md:not(.md-pending)`) !== null),
    [[995, 996, 997, 998, 999].map(mid)],
    T,
  );
  // Select from message 995 to 999, as a drag across the bubbles would.
  const selected = await page.evaluate((from: string, to: string) => {
    const a = document.querySelector(`[data-mid="${from}"] .msg-text`)!;
    const b = document.querySelector(`[data-mid="${to}"] .msg-text`)!;
    document.getSelection()!.setBaseAndExtent(a, 0, b, b.childNodes.length);
    return document.getSelection()!.toString();
  }, mid(995), mid(999));
  expect(selected).toContain('needle995');
  expect(selected).toContain('needle999');
  // Far up the window: the rows of the selection stay, and so does its text.
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('.history')!.scrollTop = 200;
  });
  await page.waitForFunction((m: string) => document.querySelector(`[data-mid="${m}"]`) !== null, [mid(962)], T);
  const after = await page.evaluate(() => document.getSelection()!.toString());
  expect(after).toBe(selected);
  expect(await page.evaluate((m: string) => document.querySelector(`[data-mid="${m}"]`) !== null, mid(997))).toBe(true);
});

it('opens at the first unread answer far above the end, its separator at the top of the view', async () => {
  // Read up to message 970: the answers from 972 on are unread, 29 messages above the end.
  const page = await openLongChat((setup) => {
    const chat = setup.chats!.find((c) => c.id === LONG_BOT_ID)!;
    chat.unreadCount = 15;
    chat.lastReadInboxId = longMessageId(970);
  }, mid(972));
  await page.waitForFunction(() => document.querySelector('[data-unread-anchor]') !== null, [], T);
  await page.evaluate(nextFrames);
  const at = await page.evaluate(() => {
    const area = document.querySelector<HTMLElement>('.history')!;
    const sep = document.querySelector('[data-unread-anchor]')!;
    return {
      offset: sep.getBoundingClientRect().top - area.getBoundingClientRect().top,
      next: sep.nextElementSibling?.getAttribute('data-mid'),
      fromEnd: area.scrollHeight - area.scrollTop - area.clientHeight,
      pill: document.querySelector('.new-pill') !== null,
    };
  });
  expect(at.next).toBe(mid(972));
  expect(Math.abs(at.offset)).toBeLessThan(16);
  expect(at.fromEnd).toBeGreaterThan(80);
  expect(at.pill).toBe(false);
});
