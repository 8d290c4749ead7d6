/*
 * Runs the sign-in gate through its states with a fake bridge, a fake QR drawer and the real
 * store. Two helpers drive it: one sets a sign-in state and mounts the gate, the other changes
 * that state afterwards, as news from the main process would. Tests then type, press Enter or
 * click, and check the card on screen, the requests sent, the error banner and the tracked events.
 * Many of them hold an answer back and release it late, because the gate must ignore answers to
 * steps the user has already left.
 */
import { StrictMode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { AuthInfo, AuthState } from '../../../shared/ipc-contract';
import { drawQr } from '../../lib/qr';
import { useStore } from '../../store';
import { FakeBridge, flush } from '../../test/fakeBridge';
import { AuthGate, SIGNIN_DEADLINE_MS, UNREACHABLE } from './AuthGate';

// Vitest hoists this call above the imports, so the gate gets the fake too. The image address
// contains the link it was drawn from, which lets a test see which link is on screen.
vi.mock('../../lib/qr', () => ({ QR_SIZE: 232, drawQr: vi.fn((text: string) => Promise.resolve(`data:qr,${text}`)) }));
const draw = vi.mocked(drawQr);

const initial = useStore.getState();
let bridge: FakeBridge;

beforeEach(() => {
  useStore.setState(initial, true);
  bridge = new FakeBridge().install();
  // Gives the usage-statistics line a readable preference by default; tests about that line answer
  // differently before they mount the gate.
  bridge.answer('getUsageStats', true);
  draw.mockClear();
});

/**
 * The state is set before rendering, so the first paint already shows the right card. StrictMode
 * mounts effects twice in development, so the exact call and event counts below also prove that a
 * repeated effect does not send or record twice.
 */
async function gate(auth: AuthInfo) {
  useStore.getState().setAuth(auth);
  const view = render(
    <StrictMode>
      <AuthGate />
    </StrictMode>,
  );
  await act(flush);
  return view;
}

/**
 * Awaiting the flush inside `act` lets effects and promise callbacks set off by the new state
 * finish before the test looks at the page.
 */
async function push(auth: AuthInfo) {
  await act(async () => {
    useStore.getState().setAuth(auth);
    await flush();
  });
}

/**
 * Queried afresh on each use, since a change of card can replace the element. The `!` holds just
 * on screens that have an input; tests for the others query the container.
 */
const input = () => document.querySelector<HTMLInputElement>('.signin-input')!;
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
const enter = () => fireEvent.keyDown(input(), { key: 'Enter' });
const tracked = () => bridge.callsOf('track');

describe('input cards', () => {
  // Phone and code are trimmed before sending, but the password row goes out with its outer
  // spaces, as they may be part of the password.
  it.each([
    ['waitPhone', 'tel', '  +1 555 000 1000 ', 'submitPhone', '+1 555 000 1000'],
    ['waitCode', 'text', ' 12345 ', 'submitCode', '12345'],
    ['waitPassword', 'password', '  pass word  ', 'submitPassword', '  pass word  '],
  ] as const)('%s: a %s field; sends %j as %s(%j) and empties it on success', async (state, inputType, typedText, request, sent) => {
    await gate({ state });
    expect(input().type).toBe(inputType);
    // The field takes focus by itself, so the user can type without clicking first.
    expect(document.activeElement).toBe(input());
    type(typedText);
    await act(async () => {
      enter();
      await flush();
    });
    expect(bridge.callsOf(request)).toEqual([[sent]]);
    expect(input().value).toBe('');
  });

  it('sends nothing for a blank value, password of spaces included', async () => {
    await gate({ state: 'waitPassword', message: 'Hint: pet' });
    expect(screen.getByText('Hint: pet')).toBeInTheDocument();
    // The heading uses a non-breaking hyphen, U+2011; a plain hyphen in the expected text would
    // not match.
    expect(screen.getByRole('heading').textContent).toBe('Two\u2011step password');
    type('   ');
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
    // Enter does not go through the disabled button, so the key handler needs its own check for a
    // blank value.
    enter();
    await act(flush);
    expect(bridge.callsOf('submitPassword')).toEqual([]);
  });

  it('a failed step keeps the value, shows the error in the banner and records the step', async () => {
    bridge.answer('submitCode', new Error('PHONE_CODE_INVALID'));
    await gate({ state: 'waitCode', message: 'Code sent in your Telegram app.' });
    type('99999');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
      await flush();
    });
    expect(input().value).toBe('99999');
    // The raw error code is turned into a plain sentence for the banner, while the tracked event
    // carries just the step's name and neither the code nor the typed value.
    expect(useStore.getState().error).toBe('That code is not right. Check it and try again.');
    expect(tracked()).toEqual([['login_failed', { step: 'code' }]]);
    expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
  });

  it('a step\'s error banner goes when the sign-in state moves on; another banner stays', async () => {
    bridge.answer('submitPassword', new Error('PASSWORD_HASH_INVALID'));
    const view = await gate({ state: 'waitPassword' });
    type('wrong');
    await act(async () => {
      enter();
      await flush();
    });
    expect(useStore.getState().error).toBe('That password is not right. Try again.');
    // Success removes the input card, and the gate is then unmounted; the banner has to be gone by
    // that point, or it would stay over the signed-in app.
    await push({ state: 'ready' });
    view.unmount();
    expect(useStore.getState().error).toBeNull();

    await gate({ state: 'waitPassword' });
    type('wrong');
    await act(async () => {
      enter();
      await flush();
    });
    // Another part of the app overwrites the step's error. When the state moves on, the gate may
    // clear just the message it set itself, so this one must survive.
    act(() => useStore.getState().setError('Connection lost'));
    await push({ state: 'waitPhone' });
    expect(useStore.getState().error).toBe('Connection lost');
  });

  it('two quick Enters send one step, and the button shows busy meanwhile', async () => {
    // The executor assigns `answer` once the bridge is called, so it can be used only after the
    // first Enter; the `!` tells the compiler to accept that.
    let answer!: () => void;
    bridge.answer('submitPhone', () => new Promise<void>((r) => (answer = r)));
    await gate({ state: 'waitPhone' });
    type('+15550001000');
    enter();
    // The first request is still unanswered here, so this second Enter has to be swallowed;
    // otherwise the same number would be submitted twice.
    enter();
    await act(flush);
    expect(bridge.callsOf('submitPhone')).toHaveLength(1);
    expect(screen.getByRole('button', { name: '…' })).toBeDisabled();
    await act(async () => {
      answer();
      await flush();
    });
    expect(screen.getByRole('button', { name: 'Continue' })).toBeInTheDocument();
  });

  it('never carries a typed password into another card when the state moves on', async () => {
    // The refusal matters to the setup: a successful step empties the field, so only a failed one
    // leaves a password behind that could leak into the next card.
    bridge.answer('submitPassword', new Error('PASSWORD_HASH_INVALID'));
    await gate({ state: 'waitPassword' });
    type('secret');
    await act(async () => {
      enter();
      await flush();
    });
    expect(input().value).toBe('secret');
    // The next card shows its value in the clear, as its type is 'tel', so a password carried over
    // would become readable.
    await push({ state: 'waitPhone' });
    expect(input().type).toBe('tel');
    expect(input().value).toBe('');
    await push({ state: 'waitPassword' });
    // Coming back to the password card also starts empty: the old value is discarded, not merely
    // hidden.
    expect(input().value).toBe('');
  });

  it('a late success does not wipe what is typed into the next card', async () => {
    let answer!: () => void;
    bridge.answer('submitCode', () => new Promise<void>((r) => (answer = r)));
    await gate({ state: 'waitCode' });
    type('12345');
    enter();
    // The state moves on before the request's own promise settles, so the code step's success
    // arrives when the password card is already in use.
    await push({ state: 'waitPassword' });
    type('pw');
    await act(async () => {
      answer();
      await flush();
    });
    // Emptying the field on success is tied to the card that sent the step; without that tie 'pw'
    // would be wiped here.
    expect(input().value).toBe('pw');
  });
});

