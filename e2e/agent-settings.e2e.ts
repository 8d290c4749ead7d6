/*
 * Drives the settings panes for usage feeds, snippets and semantic search in a running app, with
 * the fake Telegram behind it and real files on disk. start() launches the app and records it in
 * the shared `app`, which the helpers read and the afterEach hook stops, so a case has to call
 * start() before any helper. Files, environment and seeded messages are prepared before the launch
 * where the app needs them from the beginning. Results are then checked in the page's text and,
 * for snippets, in the requests that reached the fake.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultSeed } from '../test/fake-tdlib/seed';
import { writeTinyModel } from '../test/tiny-model';
import { fakeChooser } from './fake-chooser';
import { clickButton, waitText } from './page-waits';
import { startWithFakeTelegram, tempDir, waitUntil, type FakeTelegramApp, type RunningApp } from './harness';

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const T = { timeout: 20_000 };

async function start(scenario: object, options: { userDataDir?: string; env?: Record<string, string> } = {}): Promise<FakeTelegramApp> {
  // The scenario is spread last, so a case can override signedIn.
  const fake = await startWithFakeTelegram({ signedIn: true, ...scenario }, options);
  // Stored before the wait below, so that afterEach stops the app even when the chat list never
  // appears.
  app = fake.app;
  await app.page.waitForFunction(() => document.querySelector('.chatlist') !== null, [], T);
  return fake;
}

/**
 * Gives null when nothing matches, which keeps a missing element apart from an empty one.
 */
const textOf = (selector: string) => app!.page.evaluate((s: string) => document.querySelector(s)?.textContent ?? null, selector);

async function openSettingsAt(section: string) {
  await app!.page.click('button[title="Settings"]');
  await clickButton(app!.page, '.settings-rail', section);
}

