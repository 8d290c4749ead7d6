/*
 * Drives the settings window of the running app against a fake Telegram service whose starting
 * data each test supplies. A test assigns the started app to the shared variable and the helpers
 * take the page from there, so they work only after that assignment. Waiting and acting are
 * separate steps, because the page draws before the service has answered. The second test leaves
 * the Privacy tab and returns to it, to compare what is then shown with what was chosen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startWithFakeTelegram, type RunningApp } from './harness';

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const withFakeTelegram = async (scenario: object) => (await startWithFakeTelegram(scenario)).app;

async function waitFor(selector: string) {
  await app!.page.waitForFunction(
    (s: string) => {
      // :has-text is not CSS and querySelector would throw on it, so it is split off here:
      // .set-hint:has-text("2FA is ON") becomes the selector .set-hint plus a case-sensitive
      // search for 2FA is ON in the text of the matches.
      const m = /^(.*?):has-text\("(.*)"\)$/.exec(s);
      if (!m) return document.querySelector(s) !== null;
      return Array.from(document.querySelectorAll(m[1] || '*')).some((e) => (e.textContent ?? '').includes(m[2]));
    },
    [selector],
    { timeout: 30_000 },
  );
}

/**
 * Gives null both when no row has exactly this label and when the row has no active button, so
 * wait for the mark before reading it.
 */
const marked = (label: string) =>
  app!.page.evaluate((l: string) => {
    const row = Array.from(document.querySelectorAll('.set-row')).find((r) => r.querySelector('.set-label')?.textContent === l);
    return row?.querySelector('.seg-btn.active')?.textContent ?? null;
  }, label);

/** Clicks the button with the given text inside the first element of `scope` that holds `within`. */
const clickIn = async (scope: string, within: string, button: string) => {
  // Rows can draw before the service's answer fills them.
  await app!.page.waitForFunction(
    (sc: string, w: string, b: string) => {
      const box = Array.from(document.querySelectorAll(sc)).find((e) => (e.textContent ?? '').includes(w));
      return Array.from(box?.querySelectorAll('button') ?? []).some((e) => e.textContent === b);
    },
    [scope, within, button],
    { timeout: 30_000 },
  );
  // Looks the button up a second time, since the wait hands no element over. A redraw in between
  // may have removed it, hence the throw.
  await app!.page.evaluate(
    (sc: string, w: string, b: string) => {
      const box = Array.from(document.querySelectorAll(sc)).find((e) => (e.textContent ?? '').includes(w));
      const btn = Array.from(box?.querySelectorAll('button') ?? []).find((e) => e.textContent === b);
      if (!btn) throw new Error(`no "${b}" button in ${sc} "${w}"`);
      btn.click();
    },
    scope,
    within,
    button,
  );
};

describe('settings against the Telegram service', () => {
  it('closing the modal gives the composer of the open chat the keyboard back', async () => {
    app = await withFakeTelegram({ signedIn: true });
    const { page } = app;
    await page.click('.chat-row[data-chat-id="2001"]');
    // Focus has to be in the composer before the modal opens, or there would be nothing to give
    // back.
    await page.waitForFunction(() => document.activeElement?.classList.contains('composer-field') === true);
    await page.click('[title="Settings"]');
    await waitFor('.settings-modal');
    await page.press('Escape');
    await page.waitForFunction(() => document.querySelector('.settings-modal') === null && document.activeElement?.classList.contains('composer-field') === true);
  });

  it('shows the account, keeps a privacy choice, ends another login and sets a password', async () => {
    app = await withFakeTelegram({
      signedIn: true,
      sessions: [
        { id: '1', isCurrent: true, applicationName: 'Corvane', deviceModel: 'Mac', lastActiveDate: 0 },
        { id: '2', applicationName: 'Telegram iOS', deviceModel: 'iPhone', ipAddress: '10.0.0.2', lastActiveDate: 1_767_000_000 },
      ],
    });
    const { page } = app;
    await waitFor('.workspace');
    await page.click('[title="Settings"]');
    await waitFor('.profile-name:has-text("Alex Doe")');

    await page.click('.settings-tab:has-text("Privacy")');
    await waitFor('.set-row');
    await clickIn('.set-row', 'Phone number', 'Nobody');
    await page.fill('input[placeholder="New 2FA password"]', ' pw ');
    await page.click('.btn:has-text("Set Password")');
    await waitFor('.set-hint:has-text("2FA is ON")');

    await page.click('.settings-tab:has-text("Devices")');
    await waitFor('.session-row:has-text("Telegram iOS")');
    await clickIn('.session-row', 'Telegram iOS', 'Terminate');
    // The first click opens a question inside the row; the longer scope selects the Terminate
    // button of that question.
    await clickIn('.session-row .set-confirm', 'Log this device out?', 'Terminate');
    await page.waitForFunction(() => document.querySelectorAll('.session-row').length === 1, [], { timeout: 30_000 });

    // A fresh showing reads everything from the service again.
    await page.click('.settings-tab:has-text("Privacy")');
    // The rows draw before the service's answer marks their choices.
    await app.page.waitForFunction(
      () => {
        // Any active button ends the wait; which one it is gets checked afterwards, so a wrong
        // choice shows up as a value and not as a timeout.
        const row = Array.from(document.querySelectorAll('.set-row')).find((r) => r.querySelector('.set-label')?.textContent === 'Phone number');
        return row?.querySelector('.seg-btn.active') != null;
      },
      [],
      { timeout: 30_000 },
    );
    expect(await marked('Phone number')).toBe('Nobody');
    await waitFor('.set-hint:has-text("2FA is ON")');
    expect(await page.evaluate(() => document.querySelector('input[placeholder="Current password"]') !== null)).toBe(true);
  });
});