describe('screens by state', () => {
  it.each([
    ['connecting', 'Connecting to Telegram…'],
    ['loggingOut', 'Logging out…'],
    ['closed', 'Session closed — restarting…'],
    ['waitRegistration', 'This number has no Telegram account.'],
    // A state this page does not know still gets a screen.
    ['error' as AuthState, 'Working…'],
  ] as const)('%s shows a spinner with "%s" and no input', async (state, label) => {
    // Every row gets the same message, which differs from the registration label by the word
    // 'yet'. `getByText` matches the full string, so that row passes on the gate's own label and
    // not on the message.
    const { container } = await gate({ state, message: 'This number has no Telegram account yet.' });
    expect(container.querySelector('.signin-spinner')).not.toBeNull();
    expect(screen.getByText(label)).toBeInTheDocument();
    expect(container.querySelector('input')).toBeNull();
  });

  it('keeps the survey open across a detour through another state', async () => {
    await gate({ state: 'waitPhone' });
    fireEvent.click(screen.getByRole('button', { name: 'I don’t use Telegram' }));
    expect(screen.getByText('No Telegram? Tell us.')).toBeInTheDocument();
    // The spinner hides the survey without closing it; the choice has to be kept outside the card
    // that gets replaced.
    await push({ state: 'connecting' });
    expect(screen.queryByText('No Telegram? Tell us.')).toBeNull();
    // The survey was opened from the phone card, yet it comes back over a QR state too, and Back
    // then leads to the card for the current state.
    await push({ state: 'waitQr', qrLink: 'tg://login?token=a' });
    expect(screen.getByText('No Telegram? Tell us.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Back to sign-in' }));
    expect(screen.getByText('Scan to sign in')).toBeInTheDocument();
    // Showing the survey again after the detour is not a new opening, so the event is counted
    // once.
    expect(tracked().filter(([e]) => e === 'no_telegram_opened')).toHaveLength(1);
  });
});

