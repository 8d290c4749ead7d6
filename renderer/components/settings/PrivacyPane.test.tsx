/*
 * Drives the privacy pane through a fake bridge that gives prepared answers and records the calls
 * made to it. Each test starts from a fresh store and bridge, changes the answers it cares about,
 * renders the pane and lets the opening requests settle. The assertions then compare three things:
 * what the user sees, what was sent to the main process and, for failures, what reached the store.
 * The password tests use answers that change midway, to show that the form asks for its state
 * again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { PasswordState, PrivacyMap } from '../../../shared/ipc-contract';
import { MACHINES } from '../../lib/platform';
import { useStore } from '../../store';
import { FakeBridge, flush } from '../../test/fakeBridge';
import { PrivacyPane } from './PrivacyPane';

/**
 * Taken once at load, before any test has changed the store, and put back whole before each test.
 */
const initial = useStore.getState();
let bridge: FakeBridge;

const PRIVACY: PrivacyMap = { lastSeen: 'contacts', profilePhoto: 'everybody', forwards: 'everybody', phone: 'contacts' };

beforeEach(() => {
  useStore.setState(initial, true);
  bridge = new FakeBridge().install();
  // The usual answers. A later answer for the same name takes over, which is how single tests set
  // up failures, delays or changing state.
  bridge
    .answer('getPrivacy', PRIVACY)
    .answer('getPasswordState', { hasPassword: false, hint: '' })
    .answer('getCrashReports', true)
    .answer('getUsageStats', false);
});

async function show() {
  const view = render(<PrivacyPane />);
  // Lets the opening requests answer and React apply them; before that the privacy rows are still
  // a spinner.
  await act(flush);
  return view;
}

const row = (label: string) => screen.getByText(label).closest('.set-row') as HTMLElement;
/**
 * Lists the texts of the pressed buttons in one row: an empty list means nothing is marked, and a
 * second entry would reveal two marks at once.
 */
const marked = (label: string) =>
  within(row(label))
    .queryAllByRole('button', { pressed: true })
    .map((b) => b.textContent);
