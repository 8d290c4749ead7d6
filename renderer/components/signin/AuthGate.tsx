/*
 * Picks the sign-in card that fits the current authorization state and sends what the user enters
 * through window.ostrel. The store's auth state, adjusted by the user's own detours, gives one
 * effective state, which selects the input card's field settings and the call that submit makes.
 * Sign-in requests run through begin and settle, which share a request number, a deadline timer
 * and the waiting record; abandon must come first when the user leaves a pending step. An accepted
 * request does not choose the next card itself: that follows when the store delivers a new auth
 * object.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { AnalyticsEvent, AnalyticsProps, AuthState, ConnectionState } from '../../../shared/ipc-contract';
import { keysRefusalText } from '../../../shared/human-errors';
import { drawQr, QR_SIZE } from '../../lib/qr';
import { runDetached } from '../../../shared/run-detached';
import { useStore } from '../../store';
import { NoTelegram } from './NoTelegram';
import { UsageStatsLine } from './UsageStatsLine';
import { useSignInError } from './useSignInError';
import './signin.css';
import { errorText } from '../../../shared/error-text';
import { useLatestOnly } from '../../lib/latestOnly';

export type FieldConfig = {
  title: string;
  placeholder: string;
  type: 'tel' | 'text' | 'password';
  autoComplete: string;
};

/**
 * Null means the state has no text field: submit then refuses to send, and the gate falls through
 * to the status card. waitQr also gives null, but its card is chosen before that check.
 */
export function fieldConfig(state: AuthState): FieldConfig | null {
  switch (state) {
    case 'waitPhone':
      return { title: 'Sign in to Telegram', placeholder: '+1 555 123 4567', type: 'tel', autoComplete: 'tel' };
    case 'waitCode':
      return { title: 'Enter the code', placeholder: '12345', type: 'text', autoComplete: 'one-time-code' };
    case 'waitPassword':
      return { title: 'Two\u2011step password', placeholder: 'Your 2FA password', type: 'password', autoComplete: 'current-password' };
    default:
      return null;
  }
}

export function statusLabel(state: AuthState): string {
  switch (state) {
    case 'connecting':
      return 'Connecting to Telegram…';
    case 'loggingOut':
      return 'Logging out…';
    case 'closed':
      return 'Session closed — restarting…';
    case 'waitRegistration':
      return 'This number has no Telegram account.';
    default:
      return 'Working…';
  }
}

/** The sign-in line while TDLib's connection is not up, or null when it is. */
export function connectionLine(connection: ConnectionState): string | null {
  if (connection === 'waitingForNetwork') return 'Waiting for network…';
  if (connection === 'connecting') return 'Connecting to Telegram…';
  return null;
}

/** How long a sign-in request may wait for Telegram before the card says it could not reach it. */
export const SIGNIN_DEADLINE_MS = 15_000;
export const UNREACHABLE = 'Couldn’t reach Telegram. Check your connection, then try again.';

/**
 * Callers do not wait for the analytics call, so it cannot hold up a sign-in step.
 */
function track(event: AnalyticsEvent, props?: AnalyticsProps): void {
  runDetached('[signin]', window.ostrel.track(event, props));
}

/**
 * The fallback to 'password' fits because submit gets past its guard only in the three states that
 * have a field.
 */
function failedStep(state: AuthState): string {
  if (state === 'waitPhone') return 'phone';
  if (state === 'waitCode') return 'code';
  return 'password';
}

