/*
 * Drives the real window through its outer states: splash, onboarding, sign-in gate, connection
 * banner, workspace and security policy. Each test starts an app of its own and puts it in the
 * shared `app`, which the helpers read and the hook stops afterwards, so a helper works only once
 * `app` is assigned. State reaches the page from the started app or as events emitted to it, and
 * the tests then wait on selectors in the DOM.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EVT } from '../shared/ipc-contract';
import { startApp, startWithFakeTelegram, type RunningApp } from './harness';
import { cspViolations } from './page-waits';

let app: RunningApp | undefined;
// Runs after a failed test too. The optional call covers a test whose start threw before `app` was
// set, and clearing it keeps a later failed start from stopping the same app twice.
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const withFakeTelegram = async (scenario: object = {}) => (await startWithFakeTelegram(scenario)).app;

async function waitFor(selector: string) {
  await app!.page.waitForFunction((s: string) => document.querySelector(s) !== null, [selector], { timeout: 30_000 });
}

/**
 * Emits one event until the page shows `selectors`. The main process re-pushes the real state
 * 600 ms after every load; on a loaded machine that re-push can land between two of our events
 * and undo one, which is then sent again.
 */
async function pushUntil(channel: string, payload: unknown, selectors: string[]) {
  // The loop has no bound of its own: it ends by the return or by the throw on the third timeout,
  // so a state that never shows costs about 3 × 10 s. The selectors must all match at the same
  // moment.
  for (let attempt = 1; ; attempt++) {
    await app!.emitToPage(channel, [payload]);
    try {
      await app!.page.waitForFunction((all: string[]) => all.every((s) => document.querySelector(s) !== null), [selectors], { timeout: 10_000 });
      return;
    } catch (err) {
      if (attempt === 3) throw err;
    }
  }
}

