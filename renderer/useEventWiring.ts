import { useEffect } from 'react';
import { startEventWiring } from './eventWiring';
import { useStore } from './store';

/** Feeds the store from the main process while the calling component is mounted. */
export function useEventWiring(): void {
  useEffect(() => startEventWiring(window.ostrel, useStore), []);
}
