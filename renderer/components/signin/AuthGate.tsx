import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { AnalyticsEvent, AnalyticsProps, AuthState } from '../../../shared/ipc-contract';
import { drawQr, QR_SIZE } from '../../lib/qr';
import { runDetached } from '../../lib/runDetached';
import { useStore } from '../../store';
import { NoTelegram } from './NoTelegram';
import { UsageStatsLine } from './UsageStatsLine';
import { useSignInError } from './useSignInError';
import './signin.css';

export type FieldConfig = {
  title: string;
  placeholder: string;
  type: 'tel' | 'text' | 'password';
  autoComplete: string;
};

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

function track(event: AnalyticsEvent, props?: AnalyticsProps): void {
  runDetached('[signin]', window.ostrel.track(event, props));
}

function failedStep(state: AuthState): string {
  if (state === 'waitPhone') return 'phone';
  if (state === 'waitCode') return 'code';
  return 'password';
}

/** The sign-in screens: QR code, or phone number, code and two-step password, one at a time. */
export function AuthGate() {
  const auth = useStore((s) => s.auth);
  const setError = useSignInError(auth.state);
  const [surveyShown, setSurveyShown] = useState(false);
  const [phonePreferred, setPhonePreferred] = useState(false);
  const [busy, setBusy] = useState(false);
  const [qrImage, setQrImage] = useState<string | null>(null);
  const inFlight = useRef(false);
  const shownMethod = useRef<AuthState | null>(null);

  const effective: AuthState = auth.state === 'waitQr' && phonePreferred ? 'waitPhone' : auth.state;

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
    if (shownMethod.current === effective) return;
    shownMethod.current = effective;
    track('login_shown', { method: effective === 'waitQr' ? 'qr' : 'phone' });
  }, [effective]);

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

  const submit = async () => {
    const step = effective;
    const raw = typed.state === step ? typed.text : '';
    if (inFlight.current || !raw.trim() || !fieldConfig(step)) return;
    inFlight.current = true;
    setBusy(true);
    try {
      if (step === 'waitPhone') await window.ostrel.submitPhone(raw.trim());
      else if (step === 'waitCode') await window.ostrel.submitCode(raw.trim());
      else await window.ostrel.submitPassword(raw);
      setTyped((t) => (t.state === step ? { state: step, text: '' } : t));
    } catch (err) {
      track('login_failed', { step: failedStep(step) });
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  };

  const openSurvey = () => {
    setSurveyShown(true);
    track('no_telegram_opened');
  };
  const usePhone = () => {
    setPhonePreferred(true);
    track('login_method_switched', { to: 'phone' });
  };
  const useQr = () => {
    setPhonePreferred(false);
    track('login_method_switched', { to: 'qr' });
    runDetached('[signin]', window.ostrel.requestQrLogin());
  };

  let screen;
  const config = fieldConfig(effective);
  if (surveyShown && (auth.state === 'waitQr' || auth.state === 'waitPhone')) {
    screen = <NoTelegram onBack={() => setSurveyShown(false)} />;
  } else if (auth.state === 'waitQr' && !phonePreferred) {
    screen = (
      <div className="signin-card signin-qr">
        <h1 className="signin-title">Scan to sign in</h1>
        <div className="signin-qr-tile" style={{ width: QR_SIZE, height: QR_SIZE }}>
          {qrImage ? (
            <img src={qrImage} alt="Telegram login QR" width={QR_SIZE} height={QR_SIZE} />
          ) : (
            <div className="signin-spinner" aria-label="Loading" />
          )}
        </div>
        <p className="signin-hint">
          On your phone: <b>Telegram → Settings → Devices → Link Desktop Device</b>
        </p>
        <button type="button" className="signin-link" onClick={usePhone}>
          Use phone number instead
        </button>
        <button type="button" className="signin-link" onClick={openSurvey}>
          I don’t use Telegram
        </button>
        <UsageStatsLine />
      </div>
    );
  } else if (!config) {
    screen = (
      <div className="signin-card signin-status">
        <div className="signin-spinner" aria-hidden="true" />
        <p className="signin-hint">{statusLabel(auth.state)}</p>
      </div>
    );
  } else {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Enter') runDetached('[signin]', submit());
    };
    screen = (
      <div className="signin-card signin-step" key={effective}>
        <h1 className="signin-title">{config.title}</h1>
        {auth.message && <p className="signin-hint">{auth.message}</p>}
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
          disabled={busy || !value.trim()}
          onClick={() => runDetached('[signin]', submit())}
        >
          {busy ? '…' : 'Continue'}
        </button>
        {effective === 'waitPhone' && (
          <>
            <button type="button" className="signin-link" onClick={useQr}>
              Sign in with QR code instead
            </button>
            <button type="button" className="signin-link" onClick={openSurvey}>
              I don’t use Telegram
            </button>
            <UsageStatsLine />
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
