import type { HostWorldSignal } from '../../shared/host-world';

const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'Escape']);
/** How often the window's place is compared: a move of the window raises no event in the page. */
const BOUNDS_POLL_MS = 400;

/**
 * Tells the host of each real click or key press (no page script can fake or hide one here), and
 * of focus and geometry changes.
 */
export function watchSignals(send: (signal: HostWorldSignal) => void): void {
  addEventListener('pointerdown', (e) => { if (e.isTrusted) send('gesture'); }, true);
  addEventListener('keydown', (e) => { if (e.isTrusted && !e.repeat && !MODIFIERS.has(e.key)) send('gesture'); }, true);

  addEventListener('focus', () => send('focus'));
  addEventListener('blur', () => send('blur'));
  addEventListener('resize', () => send('bounds'));
  let last = '';
  setInterval(() => {
    const now = `${screenX},${screenY},${outerWidth},${outerHeight}`;
    if (now !== last) {
      last = now;
      send('bounds');
    }
  }, BOUNDS_POLL_MS);
  if (document.hasFocus()) send('focus');
}
