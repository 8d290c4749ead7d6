/*
 * Drives the context menu, the confirmation box and the accent push without a window. A fake
 * surface records what it is asked to draw, and the tests play the user by calling the recorded
 * menu callbacks or choosing the button index in advance. Time moves only when a test advances the
 * manual timers, so the 150 ms dismissal delay is checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import type { CtxMenuItem } from '../shared/ipc-contract';
import { ManualTimers } from '../test/manual-timers';
import { confirmDialog, pushAccent, showContextMenu, type ChromeSurface, type MenuCallbacks, type MenuEntry, type MessageBoxOptions } from './native-chrome';

/**
 * `showContextMenu` calls `popupMenu` before it returns, so `shown.on` can be used at once,
 * without awaiting. The default answer 1 is the index of Cancel.
 */
function surface(answer = 1) {
  const shown: { entries?: MenuEntry[]; on?: MenuCallbacks; box?: MessageBoxOptions } = {};
  const s: ChromeSurface = {
    popupMenu: (entries, on) => Object.assign(shown, { entries, on }),
    messageBox: async (box) => (Object.assign(shown, { box }), answer),
  };
  return { s, shown };
}

/**
 * The scripts below click by position in this list: 0 answers "copy", 1 is a separator, 2 has no
 * id and 3 is disabled.
 */
const items: CtxMenuItem[] = [
  { id: 'copy', label: 'Copy' },
  { type: 'separator', id: 'sep', label: 'ignored', enabled: true },
  { label: 'No id' },
  { id: 'del', label: 'Delete', enabled: false },
  {},
];

describe('context menu', () => {
  it('shows one entry per item: separators, empty labels, disabled only when enabled is false', () => {
    const { s, shown } = surface();
    // Nothing is clicked or closed here, so the promise stays pending and must not be awaited.
    void showContextMenu(s, items, new ManualTimers());
    expect(shown.entries).toEqual([
      { type: 'item', label: 'Copy', enabled: true },
      { type: 'separator' },
      { type: 'item', label: 'No id', enabled: true },
      { type: 'item', label: 'Delete', enabled: false },
      { type: 'item', label: '', enabled: true },
    ]);
  });

  // The first settlement wins. In the first row the close sets a null answer for 150 ms, the click
  // at 100 ms answers "copy", and the later null is ignored. In the second, index 99 matches no
  // entry at 149 ms, null follows at 150, and the click after it comes too late.
  it.each<[string, (on: MenuCallbacks, t: ManualTimers) => void, string | null]>([
    ['a click delivered after the close notification answers its id', (on, t) => { on.willClose(); t.advance(100); on.click(0); t.advance(1000); }, 'copy'],
    ['a dismissal answers null 150 ms after the close starts', (on, t) => { on.willClose(); t.advance(149); on.click(99); t.advance(1); on.click(0); }, null],
    ['a click on an item without id answers null', (on) => { on.click(2); on.click(0); }, null],
    ['a disabled item and a separator cannot answer', (on, t) => { on.click(3); on.click(1); on.willClose(); on.click(0); t.advance(150); }, 'copy'],
    ['a second close notification changes nothing', (on, t) => { on.willClose(); on.click(0); on.willClose(); t.advance(300); }, 'copy'],
  ])('%s', async (_name, script, expected) => {
    const { s, shown } = surface();
    const timers = new ManualTimers();
    const answer = showContextMenu(s, items, timers);
    script(shown.on!, timers);
    expect(await answer).toBe(expected);
  });

  it('keeps overlapping menus apart and answers null when no menu can be shown', async () => {
    const timers = new ManualTimers();
    const a = surface();
    const b = surface();
    // Both menus share one clock, but each call keeps its own settled flag, so the first one's
    // dismissal cannot answer the second.
    const first = showContextMenu(a.s, items, timers);
    const second = showContextMenu(b.s, [{ id: 'x', label: 'X' }], timers);
    a.shown.on!.willClose();
    b.shown.on!.click(0);
    timers.advance(150);
    expect([await first, await second]).toEqual([null, 'x']);

    const broken: ChromeSurface = { popupMenu: () => { throw new Error('no window'); }, messageBox: async () => 0 };
    expect(await showContextMenu(broken, items, timers)).toBeNull();
  });
});

describe('confirmation box', () => {
  // Button 0 confirms and 1 cancels. Both rows must also keep Cancel as the default and the
  // dismissal answer, so a stray Return or Escape never confirms.
  it.each<[string, Parameters<typeof confirmDialog>[1], number, Partial<MessageBoxOptions>, boolean]>([
    ['plain, confirmed', { message: 'Leave group?' }, 0, { type: 'question', message: 'Leave group?', buttons: ['OK', 'Cancel'] }, true],
    ['danger with a label, cancelled', { message: 'Delete?', detail: 'For everyone', confirmLabel: 'Delete', danger: true }, 1, { type: 'warning', detail: 'For everyone', buttons: ['Delete', 'Cancel'] }, false],
  ])('%s', async (_name, opts, answer, box, expected) => {
    const { s, shown } = surface(answer);
    expect(await confirmDialog(s, opts)).toBe(expected);
    expect(shown.box).toMatchObject({ ...box, defaultId: 1, cancelId: 1 });
  });

  it('answers false when the box cannot be shown', async () => {
    const s: ChromeSurface = { popupMenu: () => {}, messageBox: () => Promise.reject(new Error('gone')) };
    expect(await confirmDialog(s, { message: 'x' })).toBe(false);
  });
});

describe('accent', () => {
  // The default reader gives null and the second one throws; both end without a push, so only the
  // third call's colour arrives.
  it('pushes a reading and never a missing one', () => {
    const sent: string[] = [];
    pushAccent((c) => sent.push(c));
    pushAccent((c) => sent.push(c), () => { throw new Error('unreadable'); });
    pushAccent((c) => sent.push(c), () => '0a84ffff');
    expect(sent).toEqual(['0a84ffff']);
  });
});
