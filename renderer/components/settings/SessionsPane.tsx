/*
 * Lists the logins of the account and ends one of them, or all but the current one, after a second
 * click. The list is loaded on mount and again after each successful termination; rows are never
 * removed locally, so what is shown is what the bridge last answered. Both kinds of termination go
 * through one function, which allows one request at a time and sends failures to the store's
 * error.
 */
import { useCallback, useEffect, useState } from 'react';
import type { SessionInfo } from '../../../shared/ipc-contract';
import { runDetached } from '../../../shared/run-detached';
import { useStore } from '../../store';
import { shownErrorText } from '../../../shared/human-errors';
import { Hint, Spinner, Subhead } from './SettingsParts';
import { useAlive } from './useAlive';

const LOG = '[settings]';

/** Device, platform, address, country and last activity of one login, on one line. */
export function sessionDetail(s: SessionInfo): string {
  // `lastActive` is in seconds, hence the factor 1000 for `Date`; 0 stands for no known time and
  // gives no text.
  const when =
    s.lastActive === 0
      ? ''
      : new Date(s.lastActive * 1000).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
  const line = [s.device, s.platform, s.ip].filter((part) => part !== '').join(' · ');
  const place = s.country === '' ? line : `${line} (${s.country})`;
  // Parts Telegram leaves empty leave no separator behind.
  return [place.trim(), when].filter((part) => part !== '').join(' · ');
}

/** Which termination waits for the user's yes: one login's id, or all the others. */
type Pending = { id: string } | 'others' | null;

export function SessionsPane() {
  const setError = useStore((s) => s.setError);
  // Null until the first answer, which shows the spinner; an empty list is a loaded one.
  const [sessions, setSessions] = useState<SessionInfo[] | null>(null);
  const [busy, setBusy] = useState(false);
  // One value for the whole pane, so opening one question closes another.
  const [confirm, setConfirm] = useState<Pending>(null);
  const alive = useAlive();

  const load = useCallback(() => {
    runDetached(LOG, async () => {
      const list = await window.ostrel.getSessions();
      if (alive.current) setSessions(list);
    });
  }, [alive]);

  useEffect(() => {
    // Belongs to this run of the effect, so an answer that comes after its cleanup is dropped.
    let shown = true;
    runDetached(LOG, async () => {
      const list = await window.ostrel.getSessions();
      if (shown) setSessions(list);
    });
    return () => {
      shown = false;
    };
  }, []);

  // Closes the question, sends the request, then either loads the list again or reports the error.
  // Errors end here, so the callers' `runDetached` does not see a refused request.
  const terminate = async (request: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    setConfirm(null);
    try {
      await request();
      // The pane may have been closed during the request; then neither its state nor the list is
      // touched.
      if (!alive.current) return;
      setBusy(false);
      load();
    } catch (err) {
      // A failure after the pane has gone is not reported. Otherwise the rows stay as they were
      // and the buttons work again.
      if (!alive.current) return;
      setBusy(false);
      setError(shownErrorText(err));
    }
  };
  const kick = (id: string) => terminate(() => window.ostrel.terminateSession(id));
  const kickOthers = () => terminate(() => window.ostrel.terminateOtherSessions());

  // Used both inside a row and below the list; `onYes` decides what is terminated, while Cancel
  // only clears the question.
  const confirmBar = (text: string, onYes: () => void) => (
    <div className="set-confirm">
      <span>{text}</span>
      <div className="set-buttons">
        <button type="button" className="btn" onClick={() => setConfirm(null)}>
          Cancel
        </button>
        <button type="button" className="btn btn-danger" disabled={busy} onClick={onYes}>
          Terminate
        </button>
      </div>
    </div>
  );

  return (
    <div className="set-pane">
      <Subhead>Active sessions</Subhead>
      <Hint>Everywhere your Telegram account is logged in. Terminating a session logs that device out.</Hint>
      {sessions === null ? (
        <Spinner />
      ) : (
        <>
          {sessions.map((s) => (
            <div key={s.id} className="session-row" data-session={s.id}>
              <div>
                <div className="session-app">
                  {s.app}
                  {s.isCurrent && <span className="session-badge">this device</span>}
                </div>
                <div className="session-detail">{sessionDetail(s)}</div>
              </div>
              {!s.isCurrent &&
                (confirm !== null && confirm !== 'others' && confirm.id === s.id ? (
                  confirmBar('Log this device out?', () => runDetached(LOG, () => kick(s.id)))
                ) : (
                  <button
                    type="button"
                    className="btn btn-danger"
                    disabled={busy}
                    onClick={() => setConfirm({ id: s.id })}
                  >
                    Terminate
                  </button>
                ))}
            </div>
          ))}
          {sessions.length > 1 &&
            (confirm === 'others' ? (
              confirmBar('Log out every other device?', () => runDetached(LOG, kickOthers))
            ) : (
              <button
                type="button"
                className="btn btn-danger btn-wide"
                disabled={busy}
                onClick={() => setConfirm('others')}
              >
                Terminate All Other Sessions
              </button>
            ))}
        </>
      )}
    </div>
  );
}
