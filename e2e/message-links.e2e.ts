/*
 * Sends real mouse and key input to the links, footnotes and formulas of one long message and
 * checks where each follow ends up. openChat starts the app with a recording program as its opener
 * and returns once the message is drawn. The tests then measure a target's centre in the page,
 * click there from outside, and compare the opener's list and the page's location with what is
 * expected. The running app is kept in run, so that the afterEach hook can stop it.
 */
import { afterEach, expect, it } from 'vitest';
import { recordingOpener, startWithFakeTelegram, waitUntil, type FakeTelegramApp } from './harness';
import { mariaChatScenario } from './maria-chat';

let run: FakeTelegramApp | undefined;

afterEach(async () => {
  await run?.app.stop();
  run = undefined;
});

/**
 * The label of the second web link starts with U+202E, which makes the text after it run right to
 * left, so "fdp.exe" would read as "exe.pdf". The sixty filler lines push the note away from its
 * reference, so following either one has to scroll. The empty strings are blank lines that keep
 * the blocks apart in Markdown.
 */
const LINKS = [
  'Links: [relative](/etc/passwd) [protocol-relative](//evil.example/path) [bare](notes.pdf)',
  '[web](https://example.com/ok) [\u202Efdp.exe](https://example.com/payload.exe) and a claim[^1].',
  '',
  ...Array.from({ length: 60 }, (_, i) => `Filler line ${i}, so that the note lies far below its reference.`),
  '',
  '$$\\rule{2400px}{1px}$$',
  '',
  'Inline $$\\rule{2400px}{1px}\\kern{900em}x$$ too.',
  '',
  '[^1]: The note.',
].join('\n');

async function openChat(): Promise<FakeTelegramApp> {
  const opener = recordingOpener();
  const started = await startWithFakeTelegram(mariaChatScenario([LINKS]), { env: { CORVANE_OPENER: opener.program } });
  // The opener travels on the returned object itself, outside its declared type; openerOf reads it
  // back from there.
  Object.assign(started, { opener });
  const { page } = started.app;
  await page.waitForFunction(() => document.querySelector('.chat-row[data-chat-id="1001"]') !== null, [], { timeout: 30_000 });
  await page.click('.chat-row[data-chat-id="1001"]');
  // The footnote reference exists only once the message's Markdown has been drawn, so later
  // lookups of links inside it cannot come too early.
  await page.waitForFunction(() => document.querySelector('.history .md a[data-footnote-ref]') !== null, [], { timeout: 30_000 });
  return started;
}

/**
 * The cast holds only for a value that came from openChat.
 */
const openerOf = (r: FakeTelegramApp) => (r as FakeTelegramApp & { opener: ReturnType<typeof recordingOpener> }).opener;

