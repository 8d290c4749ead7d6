/*
 * Opens a fake account in the real window, fills it with text that layouts handle badly, and
 * measures in the page whether each piece stays inside its box. Both tests edit the default seed
 * first, start the app from it, and then walk through chats, composer and settings in one run, so
 * later steps build on the state earlier ones left. Geometry is read through page.evaluate, except
 * where a verdict must be caught during a wait and parked on window. Replies and refusals are
 * prepared by control commands, which have to be acknowledged before the click or key press that
 * uses them.
 */
import { afterEach, expect, it } from 'vitest';
import * as c from '../test/fake-tdlib/content';
import { defaultSeed } from '../test/fake-tdlib/seed';
import { startWithFakeTelegram, type FakeTelegramApp } from './harness';
import { clickButton, waitText } from './page-waits';
import { colourful, pixelsOf } from './pixels';

/**
 * Held outside the tests so that afterEach can stop the app even when an assertion throws halfway.
 */
let run: FakeTelegramApp | undefined;

afterEach(async () => {
  // The optional call covers a test that failed before the app had started, when there is nothing
  // to stop.
  await run?.app.stop();
  run = undefined;
});

const FAMILY = -3001;
const FORUM = -1000000004001;
/**
 * Message ids are multiples of 1 << 20, so this is message number 7 of its chat, and the card
 * below is number 8.
 */
const POLL = 7 << 20;
const CARD = 8 << 20;
/**
 * Eleven letters repeated 24 times give 264 characters with no space or hyphen to wrap at.
 */
const WORD = 'Unbreakable'.repeat(24);

