import { useEffect, useState } from 'react';

export const SPLASH_FADE_MS = 1_800;
export const SPLASH_REMOVE_MS = 2_350;
/** User-timing mark set when the splash timers start, for measuring the intro from outside. */
export const SPLASH_MARK = 'corvane:splash-start';

/** The splash's two phases from the caller's mount: shown, then fading, then gone. */
export function useSplash(): { shown: boolean; fading: boolean } {
  const [fading, setFading] = useState(false);
  const [shown, setShown] = useState(true);
  useEffect(() => {
    performance.mark(SPLASH_MARK);
    const fade = setTimeout(() => setFading(true), SPLASH_FADE_MS);
    const remove = setTimeout(() => setShown(false), SPLASH_REMOVE_MS);
    return () => {
      clearTimeout(fade);
      clearTimeout(remove);
    };
  }, []);
  return { shown, fading };
}
