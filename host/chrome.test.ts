/*
 * Checks how WindowChrome settles menus and boxes, with an event emitter standing in for the
 * window: calls into the host world are recorded in `shown` and answered with a fixed flag, and
 * overlay messages are emitted by hand. Ids come from one counter shared by all windows, so a test
 * reads the id from the recorded call instead of assuming it.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { WindowChrome } from './chrome';
import type { BrowserWindow } from './window';

/** A window whose overlay shows whatever it is asked to, and whose messages the test sends. */
function fakeWindow(shows = true) {
  const win = new EventEmitter() as EventEmitter & { evaluateInHostWorld(expr: string): Promise<unknown>; shown: string[] };
  win.shown = [];
  win.evaluateInHostWorld = async (expr) => (win.shown.push(expr), shows);
  return win;
}
const tick = () => new Promise((r) => setImmediate(r));

describe('window chrome', () => {
  it('passes a click that follows the close, and only for the menu that closed', async () => {
    const win = fakeWindow();
    const chrome = WindowChrome.of(win as unknown as BrowserWindow);
    const seen: string[] = [];
    chrome.popupMenu([{ type: 'item', label: 'A', enabled: true }], { click: (i) => seen.push(`click ${i}`), willClose: () => seen.push('close') });
    await tick();
    // No menu has this id, so the click must reach nobody.
    win.emit('overlay-message', { k: 'menu-click', id: 999, index: 0 });
    const id = Number(/menu\((\d+)/.exec(win.shown[0])![1]);
    win.emit('overlay-message', { k: 'menu-close', id });
    win.emit('overlay-message', { k: 'menu-click', id, index: 0 });
    // The first click used up the remembered menu, so this repeat finds no callbacks.
    win.emit('overlay-message', { k: 'menu-click', id, index: 0 });
    expect(seen).toEqual(['close', 'click 0']);
  });

  it('closes what was open when the page goes away or nothing could be shown', async () => {
    const win = fakeWindow();
    const chrome = WindowChrome.of(win as unknown as BrowserWindow);
    let closed = 0;
    chrome.popupMenu([], { click: () => {}, willClose: () => closed++ });
    const answer = chrome.messageBox({ type: 'question', message: 'Sure?', buttons: ['OK', 'Cancel'], defaultId: 1, cancelId: 1 });
    await tick();
    win.emit('overlay-lost');
    // Losing the page settles the box without a response, which yields its `cancelId`.
    expect(await answer).toBe(1);
    expect(closed).toBe(1);

    // The overlay answers false here, so the box settles itself with `cancelId` 2 and the promise
    // cannot hang.
    const blank = WindowChrome.of(fakeWindow(false) as unknown as BrowserWindow);
    expect(await blank.messageBox({ type: 'none', message: '', buttons: ['Yes', 'No', 'Later'], defaultId: 0, cancelId: 2 })).toBe(2);
  });
});