// Texts without a break opportunity, from a peer (a poll) and from the user (a snippet name),
// must stay inside their boxes in a narrow window, and a row's buttons must stay reachable.
it('a long sender name, a poll and a link card of very long words stay inside their bubble, a forum header keeps its title beside the rail, and a long snippet name leaves its row buttons in the pane', async () => {
  const seed = defaultSeed();
  // An 81-character name without a space, for the sender of both messages added below.
  seed.users.find((u) => u.id === 1001)!.firstName = `M${'aria'.repeat(20)}`;
  // One bubble carries the long word as forward origin, question and option, and also a reply, so
  // a single measurement covers every header line as well as the poll.
  seed.chats.find((ch) => ch.id === FAMILY)!.messages.push({
    id: POLL,
    date: 1_760_000_000,
    text: '',
    senderUserId: 1001,
    forward: { kind: 'hiddenUser', name: WORD },
    replyTo: { messageId: 4 << 20 },
    content: c.poll(`${WORD}?`, [{ text: WORD, voters: 2 }, { text: 'No', voters: 1 }]),
  });
  // The address itself is unbreakable too, so the message text above the card is under the same
  // strain as the card's own lines.
  const url = `https://x.example/${WORD}`;
  seed.chats.find((ch) => ch.id === FAMILY)!.messages.push({
    id: CARD,
    date: 1_760_000_100,
    text: '',
    senderUserId: 1001,
    content: c.text(`see ${url}`, [], { url, siteName: WORD, title: WORD, description: `${WORD} ${WORD}` }),
  });
  // The forum needs at least this topic list and a long title: the rail and the header then
  // compete for the same narrow width.
  const forum = seed.chats.find((ch) => ch.id === FORUM)!;
  forum.title = `Forum ${WORD}`;
  forum.topics = [{ id: 1, name: 'General', isGeneral: true }];
  run = await startWithFakeTelegram({ ...seed, signedIn: true });
  const { app } = run;
  const { page } = app;
  // The window is narrowed before a chat is opened, so everything measured below was laid out at
  // this width.
  await app.window.setBounds({ width: 640, height: 600 });
  await page.waitForFunction((id: number) => document.querySelector(`.chat-row[data-chat-id="${id}"]`) !== null, [FAMILY], { timeout: 30_000 });
  await page.click(`.chat-row[data-chat-id="${FAMILY}"]`);
  await page.waitForFunction((m: string) => document.querySelector(`.msg-row[data-mid="${m}"] .poll-option`) !== null, [String(POLL)]);

  // Each check comes back under its own name, so a failed comparison shows which part overflowed.
  // The half pixel allowed in the comparisons absorbs fractional layout positions.
  const overflow = await page.evaluate((m: string) => {
    const row = document.querySelector(`.msg-row[data-mid="${m}"]`)!;
    const bubble = row.querySelector('.bubble')!.getBoundingClientRect();
    const history = document.querySelector('.history')!.getBoundingClientRect();
    // Inside the bubble, and no text spilling visibly out of its own box either.
    const inside = (sel: string) =>
      [...row.querySelectorAll(sel)].every(
        (e) => e.getBoundingClientRect().right <= bubble.right + 0.5 && (e.scrollWidth <= e.clientWidth + 1 || getComputedStyle(e).overflowX === 'hidden'),
      );
    // A check with every() also passes on an empty list, so replyShown states separately that the
    // reply author was really drawn.
    return {
      bubbleInPane: bubble.right <= history.right + 0.5,
      noSideScroll: document.querySelector('.history')!.scrollWidth <= document.querySelector('.history')!.clientWidth,
      replyShown: row.querySelector('.reply-author') !== null,
      head: inside('.msg-head > *:not(.msg-menu)'),
      forwardAndReply: inside('.fwd-from') && inside('.reply-author'),
      question: inside('.poll-question'),
      options: inside('.poll-text'),
    };
  }, String(POLL));
  expect(overflow).toEqual({ bubbleInPane: true, noSideScroll: true, replyShown: true, head: true, forwardAndReply: true, question: true, options: true });

  // A link card's site, title and description of one long word each stay inside the card.
  await page.waitForFunction((m: string) => document.querySelector(`.msg-row[data-mid="${m}"] .lp-title`) !== null, [String(CARD)]);
  // Returns three booleans in the order site, title, description; a part missing from the card
  // makes the evaluation throw instead of passing.
  const card = await page.evaluate((m: string) => {
    const el = document.querySelector(`.msg-row[data-mid="${m}"] .link-preview`)!;
    const box = el.getBoundingClientRect();
    return ['.lp-site', '.lp-title', '.lp-desc'].map((sel) => {
      const part = el.querySelector(sel)!;
      const r = part.getBoundingClientRect();
      // Wrapped inside, or cut with an ellipsis.
      return r.right <= box.right + 0.5 && (part.scrollWidth <= part.clientWidth + 1 || getComputedStyle(part).textOverflow === 'ellipsis');
    });
  }, String(CARD));
  expect(card).toEqual([true, true, true]);

  // Beside the topics rail in the smallest window the header keeps its title; the buttons stay on one line.
  await page.click(`.chat-row[data-chat-id="${FORUM}"]`);
  // Rail and title are both awaited, because the header has its final width only once the rail
  // stands beside it.
  await page.waitForFunction(() => document.querySelector('.topics-rail') !== null && document.querySelector('.conv-title') !== null);
  const header = await page.evaluate(() => {
    const box = document.querySelector('.conv-header')!.getBoundingClientRect();
    const buttons = [...document.querySelectorAll('.conv-actions button')].map((b) => b.getBoundingClientRect());
    // Eighty pixels is the least title width accepted. A button whose label wrapped would grow
    // taller than 32 px, which is how a second line is noticed.
    return {
      titleShown: document.querySelector('.conv-title')!.getBoundingClientRect().width >= 80,
      buttons: buttons.length,
      oneLine: buttons.every((r) => r.height <= 32),
      inside: buttons.every((r) => r.left >= box.left && r.right <= box.right),
    };
  });
  expect(header).toEqual({ titleShown: true, buttons: 3, oneLine: true, inside: true });
  // The composer beside the rail keeps its one row and room to type; its hint is cut, not wrapped.
  const composer = await page.evaluate(() => {
    // Height stands for the number of rows here: a hint that wrapped would push the field past 40
    // px.
    const r = document.querySelector('.composer-field')!.getBoundingClientRect();
    return { oneRow: r.height <= 40, roomy: r.width >= 200 };
  });
  expect(composer).toEqual({ oneRow: true, roomy: true });

  await page.click('button[title="Settings"]');
  await clickButton(page, '.settings-rail', 'Snippets');
  await clickButton(page, '.snippets-pane', '+ Add snippet');
  await page.fill('input[placeholder^="name"]', 'a-very-long-snippet-name-that-goes-on-and-on-and-on-forever-and-ever');
  await page.fill('textarea[placeholder^="Snippet text"]', 'Body');
  await clickButton(page, '.snippets-pane', 'Save');
  // The saved snippet is listed with two slashes before its name; waiting for that text ensures
  // the row exists before its buttons are measured.
  await waitText(page, '.snippet-row', '//a-very-long-snippet-name');
  const buttons = await page.evaluate(() => {
    const pane = document.querySelector('.snippets-pane')!.getBoundingClientRect();
    return [...document.querySelectorAll('.snippet-row button')].map((b) => {
      const r = b.getBoundingClientRect();
      // The width test rejects a button that is hidden or squeezed to nothing, which would
      // otherwise count as lying inside the pane.
      return { label: b.textContent, inPane: r.width > 0 && r.right <= pane.right + 0.5 };
    });
  });
  // The exact list also fixes the number and order of the buttons, so this relies on there being
  // just one snippet row.
  expect(buttons).toEqual([
    { label: 'Edit', inPane: true },
    { label: 'Delete', inPane: true },
  ]);
});