describe('QR code and the funnel', () => {
  // The funnel counts screens, not state updates: a fresh link for the card already shown must not
  // add an event, while returning to a card after a different one does.
  it('records each switch between QR and phone, and login_shown once per change of screen', async () => {
    await gate({ state: 'waitQr', qrLink: 'tg://login?token=a' });
    await push({ state: 'waitQr', qrLink: 'tg://login?token=b' });
    fireEvent.click(screen.getByRole('button', { name: 'Use phone number instead' }));
    await act(flush);
    // A refreshed link while the phone card is up changes nothing on screen.
    await push({ state: 'waitQr', qrLink: 'tg://login?token=c' });
    expect(input().type).toBe('tel');
    type('+15550001000');
    await act(async () => {
      enter();
      await flush();
    });
    expect(bridge.callsOf('submitPhone')).toEqual([['+15550001000']]);
    // The code card comes between two phone cards, which is why the second 'phone' entry appears
    // in the expected list without a switch before it.
    await push({ state: 'waitCode' });
    await push({ state: 'waitPhone' });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with QR code instead' }));
    await act(flush);
    // One call with an empty argument list.
    expect(bridge.callsOf('requestQrLogin')).toEqual([[]]);
    // The QR card waits for its link at once.
    expect(document.querySelector('.signin-input')).toBeNull();
    expect(screen.getByText('Scan to sign in')).toBeInTheDocument();
    await push({ state: 'waitQr', qrLink: 'tg://login?token=d' });
    expect(screen.getByRole('img', { name: 'Telegram login QR' })).toHaveAttribute('src', 'data:qr,tg://login?token=d');
    // Links 'b', 'c' and 'd' leave no trace here: 'b' and 'd' refresh a QR card that is already
    // up, and 'c' arrives while the phone card covers it.
    expect(tracked()).toEqual([
      ['login_shown', { method: 'qr' }],
      ['login_method_switched', { to: 'phone' }],
      ['login_shown', { method: 'phone' }],
      ['login_shown', { method: 'phone' }],
      ['login_method_switched', { to: 'qr' }],
      ['login_shown', { method: 'qr' }],
    ]);
  });

  it('a new link replaces the image; a slow drawing of an old link never lands over a newer one', async () => {
    // Keeps the resolver of the latest drawing for each link, so the test decides the order in
    // which the images finish.
    const pending = new Map<string, (image: string) => void>();
    draw.mockImplementation((text) => new Promise((resolve) => pending.set(text, resolve)));
    const { container } = await gate({ state: 'waitQr', qrLink: 'old' });
    expect(container.querySelector('.signin-qr-tile .signin-spinner')).not.toBeNull();
    await push({ state: 'waitQr', qrLink: 'new' });
    // The newer link finishes first and the older one after it; if the gate took whichever image
    // came last, it would show a code that is no longer current.
    await act(async () => {
      pending.get('new')!('data:new');
      await flush();
    });
    await act(async () => {
      pending.get('old')!('data:old');
      await flush();
    });
    expect(screen.getByRole('img', { name: 'Telegram login QR' })).toHaveAttribute('src', 'data:new');
    // A third link shows that dropping stale drawings does not freeze the image: a later link
    // still replaces the one on screen.
    await push({ state: 'waitQr', qrLink: 'newer' });
    await act(async () => {
      pending.get('newer')!('data:newer');
      await flush();
    });
    expect(screen.getByRole('img', { name: 'Telegram login QR' })).toHaveAttribute('src', 'data:newer');
  });

  it('keeps the spinner when the drawing fails', async () => {
    draw.mockRejectedValueOnce(new Error('too long'));
    const { container } = await gate({ state: 'waitQr', qrLink: 'x'.repeat(5000) });
    expect(container.querySelector('.signin-qr-tile .signin-spinner')).not.toBeNull();
    expect(screen.queryByRole('img', { name: 'Telegram login QR' })).toBeNull();
  });
});

