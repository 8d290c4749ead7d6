/*
 * Checks what the app does with the answer of a desktop file chooser: a chosen file, a cancel, a
 * file it refuses, or no chooser at all. Each test prepares its files and the chooser's
 * environment first, because the app receives that environment when it starts. The tests then work
 * through the settings page or call the page's bridge directly, and compare the result with the
 * disk, the chooser's recorded arguments or the requests sent to Telegram.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeChooser, noChooser } from './fake-chooser';
import { startWithFakeTelegram, tempDir, type FakeTelegramApp } from './harness';

type Api = { saveText(name: string, content: string): Promise<boolean>; pickFiles(): Promise<string[]> };

let run: FakeTelegramApp | undefined;
afterEach(async () => {
  await run?.app.stop();
  run = undefined;
});

/**
 * The selector and text are passed as arguments because the condition runs in the page and cannot
 * see this scope. It reads the shared run when called, so the app must have been started by then.
 */
const hasText = (selector: string, text: string) =>
  run!.app.page.waitForFunction(
    (s: string, t: string) => Array.from(document.querySelectorAll(s)).some((e) => (e.textContent ?? '').includes(t)),
    [selector, text],
    { timeout: 30_000 },
  );

describe('file dialogs through the desktop chooser', () => {
  it('a photo chosen in "Change photo…" is the user\'s own file and reaches Telegram', async () => {
    const dir = tempDir('corvane-photo-');
    const photo = path.join(dir, 'me.jpg');
    fs.writeFileSync(photo, 'jpeg');
    const chooser = fakeChooser([photo]);
    run = await startWithFakeTelegram({ signedIn: true }, { env: chooser.env });
    const { page } = run.app;
    await page.waitForFunction(() => document.querySelector('.workspace') !== null, [], { timeout: 30_000 });
    await page.click('[title="Settings"]');
    await hasText('button', 'Change photo…');
    await page.click('button:has-text("Change photo…")');
    // The chooser is asked with --multiple even though a profile needs one photo.
    expect(await chooser.waitForCall()).toEqual(expect.arrayContaining(['--file-selection', '--multiple']));
    await hasText('.profile-editor', 'Photo updated');
    expect(run.requestsOf('setProfilePhoto')).toEqual([expect.objectContaining({ photo: expect.objectContaining({ photo: expect.objectContaining({ path: photo }) }) })]);
  });

  it('a chosen link to TDLib\'s database is refused with a clear note, and nothing reaches Telegram', async () => {
    const userDataDir = path.join(tempDir('corvane-own-'), 'Corvane');
    const binlog = path.join(userDataDir, 'tdlib-data', 'db', 'td.binlog');
    fs.mkdirSync(path.dirname(binlog), { recursive: true });
    fs.writeFileSync(binlog, 'session keys');
    const photo = path.join(tempDir('corvane-photo-'), 'me.jpg');
    // The link has a harmless name outside the user data directory, but its target is the database
    // inside it. The refusal therefore has to depend on where the link leads, while the note shows
    // the name that the user picked.
    fs.symlinkSync(binlog, photo);
    const chooser = fakeChooser([photo]);
    run = await startWithFakeTelegram({ signedIn: true }, { env: chooser.env, userDataDir });
    const { page } = run.app;
    await page.waitForFunction(() => document.querySelector('.workspace') !== null, [], { timeout: 30_000 });
    await page.click('[title="Settings"]');
    await hasText('button', 'Change photo…');
    await page.click('button:has-text("Change photo…")');
    await hasText('.profile-editor', '"me.jpg" is one of Corvane\'s own files');
    expect(run.requestsOf('setProfilePhoto')).toEqual([]);
  });

  it('saves a text where the user chose, and a cancel saves nothing and says nothing', async () => {
    const target = path.join(tempDir('corvane-save-'), 'picked.md');
    const chooser = fakeChooser([target]);
    run = await startWithFakeTelegram({ signedIn: true }, { env: chooser.env });
    const { page } = run.app;
    expect(await page.evaluate(() => (window as unknown as { ostrel: Api }).ostrel.saveText('notes.md', 'héllo'))).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('héllo');
    // No wait is needed here: saveText has already resolved, so the dialog was asked and answered
    // before this line.
    const args = chooser.calls()[0]!;
    expect(args).toContain('--save');
    // The page's name is only a suggestion to the dialog. The text went to picked.md, the path
    // that the chooser returned.
    expect(args.find((a) => a.startsWith('--filename='))).toMatch(/\/notes\.md$/);

    // The fake chooser reads its answer at every call, so this changes the next dialog without a
    // restart.
    chooser.answer('cancel');
    // With the first file gone, a file at this path afterwards could only come from the cancelled
    // save.
    fs.rmSync(target);
    expect(await page.evaluate(() => (window as unknown as { ostrel: Api }).ostrel.saveText('again.md', 'x'))).toBe(false);
    expect(fs.existsSync(target)).toBe(false);
    // A cancel and a failure both resolve to false; the missing banner is what tells a cancel
    // apart.
    expect(await page.evaluate(() => document.querySelector('.banner-error') === null)).toBe(true);
  });

  it('with no chooser on the desktop, the user is told instead of a silent cancel', async () => {
    run = await startWithFakeTelegram({ signedIn: true }, { env: noChooser() });
    const { page } = run.app;
    await page.waitForFunction(() => document.querySelector('.workspace') !== null, [], { timeout: 30_000 });
    expect(await page.evaluate(() => (window as unknown as { ostrel: Api }).ostrel.saveText('notes.md', 'x'))).toBe(false);
    await hasText('.banner-error', 'No file chooser is available');
    // Unlike saveText, which resolves to false and leaves the news to the banner, pickFiles
    // rejects. Both outcomes are turned into plain objects so that the test can compare them.
    const picked = await page.evaluate(() => (window as unknown as { ostrel: Api }).ostrel.pickFiles().then(
      (paths: string[]) => ({ paths }),
      (e: Error) => ({ error: e.message }),
    ));
    expect(picked).toEqual({ error: expect.stringContaining('No file chooser is available') });
  });
});
