/*
 * These tests render the whole App against a fake bridge and check what reaches the DOM, the store
 * and the bridge. Input comes in three ways: answers registered on the bridge before mounting,
 * events emitted through it afterwards, and direct store changes or clicks. The store,
 * localStorage and the root element outlive a single render, so they are reset before each test,
 * along with a new bridge and faked timers. Updates made outside Testing Library's own helpers are
 * wrapped in act, so that the DOM is current when it is asserted on.
 */
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { App } from './App';
import { SPLASH_FADE_MS, SPLASH_REMOVE_MS } from './useSplash';
import { NEW_CHAT_EVENT } from './useMenuActions';
import { useStore, type AccentKey } from './store';
import { FakeBridge, flush } from './test/fakeBridge';

/**
 * Captured at import, before a test has changed the store, so that each test can start from this
 * state.
 */
const initial = useStore.getState();
let bridge: FakeBridge;
const root = document.documentElement;

/**
 * StrictMode runs effects, their cleanup and the effects again in development. A subscription that
 * is not released therefore shows up as a second listener in the counts checked below.
 */
async function mount() {
  const view = render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
  // Awaited inside act, so that updates triggered while pending promises settle are rendered
  // before the caller asserts.
  await act(flush);
  return view;
}

/**
 * The answer is registered before mounting, so a query made during startup already finds it. Tests
 * that need other answers register them before calling this.
 */
async function signedIn() {
  bridge.answer('getAuthState', { state: 'ready' });
  return mount();
}

beforeEach(() => {
  // The second argument replaces the state instead of merging, so keys that a test added do not
  // survive either.
  useStore.setState(initial, true);
  localStorage.clear();
  // Custom properties set inline on the root would otherwise carry over, since unmounting React's
  // tree does not touch this element.
  root.removeAttribute('style');
  bridge = new FakeBridge().install();
  // Only these four functions are faked. Date and the other clock sources stay real, and time
  // moves for timers only when a test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('body', () => {
  it('follows the configuration and the sign-in state pushed by the main process', async () => {
    bridge.answer('configStatus', { configured: false });
    const { container } = await mount();
    expect(container.querySelector('.not-configured')).not.toBeNull();

    // Changes the store directly, with no new answer from the bridge. The gate appears because no
    // ready state has been pushed yet.
    act(() => useStore.getState().setConfigured(true));
    expect(container.querySelector('.auth-gate')).not.toBeNull();
    act(() => bridge.emit('authState', { state: 'ready' }));
    expect(container.querySelector('.workspace .chatlist')).not.toBeNull();
    expect(container.querySelector('.conversation')).not.toBeNull();
    act(() => bridge.emit('authState', { state: 'loggingOut' }));
    expect(container.querySelector('.auth-gate')).not.toBeNull();
  });
});

describe('splash', () => {
  it('fades at 1.8 s and is gone at 2.35 s', async () => {
    await mount();
    expect(screen.getByTestId('splash').className).toBe('splash');
    // Both delays count from the mount, so the steps add up: one millisecond short of the fade,
    // one more to reach it, then the difference up to removal. With the title's figures that is
    // 1799 + 1 + 550 = 2350 ms.
    act(() => { vi.advanceTimersByTime(SPLASH_FADE_MS - 1); });
    expect(screen.getByTestId('splash').className).toBe('splash');
    act(() => { vi.advanceTimersByTime(1); });
    expect(screen.getByTestId('splash').classList.contains('fading')).toBe(true);
    act(() => { vi.advanceTimersByTime(SPLASH_REMOVE_MS - SPLASH_FADE_MS); });
    expect(screen.queryByTestId('splash')).toBeNull();
  });
});

