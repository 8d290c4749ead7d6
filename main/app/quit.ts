import { app, type QuitEvent } from '../../host';
import { flush } from '../analytics';
import { state } from './state';

export const QUIT_DEADLINE_MS = 2000;

/**
 * Holds the first quit back until the Telegram service has closed TDLib (so its receive thread has
 * stopped), the semantic index has saved its live messages and the analytics queue is flushed, or
 * 2 s have passed; then exits with code 0.
 */
export function quitDetour(event: QuitEvent): void {
  if (state.quittingCleanly) return;
  event.preventDefault();
  state.quittingCleanly = true;
  const deadline = setTimeout(() => app.exit(0), QUIT_DEADLINE_MS);
  const work = [state.tdlib?.shutdown() ?? Promise.resolve(), state.semantic?.close() ?? Promise.resolve(), flush()];
  void Promise.allSettled(work).then(() => {
    clearTimeout(deadline);
    app.exit(0);
  });
}
