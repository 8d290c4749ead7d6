/*
 * Exercises the calendar pane against a fake bridge and the real store, from loading to clicks on
 * its rows. Before each test the store goes back to its first state, a new bridge is installed and
 * the count of closes returns to zero. A test sets its answers on the bridge before calling
 * show(), because the pane asks for both lists as it mounts. It then checks the DOM, the recorded
 * bridge calls and the store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { CalendarEvent, ChatSummary } from '../../../shared/ipc-contract';
import { useStore } from '../../store';
import { FakeBridge, flush } from '../../test/fakeBridge';
import { Calendar } from './Calendar';
import { chatRecord } from '../../test/records';

const initial = useStore.getState();
let bridge: FakeBridge;
let closed = 0;

const chat = (id: string, order: string): ChatSummary => chatRecord(id, { order });
const nowS = () => Math.floor(Date.now() / 1000);
const event = (start: number): CalendarEvent => ({
  id: 'f:e@1',
  feedId: 'f',
  feedLabel: 'Work',
  color: '#3d7dff',
  title: 'Standup',
  location: 'Room 4',
  start,
  end: start + 900,
  allDay: false,
});

beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so nothing a test added to
  // the store survives into the next one.
  useStore.setState(initial, true);
  bridge = new FakeBridge().install();
  closed = 0;
});

async function show() {
  render(<Calendar onClose={() => closed++} />);
  // Flushing inside act lets the bridge's answers settle and their state updates reach the DOM
  // before the test looks at it.
  await act(flush);
}

describe('calendar pane', () => {
  it('spinner and a disabled Refresh until both answers are in; then the hint when there is nothing', async () => {
    // Holds the resolver of the events promise, so the test decides when that answer arrives. The
    // scheduled list answers at once, which shows that one answer alone does not end the loading
    // state.
    let release: () => void = () => {};
    bridge.answer('calEvents', () => new Promise((r) => (release = () => r([]))));
    bridge.answer('getAllScheduled', []);
    await show();
    expect(screen.getByRole('button', { name: 'Refreshing…' })).toBeDisabled();
    await act(async () => {
      release();
      await flush();
    });
    expect(screen.getByText(/^Nothing on the horizon/)).toBeInTheDocument();
    expect(bridge.callsOf('calEvents')).toEqual([[7, false]]);
  });

  it('an event click hands a send time to the composer, opens the top chat when none is open, and closes', async () => {
    // Order '9' ranks above '5', so chat '2' is the one expected to open although it comes second
    // in the list.
    useStore.setState({ chats: [chat('1', '5'), chat('2', '9')], activeChatId: null });
    const start = nowS() + 3 * 3600;
    bridge.answer('calEvents', [event(start)]);
    bridge.answer('getAllScheduled', [{ id: 's1', text: 'x'.repeat(80), sendDate: start, chatId: '1', chatTitle: 'Ops' }]);
    await show();
    const rows = [...document.querySelectorAll('.cal-row')];
    expect(rows.map((r) => r.className)).toEqual(['cal-row cal-event', 'cal-row cal-scheduled']);
    expect(rows[1].textContent).toContain(`→ Ops: ${'x'.repeat(60)}`);
    expect(rows[1].textContent).not.toContain('x'.repeat(61));
    await act(async () => {
      fireEvent.click(screen.getByTitle('Schedule a message 15 min before this event'));
      await flush();
    });
    expect(useStore.getState().pendingScheduleAt).toBe(start - 900);
    expect(bridge.callsOf('openChat')[0]?.[0]).toBe('2');
    expect(closed).toBe(1);
  });

  it('draws the first screen of a long week at once and the rest in the tasks after, in order', async () => {
    const start = nowS() + 600;
    // 400 events five minutes apart span over 33 hours, so the rows cross at least one local
    // midnight and the order check covers more than one day.
    bridge.answer('calEvents', Array.from({ length: 400 }, (_, i) => ({ ...event(start + i * 300), id: `f:e${i}@1`, title: `Event ${i}` })));
    bridge.answer('getAllScheduled', []);
    // The later batches wait for timers of their own; held here, so that the first screen is
    // seen alone however slow the machine.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await show();
      const drawn = () => [...document.querySelectorAll('.cal-event .cal-title')].map((t) => t.textContent);
      expect(drawn()).toEqual(Array.from({ length: 60 }, (_, i) => `Event ${i}`));
      // Each batch sets the next one's timer once it is drawn.
      for (let batch = 0; batch < 10 && drawn().length < 400; batch++) {
        // Two timers are enough: 60 rows grow to 360 and then to 660, which covers all 400. The
        // cap of ten ends the loop if drawing stalls.
        await act(async () => {
          await vi.runAllTimersAsync();
        });
      }
      expect(drawn()).toEqual(Array.from({ length: 400 }, (_, i) => `Event ${i}`));
    } finally {
      vi.useRealTimers();
    }
  });

  it('with a chat open an event opens no other chat; a scheduled row opens its own chat', async () => {
    useStore.setState({ chats: [chat('1', '5')], activeChatId: '1' });
    bridge.answer('calEvents', [event(nowS() + 600)]);
    bridge.answer('getAllScheduled', [{ id: 's1', text: 'hi', sendDate: nowS() + 700, chatId: '9', chatTitle: 'Nine' }]);
    await show();
    fireEvent.click(screen.getByText('Standup'));
    expect(bridge.callsOf('openChat')).toEqual([]);
    // The event is ten minutes away, so 15 minutes before it has passed and the send time becomes
    // two minutes from now. 119 instead of 120 allows for a second ticking over between click and
    // check.
    expect(useStore.getState().pendingScheduleAt).toBeGreaterThanOrEqual(nowS() + 119);
    fireEvent.click(screen.getByTitle('Open the chat'));
    expect(bridge.callsOf('openChat')[0]?.[0]).toBe('9');
    // onClose only counts here and leaves the pane mounted, so both clicks land on the same pane
    // and each adds one.
    expect(closed).toBe(2);
  });
});
