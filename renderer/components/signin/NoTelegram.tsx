/*
 * Asks people without Telegram how they reach their agents and sends the choice, with an optional
 * address, through window.ostrel. One sending state drives the screen: the form is shown when
 * idle, busy or failed, and the thank-you card replaces it once done. A failed send keeps the
 * choice and address in component state, so the user can send again.
 */
import { useRef, useState } from 'react';
import { FEEDBACK_URL } from '../../../shared/telemetry-settings';
import { runDetached } from '../../../shared/run-detached';

/**
 * The order here is the order on screen. The const assertion keeps each id as a literal, from
 * which NoTgChoice is derived, so adding an entry widens that type by itself.
 */
export const NO_TG_CHOICES = [
  { id: 'openclaw', label: 'OpenClaw (web chat, WhatsApp, Slack…)' },
  { id: 'cli', label: 'Claude Code / Codex in the terminal' },
  { id: 'vendor_apps', label: 'ChatGPT / Claude apps' },
  { id: 'slack_discord', label: 'Slack or Discord' },
  { id: 'whatsapp', label: 'WhatsApp' },
  { id: 'other', label: 'Something else' },
] as const;

export type NoTgChoice = (typeof NO_TG_CHOICES)[number]['id'];

type Sending = 'idle' | 'busy' | 'done' | 'failed';

/**
 * Worked out once, when the module loads; a FEEDBACK_URL that does not parse would throw there and
 * not at the first failed send.
 */
const FEEDBACK_HOST = new URL(FEEDBACK_URL).host;

/** The survey for users without Telegram: how they reach their agents, and an optional e-mail. */
export function NoTelegram({ onBack }: { onBack: () => void }) {
  const [choice, setChoice] = useState<NoTgChoice | null>(null);
  const [email, setEmail] = useState('');
  const [sending, setSending] = useState<Sending>('idle');
  // Set at once, while the busy state waits for a render, so a quick second click or Enter is
  // stopped here.
  const inFlight = useRef(false);

  const send = async () => {
    // Enter in the e-mail field calls send directly, so a missing choice has to be caught here as
    // well as by the disabled button.
    if (!choice || inFlight.current) return;
    inFlight.current = true;
    setSending('busy');
    const address = email.trim();
    try {
      // An empty address becomes undefined: "   " trims to "" and counts as no e-mail.
      const answer = await window.ostrel.noTelegramFeedback(choice, address || undefined);
      // An answer with ok false and a rejected call both end in 'failed', so the user sees the
      // same line for either.
      setSending(answer.ok ? 'done' : 'failed');
    } catch {
      setSending('failed');
    } finally {
      // Released after failure too, or the user could not send again.
      inFlight.current = false;
    }
  };

  const back = (
    <button type="button" className="signin-link" onClick={onBack}>
      Back to sign-in
    </button>
  );

  // The e-mail state still holds the typed text here, and the thank-you line promises a message
  // only if something other than spaces was entered.
  if (sending === 'done') {
    return (
      <div className="signin-card no-telegram">
        <h1 className="signin-title">Thank you!</h1>
        <p className="signin-hint">
          {email.trim() ? 'We’ll email you when Corvane works without Telegram.' : 'That helps us decide what to build next.'}
        </p>
        {back}
      </div>
    );
  }

  return (
    <div className="signin-card no-telegram">
      <h1 className="signin-title">No Telegram? Tell us.</h1>
      <p className="signin-hint">
        Today Corvane talks to your agents through Telegram. We’re working on other ways in — how do you talk to your agents now?
      </p>
      <div className="no-telegram-choices" role="group">
        {NO_TG_CHOICES.map((c) => (
          <button
            key={c.id}
            type="button"
            className={`btn no-telegram-choice${choice === c.id ? ' selected' : ''}`}
            aria-pressed={choice === c.id}
            onClick={() => setChoice(c.id)}
          >
            {c.label}
          </button>
        ))}
      </div>
      <input
        className="signin-input"
        type="email"
        placeholder="Email (optional)"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') runDetached('[signin]', send());
        }}
      />
      <p className="signin-hint signin-small">Only used to tell you when Corvane works without Telegram.</p>
      <button
        type="button"
        className="btn signin-submit"
        disabled={!choice || sending === 'busy'}
        onClick={() => runDetached('[signin]', send())}
      >
        {sending === 'busy' ? '…' : 'Send'}
      </button>
      {sending === 'failed' && (
        <p className="signin-hint signin-error">Couldn’t reach {FEEDBACK_HOST} — your answer was still counted.</p>
      )}
      {back}
    </div>
  );
}
