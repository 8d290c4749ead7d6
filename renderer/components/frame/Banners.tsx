/*
 * Shows notices driven by three independent store values, so several can be on screen together.
 * Null hides the error and update banners, while the connection banner shows for every state but
 * ready. Clicking the error or "Later" writes null back to the store; "Restart now" calls the
 * window bridge and leaves the store alone.
 */
import type { ConnectionState } from '../../../shared/ipc-contract';
import { runDetached } from '../../../shared/run-detached';
import { useStore } from '../../store';

/**
 * Plain strings are accepted too, and a state without a case gives an empty label instead of
 * failing.
 */
export function connLabel(state: ConnectionState | string): string {
  switch (state) {
    case 'connecting':
      return 'Connecting…';
    case 'updating':
      return 'Updating…';
    case 'waitingForNetwork':
      return 'Waiting for network…';
    default:
      return '';
  }
}

/** The error, connection and update banners, in that order. */
export function Banners() {
  const error = useStore((s) => s.error);
  const connection = useStore((s) => s.connection);
  // Text to print after the product name, not a flag; null means there is no update to offer.
  const updateReady = useStore((s) => s.updateReady);
  const setError = useStore((s) => s.setError);
  const setUpdateReady = useStore((s) => s.setUpdateReady);
  return (
    <>
      {error !== null && (
        <div className="banner banner-error" title="dismiss" role="alert" onClick={() => setError(null)}>
          {error}
        </div>
      )}
      {connection !== 'ready' && <div className="banner banner-connection">{connLabel(connection)}</div>}
      {updateReady !== null && (
        <div className="banner banner-update">
          <span>Update ready — Corvane {updateReady}</span>
          <button type="button" className="btn" onClick={() => runDetached('[updater]', () => window.ostrel.installUpdate())}>
            Restart now
          </button>
          <button type="button" className="btn btn-quiet" title="Installs on next quit" onClick={() => setUpdateReady(null)}>
            Later
          </button>
        </div>
      )}
    </>
  );
}