/** The sign-in screens: QR code, or phone number, code and two-step password, one at a time. */
export function AuthGate() {
  const auth = useStore((s) => s.auth);
  const connection = useStore((s) => s.connection);
  // Follows auth.state, not the effective state below, so a detour to the phone card leaves an
  // error banner in place.
  const setError = useSignInError(auth.state);
  const [surveyShown, setSurveyShown] = useState(false);
  // Outlives a change of auth state, unlike the waiting record: a renewed waitQr keeps showing the
  // phone card until askForQr resets this.
  const [phonePreferred, setPhonePreferred] = useState(false);
  const [busy, setBusy] = useState(false);
  const [qrImage, setQrImage] = useState<string | null>(null);
  // Asked for a QR code that has not arrived yet; and a request that waited past the deadline.
  const [waiting, setWaiting] = useState<{ auth: typeof auth; qr: boolean; stalled: boolean; anotherNumber: boolean }>({
    auth,
    qr: false,
    stalled: false,
    anotherNumber: false,
  });
  // A ref, because a second Enter can arrive before the render that disables the button, when busy
  // still reads false.
  const inFlight = useRef(false);
  // Each request gets a number; the answer of one that the user has moved past is dropped, so an
  // abandoned step never puts TDLib's "Another authorization query has started" in front of them.
  const attempts = useLatestOnly();
  const deadline = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shownMethod = useRef<AuthState | null>(null);

  // A new authorization state ends every wait and the detour to another number.
  if (waiting.auth !== auth) setWaiting({ auth, qr: false, stalled: false, anotherNumber: false });
  // The setWaiting call above takes effect in the next pass, so this pass must use a fresh record
  // itself instead of the outdated one.
  const current = waiting.auth === auth ? waiting : { auth, qr: false, stalled: false, anotherNumber: false };

  // The state the user sees, which can differ from the real one. With auth.state 'waitCode' and
  // anotherNumber set it is 'waitPhone', so the phone card appears and submit calls submitPhone,
  // although the store still waits for a code.
  const effective: AuthState =
    (auth.state === 'waitQr' && phonePreferred) || (auth.state === 'waitCode' && current.anotherNumber) ? 'waitPhone' : auth.state;
  const offline = connectionLine(connection);

  // The typed value belongs to one card: when the effective state moves on it is emptied during
  // this same render, so a password can never be painted into the phone or code card.
  const [typed, setTyped] = useState<{ state: AuthState; text: string }>({ state: effective, text: '' });
  if (typed.state !== effective) setTyped({ state: effective, text: '' });
  const value = typed.state === effective ? typed.text : '';

  useEffect(() => {
    if (effective !== 'waitQr' && effective !== 'waitPhone') {
      shownMethod.current = effective;
      return;
    }
    // React's strict mode can run an effect twice for one state, and the ref keeps that to one
    // event. Going from phone to code and back reports the phone card again, because the ref held
    // 'waitCode' in between.
    if (shownMethod.current === effective) return;
    shownMethod.current = effective;
    track('login_shown', { method: effective === 'waitQr' ? 'qr' : 'phone' });
  }, [effective]);

  useEffect(
    () => () => {
      if (deadline.current) clearTimeout(deadline.current);
    },
    [],
  );

  // A plain string as the effect's dependency: a new auth object carrying the same link does not
  // draw the code again. When the link does change, the earlier picture stays until the new
  // drawing is finished.
  const link = auth.state === 'waitQr' ? (auth.qrLink ?? '') : '';
  useEffect(() => {
    if (!link) {
      setQrImage(null);
      return;
    }
    // Only the drawing of the link still current may land.
    let current = true;
    drawQr(link).then(
      (image) => {
        if (current) setQrImage(image);
      },
      () => {
        if (current) setQrImage(null);
      },
    );
    return () => {
      current = false;
    };
  }, [link]);

  /** Starts a request's number and its deadline; the previous request's answer no longer counts. */
  const begin = (qr: boolean): (() => boolean) => {
    const id = attempts.next();
    if (deadline.current) clearTimeout(deadline.current);
    // Passing the deadline does not cancel the request. Its number stays current, so an answer
    // after 20 seconds still counts and takes the stalled line away; until then the user is free
    // to retry, because inFlight and busy are released here.
    deadline.current = setTimeout(() => {
      deadline.current = null;
      if (!id()) return;
      inFlight.current = false;
      setBusy(false);
      setWaiting((w) => ({ ...w, stalled: true }));
    }, SIGNIN_DEADLINE_MS);
    setWaiting((w) => ({ ...w, qr, stalled: false }));
    return id;
  };
  // Every answer must pass here before it changes anything. False means a newer request or abandon
  // has overtaken it, and the caller must stop; true means the timer is stopped and a stalled
  // line, if already up, is removed.
  const settle = (id: () => boolean): boolean => {
    if (!id()) return false;
    if (deadline.current) clearTimeout(deadline.current);
    deadline.current = null;
    setWaiting((w) => ({ ...w, stalled: false }));
    return true;
  };
  // The dropped request will skip its own cleanup, since its number no longer matches, so the
  // flags have to be released here or the next submit would be blocked.
  const abandon = () => {
    attempts.drop();
    if (deadline.current) clearTimeout(deadline.current);
    deadline.current = null;
    inFlight.current = false;
    setBusy(false);
  };
  /** A refusal of the API keys leads back to the credentials card; anything else to the banner. */
  const fail = (err: unknown) => {
    const message = errorText(err);
    const refused = keysRefusalText(message);
    // False leaves the credentials card without a way back, whereas changeKeys passes true and
    // gets one.
    if (refused) useStore.getState().askForCredentials(refused, false);
    else setError(message);
  };

  // Enter obeys the button; Retry sends even while the connection is down.
  const submit = async (retry = false) => {
    // Fixed before the await, because the auth state may move on while the request runs; the
    // cleanup and the failure report must still refer to the step that was sent.
    const step = effective;
    const raw = typed.state === step ? typed.text : '';
    // Enter reaches this even when the button is disabled, so the button's conditions are checked
    // again.
    if (inFlight.current || !raw.trim() || !fieldConfig(step) || (offline && !retry)) return;
    inFlight.current = true;
    setBusy(true);
    const id = begin(false);
    try {
      if (step === 'waitPhone') await window.ostrel.submitPhone(raw.trim());
      else if (step === 'waitCode') await window.ostrel.submitCode(raw.trim());
      else await window.ostrel.submitPassword(raw);
      if (!settle(id)) return;
      // Empties the field only if it still belongs to the step that was sent, so text already
      // typed into the next card survives.
      setTyped((t) => (t.state === step ? { state: step, text: '' } : t));
      // Ends the detour even if auth did not change: a second number accepted during 'waitCode'
      // brings the code card back.
      setWaiting((w) => ({ ...w, anotherNumber: false }));
    } catch (err) {
      if (!settle(id)) return;
      track('login_failed', { step: failedStep(step) });
      fail(err);
    } finally {
      // If a newer request has started meanwhile, the flags belong to it and must stay set.
      if (id()) {
        inFlight.current = false;
        setBusy(false);
      }
    }
  };

  const askForQr = () => {
    // Releases a phone request that is still running; its late answer must not disturb the QR
    // card.
    abandon();
    setPhonePreferred(false);
    const id = begin(true);
    window.ostrel.requestQrLogin().then(
      () => {
        // The answer ends the deadline but leaves qr set, so the spinner card stays until a new
        // auth object arrives.
        settle(id);
      },
      (err: unknown) => {
        if (!settle(id)) return;
        setWaiting((w) => ({ ...w, qr: false }));
        fail(err);
      },
    );
  };

  const openSurvey = () => {
    setSurveyShown(true);
    track('no_telegram_opened');
  };
  const usePhone = () => {
    abandon();
    // Two switches are needed: clearing qr leaves the QR card when auth.state is 'waitPhone', and
    // phonePreferred leaves it when the state is 'waitQr'.
    setWaiting((w) => ({ ...w, qr: false, stalled: false }));
    setPhonePreferred(true);
    track('login_method_switched', { to: 'phone' });
  };
  const useQr = () => {
    track('login_method_switched', { to: 'qr' });
    askForQr();
  };
  const useAnotherNumber = () => {
    abandon();
    setWaiting((w) => ({ ...w, stalled: false, anotherNumber: true }));
  };
  const changeKeys = () => {
    abandon();
    useStore.getState().askForCredentials(null, true);
  };

  const offlineLine = offline && (
    <p className="signin-hint signin-connection" role="status">
      {offline}
    </p>
  );
  // The caller supplies what Retry repeats: askForQr on the QR card, submit(true) on the input
  // cards, which gets past the offline check.
  const stalledLine = (retry: () => void) =>
    current.stalled && (
      <div className="signin-error" role="alert">
        {UNREACHABLE}{' '}
        <button type="button" className="signin-link" onClick={retry}>
          Retry
        </button>
      </div>
    );
  const keysLink = (
    <button type="button" className="signin-link" onClick={changeKeys}>
      Change API keys…
    </button>
  );
  // The foot of the QR and phone cards.
  const footLinks = (
    <>
      <button type="button" className="signin-link" onClick={openSurvey}>
        I don’t use Telegram
      </button>
      {keysLink}
      <UsageStatsLine />
    </>
  );

  let screen;
  const config = fieldConfig(effective);
  // The survey stands in for the QR and phone screens only. If auth moves to another state while
  // it is open, that state's card is shown instead.
  if (surveyShown && (auth.state === 'waitQr' || auth.state === 'waitPhone')) {
    screen = <NoTelegram onBack={() => setSurveyShown(false)} />;
  } else if ((auth.state === 'waitQr' && !phonePreferred) || (current.qr && auth.state === 'waitPhone')) {
    // A QR code asked for from 'waitPhone' has no link yet, so the spinner shows until the state
    // becomes 'waitQr'.
    const image = auth.state === 'waitQr' ? qrImage : null;
    screen = (
      <div className="signin-card signin-qr">
        <h1 className="signin-title">Scan to sign in</h1>
        <div className="signin-qr-tile" style={{ width: QR_SIZE, height: QR_SIZE }}>
          {image ? (
            <img src={image} alt="Telegram login QR" width={QR_SIZE} height={QR_SIZE} />
          ) : (
            <div className="signin-spinner" aria-label="Loading" />
          )}
        </div>
        {offlineLine}
        {stalledLine(askForQr)}
        <p className="signin-hint">
          On your phone: <b>Telegram → Settings → Devices → Link Desktop Device</b>
        </p>
        <button type="button" className="signin-link" onClick={usePhone}>
          Use phone number instead
        </button>
        {footLinks}
      </div>
    );
  } else if (!config) {
    // While connecting, the connection line wins over the general label, so without a network the
    // card reads "Waiting for network…" instead of "Connecting to Telegram…".
    screen = (
      <div className="signin-card signin-status">
        <div className="signin-spinner" aria-hidden="true" />
        <p className="signin-hint">{(auth.state === 'connecting' && offline) || statusLabel(auth.state)}</p>
        {auth.state === 'connecting' && keysLink}
      </div>
    );
  } else {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Enter') runDetached('[signin]', submit());
    };
    // The key builds a new card for each effective state, so autoFocus works again on every step.
    // auth.message describes the real state and is therefore hidden during a detour.
    screen = (
      <div className="signin-card signin-step" key={effective}>
        <h1 className="signin-title">{config.title}</h1>
        {auth.message && effective === auth.state && <p className="signin-hint">{auth.message}</p>}
        {offlineLine}
        <input
          className="signin-input"
          autoFocus
          type={config.type}
          autoComplete={config.autoComplete}
          spellCheck={false}
          placeholder={config.placeholder}
          value={value}
          onChange={(e) => setTyped({ state: effective, text: e.target.value })}
          onKeyDown={onKey}
        />
        <button
          type="button"
          className="btn signin-submit"
          disabled={busy || !value.trim() || offline !== null}
          onClick={() => runDetached('[signin]', submit())}
        >
          {busy ? '…' : 'Continue'}
        </button>
        {stalledLine(() => runDetached('[signin]', submit(true)))}
        {effective === 'waitCode' && (
          <button type="button" className="signin-link" onClick={useAnotherNumber}>
            Use another number
          </button>
        )}
        {effective === 'waitPhone' && (
          <>
            <button type="button" className="signin-link" onClick={useQr}>
              Sign in with QR code instead
            </button>
            {footLinks}
          </>
        )}
      </div>
    );
  }

  return (
    <div className="signin auth-gate" data-auth-state={auth.state}>
      {screen}
    </div>
  );
}