it('real middle, Ctrl, Shift and keyboard follows of message links reach the opener only as a left click would', async () => {
  run = await openChat();
  const { page } = run.app;
  const centre = (text: string) =>
    page.evaluate((t) => {
      const a = [...document.querySelectorAll<HTMLAnchorElement>('.history .md a')].find((x) => x.textContent === t)!;
      // Scrolling comes before measuring, since the mouse takes viewport coordinates. A point is
      // therefore good for one click: the next call may scroll the list and move the link.
      a.scrollIntoView({ block: 'center' });
      const r = a.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }, text);
  const ways: [string, { button?: 'middle'; modifiers?: string[] }][] = [
    ['middle', { button: 'middle' }],
    ['ctrl', { modifiers: ['Control'] }],
    ['shift', { modifiers: ['Shift'] }],
    ['left', {}],
  ];
  // None of these three targets is a full web address. Their twelve clicks must add nothing to the
  // opener's list, which the exact comparison further down checks.
  for (const name of ['relative', 'protocol-relative', 'bare']) {
    for (const [, opts] of ways) {
      const { x, y } = await centre(name);
      await page.mouse('click', x, y, opts);
    }
  }
  for (const [, opts] of ways) {
    const { x, y } = await centre('web');
    await page.mouse('click', x, y, opts);
  }
  // Four pointer follows and this keyboard one make the five opens expected below.
  await page.evaluate(() => [...document.querySelectorAll<HTMLAnchorElement>('.history .md a')].find((x) => x.textContent === 'web')!.focus());
  await page.press('Enter');
  const opener = openerOf(run);
  await waitUntil(() => opener.opened().length >= 5, () => `five opens, got ${JSON.stringify(opener.opened())}`);
  expect(opener.opened()).toEqual(Array(5).fill('https://example.com/ok'));

  // The link is found by its title because its text is what is being checked: the label must have
  // lost its U+202E. The location shows that none of the clicks moved the page itself.
  const shown = await page.evaluate(() => {
    const a = [...document.querySelectorAll<HTMLAnchorElement>('.history .md a')].find((x) => x.title.endsWith('payload.exe'))!;
    return { text: a.textContent, title: a.title, location: location.href };
  });
  expect(shown).toEqual({ text: 'fdp.exe', title: 'https://example.com/payload.exe', location: expect.stringMatching(/^https:\/\/corvane\.invalid\//) });
});

it('a footnote reference scrolls to its note in the bubble and back, and oversized formulas stay inside the bubble', async () => {
  run = await openChat();
  const { page } = run.app;
  // The point of an element once the list holds still with it under the pointer.
  const point = (selector: string) =>
    page.evaluate((sel) => new Promise<{ x: number; y: number }>((resolve) => {
      let last = '';
      const step = () => {
        const el = document.querySelector(sel)!;
        el.scrollIntoView({ block: 'center' });
        const r = el.getBoundingClientRect();
        const at = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        const key = `${at.x},${at.y}`;
        // It resolves only when two measurements in a row agree and the element, or something
        // inside it, is what a click there would hit. Since last starts empty, the first pass can
        // never resolve, and a list that is still scrolling is measured again in the next frame.
        if (key === last && el.contains(document.elementFromPoint(at.x, at.y))) resolve(at);
        else {
          last = key;
          requestAnimationFrame(step);
        }
      };
      step();
    }), selector);
  const inView = (selector: string) =>
    page.waitForFunction((sel) => {
      const box = document.querySelector('.history')!.getBoundingClientRect();
      const r = document.querySelector(sel)!.getBoundingClientRect();
      // One pixel of slack absorbs fractional layout: with a list from 100 to 700, a target from
      // 99 to 701 still counts.
      return r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
    }, [selector]);
  const ref = await point('.history .md a[data-footnote-ref]');
  await page.mouse('click', ref.x, ref.y);
  await inView('.history .md li[id$="-fn-1"]');
  // Back from the note, with the reference scrolled away first.
  await point('.history .md .katex');
  const back = await point('.history .md a[data-footnote-backref]');
  await page.mouse('click', back.x, back.y);
  await inView('.history .md a[data-footnote-ref]');

  const boxes = await page.evaluate(() => {
    const bubble = document.querySelector('.history .bubble')!.getBoundingClientRect();
    const history = document.querySelector<HTMLElement>('.history')!;
    return {
      formulas: [...document.querySelectorAll('.history .md .katex')].map((k) => {
        const r = k.getBoundingClientRect();
        return r.left >= bubble.left - 1 && r.right <= bubble.right + 1;
      }),
      listOverflows: history.scrollWidth > history.clientWidth,
      location: location.href,
    };
  });
  // The next check compares the list with a copy of itself filled with true, which an empty list
  // would pass, so the number of formulas is checked first.
  expect(boxes.formulas.length).toBeGreaterThanOrEqual(2);
  // No "#" in the location means that the footnote jumps scrolled without changing the page's
  // address.
  expect(boxes).toEqual({ formulas: boxes.formulas.map(() => true), listOverflows: false, location: expect.not.stringContaining('#') });
  expect(openerOf(run).opened()).toEqual([]);
});