const type = (placeholder: string, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
/**
 * The flush sits inside act together with the click, so the request, its answer and the state
 * updates that follow are done when press returns.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await flush();
  });
};

describe('privacy', () => {
  it('marks a choice at once and keeps it when the request fails, with the message in the banner', async () => {
    // An Error as the answer makes the call reject.
    bridge.answer('setPrivacy', new Error('PRIVACY_TOO_LONG'));
    await show();
    expect(marked('Phone number')).toEqual(['Contacts']);
    await act(async () => {
      fireEvent.click(within(row('Phone number')).getByRole('button', { name: 'Nobody' }));
      await flush();
    });
    expect(bridge.callsOf('setPrivacy')).toEqual([['phone', 'nobody']]);
    expect(marked('Phone number')).toEqual(['Nobody']);
    expect(useStore.getState().error).toBe('PRIVACY_TOO_LONG');
    // Still the single opening read: a failed change neither reloads the map nor takes the mark
    // back.
    expect(bridge.callsOf('getPrivacy')).toHaveLength(1);
  });

  it('marks no diagnostics choice until its answer comes; a click sends the new value', async () => {
    // A promise that never settles holds the crash-report switch in its unanswered state, while
    // the usage switch gets its answer as usual.
    bridge.answer('getCrashReports', () => new Promise<boolean>(() => undefined));
    await show();
    expect(marked('Crash reports')).toEqual([]);
    expect(marked('Usage statistics')).toEqual(['Off']);
    // No waiting here: the mark has to move with the click itself, before the bridge has answered.
    fireEvent.click(within(row('Usage statistics')).getByRole('button', { name: 'On' }));
    expect(marked('Usage statistics')).toEqual(['On']);
    // A choice can be made even though the opening answer for this switch never came.
    fireEvent.click(within(row('Crash reports')).getByRole('button', { name: 'Off' }));
    expect(marked('Crash reports')).toEqual(['Off']);
    expect(bridge.callsOf('setUsageStats')).toEqual([[true]]);
    expect(bridge.callsOf('setCrashReports')).toEqual([[false]]);
  });

  // Each false in reach adds one sentence, so two, one and none are expected.
  it.each([
    [{ usageStats: false, crashReports: false }, 2],
    [{ usageStats: true, crashReports: false }, 1],
    [{ usageStats: true, crashReports: true }, 0],
  ])('with reach %j, %i switches say that this build sends nothing, and both switches stay', async (reach, told) => {
    bridge.answer('getTelemetryReach', reach);
    await show();
    expect(screen.queryAllByText(/so it sends nothing either way/)).toHaveLength(told);
    // The hint's words stay apart where its source line breaks.
    expect(screen.getByText(/^Anonymous crash/).textContent).toContain(`Helps fix problems on ${MACHINES} we can’t see.`);
    // The marks follow the stored choices, true and false from the shared setup, whatever the
    // reach says.
    expect(marked('Crash reports')).toEqual(['On']);
    expect(marked('Usage statistics')).toEqual(['Off']);
  });
});

describe('two-step password', () => {
  it('sets a first password as typed, blanks included, then empties the form and reads the state again', async () => {
    // Read anew at each getPasswordState call, so the change made inside setPassword shows in the
    // next read.
    let state: PasswordState = { hasPassword: false, hint: '' };
    bridge.answer('getPasswordState', () => Promise.resolve(state));
    bridge.answer('setPassword', () => {
      state = { hasPassword: true, hint: 'pet' };
      return Promise.resolve();
    });
    await show();
    expect(screen.getByText('2FA is OFF — add a password that Telegram asks for on every new login.')).toBeInTheDocument();
    expect(screen.queryByPlaceholderText('Current password')).toBeNull();
    expect(screen.getByRole('button', { name: 'Set Password' })).toBeDisabled();
    type('New 2FA password', '  s3cret ');
    await press('Set Password');

    // The current password is empty because there was none to ask for, and the blanks around the
    // new one must survive.
    expect(bridge.callsOf('setPassword')).toEqual([['', '  s3cret ', '']]);
    expect(screen.getByText('2FA password set ✓')).toBeInTheDocument();
    // The form's own hint was empty, so "pet" can only have come from reading the state again.
    expect(screen.getByText(/^2FA is ON · hint: “pet”\./)).toBeInTheDocument();
    // This field was absent before; it appears because the state now says that a password exists.
    expect(screen.getByPlaceholderText('Current password')).toHaveValue('');
    expect(screen.getByPlaceholderText('New password')).toHaveValue('');
    expect(screen.getByPlaceholderText('New password')).toHaveAttribute('type', 'password');
  });

  it('changing needs the current and the new password; removing needs the current one and sends empty texts', async () => {
    let state: PasswordState = { hasPassword: true, hint: '' };
    bridge.answer('getPasswordState', () => Promise.resolve(state));
    await show();
    const change = screen.getByRole('button', { name: 'Change Password' });
    const remove = screen.getByRole('button', { name: 'Remove 2FA' });
    type('New password', 'next');
    // A new password alone is not enough for either button while the current one is empty.
    expect(change).toBeDisabled();
    expect(remove).toBeDisabled();
    type('Current password', 'old');
    // Typed so that the removal below has a new password and a hint to leave out.
    type('Hint (optional)', 'h');
    expect(change).toBeEnabled();

    bridge.answer('setPassword', () => {
      state = { hasPassword: false, hint: '' };
      return Promise.resolve();
    });
    await press('Remove 2FA');
    // The form held "next" and "h", yet both go out as empty texts; just the current password is
    // passed on.
    expect(bridge.callsOf('setPassword')).toEqual([['old', '', '']]);
    expect(screen.getByText('2FA password removed.')).toBeInTheDocument();
    expect(screen.getByText('2FA is OFF — add a password that Telegram asks for on every new login.')).toBeInTheDocument();
    expect(screen.queryByPlaceholderText('Current password')).toBeNull();
    expect(screen.getByPlaceholderText('New 2FA password')).toHaveValue('');
  });

  it('a refused change keeps the typed texts and shows the message', async () => {
    bridge.answer('getPasswordState', { hasPassword: true, hint: '' });
    bridge.answer('setPassword', new Error('PASSWORD_HASH_INVALID'));
    await show();
    type('Current password', 'wrong');
    type('New password', 'next');
    await press('Change Password');
    expect(screen.getByText('That password is not right. Try again.')).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Current password')).toHaveValue('wrong');
    expect(screen.getByPlaceholderText('New password')).toHaveValue('next');
    // The opening read is the only one, since a refused change has altered nothing worth asking
    // for.
    expect(bridge.callsOf('getPasswordState')).toHaveLength(1);
  });

  it('leaves nothing of a typed password in page storage', async () => {
    // Starts from empty storage, so a match below could only come from this test.
    localStorage.clear();
    sessionStorage.clear();
    await show();
    type('New 2FA password', 'hunter2');
    await press('Set Password');
    // Collects each stored value of both storages whatever its key, so the password is also found
    // inside a longer text.
    const stored = [localStorage, sessionStorage].flatMap((s) =>
      Array.from({ length: s.length }, (_, i) => s.getItem(s.key(i) ?? '') ?? ''),
    );
    expect(stored.some((v) => v.includes('hunter2'))).toBe(false);
  });
});
