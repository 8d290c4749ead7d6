import { useCallback, useEffect, useRef } from 'react';
import type { AuthState } from '../../../shared/ipc-contract';
import { useStore } from '../../store';

/**
 * Shows a sign-in step's failure in the banner, and takes it away again when the sign-in state
 * moves on (a wrong password followed by the right one must not leave the raw error over the
 * workspace). A banner that something else has put up meanwhile stays.
 */
export function useSignInError(state: AuthState): (text: string) => void {
  const shown = useRef<string | null>(null);
  useEffect(
    () => () => {
      const text = shown.current;
      shown.current = null;
      const store = useStore.getState();
      if (text !== null && store.error === text) store.setError(null);
    },
    [state],
  );
  return useCallback((text: string) => {
    // The banner shows the store's wording of the text; remember that, to know it again.
    useStore.getState().setError(text);
    shown.current = useStore.getState().error;
  }, []);
}