/**
 * Stored in reading order: the first letter is at index 0 and the full stop last. A full stop has
 * no direction of its own, so its place on screen shows which direction the paragraph was given.
 */
const HEBREW = 'שלום עולם! זה מבחן (עם סוגריים).';

// Marks stacked on letters far above and below the line, as strangers post to break layouts.
const ZALGO = [...'ZALGO'].map((ch, i) => ch + [...Array(40)].map((_, k) => String.fromCharCode(0x300 + ((i * 7 + k) % 0x70))).join('')).join(' ');

it('draws the chat list placeholder whole, its search results the full column high, pictographs in colour, stacked combining marks inside their bubble, Hebrew right to left, and long toasts, errors and settings notes inside their boxes', async () => {
  const seed = defaultSeed();
  // Plain messages 11 and 13, placed around the stacked marks of message 12 to give a clean edge
  // above and below. Their button data must equal the data in the answerCallback command further
  // down.
  const around = [1, 3].map((n) => ({ id: (10 + n) << 20, date: 1_760_000_000 + n, text: `plain ${n}`, senderUserId: 1001, buttons: [[{ text: 'Go', data: 'Z28=' }]] }));
  seed.chats.find((ch) => ch.id === FAMILY)!.messages.push(around[0], { id: 12 << 20, date: 1_760_000_002, text: ZALGO, senderUserId: 1001 }, around[1], {
    id: 14 << 20,
    date: 1_760_000_004,
    text: HEBREW,
    senderUserId: 1001,
  });
  run = await startWithFakeTelegram({ ...seed, signedIn: true });
  const { page } = run.app;
  await page.waitForFunction(() => document.querySelector('.folder-chips button[title="Archived chats"]') !== null, [], { timeout: 30_000 });

  // A placeholder has no element to measure, so its text is measured on a canvas with the font
  // computed for the pseudo-element.
  const placeholder = await page.evaluate(() => {
    const field = document.querySelector<HTMLInputElement>('.search-input')!;
    const style = getComputedStyle(field, '::placeholder');
    const box = getComputedStyle(field);
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = `${style.fontSize} ${style.fontFamily}`;
    // clientWidth includes the padding, so both sides are subtracted to get the width the text
    // really has.
    const room = field.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight);
    return { text: field.placeholder, fits: ctx.measureText(field.placeholder).width <= room };
  });
  expect(placeholder).toEqual({ text: 'Search chats & messages…  (Ctrl+K)', fits: true });

  // A search that yields both a group header and a chat row; the footer must still touch the
  // window's lower edge while results replace the list.
  await page.fill('.search-input', 'fam');
  await page.waitForFunction(() => document.querySelector('.chat-rows .group-header') !== null && document.querySelector('.chat-rows .chat-row') !== null);
  const column = await page.evaluate(() => ({
    footerAtBottom: Math.abs(document.querySelector('.chatlist-footer')!.getBoundingClientRect().bottom - window.innerHeight) <= 1,
  }));
  expect(column).toEqual({ footerAtBottom: true });
  // Clearing the field ends the search, so the folder chips and the ordinary chat rows can be used
  // in the next steps.
  await page.fill('.search-input', '');

  // "🗄" has a text-presentation default: an outline font would draw it grey.
  await page.waitForFunction(
    () => !document.querySelector('.splash') && document.fonts.status === 'loaded' && document.querySelector('.folder-chips button[title="Archived chats"]') !== null,
    [],
    { timeout: 30_000 },
  );
  // Only the leftmost 28 px of the chip are captured, at its full height.
  const chip = await page.evaluate(() => {
    const r = document.querySelector('.folder-chips button[title="Archived chats"]')!.getBoundingClientRect();
    return { x: r.left, y: r.top, width: 28, height: r.height };
  });
  expect(colourful(await pixelsOf(page, chip))).toBeGreaterThan(50);

  await page.click(`.chat-row[data-chat-id="${FAMILY}"]`);
  // The order matters: above, stacked marks, below. gapsNow unpacks the bubbles in this order, and
  // the toast step uses the last one.
  const mids = [11, 12, 13].map((n) => String(n << 20));
  await page.waitForFunction((m: string) => document.querySelector(`.msg-row[data-mid="${m}"] .msg-text`)?.textContent?.startsWith('Z') === true, [mids[1]]);
  const gapsNow = () =>
    page.evaluate((ids: string[]) => {
      const [above, zalgo, below] = ids.map((m) => document.querySelector(`.msg-row[data-mid="${m}"] .bubble`)!.getBoundingClientRect());
      // One pixel is trimmed from each end so that bubble edges do not count as colours: a gap
      // from 100 to 108 gives y 101 and height 6.
      const strip = (top: number, bottom: number) => ({ x: zalgo.left, y: top + 1, width: zalgo.width, height: bottom - top - 2 });
      return [strip(above.bottom, zalgo.top), strip(zalgo.bottom, below.top)];
    }, mids);
  // Rows may still grow as their Markdown arrives: read the strips' pixels from a screenshot
  // taken while the rows stood where they were measured.
  let colours: number[] = [];
  // Measure, capture, measure again: the colours are kept only when both measurements agree
  // exactly. If a row moved in between, the strips may have hit a bubble, so the round is repeated
  // from scratch.
  for (let steady = false; !steady; ) {
    const gaps = await gapsNow();
    colours = [];
    for (const gap of gaps) {
      expect(gap.height).toBeGreaterThan(0);
      const px = await pixelsOf(page, gap);
      const distinct = new Set<string>();
      // The pixels come as four bytes each; the first three form the key and the fourth is left
      // out.
      for (let i = 0; i < px.length; i += 4) distinct.add(px.slice(i, i + 3).join());
      colours.push(distinct.size);
    }
    steady = JSON.stringify(await gapsNow()) === JSON.stringify(gaps);
  }
  // One colour per strip means bare background. A single mark drawn outside the bubble would add a
  // second.
  expect(colours).toEqual([1, 1]);

  // A Hebrew paragraph reads right to left: its closing full stop stands left of its first letter.
  await page.waitForFunction((m: string) => {
    const text = document.querySelector(`.msg-row[data-mid="${m}"] .msg-text p`)?.firstChild;
    // The text is written out again because this function runs in the page, where the HEBREW
    // constant does not exist.
    if (!text || text.textContent !== 'שלום עולם! זה מבחן (עם סוגריים).') return false;
    // Left edge of the single character at index i, found by putting a range around just that
    // character.
    const at = (i: number) => {
      const range = document.createRange();
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      return range.getBoundingClientRect().left;
    };
    // The wait ends as soon as the paragraph is there, whatever its direction, and the verdict is
    // kept on window. A wrong direction then fails the assertion below instead of running into a
    // timeout.
    (window as unknown as { rtl?: boolean }).rtl = at(text.textContent.length - 1) < at(0);
    return true;
  }, [String(14 << 20)]);
  expect(await page.evaluate(() => (window as unknown as { rtl?: boolean }).rtl)).toBe(true);

  // A bot's long answer to a button: the toast wraps it inside the pane.
  run.command({ op: 'answerCallback', data: 'Z28=', text: `Done ${'a'.repeat(2000)}` });
  // Control lines are counted from 1 over the whole run, so a command inserted earlier shifts this
  // number and the two after it. Clicking before the acknowledgement could get an answer without
  // the long text.
  await run.app.waitForOutput('[fake-tdlib] control line 1 done');
  await page.evaluate((m: string) => document.querySelector<HTMLButtonElement>(`.msg-row[data-mid="${m}"] .inline-keyboard button`)!.click(), mids[2]);
  // Measured as it appears: the toast leaves again after 1.8 s.
  await page.waitForFunction(() => {
    const el = document.querySelector<HTMLElement>('.toast');
    if (!el) return false;
    const r = el.getBoundingClientRect();
    const pane = document.querySelector('.conversation')!.getBoundingClientRect();
    // Position and verdict are taken inside the wait itself, since a separate evaluate could
    // arrive after the toast has gone. The scrollWidth part catches text that spills although the
    // box itself fits.
    (window as unknown as { toastInside?: boolean }).toastInside = r.left >= pane.left && r.right <= pane.right && el.scrollWidth <= el.clientWidth;
    return true;
  });
  expect(await page.evaluate(() => (window as unknown as { toastInside?: boolean }).toastInside)).toBe(true);

  // A refused send with a long reason: the banner wraps it inside the window and stays short.
  run.command({ op: 'fail', method: 'sendMessage', code: 400, message: `PEER_FLOOD ${'e'.repeat(3000)}` });
  // The refusal must be in place before Enter sends the message, or the send would go through and
  // no banner would appear.
  await run.app.waitForOutput('[fake-tdlib] control line 2 done');
  await page.fill('.composer-field', 'hello');
  await page.press('Enter');
  await page.waitForFunction(() => document.querySelector('.banner-error') !== null);
  const banner = await page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.banner-error')!;
    const r = el.getBoundingClientRect();
    // Short means at most 30 percent of the window's height plus one pixel for rounding: 181 px in
    // a window 600 px high.
    return { insideWindow: r.right <= window.innerWidth && el.scrollWidth <= el.clientWidth, short: r.height <= window.innerHeight * 0.3 + 1 };
  });
  expect(banner).toEqual({ insideWindow: true, short: true });

  // A refused username with a long reason: the settings note wraps inside its pane.
  run.command({ op: 'fail', method: 'setUsername', code: 400, message: `USERNAME_OCCUPIED ${'o'.repeat(2000)}` });
  await run.app.waitForOutput('[fake-tdlib] control line 3 done');
  await page.click('button[title="Settings"]');
  const username = 'input[placeholder="Username (without @)"]';
  // Waits until the account's present username has reached the field, so the new name replaces a
  // loaded value.
  await page.waitForFunction((sel: string) => document.querySelector<HTMLInputElement>(sel)?.value === 'alexdoe', [username]);
  await page.fill(username, 'taken_name');
  await clickButton(page, '.set-pane', 'Save profile');
  // The note begins with the error text given in the command, which tells it apart from any other
  // note in this place.
  await page.waitForFunction(() => document.querySelector('.set-note')?.textContent?.startsWith('USERNAME_OCCUPIED') === true);
  const note = await page.evaluate(() => {
    const el = document.querySelector('.set-note')!;
    return el.getBoundingClientRect().right <= document.querySelector('.set-pane')!.getBoundingClientRect().right + 0.5 && el.scrollWidth <= el.clientWidth;
  });
  expect(note).toBe(true);
});
