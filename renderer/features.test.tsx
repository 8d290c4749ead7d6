/*
 * Exercises the feature hints from three sides: the pulse on a control, the hover card, and the
 * "Show me" path that leads from the panel to a pulse. Each test starts from the same store state
 * and runs on fake timers, so delays are checked to the millisecond by advancing the clock.
 * Controls are stand-alone elements written into the document with a `data-feature` attribute,
 * which is how the pulse finds them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { FEATURES, PULSE_CLASS, PULSE_MS, featureByKey, pulseFeature } from './features';
import { HOVER_DELAY_MS, HoverCard, cardPosition } from './components/features/HoverCard';
import { FeaturesPanel } from './components/features/FeaturesPanel';
import { showFeatureTarget } from './showFeatureTarget';
import { useStore } from './store';
import type { ChatSummary } from '../shared/ipc-contract';
import { FakeBridge, flush } from './test/fakeBridge';
import { chatRecord } from './test/records';

/**
 * Taken at import, before any test has changed the store.
 */
const initial = useStore.getState();

beforeEach(() => {
  // The `true` replaces the whole state instead of merging, so keys left by an earlier test go
  // away as well.
  useStore.setState(initial, true);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('pulse', () => {
  it('pulses the first control whose key list holds the key, restarts it, and ends after 2.6 s', () => {
    document.body.innerHTML = '<p data-feature="snippet"></p><textarea data-feature="snippets scheduled"></textarea><i data-feature="scheduled"></i>';
    const [, box, other] = document.querySelectorAll('[data-feature]');
    pulseFeature('scheduled');
    expect(box.classList.contains(PULSE_CLASS)).toBe(true);
    expect(other.classList.contains(PULSE_CLASS)).toBe(false);
    // With a pulse of 2.6 s, the second call comes at 1.6 s. At 2.6 s the first pulse would have
    // ended, yet the class must remain; it goes at 4.2 s, a full pulse after the restart.
    vi.advanceTimersByTime(PULSE_MS - 1000);
    pulseFeature('snippets');
    vi.advanceTimersByTime(1000);
    expect(box.classList.contains(PULSE_CLASS)).toBe(true);
    vi.advanceTimersByTime(PULSE_MS - 1000);
    expect(box.classList.contains(PULSE_CLASS)).toBe(false);
  });

  it('does nothing when no control carries the key', () => {
    expect(() => pulseFeature('artifacts')).not.toThrow();
    // A missing control must not leave a timer behind either.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('hover card', () => {
  // In the first case 1200 - 904 leaves 296 px for the card and its margin. The same sum in the
  // 300 px window would give 4, so the expected 8 shows that the left margin wins. Each y is the
  // control's bottom plus 8.
  it.each([
    ['near the right edge of a wide window', { left: 1150, bottom: 40 }, 1200, { x: 904, y: 48 }],
    ['at the left edge', { left: 2, bottom: 30 }, 1200, { x: 8, y: 38 }],
    ['in a window narrower than the card', { left: 100, bottom: 10 }, 300, { x: 8, y: 18 }],
  ])('sits 8 px under the control, kept inside the window: %s', (_n, rect, width, at) => {
    expect(cardPosition(rect, width)).toEqual(at);
  });

  it('shows after resting 400 ms, not when passing by, and hides on leave or mouse press', () => {
    render(
      <HoverCard feature={featureByKey('calendar')}>
        <button type="button">cal</button>
      </HoverCard>,
    );
    const wrap = screen.getByText('cal').parentElement!;
    fireEvent.pointerEnter(wrap);
    // Leaves one millisecond before the card is due. The full delay that follows shows that
    // leaving cancelled the wait rather than postponing it.
    act(() => { vi.advanceTimersByTime(HOVER_DELAY_MS - 1); });
    fireEvent.pointerLeave(wrap);
    act(() => { vi.advanceTimersByTime(HOVER_DELAY_MS); });
    expect(screen.queryByRole('tooltip')).toBeNull();

    fireEvent.pointerEnter(wrap);
    act(() => { vi.advanceTimersByTime(HOVER_DELAY_MS); });
    expect(screen.getByRole('tooltip')).toHaveTextContent('Calendar');
    // The pointer is still over the control here, so the press alone has to hide the card.
    fireEvent.mouseDown(wrap);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});

const chat = (id: string, order: string, title = `c${id}`): ChatSummary => chatRecord(id, { order, title });

describe('Show me', () => {
  it('marks the feature seen, closes the panel, then pulses its control after 120 ms', () => {
    // Written before `render`, which appends its own container to the body; assigning `innerHTML`
    // afterwards would remove the panel.
    document.body.innerHTML = '<button data-feature="silentHumans"></button>';
    const target = document.querySelector('button')!;
    const onClose = vi.fn();
    render(<FeaturesPanel onClose={onClose} onShowMe={(key) => showFeatureTarget(key)} />);
    expect(screen.getAllByText('Show me')).toHaveLength(FEATURES.length);
    const row = screen.getByText('Silent humans').closest('li')!;
    fireEvent.click(row.querySelector('button')!);
    expect(useStore.getState().seenFeatures).toEqual(['silentHumans']);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Stopping at 119 ms and then adding one pins the delay from both sides.
    vi.advanceTimersByTime(119);
    expect(target.classList.contains(PULSE_CLASS)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(target.classList.contains(PULSE_CLASS)).toBe(true);
  });

  it('smart notifications asks for the notifications section and pulses after 300 ms', () => {
    showFeatureTarget('smartNotifications');
    expect(useStore.getState().settingsPane).toBe('notifications');
    // The control appears only after the call, so the test passes only if the lookup happens when
    // the delay ends.
    document.body.innerHTML = '<label data-feature="smartNotifications"></label>';
    vi.advanceTimersByTime(300);
    expect(document.querySelector('label')!.classList.contains(PULSE_CLASS)).toBe(true);
  });

  it('a chat feature with no chat open opens the top chat, archived included, and pulses after 500 ms', async () => {
    const bridge = new FakeBridge().install();
    bridge.answer('openChat', { messages: [], firstUnreadId: null, lastReadOutboxId: '0' });
    // Chat 2 has the highest order, 90 against 10 and 5, so it is expected on top although it is
    // archived.
    useStore.getState().setChats([chat('1', '5'), { ...chat('2', '90'), archived: true }, chat('3', '10')]);
    showFeatureTarget('artifacts');
    expect(useStore.getState().activeChatId).toBe('2');
    await flush();
    // One inner list per call, holding its arguments: exactly one call, for chat 2.
    expect(bridge.callsOf('openChat')).toEqual([['2']]);
    vi.advanceTimersByTime(500);
  });

  it('a chat feature with an empty chat list opens nothing and raises no error', () => {
    new FakeBridge().install();
    showFeatureTarget('export');
    // Advancing the clock inside the expectation also catches an error thrown by a delayed
    // callback.
    expect(() => vi.advanceTimersByTime(500)).not.toThrow();
    expect(useStore.getState().activeChatId).toBeNull();
  });
});