describe('agent settings panes against the real services', () => {
  it('a page script reads no usage feed the user did not name, and none of the app\'s own files', async () => {
    const fake = await start({});
    const dir = tempDir('corvane-feeds-');
    const secret = path.join(dir, 'notes.jsonl');
    // A well-formed, current entry: if the file were read, its bot name would show up in the
    // series, so an empty answer comes from the path not being named by the user.
    fs.writeFileSync(secret, `${JSON.stringify({ ts: Math.floor(Date.now() / 1000), bot: 'private_notes', in: 5 })}\n`);
    const binlog = path.join(fake.app.userDataDir, 'tdlib-data', 'db', 'td.binlog');
    type Api = { probeFeed(p: string): Promise<{ found: boolean }>; getUsageSeries(p: string[], d: number): Promise<unknown>; getAgentStats(c: string[], p: string[]): Promise<{ usage: object }> };
    // All three calls go straight to the bridge, as a page script could make them, without
    // touching the settings pane.
    const asked = await app!.page.evaluate(async (paths: string[]) => {
      const api = (window as unknown as { ostrel: Api }).ostrel;
      return {
        probes: await Promise.all(paths.map(async (p) => (await api.probeFeed(p)).found)),
        series: JSON.stringify(await api.getUsageSeries(paths, 1)),
        usage: (await api.getAgentStats([], paths)).usage,
      };
    }, [secret, binlog, '/etc/passwd']);
    expect(asked.probes).toEqual([false, false, false]);
    expect(asked.series).not.toContain('private_notes');
    expect(asked.usage).toEqual({});
    // Once the user types it in the pane, the same file is read.
    await openSettingsAt('Stats');
    await app!.page.fill('input[placeholder^="Path to a usage.jsonl"]', secret);
    await clickButton(app!.page, '.usage-feeds-pane', 'Add');
    await app!.page.waitForFunction(() => document.querySelector('.usage-feed-health')?.textContent?.startsWith('✓') === true, [], T);
  });

  it('a usage feed made now: health lines for good and bad paths, then its figures in the statistics pane', async () => {
    const dir = tempDir('corvane-feeds-');
    const feed = path.join(dir, 'usage.jsonl');
    const now = Math.floor(Date.now() / 1000);
    // The mix is deliberate: a name with and one without '@', figures large enough to strain the
    // formatting, a plan limit and a line that is not JSON. Only the two usage entries count as
    // lines in the health text below.
    fs.writeFileSync(
      feed,
      [
        { ts: now - 3600, bot: '@build_bot', engine: 'codex', in: 1200, out: 300, cost: 0.42 },
        { ts: now - 60, bot: 'other_bot', engine: 'codex', in: 5_000_000_000, out: 0, cost: 12345.5 },
        { kind: 'limits', ts: now - 30, engine: 'codex', label: 'Pro', windows: [{ name: 'session', pct: 72.4 }] },
        'not json',
      ]
        .map((l) => (typeof l === 'string' ? l : JSON.stringify(l)))
        .join('\n') + '\n',
    );
    const fifo = path.join(dir, 'pipe.jsonl');
    // Opening a named pipe for reading blocks until a writer appears, so a probe that simply
    // opened the path would hang here.
    execFileSync('mkfifo', [fifo]);
    const picked = path.join(dir, 'picked.jsonl');
    fs.writeFileSync(picked, `${JSON.stringify({ ts: now, bot: 'build_bot', in: 1, out: 1 })}\n`);
    // The dialog's answer includes the feed that is already listed as well as the new file, which
    // is what puts the duplicate rule to the test.
    const chooser = fakeChooser([picked, feed]);
    const { page } = (await start({}, { env: chooser.env })).app;
    await openSettingsAt('Stats');
    await waitText(app!.page, '.usage-feeds-pane', 'No feeds yet');

    for (const p of [dir, fifo, '/dev/null', feed]) {
      // The spaces around the path must be trimmed: the row's data-path is later compared with the
      // bare path.
      await page.fill('input[placeholder^="Path to a usage.jsonl"]', `  ${p} `);
      await page.press('Enter');
    }
    // The row count is needed beside the text check, because every() is true for an empty list and
    // would end the wait before any row exists.
    await page.waitForFunction(
      () => [...document.querySelectorAll('.usage-feed-health')].every((e) => e.textContent !== 'checking…') && document.querySelectorAll('.usage-feed-row').length === 4,
      [],
      T,
    );
    const health = await page.evaluate(() =>
      [...document.querySelectorAll('.usage-feed-row')].map((r) => [r.getAttribute('data-path'), r.querySelector('.usage-feed-health')?.textContent]),
    );
    // A directory, a pipe and a device all get the same answer as a missing file.
    expect(health.slice(0, 3).map((h) => h[1])).toEqual(Array(3).fill('⚠️ file not found — check the path'));
    expect(health[3][0]).toBe(feed);
    expect(health[3][1]).toMatch(/^✓ 2 lines · last .+ · 2 agents \(build_bot, other_bot\)$/);
    // Each click takes the first row left, so the three bad paths go and the good feed stays.
    for (let i = 0; i < 3; i++) await clickButton(page, '.usage-feed-row', 'Remove');
    await page.waitForFunction(() => document.querySelectorAll('.usage-feed-row').length === 1, [], T);
    // Browse… goes through the desktop's file dialog; a file already listed is not added twice.
    await clickButton(page, '.usage-feeds-pane', 'Browse…');
    await waitText(page, '.usage-feed-row', '✓ 1 lines');
    expect(await page.evaluate(() => [...document.querySelectorAll('.usage-feed-row')].map((r) => r.getAttribute('data-path')))).toEqual([feed, picked]);
    await clickButton(page, '.usage-feed-row[data-path$="picked.jsonl"]', 'Remove');
    await page.waitForFunction(() => document.querySelectorAll('.usage-feed-row').length === 1, [], T);

    await page.press('Escape');
    await page.click('button[title="Stats"]');
    // 0.42 + 12345.5 = 12345.92, shown rounded as $12346. The tokens add up to 1200 + 300 +
    // 5,000,000,000, shown as 5000M.
    await waitText(app!.page, '.stats-spend', '$12346');
    expect(await textOf('.stats-spend')).toContain('all-time · 5000M tok · 2 turns');
    // The limits entry says 72.4, which the pane rounds to 72.
    await waitText(app!.page, '.stats-plan', '72% used');
    const board = await page.evaluate(() => [...document.querySelectorAll('.stats-usage-board .stats-row')].map((r) => r.textContent));
    expect(board).toEqual(['@other_bot5000M · 1t', 'Build Bot2k · 1t']);
    expect(await page.evaluate(() => document.querySelectorAll('.stats-tokens canvas').length)).toBe(1);
    expect(await textOf('.stats-pane')).not.toMatch(/NaN|Infinity/);
  });

  it('a snippet added and then edited lands in Saved Messages', async () => {
    const fake = await start({});
    const { page } = fake.app;
    await openSettingsAt('Snippets');
    await clickButton(app!.page, '.snippets-pane', '+ Add snippet');
    await page.fill('input[placeholder^="name"]', 'Code Review');
    await page.fill('textarea[placeholder^="Snippet text"]', 'Please review {cursor}');
    await clickButton(app!.page, '.snippets-pane', 'Save');
    // The name 'Code Review' becomes the trigger code-review: lower case, with a hyphen for the
    // space.
    await waitText(app!.page, '.snippet-row', '//code-review');
    await clickButton(app!.page, '.snippet-row', 'Edit');
    await page.fill('textarea[placeholder^="Snippet text"]', 'Review the diff, then {cursor}');
    await clickButton(app!.page, '.snippets-pane', 'Save');
    await waitText(app!.page, '.snippet-row', 'Review the diff');
    // The managed message is written through TDLib into the account's own chat.
    const saved = () =>
      [...fake.requestsOf('sendMessage'), ...fake.requestsOf('editMessageText')]
        .filter((r) => r.chat_id === 1000)
        .map((r) => JSON.stringify(r.input_message_content));
    // The row in the pane can change before the write reaches the fake, so the request is waited
    // for separately.
    await waitUntil(() => saved().some((t) => t.includes('Review the diff')), 'the edited snippet in Saved Messages');
    expect(saved().some((t) => t.includes('Please review'))).toBe(true);
    // saved() lists all sends before all edits, whatever their real order. The last item is thus
    // the newest edit, or the newest send if no edit was made.
    expect(saved().at(-1)).toContain('Review the diff, then {cursor}');
    expect(saved().at(-1)).toContain('code-review');
  });

  it('builds the semantic index with the tiny model, follows it to the end, and finds a message by meaning', async () => {
    // The data directory is chosen here and not by the harness, because the model files must lie
    // in it before the app starts.
    const userDataDir = path.join(tempDir(), 'Corvane');
    const modelDir = path.join(userDataDir, 'models', 'Xenova', 'all-MiniLM-L6-v2');
    const files = writeTinyModel(modelDir);
    const seed = defaultSeed();
    const T0 = 1_767_000_000;
    const bot = seed.chats.find((c) => c.id === 2001)!;
    // Replaces the bot's seeded messages, so that the index holds the three texts counted below.
    bot.messages = [
      { id: 3 << 20, date: T0, text: 'the weather is sunny today' },
      { id: 4 << 20, date: T0 + 60, text: 'the database backup failed' },
      { id: 5 << 20, date: T0 + 120, text: 'pizza recipe with cheese and tomato' },
    ];
    // The stand-in model sits in the cache under the real id; the test pin holds its hashes.
    const env = { CORVANE_TEST_MODEL_PIN: JSON.stringify({ revision: 'tiny', files }) };
    const { page } = (await start({ chats: seed.chats }, { userDataDir, env })).app;
    await openSettingsAt('Semantic search');
    await waitText(app!.page, '.semantic-state', 'Not built');
    // Record every state line the pane shows, so the test sees the build run and not only its end.
    await page.evaluate(() => {
      // Installed before the build is started, or its early states would be missed. The observer
      // watches the whole pane and looks the state element up again each time, so it keeps working
      // if that element is replaced.
      const seen: string[] = [];
      (window as unknown as { seenStates: string[] }).seenStates = seen;
      const el = document.querySelector('.semantic-pane')!;
      new MutationObserver(() => seen.push(el.querySelector('.semantic-state')?.getAttribute('data-state') ?? '')).observe(el, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    await clickButton(app!.page, '.semantic-pane', 'Build index');
    await waitText(app!.page, '.semantic-state', 'Ready · 3 messages');
    const end = await page.evaluate(() => {
      const bar = document.querySelector<HTMLProgressElement>('.semantic-progress');
      return { value: bar?.value, max: bar?.max, states: (window as unknown as { seenStates: string[] }).seenStates };
    });
    expect(end.value).toBe(end.max);
    // Shows that the build passed through a running state and did not jump straight to its end.
    expect(end.states).toContain('building');
    expect(await textOf('.semantic-model')).toBe('Loaded');

    await page.press('Escape');
    // The two words stand in the opposite order in the message, so the query is not a literal
    // phrase of it.
    await page.fill('.search-box input', 'backup database');
    await waitText(app!.page, '.group-header', '✨ Meaning');
    // The element right after the group's header is its first result, so this checks the ranking
    // and not merely that the message was found.
    const first = await page.evaluate(() => {
      const header = [...document.querySelectorAll('.group-header')].find((h) => h.textContent?.startsWith('✨ Meaning'))!;
      return header.nextElementSibling?.querySelector('.result-snippet')?.textContent;
    });
    expect(first).toBe('the database backup failed');
  });
});