describe('title bar', () => {
  it('shows the workspace buttons only while signed in', async () => {
    await mount();
    expect(screen.queryByTitle('Settings')).toBeNull();
    act(() => bridge.emit('authState', { state: 'ready' }));
    expect(screen.getByTitle('Settings')).toBeInTheDocument();
  });

  it.each([
    [0, null, false],
    [9, '9', true],
    [10, '9+', true],
  ])('a pending count of %i shows badge %s', async (count, badge, active) => {
    bridge.answer('getPendingCount', count);
    await signedIn();
    const button = screen.getByTitle('Agents Dashboard');
    // With a count of 0 there is no badge element, and optional chaining gives undefined; the
    // fallback turns it into the null of the table. The table covers both sides of the limit: 9 is
    // shown as is, 10 as "9+".
    expect(button.querySelector('.tb-badge')?.textContent ?? null).toBe(badge);
    expect(button.classList.contains('active')).toBe(active);
  });

  it.each([
    ['Agents Dashboard', 'agents'],
    ['Stats', 'stats'],
  ] as const)('%s empties the open conversation, topics and topic, and shows its home view', async (title, view) => {
    await signedIn();
    act(() => {
      const s = useStore.getState();
      // Starts from the opposite view, so the final check cannot pass unless the click really
      // switches it.
      s.setHomeView(view === 'agents' ? 'stats' : 'agents');
      s.setActiveChat('5');
      s.setMessages([{ id: '1', outgoing: false, author: 'A', date: 1, text: '', kind: 'text', edited: false, canDeleteSelf: false, canDeleteAll: false, canEdit: false }]);
      s.setTopics([{ id: '2', name: 'T', unreadCount: 0, lastMessage: '', isGeneral: true }]);
      s.setActiveThreadId('2');
    });
    fireEvent.click(screen.getByTitle(title));
    expect(useStore.getState()).toMatchObject({ activeChatId: null, messages: [], topics: null, activeThreadId: null, homeView: view });
    // Only the agents button marks the dashboard feature as seen; the Stats button must leave it
    // unmarked.
    expect(useStore.getState().seenFeatures.includes('dashboard')).toBe(view === 'agents');
  });

  it('a click on a featured button hides its discovery dot for good', async () => {
    await signedIn();
    // Searches the document again on each call, so the result reflects the latest render. The dot
    // is looked up from the wrapper, not inside the button.
    const dotOf = (feature: string) =>
      document.querySelector(`[data-feature="${feature}"]`)!.closest('.hc-wrap')!.querySelector('.feature-dot');
    expect(dotOf('calendar')).not.toBeNull();
    fireEvent.click(document.querySelector('[data-feature="calendar"]')!);
    expect(dotOf('calendar')).toBeNull();
    expect(JSON.parse(localStorage.getItem('ostrel-feature-seen')!)).toEqual(['calendar']);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('the silent-humans toggle flips the preference and tells the main process', async () => {
    await signedIn();
    const toggle = document.querySelector<HTMLElement>('[data-feature="silentHumans"]')!;
    fireEvent.click(toggle);
    await act(flush);
    expect(toggle.classList.contains('active')).toBe(true);
    // Compares the last call only, so a value pushed during startup does not affect the result.
    expect(bridge.callsOf('setSilentHumans').at(-1)).toEqual([true]);
  });
});

describe('appearance', () => {
  it('applies the preferences to the root element and pushes theme and notification policy', async () => {
    // Set before mounting, so the first render has to apply them; preferences not listed keep
    // their initial values.
    useStore.setState({ theme: 'light', accent: 'green', fontScale: 1.15, fontFamily: 'serif', density: 'compact', layout: 'flat', notifyMode: 'off' });
    await mount();
    expect(root.getAttribute('data-theme')).toBe('light');
    expect(root.getAttribute('data-density')).toBe('compact');
    expect(root.getAttribute('data-layout')).toBe('flat');
    expect(root.style.getPropertyValue('--accent')).toBe('#22c55e');
    expect(root.style.getPropertyValue('--accent-2')).toBe('#4ade80');
    expect(root.style.getPropertyValue('--msg-scale')).toBe('1.15');
    expect(root.style.getPropertyValue('--app-font')).toContain('Georgia');
    expect(bridge.callsOf('setNativeTheme').at(-1)).toEqual(['light']);
    expect(bridge.callsOf('setNotifyMode').at(-1)).toEqual(['off']);
    // Marks the end of the startup calls, so the slice below holds only what the theme change
    // caused.
    const pushes = bridge.calls.length;

    act(() => useStore.getState().toggleTheme());
    expect(root.getAttribute('data-theme')).toBe('dark');
    // Only the changed item runs again.
    expect(bridge.calls.slice(pushes)).toEqual([{ key: 'setNativeTheme', args: ['dark'] }]);

    // The cast gets a key past the type check that has no colour of its own here: the accent falls
    // back to the system accent variable, or #3d7dff while that is unset.
    act(() => useStore.getState().setAccent('teal' as AccentKey));
    expect(root.style.getPropertyValue('--accent')).toBe('var(--sys-accent, #3d7dff)');
  });

  it('follows the system accent, ignoring values that are too short', async () => {
    bridge.answer('getAccent', 'ff000080');
    await mount();
    // Only the first six digits are used, so the trailing 80 is dropped. In the second colour red
    // stays at 255 while the zero channels rise to 0x59, which is 89, about 35% of the way to 255.
    expect(root.style.getPropertyValue('--sys-accent')).toBe('#ff0000');
    expect(root.style.getPropertyValue('--sys-accent-2')).toBe('#ff5959');
    // Five digits are too few for a colour, so the previous accent must stay.
    act(() => bridge.emit('accent', '00ff0'));
    expect(root.style.getPropertyValue('--sys-accent')).toBe('#ff0000');
    act(() => bridge.emit('accent', '3d7dffff'));
    expect(root.style.getPropertyValue('--sys-accent')).toBe('#3d7dff');
    expect(bridge.listeners('accent')).toBe(1);
  });
});

describe('banners', () => {
  it('error dismisses on click; update has Restart now and Later, and a new update shows again', async () => {
    await mount();
    act(() => bridge.emit('error', 'Chat list failed'));
    fireEvent.click(screen.getByTitle('dismiss'));
    expect(screen.queryByRole('alert')).toBeNull();

    act(() => bridge.emit('updateReady', '1.4.0'));
    expect(screen.getByText('Update ready — Corvane 1.4.0')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Restart now'));
    expect(bridge.callsOf('installUpdate')).toHaveLength(1);
    // The banner is still there after "Restart now", because the fake bridge only records that
    // call; this click is what dismisses it.
    fireEvent.click(screen.getByTitle('Installs on next quit'));
    expect(screen.queryByText(/Update ready/)).toBeNull();
    act(() => bridge.emit('updateReady', '1.4.1'));
    expect(screen.getByText('Update ready — Corvane 1.4.1')).toBeInTheDocument();
  });

  it.each([
    ['connecting', 'Connecting…'],
    ['updating', 'Updating…'],
    ['waitingForNetwork', 'Waiting for network…'],
  ] as const)('connection %s reads %s', async (state, text) => {
    await mount();
    // A function rather than a stored element, because the banner is removed from the DOM once the
    // state is ready.
    const banner = () => document.querySelector('.banner-connection');
    act(() => bridge.emit('connection', state));
    expect(banner()?.textContent).toBe(text);
    act(() => bridge.emit('connection', 'ready'));
    expect(banner()).toBeNull();
  });
});

describe('menu actions and overlays', () => {
  it('"settings" opens Settings beneath an open overlay; "new-chat" raises the page event', async () => {
    await signedIn();
    const onNewChat = vi.fn();
    window.addEventListener(NEW_CHAT_EVENT, onNewChat);
    fireEvent.click(screen.getByTitle('Features guide'));
    act(() => bridge.emit('menu', 'settings'));
    // Roles are returned in document order. Settings was opened last yet must come first, which
    // places it beneath the Features overlay.
    const titles = screen.getAllByRole('dialog').map((d) => d.querySelector('.modal-title')!.textContent);
    expect(titles).toEqual(['Settings', 'Features']);
    act(() => bridge.emit('menu', 'new-chat'));
    expect(onNewChat).toHaveBeenCalledTimes(1);
    expect(bridge.listeners('menu')).toBe(1);
    // The window is shared by the tests in this file, and unmounting App would not remove a
    // listener added here.
    window.removeEventListener(NEW_CHAT_EVENT, onNewChat);
  });

  it('a requested settings section opens Settings there; closing clears the request', async () => {
    await signedIn();
    act(() => useStore.getState().requestSettingsPane('stats'));
    expect(screen.getByRole('dialog').querySelector('[data-section="stats"]')).not.toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(useStore.getState().settingsPane).toBeNull();
  });

  it('unmounting removes every subscription and timer', async () => {
    const { unmount } = await signedIn();
    // Time has not been advanced, so the splash timers are still pending here, and the zero count
    // below shows that unmounting cancels them.
    unmount();
    expect(bridge.listeners()).toBe(0);
    vi.advanceTimersByTime(0); // jsdom announces storage writes on a zero timer
    expect(vi.getTimerCount()).toBe(0);
  });
});
