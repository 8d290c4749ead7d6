import { useState } from 'react';

/**
 * Requests of which only the newest counts: an answer is applied only while no newer request
 * has started (and nothing dropped them all), so a late answer never overwrites a newer one.
 */
export type LatestOnly = {
  /** Starts a request, making every earlier one stale; answers whether it is still the newest. */
  next(): () => boolean;
  /** The same check for the newest request so far, for a later step taken on its behalf. */
  current(): () => boolean;
  /** Makes every request so far stale. */
  drop(): void;
};

export function latestOnly(): LatestOnly {
  let newest = 0;
  const checkFor = (mine: number) => () => mine === newest;
  return {
    next: () => checkFor(++newest),
    current: () => checkFor(newest),
    drop: () => {
      newest++;
    },
  };
}

/** `latestOnly` kept for the component's lifetime. */
export function useLatestOnly(): LatestOnly {
  const [requests] = useState(latestOnly);
  return requests;
}
