/*
 * Checks the sessions pane against a fake bridge: first the pure one-line description of a login,
 * then the rendered list and its terminate buttons. Each test sets the bridge's answers before it
 * calls `show`, since the pane asks for the list as soon as it mounts. The tests then read the
 * rows, the recorded bridge calls and the store's error.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { SessionInfo } from '../../../shared/ipc-contract';
import { useStore } from '../../store';
import { FakeBridge, flush } from '../../test/fakeBridge';
import { SessionsPane, sessionDetail } from './SessionsPane';

/**
 * Taken at import, before a test has changed anything, so that `beforeEach` can put the whole
 * state back.
 */
const initial = useStore.getState();
let bridge: FakeBridge;

/**
 * The defaults fill every text part but leave `lastActive` at 0, so a detail line shows a time
 * only where a case sets one.
 */
const session = (over: Partial<SessionInfo>): SessionInfo => ({
  id: '1',
  isCurrent: false,
  app: 'Corvane',
  device: 'MacBook',
  platform: 'macOS 15',
  ip: '10.0.0.1',
  country: 'Portugal',
  lastActive: 0,
  ...over,
});

const CURRENT = session({ id: 'me', isCurrent: true });
const PHONE = session({ id: 'p', app: 'Telegram iOS', device: 'iPhone', lastActive: 1_767_000_000 });

beforeEach(() => {
  useStore.setState(initial, true);
  bridge = new FakeBridge().install();
});

/**
 * The flush inside `act` lets the `getSessions` answer land, so the rows stand in place of the
 * spinner on return.
 */
async function show() {
  render(<SessionsPane />);
  await act(flush);
}

/**
 * The cast hides a null: for a row that is gone this returns null, which the termination test
 * relies on.
 */
const rowOf = (id: string) => document.querySelector(`[data-session="${id}"]`) as HTMLElement;
const click = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
    await flush();
  });
};

describe('sessions', () => {
  // `toEqual` takes plain strings and matchers alike. The time is matched only as far as month and
  // day, because its text depends on the locale and time zone of the machine.
  it.each([
    [session({}), 'MacBook · macOS 15 · 10.0.0.1 (Portugal)'],
    [session({ device: '', ip: '', country: '' }), 'macOS 15'],
    [session({ platform: '', country: '' }), 'MacBook · 10.0.0.1'],
    [session({ device: '', platform: '' }), '10.0.0.1 (Portugal)'],
    [session({ device: '', platform: '', ip: '', country: '', lastActive: 1_767_000_000 }), expect.stringMatching(/^[A-Z][a-z]{2} \d/)],
    [session({ lastActive: 1_767_000_000 }), expect.stringMatching(/^MacBook · macOS 15 · 10\.0\.0\.1 \(Portugal\) · [A-Z][a-z]{2} \d/)],
  ])('detail line %#: no separator is left where Telegram gives nothing', (s, line) => {
    expect(sessionDetail(s)).toEqual(line);
  });

  it('only the current login: neither terminate button', async () => {
    bridge.answer('getSessions', [CURRENT]);
    await show();
    expect(screen.getByText('this device')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Terminate/ })).toBeNull();
  });

  it('terminates a login after the yes, then loads the list again', async () => {
    // The answer is a function reading `list` at call time, so the second load sees the list
    // without the phone.
    let list = [CURRENT, PHONE];
    bridge.answer('getSessions', () => Promise.resolve(list));
    bridge.answer('terminateSession', () => {
      list = [CURRENT];
      return Promise.resolve();
    });
    await show();
    await click(within(rowOf('p')).getByRole('button', { name: 'Terminate' }));
    // The first click only opened the question.
    expect(bridge.callsOf('terminateSession')).toEqual([]);
    await click(within(rowOf('p')).getByRole('button', { name: 'Cancel' }));
    await click(within(rowOf('p')).getByRole('button', { name: 'Terminate' }));
    // The button found here is the one in the bar, which has taken the place of the row's own
    // button of the same name.
    await click(within(rowOf('p')).getByRole('button', { name: 'Terminate' }));
    expect(bridge.callsOf('terminateSession')).toEqual([['p']]);
    expect(rowOf('p')).toBeNull();
    // One load on mount and one after the termination; cancelling asks for nothing.
    expect(bridge.callsOf('getSessions')).toHaveLength(2);
  });

  it('a refused "terminate all others" shows the message in the banner and keeps the rows', async () => {
    bridge.answer('getSessions', [CURRENT, PHONE]);
    bridge.answer('terminateOtherSessions', new Error('FRESH_RESET_AUTHORISATION_FORBIDDEN'));
    await show();
    await click(screen.getByRole('button', { name: 'Terminate All Other Sessions' }));
    // The search is narrowed to the bar because the phone's row has a "Terminate" button too.
    const bar = screen.getByText('Log out every other device?').parentElement as HTMLElement;
    await click(within(bar).getByRole('button', { name: 'Terminate' }));
    expect(bridge.callsOf('terminateOtherSessions')).toHaveLength(1);
    expect(useStore.getState().error).toBe('FRESH_RESET_AUTHORISATION_FORBIDDEN');
    expect(rowOf('p')).not.toBeNull();
    // An enabled button shows that `busy` was reset on the failure path as well.
    expect(within(rowOf('p')).getByRole('button', { name: 'Terminate' })).toBeEnabled();
  });
});
