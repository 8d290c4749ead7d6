/*
 * Exercises the message composer in the real window, from typing to the requests that reach a fake
 * TDLib and the files left on disk. Each test starts its own app through one helper, which also
 * records it for the teardown, then alternates between acting on the page and waiting for a page
 * state or a logged request. The three tests cover completion, emoji and attachments; a recorded
 * voice note; and scheduling followed by export. Within a test the steps build on each other: the
 * export counts messages that the scheduling steps sent or deleted.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultSeed } from '../test/fake-tdlib/seed';
import { opusinfo } from '../test/voice/ogg';
import { fakeChooser } from './fake-chooser';
import { startWithFakeTelegram, tempDir, type FakeTelegramApp, type HarnessPage, type RunningApp } from './harness';

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

// A 1x1 PNG.
const PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Starts from the default seed and adds what the first test needs: a bot with a long command list,
 * and members in the Family chat so that an @ there has someone to complete.
 */
function scenario() {
  const seed = defaultSeed();
  const bot = seed.users.find((u) => u.id === 2001)!;
  // Hundreds of commands: the list shows the first eight.
  bot.botCommands = Array.from({ length: 300 }, (_, i) => ({ command: i === 0 ? 'status' : `cmd${i}`, description: `command ${i}` }));
  const family = seed.chats.find((c) => c.id === -3001)!;
  family.members = [{ userId: 1000, status: 'chatMemberStatusCreator' }, { userId: 1001 }];
  return { ...seed, signedIn: true };
}

/**
 * Sets the module's app as well as returning the fake, so the teardown stops it. The env must be
 * given here, since it is handed over when the app starts.
 */
async function start(env: Record<string, string> = {}): Promise<FakeTelegramApp> {
  const fake = await startWithFakeTelegram(scenario(), { env });
  app = fake.app;
  return fake;
}

/**
 * The function runs in the page and gets no arguments, so it cannot use variables of the test;
 * values needed there go through page.evaluate instead.
 */
async function until(page: HarnessPage, fn: () => unknown, timeout = 15_000) {
  await page.waitForFunction(fn, [], { timeout });
}

