/*
 * Collects the user's Telegram api_id and api_hash and passes them to
 * window.ostrel.setCredentials. An accepted pair sets configured in the store, which hands over to
 * sign-in; a refusal or a failed call is shown on the card and the typed values stay. The same
 * card serves a first setup, a return after refused keys, when the store supplies a notice, and a
 * voluntary change of keys, when it also offers a way back.
 */
import { useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { runDetached } from '../../../shared/run-detached';
import { useStore } from '../../store';
import './signin.css';
import { THIS_DEVICE } from '../../lib/platform';
import { shownErrorText } from '../../../shared/human-errors';

export const API_APPS_URL = 'https://my.telegram.org/apps';
const INVALID_FALLBACK = 'Those keys do not look valid.';

/** The credentials card: the user pastes the api_id and api_hash of their own Telegram app. */
export function NotConfigured() {
  const setConfigured = useStore((s) => s.setConfigured);
  const notice = useStore((s) => s.credentialsNotice);
  const canGoBack = useStore((s) => s.changingCredentials);
  const [apiId, setApiId] = useState('');
  const [apiHash, setApiHash] = useState('');
  const [busy, setBusy] = useState(false);
  // The store's notice is only the starting value, read when the card mounts; from then on submit
  // replaces or clears it.
  const [error, setError] = useState<string | null>(notice);
  // A second click or Enter can land before the busy render.
  const inFlight = useRef(false);
  // Used for the button alone. Enter in the hash field does not pass through the button, so submit
  // makes the same check on its trimmed values.
  const blank = !apiId.trim() || !apiHash.trim();

  const submit = async () => {
    // The fields keep what was typed; just the copies that are sent are trimmed, so "  12345 "
    // goes out as "12345".
    const id = apiId.trim();
    const hash = apiHash.trim();
    if (inFlight.current || !id || !hash) return;
    inFlight.current = true;
    setBusy(true);
    // Removes the previous reason, including a notice from the store, before the new answer is
    // known.
    setError(null);
    try {
      const answer = await window.ostrel.setCredentials(id, hash);
      // With ||, an empty error text also gets the fallback: { ok: false } shows "Those keys do
      // not look valid."
      if (answer.ok) setConfigured(true);
      else setError(answer.error || INVALID_FALLBACK);
    } catch (err) {
      setError(shownErrorText(err));
    } finally {
      // Both are released after a refusal or a failure, so the user can correct the pair and send
      // it again.
      inFlight.current = false;
      setBusy(false);
    }
  };

  const openApps = (e: MouseEvent) => {
    // Without this the click would navigate the app's own window to the page; openUrl receives the
    // address instead.
    e.preventDefault();
    runDetached('[signin]', window.ostrel.openUrl(API_APPS_URL));
  };
  // Attached to the api_hash field only, so Enter in api_id does not send the pair.
  const onHashKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') runDetached('[signin]', submit());
  };

  // inputMode suggests a numeric keyboard but does not keep letters out, so the answer to
  // setCredentials decides whether an api_id is valid. The Back button reuses setConfigured(true)
  // without sending the fields.
  return (
    <div className="signin not-configured">
      <div className="signin-card">
        <img className="signin-logo" src="./logo.svg" alt="" width={56} height={56} />
        <h1 className="signin-title">Connect your Telegram API keys</h1>
        <p className="signin-hint">
          Corvane talks to Telegram directly, using <em>your own</em> free API keys. Grab them at{' '}
          <a href={API_APPS_URL} onClick={openApps}>
            {API_APPS_URL.replace(/^https?:\/\//, '')}
          </a>{' '}
          (“API development tools” — create an app, any name works) and paste the two values below.
        </p>
        <input
          className="signin-input"
          name="api_id"
          autoFocus
          inputMode="numeric"
          autoComplete="off"
          spellCheck={false}
          placeholder="api_id — numbers only"
          value={apiId}
          onChange={(e) => setApiId(e.target.value)}
        />
        <input
          className="signin-input"
          name="api_hash"
          autoComplete="off"
          spellCheck={false}
          placeholder="api_hash — 32 characters"
          value={apiHash}
          onChange={(e) => setApiHash(e.target.value)}
          onKeyDown={onHashKey}
        />
        {error !== null && (
          <div className="signin-error" role="alert">
            {error}
          </div>
        )}
        <button type="button" className="btn signin-submit" disabled={busy || blank} onClick={() => runDetached('[signin]', submit())}>
          {busy ? '…' : 'Continue'}
        </button>
        {canGoBack && (
          <button type="button" className="signin-link" onClick={() => setConfigured(true)}>
            Back to sign-in
          </button>
        )}
        <p className="signin-hint signin-small">Stored only on {THIS_DEVICE}, never sent anywhere except Telegram itself.</p>
      </div>
    </div>
  );
}
