/*
 * Starts the app on a seeded account whose bot has an overlong title, wide buttons and a deeply
 * nested list, then measures in the page that nothing passes the right edge of its container. One
 * run walks from the dashboard card to the message bubble, the feed row in the settings and the
 * statistics chart. Each measurement follows a wait for the elements it needs, because an empty
 * match would look like a pass.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { defaultSeed } from '../test/fake-tdlib/seed';
import { startWithFakeTelegram, tempDir, type FakeTelegramApp } from './harness';
import { clickButton, showMessage } from './page-waits';

let run: FakeTelegramApp | undefined;

afterEach(async () => {
  await run?.app.stop();
  run = undefined;
});

const BOT = 2001;
/**
 * TDLib's server message ids are multiples of 2^20, so this is 20971520; DECISION is larger and
 * therefore the later message.
 */
const DEEP = 20 << 20;
const DECISION = 21 << 20;
const RLO = '\u202E';
/**
 * 160 letters without a space, so the layout gets no natural place to break the line; the override
 * character in front would reverse how they are drawn.
 */
const TITLE = `${RLO}${'Overlong'.repeat(20)}`;
const T = { timeout: 20_000 };

/** Elements matching `sel` inside `box` whose right edge passes the box's. */
const spilling = (box: string, sel: string) =>
  run!.app.page.evaluate(
    (b: string, s: string) => {
      // Throws if the box is not in the page yet. The half pixel allows for fractional layout
      // positions, and the first 20 characters of each offender make a failure readable.
      const edge = document.querySelector(b)!.getBoundingClientRect().right;
      return [...document.querySelectorAll(`${b} ${s}`)].filter((e) => e.getBoundingClientRect().right > edge + 0.5).map((e) => e.textContent?.slice(0, 20));
    },
    box,
    sel,
  );

// What an agent chooses (its name, its button labels, how deep it nests a list, how many agents a
// feed names) stays inside the card, bubble, row or chart column that shows it, in the narrowest
// window, and reads as stored.
it('a long reversed bot name, an overlong button, a deeply nested list and a long feed health line stay inside the dashboard, the bubble, the feed row and the statistics', async () => {
  const seed = defaultSeed();
  const bot = seed.chats.find((c) => c.id === BOT)!;
  bot.title = TITLE;
  const now = Math.floor(Date.now() / 1000);
  // Item i is indented by 2 × i spaces, so the last one, item 39, has 78 and sits 40 levels deep.
  const deepList = Array.from({ length: 40 }, (_, i) => `${'  '.repeat(i)}- item ${i}`).join('\n');
  bot.messages.push(
    { id: DEEP, date: now - 120, text: `Plan:\n\n${deepList}` },
    { id: DECISION, date: now - 60, text: 'Ship it?', buttons: [[{ text: 'B'.repeat(200), data: 'Yg==' }, { text: 'No', data: 'bg==' }]] },
  );
  const feed = path.join(tempDir('corvane-feed-'), 'usage.jsonl');
  // Six more agents with long names make a long health line in the feed's row.
  const others = Array.from({ length: 6 }, (_, i) => ({ ts: now - 40, bot: `agent_with_a_long_name_${i}_bot`, in: 1 }));
  fs.writeFileSync(feed, [{ ts: now - 30, bot: 'build_bot', in: 10, out: 5, cost: 0.01 }, ...others].map((l) => `${JSON.stringify(l)}\n`).join(''));
  run = await startWithFakeTelegram({ ...seed, signedIn: true });
  const { app } = run;
  const { page } = app;
  await app.window.setBounds({ width: 820, height: 600 });

  const card = `.agent-card[data-chat-id="${BOT}"]`;
  // Both buttons have to be there first, otherwise the spill check below could pass on a
  // half-drawn card.
  await page.waitForFunction((c: string) => document.querySelectorAll(`${c} .agent-buttons button`).length === 2, [card], T);
  // The expected text lacks the override character that the seed put in front of the title.
  expect(await page.evaluate((c: string) => document.querySelector(`${c} .agent-title`)?.textContent, card)).toBe('Overlong'.repeat(20));
  expect(await spilling(card, '.agent-buttons button, .agent-title')).toEqual([]);

  await page.click(`.chat-row[data-chat-id="${BOT}"]`);
  await showMessage(page, String(DEEP));
  await page.waitForFunction((m: number) => document.querySelectorAll(`.msg-row[data-mid="${m}"] li`).length === 40, [DEEP], T);
  expect(await spilling(`.msg-row[data-mid="${DEEP}"] .bubble`, 'li')).toEqual([]);

  await page.click('button[title="Settings"]');
  await clickButton(page, '.settings-rail', 'Stats');
  await page.fill('input[placeholder^="Path to a usage.jsonl"]', feed);
  await page.press('Enter');
  await page.waitForFunction(() => document.querySelector('.usage-feed-health')?.textContent?.startsWith('✓') === true, [], T);
  // A long health line must neither squeeze the path to 40 pixels or less nor push the button past
  // the pane's edge.
  const row = await page.evaluate(() => {
    const pane = document.querySelector('.usage-feeds-pane')!.getBoundingClientRect();
    const part = (s: string) => document.querySelector(`.usage-feed-row ${s}`)!.getBoundingClientRect();
    return { pathShown: part('.usage-feed-path').width > 40, removeInPane: part('button').right <= pane.right + 0.5 };
  });
  expect(row).toEqual({ pathShown: true, removeInPane: true });
  await page.press('Escape');
  await page.click('button[title="Stats"]');
  await page.waitForFunction(() => document.querySelector('.stats-tokens .stats-key') !== null, [], T);
  expect(await page.evaluate(() => document.querySelector('.stats-tokens .stats-key')?.textContent)).toBe('Overlong'.repeat(20));
  expect(await spilling('.stats-tokens', '.stats-key')).toEqual([]);
});
