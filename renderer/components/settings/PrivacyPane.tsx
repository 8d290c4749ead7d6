/*
 * Shows who may see the user's details, two diagnostics switches and the two-step password form,
 * all backed by the main process through window.ostrel. On mount the pane and the form send their
 * own requests, and each part fills in when its answer arrives. Privacy and diagnostics choices
 * are marked at once and sent in the background, whereas the password form waits for the answer
 * before it clears itself and reads its state again. Null stands for "not answered yet"
 * throughout, so no unknown value is shown as a choice.
 */
import { useEffect, useState } from 'react';
import type { PasswordState, PrivacyKey, PrivacyMap, PrivacyValue, TelemetryReach } from '../../../shared/ipc-contract';
import { MACHINES } from '../../lib/platform';
import { runDetached } from '../../../shared/run-detached';
import { useStore } from '../../store';
import { shownErrorText } from '../../../shared/human-errors';
import { Hint, Row, Segmented, Spinner, Subhead } from './SettingsParts';
import { useAlive } from './useAlive';

const LOG = '[settings]';

/**
 * Gives the order and labels of the rows; each key picks the row's value out of the privacy map
 * and is sent back with a change.
 */
const PRIVACY_ROWS: { key: PrivacyKey; label: string }[] = [
  { key: 'lastSeen', label: 'Last seen & online' },
  { key: 'profilePhoto', label: 'Profile photo' },
  { key: 'forwards', label: 'Forwarded messages link to me' },
  { key: 'phone', label: 'Phone number' },
];

const PRIVACY_VALUES: { value: PrivacyValue; label: string }[] = [
  { value: 'everybody', label: 'Everybody' },
  { value: 'contacts', label: 'Contacts' },
  { value: 'nobody', label: 'Nobody' },
];

const ON_OFF = [
  { value: true, label: 'On' },
  { value: false, label: 'Off' },
];

export function PrivacyPane() {
  const setError = useStore((s) => s.setError);
  const [privacy, setPrivacy] = useState<PrivacyMap | null>(null);
  // Three states: null leaves both buttons unmarked until the answer comes, so the switch does not
  // claim Off too early.
  const [crashReports, setCrashReports] = useState<boolean | null>(null);
  const [usageStats, setUsageStats] = useState<boolean | null>(null);
  // The hints compare with === false, so an answer that is still pending does not read as "sends
  // nothing".
  const [reach, setReach] = useState<TelemetryReach | null>(null);
  const alive = useAlive();

  useEffect(() => {
    let shown = true;
    // Ties one request to one setter. Each runs as its own task, so a slow or failing request does
    // not hold up the others. The comma in the type parameter keeps the TSX parser from reading it
    // as a tag.
    const fill = <T,>(ask: () => Promise<T>, put: (v: T) => void) =>
      runDetached(LOG, async () => {
        const value = await ask();
        // Turned off by the cleanup below, so an answer that comes after the pane has closed is
        // dropped.
        if (shown) put(value);
      });
    fill(() => window.ostrel.getPrivacy(), setPrivacy);
    fill(() => window.ostrel.getCrashReports(), setCrashReports);
    fill(() => window.ostrel.getUsageStats(), setUsageStats);
    fill(() => window.ostrel.getTelemetryReach(), setReach);
    return () => {
      shown = false;
    };
  }, []);

  const pick = (key: PrivacyKey, value: PrivacyValue) => {
    // Marks the choice before the request goes out. The updater form builds on the latest map, so
    // two quick picks in different rows both stay; a map that has not loaded stays null.
    setPrivacy((p) => (p ? { ...p, [key]: value } : p));
    runDetached(LOG, async () => {
      try {
        await window.ostrel.setPrivacy(key, value);
      } catch (err) {
        // The message goes to the store's shared error, and the mark is left on the value the user
        // picked.
        if (alive.current) setError(shownErrorText(err));
      }
    });
  };

  return (
    <div className="set-pane">
      <Subhead>Privacy</Subhead>
      <Hint>Who can see your details. Changes apply immediately.</Hint>
      {privacy === null ? (
        <Spinner />
      ) : (
        PRIVACY_ROWS.map((row) => (
          <Row key={row.key} label={row.label}>
            <Segmented options={PRIVACY_VALUES} current={privacy[row.key]} onPick={(v) => pick(row.key, v)} />
          </Row>
        ))
      )}

      <Subhead>Diagnostics</Subhead>
      <Row label="Crash reports">
        <Segmented
          options={ON_OFF}
          current={crashReports}
          onPick={(on) => {
            // Marked without waiting for the request, which runs detached on the next line.
            setCrashReports(on);
            runDetached(LOG, () => window.ostrel.setCrashReports(on));
          }}
        />
      </Row>
      <Hint>
        Anonymous crash and error data only — never message content, chat names or contacts. Helps fix problems
        on {MACHINES} we can’t see. Takes effect on restart.
        {reach?.crashReports === false && ' This build has no crash-report address, so it sends nothing either way.'}
      </Hint>
      <Row label="Usage statistics">
        <Segmented
          options={ON_OFF}
          current={usageStats}
          onPick={(on) => {
            setUsageStats(on);
            runDetached(LOG, () => window.ostrel.setUsageStats(on));
          }}
        />
      </Row>
      <Hint>
        Anonymous steps only (e.g. “signed in”, “first message sent”) with a random install id — never your phone
        number, names, chats, messages or location. Helps us see where Corvane loses people. Takes effect immediately.
        {reach?.usageStats === false && ' This build has no usage-stats address, so it sends nothing either way.'}
      </Hint>

      <TwoStepPassword />
    </div>
  );
}

