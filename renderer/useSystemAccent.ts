/*
 * Copies the system accent into two root CSS variables, using one function for both the first
 * request and the later change events.
 */
import { useEffect } from 'react';
import { accentHex, mixWithWhite } from './lib/color';
import { runDetached } from '../shared/run-detached';

/** Follows the system accent colour in `--sys-accent` and its lighter `--sys-accent-2`. */
export function useSystemAccent(): void {
  useEffect(() => {
    let live = true;
    const apply = (value: string | null) => {
      const hex = accentHex(value);
      // An answer that arrives after unmount, or a value for which accentHex gives null, leaves
      // both variables untouched.
      if (!live || hex === null) return;
      const root = document.documentElement;
      root.style.setProperty('--sys-accent', hex);
      root.style.setProperty('--sys-accent-2', mixWithWhite(hex, 0.65));
    };
    const unsubscribe = window.ostrel.onAccent(apply);
    runDetached('[appearance]', async () => apply(await window.ostrel.getAccent()));
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
}