describe('the frame in the real window', () => {
  it('covers the page with the splash, lets clicks through from 1.8 s and removes it at 2.35 s', async () => {
    app = await startApp();
    const watch = () => app!.page.evaluate(
      () =>
        new Promise<{ mounted: number; fadeAt: number; goneAt: number; coveredBefore: boolean; coveredWhileFading: boolean; fade: { transition: string; pointerEvents: string } }>((resolve, reject) => {
          const splash = document.querySelector('.splash');
          if (!splash || splash.classList.contains('fading')) return reject(new Error('the splash was not showing'));
          // A hit test skips elements with `pointer-events: none`, so this one probe tells both
          // that the splash covers the page and, later, that clicks pass through it.
          const atCentre = () => document.elementFromPoint(innerWidth / 2, innerHeight / 2);
          const coveredBefore = splash.contains(atCentre());
          // The last mark is the one to measure from. Without any mark `mounted` becomes NaN, and
          // the lower bounds below fail instead of passing by accident.
          const marks = performance.getEntriesByName('corvane:splash-start');
          const start = marks[marks.length - 1];
          let fadeAt = 0;
          // Starts as true, the failing value, so only a real look during the fade can satisfy the
          // expectation of false.
          let coveredWhileFading = true;
          let fade = { transition: '', pointerEvents: '' };
          const watch = new MutationObserver(() => {
            if (!fadeAt && splash.classList.contains('fading')) {
              fadeAt = performance.now();
              coveredWhileFading = splash.contains(atCentre());
              const style = getComputedStyle(splash);
              fade = { transition: style.transitionDuration, pointerEvents: style.pointerEvents };
            }
            if (!splash.isConnected) {
              watch.disconnect();
              resolve({ mounted: start ? start.startTime : NaN, fadeAt, goneAt: performance.now(), coveredBefore, coveredWhileFading, fade });
            }
          });
          // Watches the body rather than the splash, because a removal is reported on the parent
          // of the removed element.
          watch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
        }),
    );
    // A loaded machine may answer only once the fade has begun: then the test watches a fresh load.
    let seen: Awaited<ReturnType<typeof watch>> | undefined;
    // Only the "not showing" rejection leads to a reload, at most three times; other errors, and
    // the fourth miss, are thrown on. A reload leaves `seen` undefined, which keeps the loop
    // going.
    for (let attempt = 1; !seen; attempt++) {
      seen = await watch().catch(async (err: unknown) => {
        if (attempt === 4 || !String(err).includes('the splash was not showing')) throw err;
        await app!.page.reload();
        return undefined;
      });
    }
    expect(seen.coveredBefore).toBe(true);
    expect(seen.coveredWhileFading).toBe(false);
    // Measured from the frame's mount. Timers never fire early, and a loaded machine (CI runs
    // browser tests in parallel) may run them any amount late, so only the lower bounds hold.
    console.log(`[page-frame] fade ${Math.round(seen.fadeAt - seen.mounted)} ms, removal ${Math.round(seen.goneAt - seen.mounted)} ms after mount`);
    // Both bounds sit 10 ms under the nominal 1,800 and 2,350. With a mount at 120 ms and a fade
    // at 1,925 ms the difference is 1,805, which passes.
    expect(seen.fadeAt - seen.mounted).toBeGreaterThanOrEqual(1_790);
    expect(seen.goneAt - seen.mounted).toBeGreaterThanOrEqual(2_340);
    expect(seen.goneAt).toBeGreaterThanOrEqual(seen.fadeAt);
    expect(seen.fade).toEqual({ transition: '0.5s', pointerEvents: 'none' });
  });

  it('shows the credentials onboarding while the main process holds no credentials', async () => {
    app = await startApp();
    await waitFor('.not-configured');
    expect(await app.page.evaluate(() => document.querySelector('.titlebar-buttons'))).toBeNull();
  });

  it('follows the sign-in state and connection that the main process pushes', async () => {
    app = await withFakeTelegram();
    await waitFor('.auth-gate[data-auth-state="waitPhone"]');
    await pushUntil(EVT.authState, { state: 'ready' }, ['.workspace .chatlist', '.titlebar-buttons [title="Settings"]']);
    await pushUntil(EVT.connection, 'waitingForNetwork', ['.banner-connection']);
    expect(await app.page.evaluate(() => document.querySelector('.banner-connection')?.textContent)).toBe('Waiting for network…');
    // Sent once without `pushUntil`, which can only wait for elements to appear. That the banner
    // went away is checked after the next push has shown.
    await app.emitToPage(EVT.connection, ['ready']);
    await pushUntil(EVT.authState, { state: 'loggingOut' }, ['.auth-gate[data-auth-state="loggingOut"]']);
    expect(await app.page.evaluate(() => document.querySelector('.banner-connection'))).toBeNull();
  });

  it('opens on the workspace for a signed-in account, again after a reload', async () => {
    app = await withFakeTelegram({ signedIn: true });
    await waitFor('.workspace');
    // A reload starts an empty performance timeline, so the mark awaited next cannot stem from the
    // first load.
    await app.page.reload();
    // The splash of the new document began (it may be gone again by the time anyone looks).
    await app.page.waitForFunction(() => performance.getEntriesByName('corvane:splash-start').length > 0);
    await waitFor('.workspace');
  });

  it('raises no content-security-policy violation in the production page', async () => {
    app = await withFakeTelegram({ signedIn: true });
    await waitFor('.workspace');
    // Walk the frame's dynamic parts: the features guide, its hover card, a pulse, the splash gone.
    await app.page.waitForFunction(() => document.querySelector('.splash') === null, [], { timeout: 30_000 });
    await app.page.evaluate(() => {
      const w = window as unknown as { pulsed?: boolean };
      // Installed before the clicks, since the class may come and go between two polls; the flag
      // on `window` stays set for the wait below.
      new MutationObserver((changes, watch) => {
        if (!changes.some((c) => (c.target as Element).classList.contains('feature-pulse'))) return;
        w.pulsed = true;
        watch.disconnect();
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    await app.page.click('[title="Features guide"]');
    await app.page.click('.features-row:last-child .btn');
    await app.page.waitForFunction(() => (window as unknown as { pulsed?: boolean }).pulsed === true);
    // An empty list means something only together with `probed`, which shows that a refused
    // request does get reported here.
    expect(await cspViolations(app.page)).toEqual({ policy: true, probed: true, violations: [] });
  });
});
