/*
 * Checks the context menu, the confirmation box and the menu shortcuts that the page reaches
 * through window.ostrel. A menu or box call stays pending until it is answered, so the tests park
 * its promise on the page's window, send input from outside, and await the promise in a later
 * evaluate. The corvane-chrome element in the document tells them that a menu or box is open, and
 * they wait for it before they send input. Every test starts an app of its own, which the
 * afterEach hook stops.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

type Api = {
  showContextMenu(items: unknown[]): Promise<string | null>;
  confirmDialog(opts: unknown): Promise<boolean>;
  getAccent(): Promise<string | null>;
  onMenu(cb: (action: string) => void): () => void;
};
/**
 * These extra fields carry state from one evaluate call to the next, since the functions passed to
 * evaluate share no variables with the test.
 */
type Win = Window & { ostrel: Api; answer?: Promise<unknown>; settled?: { value: unknown; at: number }; closedAt?: number; menus?: string[] };

// The menu opens at the pointer; its rows are 24 px high below a 4 px padding.
const AT = { x: 200, y: 150 };
/**
 * Aims at the middle of a row, counted from zero: row(0) is (240, 167), row(1) is (240, 191) and
 * row(2) is (240, 215).
 */
const row = (i: number) => ({ x: AT.x + 40, y: AT.y + 5 + 12 + 24 * i });

async function openMenu(a: RunningApp, items: unknown[]): Promise<void> {
  // The pointer has to be in place before the call, because the menu opens where it is.
  await a.page.mouse('move', AT.x, AT.y);
  await a.page.evaluate((list: unknown[]) => {
    const w = window as unknown as Win;
    // Clears the result of an earlier menu, so that a value read later belongs to this one.
    w.settled = undefined;
    // The promise is stored and not returned; returning it would make evaluate wait for an answer
    // that only later input can give.
    w.answer = w.ostrel.showContextMenu(list).then((value) => (w.settled = { value, at: performance.now() }));
  }, items);
  await a.page.waitForFunction(() => document.querySelector('corvane-chrome') !== null);
}

const settled = (a: RunningApp) => a.page.evaluate(async () => {
  const w = window as unknown as Win;
  await w.answer;
  return w.settled?.value;
});

describe('context menu and confirmation box in the window', () => {
  it('answers a click, ignores disabled items, and answers null for a dismissal', async () => {
    app = await startApp();
    const items = [{ id: 'copy', label: 'Copy' }, { id: 'off', label: 'Off', enabled: false }, { label: 'No id' }];

    await openMenu(app, items);
    // A page script can find the element, but shadowRoot is null for a closed root and the text is
    // empty, so the labels cannot be read through it.
    const hidden = await app.page.evaluate(() => {
      const el = document.querySelector('corvane-chrome');
      return { shadow: el?.shadowRoot ?? null, text: el?.textContent ?? '' };
    });
    expect(hidden).toEqual({ shadow: null, text: '' });
    // Row 1 is the disabled item. The click on it must leave the menu open, or the click on row 0
    // could not answer "copy".
    await app.page.mouse('click', row(1).x, row(1).y);
    await app.page.mouse('click', row(0).x, row(0).y);
    expect(await settled(app)).toBe('copy');

    await openMenu(app, items);
    // Row 2 can be chosen but has no id, so its answer is null, just as for a dismissal.
    await app.page.mouse('click', row(2).x, row(2).y);
    expect(await settled(app)).toBeNull();

    await openMenu(app, items);
    // Both times come from the page's own clock, so they can be subtracted: the answer to Escape
    // must arrive at least 150 ms after this reading.
    const before = await app.page.evaluate(() => performance.now());
    await app.page.press('Escape');
    const at = await app.page.evaluate(async () => {
      const w = window as unknown as Win;
      await w.answer;
      return w.settled!;
    });
    expect(at.value).toBeNull();
    expect(at.at - before).toBeGreaterThanOrEqual(150);

    await openMenu(app, items);
    await app.page.mouse('click', 5, 5);
    expect(await settled(app)).toBeNull();

    await openMenu(app, items);
    // Two presses should lead from Copy past the disabled item to the one without an id, hence
    // null; "copy" would mean that the second press had not moved on.
    await app.page.press('ArrowDown');
    await app.page.press('ArrowDown');
    await app.page.press('Enter');
    expect(await settled(app)).toBeNull();
    expect(await app.page.evaluate(() => document.querySelector('corvane-chrome'))).toBeNull();
  });

  it('asks for confirmation with Cancel as the default, Escape and Return', async () => {
    app = await startApp();
    // As in openMenu, the promise is only parked, and the wait for the element keeps the next key
    // from arriving before the box is there.
    const ask = (opts: unknown) => app!.page.evaluate((o: unknown) => {
      const w = window as unknown as Win;
      w.answer = w.ostrel.confirmDialog(o);
    }, opts).then(() => app!.page.waitForFunction(() => document.querySelector('corvane-chrome') !== null));
    const answer = () => app!.page.evaluate(() => (window as unknown as Win).answer);

    await ask({ message: 'Delete chat?', danger: true, confirmLabel: 'Delete' });
    // Enter without any move answers false, so Cancel holds the focus at first, even with a danger
    // label on the other button.
    await app.page.press('Enter');
    expect(await answer()).toBe(false);

    await ask({ message: 'Leave?' });
    await app.page.press('Escape');
    expect(await answer()).toBe(false);

    await ask({ message: 'Leave?' });
    await app.page.press('Tab');
    await app.page.press('Enter');
    expect(await answer()).toBe(true);

    // Keys that a page script makes up neither confirm nor dismiss: the box settles with the
    // first key it takes, so the real key that follows decides the answer only if they were ignored.
    const makeUp = (keys: string[]) =>
      app!.page.evaluate((ks: string[]) => {
        // An event sent with dispatchEvent has isTrusted set to false, unlike the keys that
        // page.press sends.
        for (const key of ks) dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      }, keys);
    await ask({ message: 'Delete?' });
    // Had the box taken these two keys, they would have confirmed it; the false below shows that
    // only the real Escape counted.
    await makeUp(['Tab', 'Enter']);
    await app.page.press('Escape');
    expect(await answer()).toBe(false);
    await ask({ message: 'Delete?' });
    // The reverse case: a made-up Escape that counted would have answered false before the real
    // Tab and Enter could confirm.
    await makeUp(['Escape']);
    await app.page.press('Tab');
    await app.page.press('Enter');
    expect(await answer()).toBe(true);

    // A box that a page script took out of the document closes at the next key, unconfirmed.
    await ask({ message: 'Delete?' });
    await app.page.evaluate(() => document.querySelector('corvane-chrome')?.remove());
    await app.page.press('Enter');
    expect(await answer()).toBe(false);
  });

  it('sends the menu shortcuts to the page and answers no accent', async () => {
    app = await startApp();
    await app.page.evaluate(() => {
      const w = window as unknown as Win;
      w.menus = [];
      w.ostrel.onMenu((action) => w.menus!.push(action));
    });
    // This made-up shortcut must add nothing. If it counted, the list would hold "settings" twice,
    // once from here and once from the real Control+Comma.
    await app.page.evaluate(() => dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true })));
    await app.page.press('Control+Comma');
    await app.page.press('Control+n');
    await app.page.waitForFunction(() => ((window as unknown as Win).menus ?? []).length >= 2);
    expect(await app.page.evaluate(() => (window as unknown as Win).menus)).toEqual(['settings', 'new-chat']);
    expect(await app.page.evaluate(() => (window as unknown as Win).ostrel.getAccent())).toBeNull();
  });
});
