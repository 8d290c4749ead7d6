import { useEffect } from 'react';

/**
 * While `open`, Escape (marked handled) and a mouse press outside `inside` (a selector of the pop-up and the
 * button that opens it) call `close`. Armed one tick after opening, so the opening click does
 * not count.
 */
export function usePopupDismiss(open: boolean, inside: string, close: () => void): void {
  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      if (e.target instanceof Element && e.target.closest(inside)) return;
      close();
    };
    // The pop-up is the innermost layer: its Escape closes it and nothing behind it (the
    // in-chat search, select mode), which skip a key marked handled.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      close();
    };
    const arm = setTimeout(() => {
      document.addEventListener('mousedown', onDown);
      document.addEventListener('keydown', onKey);
    }, 0);
    return () => {
      clearTimeout(arm);
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, inside, close]);
}
