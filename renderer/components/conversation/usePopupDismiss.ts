import { useEffect } from 'react';

/**
 * While `open`, Escape and a mouse press outside `inside` (a selector of the pop-up and the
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
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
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