describe('usage-statistics line', () => {
  it('shows the stored state, flips at once and stores the new value', async () => {
    bridge.answer('getUsageStats', false);
    await gate({ state: 'waitPhone' });
    expect(screen.getByText(/Anonymous usage stats are off/)).toBeInTheDocument();
    // Nothing is awaited between this click and the next check, so the new wording has to appear
    // without waiting for the bridge to confirm the change.
    fireEvent.click(screen.getByRole('button', { name: 'Turn on' }));
    expect(screen.getByText(/Anonymous usage stats are on — no phone number, names or messages, ever\./)).toBeInTheDocument();
    expect(bridge.callsOf('setUsageStats')).toEqual([[true]]);
  });

  it('says so when this build has nowhere to send them', async () => {
    // The preference itself is still on from the shared setup. Only the wording changes, and the
    // switch stays available.
    bridge.answer('getTelemetryReach', { usageStats: false, crashReports: false });
    await gate({ state: 'waitPhone' });
    expect(screen.getByText(/Anonymous usage stats are on, though this build sends none anywhere\./)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Turn off' })).toBeInTheDocument();
  });

  it('shows nothing when the preference cannot be read', async () => {
    // With the preference unknown, either wording could be untrue, so the whole line is left out.
    bridge.answer('getUsageStats', new Error('gone'));
    const { container } = await gate({ state: 'waitPhone' });
    expect(container.querySelector('.usage-stats-line')).toBeNull();
  });
});

describe('when Telegram cannot be reached', () => {
  // A promise that does not settle keeps a request waiting for as long as the test needs.
  const pending = () => new Promise<never>(() => {});
  // Found by class because its label changes: it reads 'Continue' when idle and '…' while a step
  // is pending.
  const continueButton = () => document.querySelector<HTMLButtonElement>('.signin-submit')!;

  it.each([
    ['waitingForNetwork', 'Waiting for network…'],
    ['connecting', 'Connecting to Telegram…'],
  ] as const)('says %s plainly and sends nothing until the connection is up', async (connection, line) => {
    useStore.getState().setConnection(connection);
    await gate({ state: 'waitPhone' });
    type('+15550001000');
    expect(screen.getByRole('status')).toHaveTextContent(line);
    expect(continueButton()).toBeDisabled();
    // The button is disabled, but Enter takes another path, so the missing connection must stop
    // that one as well.
    await act(async () => {
      enter();
      await flush();
    });
    expect(bridge.callsOf('submitPhone')).toEqual([]);
    // The typed number survives the wait, so the button is enabled as soon as the connection is
    // ready, with no new input.
    await act(async () => useStore.getState().setConnection('ready'));
    expect(screen.queryByRole('status')).toBeNull();
    expect(continueButton()).toBeEnabled();
  });

  it('a step that waits past the deadline says so and offers Retry; an abandoned answer is never shown', async () => {
    // Fake timers let the deadline pass without a real wait. The `finally` block restores the real
    // ones even when a check fails, so later tests do not run on a stopped clock.
    vi.useFakeTimers();
    try {
      let rejectFirst: (e: Error) => void = () => {};
      bridge.answer('submitPhone', () => new Promise<void>((_, reject) => (rejectFirst = reject)));
      await gate({ state: 'waitPhone' });
      type('+15550001000');
      await act(async () => {
        enter();
        await flush();
      });
      expect(continueButton()).toHaveTextContent('…');
      // Reaching the deadline ends the busy state without an answer: the alert appears and the
      // button can be used again.
      await act(async () => vi.advanceTimersByTime(SIGNIN_DEADLINE_MS));
      expect(screen.getByRole('alert')).toHaveTextContent(UNREACHABLE);
      expect(continueButton()).toHaveTextContent('Continue');

      // The second request gets its own silent answer, so `rejectFirst` still belongs to the first
      // one and can fail it while the second is pending.
      bridge.answer('submitPhone', pending);
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
        await flush();
      });
      expect(bridge.callsOf('submitPhone')).toEqual([['+15550001000'], ['+15550001000']]);
      expect(screen.queryByRole('alert')).toBeNull();
      // TDLib fails the first request once the second starts: that is not the user's failure.
      await act(async () => {
        rejectFirst(new Error('Another authorization query has started'));
        await flush();
      });
      expect(useStore.getState().error).toBeNull();
      // An abandoned step must not count as a failed login either, or the statistics would show
      // failures the user did not have.
      expect(tracked().filter(([e]) => e === 'login_failed')).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('switching to the QR code while a number is pending shows the QR card at once and drops the number\'s answer', async () => {
    vi.useFakeTimers();
    try {
      let rejectPhone: (e: Error) => void = () => {};
      bridge.answer('submitPhone', () => new Promise<void>((_, reject) => (rejectPhone = reject)));
      // The QR request stays open, so the QR card has to come up from the click alone and not from
      // an answer or a new state.
      bridge.answer('requestQrLogin', pending);
      await gate({ state: 'waitPhone' });
      type('+15550001000');
      await act(async () => {
        enter();
        await flush();
      });
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Sign in with QR code instead' }));
        await flush();
      });
      expect(screen.getByText('Scan to sign in')).toBeInTheDocument();
      await act(async () => {
        rejectPhone(new Error('Another authorization query has started'));
        await flush();
      });
      expect(useStore.getState().error).toBeNull();
      // The clock has stood still until now, so one full deadline brings up the alert for the QR
      // request, which is the one still being waited for.
      await act(async () => vi.advanceTimersByTime(SIGNIN_DEADLINE_MS));
      expect(screen.getByRole('alert')).toHaveTextContent(UNREACHABLE);
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      // Retry repeats the step that timed out, here the QR request, and does not send the number
      // again.
      expect(bridge.callsOf('requestQrLogin')).toEqual([[], []]);
      // And back to the number: its card, with nothing of the QR wait left.
      fireEvent.click(screen.getByRole('button', { name: 'Use phone number instead' }));
      expect(input().type).toBe('tel');
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a code card offers another number, which is sent while Telegram waits for the code', async () => {
    await gate({ state: 'waitCode', message: 'Code sent by SMS.' });
    fireEvent.click(screen.getByRole('button', { name: 'Use another number' }));
    expect(input().type).toBe('tel');
    type('+15550002000');
    await act(async () => {
      enter();
      await flush();
    });
    expect(bridge.callsOf('submitPhone')).toEqual([['+15550002000']]);
    // The state is 'waitCode' before and after, so its name alone cannot tell the gate to leave
    // the phone card; a newly delivered state has to bring the code card back.
    await push({ state: 'waitCode', message: 'Code sent to +1 555 000 2000.' });
    expect(input().type).toBe('text');
  });
});

describe('API keys', () => {
  // Wrong keys can surface on either first step, so both routes must end in the same place.
  it.each([['submitPhone'], ['requestQrLogin']] as const)('refused keys on %s lead back to the keys card with the reason', async (request) => {
    bridge.answer(request, new Error('400: API_ID_INVALID'));
    await gate({ state: 'waitPhone' });
    await act(async () => {
      if (request === 'submitPhone') {
        type('+15550001000');
        enter();
      } else {
        fireEvent.click(screen.getByRole('button', { name: 'Sign in with QR code instead' }));
      }
      await flush();
    });
    const s = useStore.getState();
    expect(s.configured).toBe(false);
    expect(s.credentialsNotice).toMatch(/^Telegram refused these API keys/);
    // False here because the user did not ask to change the keys; choosing the link in the next
    // test sets it to true, which is what gives that card a way back.
    expect(s.changingCredentials).toBe(false);
    // The reason is shown on the keys card through `credentialsNotice`, so the general banner
    // stays empty and the message does not appear twice.
    expect(s.error).toBeNull();
  });

  it('"Change API keys…" opens the keys card with a way back', async () => {
    await gate({ state: 'waitPhone' });
    fireEvent.click(screen.getByRole('button', { name: 'Change API keys…' }));
    expect(useStore.getState()).toMatchObject({ configured: false, credentialsNotice: null, changingCredentials: true });
  });
});