/**
 * Sets, changes or removes the two-step password. The typed passwords live only in this form's
 * state: sent as typed, never stored or logged, emptied on success and gone with the pane.
 */
function TwoStepPassword() {
  // Null until the first answer, which the status line shows as "Checking…".
  const [state, setState] = useState<PasswordState | null>(null);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [hint, setHint] = useState('');
  const [pwBusy, setPwBusy] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const alive = useAlive();

  // Used after a successful change. It runs from an event and not from an effect, so it checks
  // alive where the effect below has its own flag.
  const loadState = () =>
    runDetached(LOG, async () => {
      const answer = await window.ostrel.getPasswordState();
      if (alive.current) setState(answer);
    });

  useEffect(() => {
    let shown = true;
    runDetached(LOG, async () => {
      const answer = await window.ostrel.getPasswordState();
      if (shown) setState(answer);
    });
    return () => {
      shown = false;
    };
  }, []);

  // Also false while the state is still unknown, so the current-password field and the remove
  // button appear once a password is confirmed.
  const hasPassword = state?.hasPassword === true;

  const applyPassword = async (remove: boolean) => {
    // One request at a time; the buttons are disabled by the same flag.
    if (pwBusy) return;
    setPwBusy(true);
    setNote(null);
    try {
      // Removing is the same call with an empty new password and hint, whatever the form still
      // holds: "old", "next" and "h" go out as "old", "" and "". For a first password the current
      // one is empty.
      await window.ostrel.setPassword(current, remove ? '' : next, remove ? '' : hint);
      // Nothing is left to update once the pane has gone; the finally block still runs and makes
      // its own check.
      if (!alive.current) return;
      setNote(remove ? '2FA password removed.' : '2FA password set ✓');
      setCurrent('');
      setNext('');
      setHint('');
      // The new status and hint come from the main process, not from what was typed. The read is
      // not awaited, so the buttons are freed without waiting for it.
      loadState();
    } catch (err) {
      // The three fields are left alone here, so after a refusal the user can correct a slip
      // without typing everything again.
      if (alive.current) setNote(shownErrorText(err));
    } finally {
      if (alive.current) setPwBusy(false);
    }
  };

  // The hint part appears just when there is a hint: "pet" gives "2FA is ON · hint: “pet”.", an
  // empty one gives "2FA is ON."
  let status: string;
  if (state === null) status = 'Checking…';
  else if (state.hasPassword)
    status = `2FA is ON${state.hint !== '' ? ` · hint: “${state.hint}”` : ''}. Changing or removing it requires your CURRENT password below.`;
  else status = '2FA is OFF — add a password that Telegram asks for on every new login.';

  return (
    <>
      <Subhead>Two-step verification</Subhead>
      <Hint>{status}</Hint>
      {hasPassword && (
        <input
          className="set-input"
          type="password"
          autoComplete="off"
          placeholder="Current password"
          value={current}
          onChange={(e) => setCurrent(e.target.value)}
        />
      )}
      <input
        className="set-input"
        type="password"
        autoComplete="off"
        placeholder={hasPassword ? 'New password' : 'New 2FA password'}
        value={next}
        onChange={(e) => setNext(e.target.value)}
      />
      <input className="set-input" placeholder="Hint (optional)" value={hint} onChange={(e) => setHint(e.target.value)} />
      <div className="set-buttons">
        {hasPassword && (
          <button
            type="button"
            className="btn btn-danger"
            disabled={pwBusy || current === ''}
            onClick={() => runDetached(LOG, () => applyPassword(true))}
          >
            Remove 2FA
          </button>
        )}
        <button
          type="button"
          className="btn btn-primary"
          disabled={pwBusy || next === '' || (hasPassword && current === '')}
          onClick={() => runDetached(LOG, () => applyPassword(false))}
        >
          {pwBusy ? '…' : hasPassword ? 'Change Password' : 'Set Password'}
        </button>
      </div>
      {note !== null && <div className="set-note">{note}</div>}
    </>
  );
}
