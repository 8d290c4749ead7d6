import { useEffect, useRef, useState } from 'react';

/**
 * `value`, shown at most once per `delay` ms: the first change after a quiet spell at once,
 * the rest of a burst on a timer that always ends with the newest value.
 */
export function useThrottledValue<T>(value: T, delay: number): T {
  const [shown, setShown] = useState(value);
  const lastCommit = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const elapsed = Date.now() - lastCommit.current;
    if (timer.current !== null) {
      clearTimeout(timer.current);
      timer.current = null;
    }
    if (elapsed >= delay) {
      lastCommit.current = Date.now();
      setShown(value);
      return;
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      lastCommit.current = Date.now();
      setShown(value);
    }, delay - elapsed);
  }, [value, delay]);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  return shown;
}
