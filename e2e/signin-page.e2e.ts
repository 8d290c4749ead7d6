/*
 * Walks through the sign-in screens in a running app whose TDLib is a fake module, steering and
 * observing that fake through three files. launch writes the scenario before the app starts, and
 * returns functions that append control operations while it runs and read the requests the fake
 * logged. The page helpers use the shared app variable, so they need a launch first. One local
 * HTTP server collects analytics batches for the whole run, and the first suite compares them with
 * the steps taken. The second suite covers lost connections, unanswered steps and refused API
 * keys.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EVT, type AuthInfo } from '../shared/ipc-contract';
import QRCode from 'qrcode';
import { fakeRequests, fakeTdlibModule, startApp, tempDir, type RunningApp } from './harness';
import { drawnFrames } from './page-waits';

// The sign-in screens driven as a person would, on the real main process with the fake TDLib.

const CREDENTIALS = { OSTREL_TELEGRAM_API_ID: '12345', OSTREL_TELEGRAM_API_HASH: '0123456789abcdef0123456789abcdef' };

/** The image the page must show for a link: 232 px, a quiet zone of 1, dark #12284b on white. */
async function drawQr(link: string): Promise<string> {
  // The result is compared with the image's src as a string, so the options here count: another
  // margin or colour yields different SVG text, and the comparison fails even for the same link.
  const svg = await QRCode.toString(link, { type: 'svg', width: 232, margin: 1, errorCorrectionLevel: 'M', color: { dark: '#12284bff', light: '#ffffffff' } });
  // Percent-encoding is needed because a bare # in a colour value would end the data URL and start
  // a fragment.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

type Batch = { api_key: string; batch: { event: string; properties: Record<string, unknown> }[] };

let app: RunningApp | undefined;
let fake = '';
let analytics: http.Server;
let analyticsHost = '';
/**
 * Shared by the tests of this run and never emptied, so a reader has to remember the length
 * beforehand and slice from there.
 */
const batches: Batch[] = [];

beforeAll(async () => {
  fake = await fakeTdlibModule();
  // Plays the analytics service. The body is gathered until the request ends; requests to other
  // paths get the same 200 answer but are not recorded.
  analytics = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      if (req.method === 'POST' && req.url === '/batch/') batches.push(JSON.parse(body) as Batch);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => analytics.listen(0, '127.0.0.1', resolve));
  analyticsHost = `http://127.0.0.1:${(analytics.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => analytics.close(resolve));
});
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

type Setup = { env?: Record<string, string>; scenario?: object };

/**
 * Starts the app with a temporary directory of its own for the three files, so tests do not see
 * one another's requests. The caller's env is spread last and wins over the defaults; without
 * credentials in it the app opens on the card that asks for API keys.
 */
async function launch({ env = {}, scenario = {} }: Setup = {}) {
  const dir = tempDir('corvane-signin-page-');
  const files = { scenario: path.join(dir, 'scenario.json'), control: path.join(dir, 'control.jsonl'), log: path.join(dir, 'tdlib.jsonl') };
  fs.writeFileSync(files.scenario, JSON.stringify(scenario));
  app = await startApp({
    env: {
      CORVANE_TDLIB_CLIENT_MODULE: fake,
      CORVANE_FAKE_TDLIB_SCENARIO: files.scenario,
      CORVANE_FAKE_TDLIB_CONTROL: files.control,
      CORVANE_FAKE_TDLIB_LOG: files.log,
      ...env,
    },
  });
  return {
    page: app.page,
    // One JSON object per line, appended, so earlier operations stay in the file ahead of later
    // ones.
    control: (op: object) => fs.appendFileSync(files.control, `${JSON.stringify(op)}\n`),
    requests: (method: string) => fakeRequests(files.log).filter((r) => r.method === method),
  };
}

async function waitFor(selector: string, timeout = 15_000) {
  await app!.page.waitForFunction((s: string) => document.querySelector(s) !== null, [selector], { timeout });
}
/**
 * Null means that no element matches; an element without text gives an empty string. The checks
 * that an error is absent rely on that difference.
 */
const text = (selector: string) => app!.page.evaluate((s: string) => document.querySelector(s)?.textContent ?? null, selector);
const inputValue = () => app!.page.evaluate(() => document.querySelector<HTMLInputElement>('.signin-input')?.value ?? null);
const authInfo = () => app!.page.evaluate(() => (window as unknown as { ostrel: { getAuthState(): Promise<AuthInfo> } }).ostrel.getAuthState());
const qrSrc = () => app!.page.evaluate(() => document.querySelector<HTMLImageElement>('img[alt="Telegram login QR"]')?.getAttribute('src') ?? null);

describe('sign-in in the real window', () => {
  it('onboarding: a bad pair is refused in the card with the input kept; a good one leads to sign-in', async () => {
    await launch();
    await waitFor('.not-configured input[name="api_id"]');
    await app!.page.fill('input[name="api_id"]', '0');
    await app!.page.fill('input[name="api_hash"]', 'not-hex');
    await app!.page.click('.not-configured button:has-text("Continue")');
    await waitFor('.not-configured .signin-error');
    expect(await text('.signin-error')).toBe('api_id must be a positive number and api_hash a 32-character hex string.');
    const kept = await app!.page.evaluate(() =>
      [...document.querySelectorAll<HTMLInputElement>('.not-configured input')].map((i) => i.value),
    );
    expect(kept).toEqual(['0', 'not-hex']);
    expect(await text('.banner-error')).toBeNull();

    await app!.page.fill('input[name="api_id"]', ' 12345 ');
    await app!.page.fill('input[name="api_hash"]', '0123456789ABCDEF0123456789abcdef');
    await app!.page.press('Enter');
    await waitFor('.auth-gate[data-auth-state="waitPhone"] input[type="tel"]');
    expect(await text('.auth-gate h1')).toBe('Sign in to Telegram');
  });

  it('phone, a wrong code, the right code and the password reach the workspace; the funnel arrives in order', async () => {
    // The hint is 303 characters long, pet plus 300 times s with no space in it, so it fits the
    // card only if the page breaks inside a word.
    const { page, requests } = await launch({
      scenario: { password: 'pw', passwordHint: `pet${'s'.repeat(300)}` },
      env: { ...CREDENTIALS, CORVANE_ANALYTICS_KEY: 'phc_signin_test', CORVANE_ANALYTICS_HOST: analyticsHost },
    });
    await waitFor('.auth-gate[data-auth-state="waitPhone"] input[type="tel"]');
    await page.fill('.signin-input', ' +1 555 000 1000 ');
    // Two Enters in the same instant: only one step may leave.
    await page.evaluate(() => {
      // Both events are dispatched in one synchronous loop, so no answer from the main process can
      // arrive between them.
      const input = document.querySelector('.signin-input')!;
      for (let i = 0; i < 2; i++) input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    await waitFor('.auth-gate[data-auth-state="waitCode"] .signin-input');
    // One entry proves that the second Enter sent nothing, and its value shows that the
    // surrounding spaces were removed.
    expect(requests('setAuthenticationPhoneNumber').map((r) => r.request.phone_number)).toEqual(['+1 555 000 1000']);
    expect(await text('.auth-gate h1')).toBe('Enter the code');
    expect(await text('.auth-gate .signin-hint')).toBe('Code sent in your Telegram app.');

    await page.fill('.signin-input', '99999');
    await page.click('.auth-gate button:has-text("Continue")');
    await page.waitForFunction(() => /That code is not right/.test(document.querySelector('.banner-error')?.textContent ?? ''));
    expect(await inputValue()).toBe('99999');

    await page.fill('.signin-input', '12345');
    await page.press('Enter');
    await waitFor('.auth-gate[data-auth-state="waitPassword"] input[type="password"]');
    expect(await text('.auth-gate .signin-hint')).toBe(`Hint: pet${'s'.repeat(300)}`);
    // A long hint wraps inside the card.
    expect(await page.evaluate(() => document.querySelector('.auth-gate .signin-hint')!.getBoundingClientRect().width <= 380)).toBe(true);
    expect(await inputValue()).toBe('');
    await page.fill('.signin-input', 'pw');
    await page.press('Enter');
    await waitFor('.workspace .chatlist');

    // The whole funnel is expected in what arrives from here on, so the events have to be held
    // until the app quits; a batch sent earlier would be missing from the comparison.
    const before = batches.length;
    await app!.quit();
    const mine = batches.slice(before).filter((b) => b.api_key === 'phc_signin_test');
    const events = mine.flatMap((b) => b.batch);
    // Cut down to four property names, so other properties an event carries do not affect the
    // comparison. An event with none of the four becomes an empty object.
    const funnel = events.map((e) => [e.event, pick(e.properties, ['method', 'step', 'to', 'fresh_login'])]);
    expect(funnel).toEqual([
      ['first_launch', {}],
      ['app_launched', {}],
      ['login_shown', { method: 'phone' }],
      ['login_step', { step: 'code' }],
      ['login_failed', { step: 'code' }],
      ['login_step', { step: 'password' }],
      ['app_ready', { fresh_login: true }],
      ['login_completed', {}],
      ['first_login_completed', {}],
    ]);
    // What was typed never travels with an event, nor reaches the log.
    const values = events.flatMap((e) => Object.values(e.properties).map(String));
    // String makes numbers searchable too. The pw pattern is anchored to the whole value, since
    // those two letters could occur inside an unrelated one, while the digit patterns match
    // anywhere.
    expect(values.filter((v) => /555|99999|12345|^pw$/.test(v))).toEqual([]);
    expect(app!.output()).not.toMatch(/555 000 1000|5550001000|99999|12345|\bpw\b/);
  });

  it('QR: each new link replaces the image, the phone card ignores it, and a confirmation on the phone signs in', async () => {
    const { page, control } = await launch({ env: CREDENTIALS });
    await waitFor('.auth-gate[data-auth-state="waitPhone"] input[type="tel"]');
    await page.click('button:has-text("Sign in with QR code instead")');
    await waitFor('img[alt="Telegram login QR"]');
    const first = (await authInfo()).qrLink!;
    expect(await qrSrc()).toBe(await drawQr(first));

    control({ op: 'refreshQr' });
    await page.waitForFunction(async (old: string) => {
      const w = window as unknown as { ostrel: { getAuthState(): Promise<AuthInfo> } };
      return (await w.ostrel.getAuthState()).qrLink !== old;
    }, [first]);
    const second = (await authInfo()).qrLink!;
    expect(second).not.toBe(first);
    await page.waitForFunction((src: string) => document.querySelector('img[alt="Telegram login QR"]')?.getAttribute('src') === src, [await drawQr(second)]);

    // A long link (slow to draw) pushed just before a short one: the short one must stay.
    await app!.emitToPage(EVT.authState, [
      { state: 'waitQr', qrLink: `tg://login?token=${'L'.repeat(1500)}` },
      { state: 'waitQr', qrLink: 'tg://login?token=short' },
    ]);
    const latest = await drawQr('tg://login?token=short');
    await page.waitForFunction((src: string) => document.querySelector('img[alt="Telegram login QR"]')?.getAttribute('src') === src, [latest]);
    // The long link's drawing started first and is done by now: had it landed, the next frames show it.
    await drawnFrames(page);
    // The wait above ends at the first match; this second look catches a replacement that came
    // after it.
    expect(await qrSrc()).toBe(latest);

    await page.click('button:has-text("Use phone number instead")');
    // The main process stays in waitQr while the page shows the phone field, so the next link
    // arrives as an event for a card that is not on view.
    await waitFor('.auth-gate[data-auth-state="waitQr"] input[type="tel"]');
    const shown = (await authInfo()).qrLink!;
    control({ op: 'refreshQr' });
    // Answers follow the events sent before them: once the new link is the main side's answer,
    // the page has its event too.
    await page.waitForFunction(async (old: string) => {
      const w = window as unknown as { ostrel: { getAuthState(): Promise<AuthInfo> } };
      return (await w.ostrel.getAuthState()).qrLink !== old;
    }, [shown]);
    await drawnFrames(page);
    expect(await page.evaluate(() => document.querySelector('.signin-input')?.getAttribute('type'))).toBe('tel');

    control({ op: 'confirmQr' });
    await waitFor('.workspace .chatlist');
  });
});