/** Waits until the fake TDLib's log holds a request of `method` that `match` accepts. */
async function request(fake: FakeTelegramApp, method: string, match: (r: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  // The whole log since the start is searched and the first hit returned, so the match has to be
  // narrow enough not to accept an earlier request of the same method.
  await expect.poll(() => fake.requestsOf(method).some(match), { timeout: 30_000 }).toBe(true);
  return fake.requestsOf(method).find(match)!;
}

/**
 * If a chat is already open, its composer satisfies the last wait at once. A caller that switches
 * chats should therefore also wait for the new title, as the Family step does.
 */
async function openChatRow(page: HarnessPage, id: string) {
  await until(page, () => document.querySelector('.chat-row') !== null);
  await page.click(`.chat-row[data-chat-id="${id}"]`);
  await until(page, () => document.querySelector('.composer-field') !== null);
}

/**
 * Takes the first element whose trimmed text begins with the given words, so a label may carry
 * more after them. It does not wait: the element must already be there, or it throws with the
 * selector and text named.
 */
const clickText = (page: HarnessPage, selector: string, text: string) =>
  page.evaluate(
    (sel: string, t: string) => {
      const el = [...document.querySelectorAll<HTMLElement>(sel)].find((e) => e.textContent?.trim().startsWith(t));
      if (!el) throw new Error(`no ${sel} reading ${t}`);
      el.click();
    },
    selector,
    text,
  );

/**
 * A plain message keeps its words under text, a photo under caption. Anything else gives an empty
 * string, so it can be used as a matcher on any request without throwing.
 */
const textOf = (r: Record<string, unknown>): string => {
  const c = r.input_message_content as { text?: { text?: string }; caption?: { text?: string } } | undefined;
  return c?.text?.text ?? c?.caption?.text ?? '';
};

describe('the composer in the real window', () => {
  it('completes bot commands and members, inserts emoji at the caret, stages long hostile names safely, sends a pasted image, and reports a missing microphone', async () => {
    const fake = await start();
    const { page } = app!;
    await openChatRow(page, '2001');
    await page.fill('.composer-field', '/');
    await until(page, () => document.querySelectorAll('.cl-row').length === 8);
    await page.screenshot(path.join(fake.work, 'commands.png'));
    expect(await page.evaluate(() => document.querySelector('.cl-row.active .cl-label')?.textContent)).toBe('/status');
    // With the list open, Enter must send the highlighted command in full, not the single slash
    // that was typed.
    await page.press('Enter');
    await request(fake, 'sendMessage', (r) => textOf(r) === '/status');
    await until(page, () => document.querySelector<HTMLTextAreaElement>('.composer-field')?.value === '');

    await openChatRow(page, '-3001');
    await until(page, () => document.querySelector('.conv-title')?.textContent === 'Family');
    await page.fill('.composer-field', 'hi @mar');
    await until(page, () => document.querySelector('.cl-label')?.textContent === '@marial');
    await page.press('Tab');
    await until(page, () => document.querySelector<HTMLTextAreaElement>('.composer-field')?.value === 'hi @marial ');

    await page.fill('.composer-field', 'ab');
    // Puts the caret between a and b. Opening the picker must leave it at 1, so that the heart
    // lands in the middle and not at the end.
    await page.evaluate(() => document.querySelector<HTMLTextAreaElement>('.composer-field')!.setSelectionRange(1, 1));
    await page.click('.emoji-btn');
    await until(page, () => document.querySelector('.emoji-picker') !== null);
    expect(await page.evaluate(() => document.querySelector<HTMLTextAreaElement>('.composer-field')!.selectionStart)).toBe(1);
    await page.screenshot(path.join(fake.work, 'emoji.png'));
    await clickText(page, '.ep-emoji', '❤️');
    await until(page, () => document.querySelector<HTMLTextAreaElement>('.composer-field')?.value === 'a\u2764\uFE0Fb');
    await page.press('Escape');
    await until(page, () => document.querySelector('.emoji-picker') === null);

    await page.fill('.composer-field', '');
    // The file and the paste event are built in the page, where the clipboard types exist, from
    // base64 passed in as text. The name holds U+202E, which shows what follows it from right to
    // left, so gnp.exe would read as exe.png.
    await page.evaluate((b64: string) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], `${'a-long-picture-name-'.repeat(6)}\u202Egnp.exe`, { type: 'image/png' }));
      document.querySelector('.composer-field')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, PIXEL_PNG);
    // A natural width above zero means the preview was decoded; the mere presence of the img
    // element would not show that.
    await until(page, () => (document.querySelector<HTMLImageElement>('.attach-chip img')?.naturalWidth ?? 0) > 0);
    // Long names with a direction override are cut and shown with the trick visible; icons keep their size.
    const dropped = path.join(tempDir('corvane-drop-'), `${'a-long-report-name-'.repeat(6)}\u202Efdp.exe`);
    fs.writeFileSync(dropped, 'x');
    // The dropped file has content x and no image preview, so its chip shows the 14-pixel icon
    // where the pasted picture has a 34-pixel one. The last eight characters of each name must be
    // the visible replacement mark plus the seven of the ending.
    await page.dropFiles('.conversation', [dropped]);
    await until(page, () => document.querySelectorAll('.attach-chip').length === 2);
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('.attach-chip')].map((chip) => ({
          icon: chip.querySelector('img, svg')!.getBoundingClientRect().width,
          narrow: chip.getBoundingClientRect().width <= 220,
          shown: chip.querySelector('.ac-name')!.textContent!.slice(-8),
        })),
      ),
    ).toEqual([
      { icon: 34, narrow: true, shown: '\uFFFDgnp.exe' },
      { icon: 14, narrow: true, shown: '\uFFFDfdp.exe' },
    ]);
    // Index 1 is the dropped file, as chips stand in the order they were added; the pasted picture
    // stays for the send.
    await page.evaluate(() => document.querySelectorAll<HTMLButtonElement>('.attach-chip button[title="Remove"]')[1].click());
    await until(page, () => document.querySelectorAll('.attach-chip').length === 1);
    await page.fill('.composer-field', '  one pixel  ');
    await page.screenshot(path.join(fake.work, 'tray.png'));
    await page.press('Enter');
    const photo = await request(fake, 'sendMessage', (r) => (r.input_message_content as { _?: string })._ === 'inputMessagePhoto');
    // The spaces typed around the caption must be gone in the request.
    expect(textOf(photo)).toBe('one pixel');
    const staged = (photo.input_message_content as { photo: { photo: { path: string } } }).photo.photo.path;
    // The request names a file on disk, which must hold exactly the pasted bytes, with no
    // re-encoding.
    expect(fs.readFileSync(staged).equals(Buffer.from(PIXEL_PNG, 'base64'))).toBe(true);
    await until(page, () => document.querySelector('.attach-tray') === null);

    // No capture device in this window: the message, nothing sent, the composer still there.
    await page.fill('.composer-field', '');
    await page.click('[title="Record voice message"]');
    await until(page, () => document.querySelector('.banner-error')?.textContent === 'Microphone unavailable or permission denied.');
    expect(fake.requestsOf('sendMessage').filter((r) => (r.input_message_content as { _?: string })._ === 'inputMessageVoiceNote')).toEqual([]);
    expect(await page.evaluate(() => document.querySelector('.composer-field') !== null)).toBe(true);
  });

  it('records a voice note through the capture device and sends it as an Ogg Opus file', async () => {
    const wav = path.join(tempDir('corvane-voice-'), 'speech.wav');
    // Needs espeak-ng on the machine; without it this call throws and the test fails before the
    // app starts. The spoken WAV then stands in for the microphone through the environment
    // variable.
    execFileSync('espeak-ng', ['-v', 'en-us', '-s', '140', '-w', wav, 'The build is green. Ship it to staging now.']);
    const fake = await start({ CORVANE_FAKE_AUDIO_CAPTURE: wav });
    const { page } = app!;
    await openChatRow(page, '1001');
    await page.click('[title="Record voice message"]');
    // Two seconds or more on the clock (a slow look may miss the one second it reads 0:02).
    await until(page, () => {
      // A clock of 0:02 splits into 0 and 2. While there is no clock, the seconds are undefined
      // and the sum is NaN, which is never at least 2, so the wait goes on.
      const [m, s] = (document.querySelector('.rec-clock')?.textContent ?? '').split(':').map(Number);
      return m! * 60 + s! >= 2;
    });
    await page.screenshot(path.join(fake.work, 'recording.png'));
    await page.click('.recording-bar .send-btn');
    const voice = await request(fake, 'sendMessage', (r) => (r.input_message_content as { _?: string })._ === 'inputMessageVoiceNote');
    const content = voice.input_message_content as { voice_note: { path: string }; duration: number };
    expect(content.voice_note.path).toMatch(/\.ogg$/);
    expect(content.duration).toBeGreaterThanOrEqual(2);
    const check = opusinfo(new Uint8Array(fs.readFileSync(content.voice_note.path)));
    // One kind of message, on low preskip, is tolerated; any other problem opusinfo reports fails
    // the test and is printed by the comparison.
    expect(check.problems.filter((p) => !p.includes('Implausibly low preskip'))).toEqual([]);
  });

  it('schedules, reschedules, sends now and deletes through the scheduled list; exports the chat to a chosen Markdown file', async () => {
    const saveAs = path.join(tempDir('corvane-export-'), 'maria.md');
    // The fake chooser is told beforehand which path to answer with, and its environment has to be
    // passed to the start below.
    const chooser = fakeChooser([saveAs]);
    const fake = await start(chooser.env);
    const { page } = app!;
    await openChatRow(page, '1001');
    await until(page, () => document.querySelector('.conv-title')?.textContent === 'Maria Lopez');
    await page.fill('.composer-field', 'see you at the standup');
    // A right click on the send button, sent as an event, opens the scheduling pop-up instead of
    // sending.
    await page.evaluate(() => document.querySelector('.send-btn')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
    await until(page, () => document.querySelector('.sched-pop')?.textContent?.includes('Send later…') === true);
    await page.screenshot(path.join(fake.work, 'schedule.png'));
    await clickText(page, '.sp-preset', 'In 1 hour');
    const scheduled = await request(fake, 'sendMessage', (r) => textOf(r) === 'see you at the standup');
    const first = (scheduled.options as { scheduling_state: { send_date: number } }).scheduling_state.send_date;
    // The send date is in whole seconds and was fixed at the click, a little before this check, so
    // two minutes either way are allowed.
    expect(Math.abs(first - (Date.now() / 1000 + 3600))).toBeLessThan(120);
    await until(page, () => document.querySelector('.scheduled-bar')?.textContent?.includes('1 scheduled ▸') === true);
    await page.click('.scheduled-bar');
    await until(page, () => document.querySelector('.scheduled-list li') !== null);

    await clickText(page, '.scheduled-list button', 'Reschedule');
    await until(page, () => document.querySelector('.sched-pop')?.textContent?.includes('Reschedule for…') === true);
    const target = new Date(Date.now() + 3 * 86_400_000);
    // Local time, with seconds and milliseconds set to zero because the field holds minutes only;
    // otherwise the exact comparison with the request below would fail.
    target.setHours(9, 30, 0, 0);
    // The value has the form a datetime-local field takes, with month and day padded: 5 March 2024
    // gives 2024-03-05T09:30. getMonth counts from 0, hence the plus 1.
    await page.evaluate((value: string) => {
      const input = document.querySelector<HTMLInputElement>('.sp-custom')!;
      // Calling the prototype's own setter goes past any setter a UI library has put on the
      // element, so the input event that follows is seen as a real change.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, `${target.getFullYear()}-${String(target.getMonth() + 1).padStart(2, '0')}-${String(target.getDate()).padStart(2, '0')}T09:30`);
    await clickText(page, '.sp-actions button', 'Schedule');
    // The same method serves both actions: with a scheduling state it moves the message, and
    // without one it sends it now. The loose comparison here and in the next match treats null and
    // a missing field alike.
    const moved = await request(fake, 'editMessageSchedulingState', (r) => r.scheduling_state != null);
    expect((moved.scheduling_state as { send_date: number }).send_date).toBe(Math.floor(target.getTime() / 1000));
    await page.screenshot(path.join(fake.work, 'scheduled.png'));

    await clickText(page, '.scheduled-list button', 'Send now');
    await request(fake, 'editMessageSchedulingState', (r) => r.scheduling_state == null);
    await until(page, () => [...document.querySelectorAll('.history [data-mid]')].some((e) => e.textContent?.includes('see you at the standup')));
    // The bar goes away once nothing is scheduled, which shows that the message left the list as
    // well as entering the history.
    await until(page, () => document.querySelector('.scheduled-bar') === null);

    await page.fill('.composer-field', 'never mind');
    await page.evaluate(() => document.querySelector('.send-btn')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
    await clickText(page, '.sp-preset', 'Tomorrow 08:00');
    // The list stays open for the chat once opened.
    await until(page, () => document.querySelector('.scheduled-list li') !== null);
    await clickText(page, '.scheduled-list button', 'Delete');
    // Any deletion will do as a match, since the test deletes only once.
    const deleted = await request(fake, 'deleteMessages', () => true);
    expect(deleted.revoke).toBe(true);
    await until(page, () => document.querySelector('.scheduled-bar') === null);

    await clickText(page, '.conv-actions button', 'Export');
    await until(page, () => document.querySelector('.export-pop') !== null);
    await page.screenshot(path.join(fake.work, 'export.png'));
    // Both date fields lie inside the pop-over.
    expect(
      await page.evaluate(() => {
        const pop = document.querySelector('.export-pop')!.getBoundingClientRect();
        // Asks for at least 10 pixels between each field and the right edge of the pop-over.
        return [...document.querySelectorAll('.export-pop input[type="date"]')].map((i) => i.getBoundingClientRect().right <= pop.right - 10);
      }),
    ).toEqual([true, true]);
    // Both ends of the range get the same early day, on which the chat has no messages.
    await page.evaluate(() => {
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      for (const input of document.querySelectorAll<HTMLInputElement>('.export-pop input[type="date"]')) {
        set.call(input, '2001-01-01');
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    await clickText(page, '.export-pop button', 'Export range');
    await until(page, () => document.querySelector('.toast')?.textContent === 'No messages in that range');
    // An empty range must end in the toast before any file is asked for, so the chooser has not
    // been called yet.
    expect(chooser.calls()).toEqual([]);

    await clickText(page, '.conv-actions button', 'Export');
    await clickText(page, '.export-pop button', 'All history');
    const call = await chooser.waitForCall();
    // The proposed name is the chat title with its space turned into an underscore, followed by a
    // date.
    expect(call.some((a) => /--filename=.*Maria_Lopez-\d{4}-\d{2}-\d{2}\.md$/.test(a))).toBe(true);
    // The two are the seeded lunch question and the message sent now; the deleted one must not be
    // counted.
    await until(page, () => document.querySelector('.toast')?.textContent === 'Exported 2 messages ✓');
    const md = fs.readFileSync(saveAs, 'utf8');
    expect(md).toContain('Lunch today?');
    expect(md).toContain('see you at the standup');
  });
});
