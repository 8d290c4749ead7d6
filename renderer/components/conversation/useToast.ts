import { useCallback, useEffect, useRef, useState } from 'react';

export const TOAST_MS = 1800;

/** The pane's one toast: a newer text replaces the shown one, and each shows for `TOAST_MS`. */
export function useToast(): { flash: string | null; toast: (text: string) => void } {
  const [flash, setFlash] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const toast = useCallback((text: string) => {
    if (timer.current !== null) clearTimeout(timer.current);
    setFlash(text);
    timer.current = setTimeout(() => {
      timer.current = null;
      setFlash(null);
    }, TOAST_MS);
  }, []);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return { flash, toast };
}