describe('sign-in that a user can recover from', () => {
  const line = (selector: string) => text(selector).then((t) => t ?? '');
  // Null when the button is missing, so toBe(true) also proves that it is there.
  const disabled = (selector: string) => app!.page.evaluate((s: string) => document.querySelector<HTMLButtonElement>(s)?.disabled ?? null, selector);
  const shots = process.env.CORVANE_SIGNIN_SHOTS;
  const shot = async (name: string) => {
    if (shots) await app!.page.screenshot(path.join(shots, `${name}.png`));
  };

  it('offline: the card says so, Continue waits for the connection, a step without an answer offers Retry, and the QR code still comes', async () => {
    const { page, control, requests } = await launch({ env: CREDENTIALS });
    await waitFor('.auth-gate[data-auth-state="waitPhone"] input[type="tel"]');
    await page.fill('.signin-input', '+1 555 000 1000');

    control({ op: 'setConnection', state: 'connectionStateWaitingForNetwork' });
    await page.waitForFunction(() => document.querySelector('.signin-connection')?.textContent === 'Waiting for network…');
    expect(await disabled('.signin-submit')).toBe(true);
    await page.press('Enter');
    await shot('offline-waiting-for-network');
    control({ op: 'setConnection', state: 'connectionStateConnecting' });
    await page.waitForFunction(() => document.querySelector('.signin-connection')?.textContent === 'Connecting to Telegram…');
    expect(await disabled('.signin-submit')).toBe(true);

    // Up again, but Telegram never answers the number.
    control({ op: 'hang', method: 'setAuthenticationPhoneNumber' });
    // The hang is written before the connection comes back, so that it is already in force when
    // Continue sends the number.
    control({ op: 'setConnection', state: 'connectionStateReady' });
    await page.waitForFunction(() => document.querySelector('.signin-connection') === null);
    await page.click('.signin-submit');
    // Twice the usual wait, because this error appears only after the app has given up on an
    // answer that never comes.
    await waitFor('.auth-gate .signin-error', 30_000);
    expect(await line('.auth-gate .signin-error')).toContain('Couldn’t reach Telegram');
    expect(await line('.signin-submit')).toBe('Continue');
    await shot('offline-unreachable');
    // One request in total: the click on Continue made it, and the Enter pressed while offline
    // added none.
    expect(requests('setAuthenticationPhoneNumber')).toHaveLength(1);

    await page.click('button:has-text("Sign in with QR code instead")');
    await waitFor('img[alt="Telegram login QR"]');
    expect(await text('.banner-error')).toBeNull();
    await page.click('button:has-text("Use phone number instead")');
    await waitFor('.auth-gate input[type="tel"]');
    expect(await text('.auth-gate .signin-error')).toBeNull();
    expect(await text('.banner-error')).toBeNull();
  });

  it('refused keys lead back to the keys card; new keys replace config.json and TDLib starts again with them', async () => {
    // 12345 is the api id in CREDENTIALS, so these keys are good enough to reach the phone card
    // and are refused only once the number is sent.
    const { page } = await launch({ env: CREDENTIALS, scenario: { refusedApiIds: [12345] } });
    await waitFor('.auth-gate[data-auth-state="waitPhone"] input[type="tel"]');
    await page.fill('.signin-input', '+1 555 000 1000');
    await page.press('Enter');
    await waitFor('.not-configured .signin-error');
    expect(await line('.not-configured .signin-error')).toMatch(/^Telegram refused these API keys/);
    expect(await text('.banner-error')).toBeNull();
    await shot('keys-refused');

    await page.fill('input[name="api_id"]', '777');
    await page.fill('input[name="api_hash"]', 'fedcba9876543210fedcba9876543210');
    await page.press('Enter');
    await waitFor('.auth-gate[data-auth-state="waitPhone"] input[type="tel"]');
    const config = path.join(app!.userDataDir, 'config.json');
    // Comparing the whole object shows that nothing else is stored in the file, and that the id
    // typed as text is saved as a number.
    expect(JSON.parse(fs.readFileSync(config, 'utf8'))).toEqual({ apiId: 777, apiHash: 'fedcba9876543210fedcba9876543210' });
    // The file holds API keys, so only its owner may read or write it; the mask leaves out the
    // file-type bits.
    expect(fs.statSync(config).mode & 0o777).toBe(0o600);

    // The new client takes the number: the new keys are in use.
    await page.fill('.signin-input', '+1 555 000 1000');
    await page.press('Enter');
    await waitFor('.auth-gate[data-auth-state="waitCode"] .signin-input');
    // This 12345 is the login code and has nothing to do with the refused api id. The scenario
    // sets no password, so the right code leads straight to the workspace.
    await page.fill('.signin-input', '12345');
    await page.press('Enter');
    await waitFor('.workspace .chatlist');

    // From Settings, with a confirmation that it logs out.
    await page.click('button[title="Settings"]');
    await page.click('button:has-text("Change API keys…")');
    await shot('settings-change-keys');
    await page.click('button:has-text("Log Out and Change Keys")');
    await waitFor('.not-configured input[name="api_id"]');
    await page.click('button:has-text("Back to sign-in")');
    await waitFor('.auth-gate[data-auth-state="waitPhone"] input[type="tel"]');
    await shot('signed-out-phone-card');
  });
});

/**
 * Keeps the listed keys that the object really has and adds nothing for the others: { method:
 * 'phone', other: 1 } with the names method and step gives { method: 'phone' }.
 */
function pick(props: Record<string, unknown>, names: string[]): Record<string, unknown> {
  return Object.fromEntries(Object.entries(props).filter(([k]) => names.includes(k)));
}
