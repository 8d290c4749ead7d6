/*
 * Tests how events and notifications reach the user, with the host's `Notification` and the
 * analytics module replaced by fakes. The module under test is imported dynamically after the
 * mocks are set up, and it shares `state` with the tests, so assigning `state.win` is enough to
 * give it a window. Shown notifications collect in `shown`, where a test can trigger their click.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Host from '../../host';

const shown: { title: string; body: string; click: () => void }[] = [];
let supported = true;

vi.mock('../../host', async (importOriginal) => {
  const real = await importOriginal<typeof Host>();
  class FakeNotification {
    private clickHandler = (): void => {};
    constructor(private readonly opts: { title: string; body: string }) {}
    static isSupported(): boolean {
      return supported;
    }
    on(_event: 'click', fn: () => void): void {
      this.clickHandler = fn;
    }
    show(): void {
      shown.push({ ...this.opts, click: () => this.clickHandler() });
    }
  }
  // The rest of the host stays real; `supported` is read at call time, so a test can change it
  // after the import.
  return { ...real, Notification: FakeNotification };
});

/**
 * `vi.mock` calls are moved above the imports, so an object their factory uses has to be hoisted
 * as well.
 */
const analytics = vi.hoisted(() => ({ onAuthState: vi.fn() }));
vi.mock('../analytics', () => analytics);

const { emit, notify } = await import('./window');
const { state } = await import('./state');
const { EVT } = await import('../../shared/ipc-contract');

type FakeWin = { focused: boolean; minimized: boolean; sent: unknown[][]; calls: string[] };
function fakeWindow(focused: boolean): FakeWin {
  // Starts minimized so that a click has to go through `restore` before `show` and `focus`.
  const w: FakeWin = { focused, minimized: true, sent: [], calls: [] };
  state.win = {
    isDestroyed: () => false,
    isPageAlive: () => true,
    isFocused: () => w.focused,
    isMinimized: () => w.minimized,
    restore: async () => { w.calls.push('restore'); },
    show: async () => { w.calls.push('show'); },
    focus: async () => { w.calls.push('focus'); },
    send: (channel: string, payload: unknown) => w.sent.push([channel, payload]),
  } as unknown as typeof state.win;
  return w;
}

beforeEach(() => {
  // Emptied in place, because the fake class pushes into this same array.
  shown.length = 0;
  supported = true;
});
afterEach(() => {
  state.win = null;
  state.pendingNotifyChat = null;
});

describe('emit', () => {
  it('hands sign-in states to analytics even without a window, and drops events then', () => {
    emit(EVT.authState, { state: 'waitPhone' });
    expect(analytics.onAuthState).toHaveBeenCalledWith({ state: 'waitPhone' });
    const w = fakeWindow(true);
    emit(EVT.pendingCount, 3);
    // The sign-in state sent before the window existed is absent: events are dropped, not queued
    // for a later window.
    expect(w.sent).toEqual([[EVT.pendingCount, 3]]);
  });
});

describe('notify', () => {
  it('stays quiet while the window is focused or notifications are unsupported', () => {
    fakeWindow(true);
    notify('Agent', 'hello', '1');
    supported = false;
    // With no window the focus check cannot apply, so missing support alone must keep this call
    // quiet.
    state.win = null;
    notify('Agent', 'hello', '1');
    expect(shown).toEqual([]);
  });

  it('cuts the body to 240 characters without splitting one', () => {
    fakeWindow(false);
    // The emoji is the 240th character but takes UTF-16 units 240 and 241, so a plain `slice(0,
    // 240)` on the string would keep only half of it.
    notify('Agent', `${'a'.repeat(239)}😀tail`);
    expect(Array.from(shown[0].body)).toHaveLength(240);
    expect(shown[0].body.endsWith('😀')).toBe(true);
  });

  it('a click brings the window back and opens the chat at once', async () => {
    const w = fakeWindow(false);
    notify('Agent', 'decision waiting', '42');
    shown[0].click();
    // The click handler returns before these awaited window calls have finished, so the test polls
    // for all three.
    await vi.waitFor(() => expect(w.calls).toEqual(['restore', 'show', 'focus']));
    expect(w.sent).toEqual([[EVT.notifyOpenChat, '42']]);
  });
});
