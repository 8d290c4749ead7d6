/*
 * Drives a mounted chat pane through a fake bridge to check three things: sending later from the
 * composer, the list of scheduled messages, and exporting a chat. The clock is pinned to NOW, so
 * each expected timestamp can be computed from it. Tests set a bridge answer before the action
 * that triggers the request, let the pane settle, then compare the recorded calls and the visible
 * result. Failures are looked for in either the store's error or a toast, depending on the action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import type { ScheduledMessage } from '../../../shared/ipc-contract';
import { openChat } from '../../openChat';
import { useStore } from '../../store';
import type { FakeBridge } from '../../test/fakeBridge';
import { chat, field, freshPane, mountAt, press, settle, type } from '../../test/paneKit';
import { localMinute } from './scheduleTime';

let bridge: FakeBridge;
// 10:00 local on a Wednesday, so every preset lies ahead.
const NOW = new Date(2026, 2, 4, 10, 0, 0);
/**
 * Send dates are whole Unix seconds, while getTime gives milliseconds.
 */
const nowS = Math.floor(NOW.getTime() / 1000);

// Two chats exist so that tests can leave A for B, or send an event that concerns only the other
// chat.
beforeEach(() => {
  bridge = freshPane(NOW);
  act(() => useStore.getState().setChats([chat('A'), chat('B')]));
});
afterEach(() => vi.useRealTimers());

/**
 * Looked up anew on each call, because the pop-over comes and goes within a test.
 */
const pop = () => document.querySelector('.sched-pop');
const entry = (id: string, sendDate: number, text = `queued ${id}`): ScheduledMessage => ({ id, text, sendDate });

function setCustom(value: string) {
  fireEvent.change(screen.getByLabelText('Date and time'), { target: { value } });
}

describe('scheduling from the composer', () => {
  it('Command+Enter opens the pop-over only when there is a text; a preset sends it later', async () => {
    await mountAt(bridge, 'A');
    // With an empty field the shortcut must open nothing.
    await press('Enter', { metaKey: true });
    expect(pop()).toBeNull();
    await type('ship it');
    await press('Enter', { metaKey: true });
    expect(pop()?.textContent).toContain('Send later…');
    // Opening the pop-over must not send anything by itself; only picking a time does.
    expect(bridge.callsOf('send')).toEqual([]);
    // Set before the click, so that the list loaded after sending holds the new entry and the bar
    // can read "1 scheduled".
    bridge.answer('getScheduled', [entry('7', nowS + 3600, 'ship it')]);
    fireEvent.click(screen.getByText('In 1 hour'));
    await settle();
    expect(bridge.callsOf('send')).toEqual([[{ chatId: 'A', text: 'ship it', scheduleAt: nowS + 3600 }]]);
    expect(pop()).toBeNull();
    expect(field().value).toBe('');
    expect(screen.getByText(/1 scheduled ▸/)).toBeTruthy();
  });

  it('a right-click on Send opens it too; a past or too-distant custom time is refused before sending', async () => {
    await mountAt(bridge, 'A');
    await type('later');
    fireEvent.contextMenu(screen.getByText('Send'));
    await settle();
    // Opening the pop-over also records the feature as seen in the store.
    expect(useStore.getState().seenFeatures).toContain('scheduled');
    // One minute back is enough to count as past; 400 days further down exceeds the 365-day limit.
    setCustom(localMinute(nowS - 60));
    fireEvent.click(screen.getByText('Schedule'));
    await settle();
    expect(pop()?.textContent).toMatch(/pick a time in the future/);
    setCustom(localMinute(nowS + 400 * 86_400));
    fireEvent.click(screen.getByText('Schedule'));
    await settle();
    expect(pop()?.textContent).toMatch(/at most 365 days/);
    // Both refusals happen in the pane, so the bridge has seen no send at all.
    expect(bridge.callsOf('send')).toEqual([]);
    fireEvent.click(screen.getByText('Cancel'));
    expect(pop()).toBeNull();
  });

  it('a refused send keeps the pop-over and the text, with the reason in the banner', async () => {
    await mountAt(bridge, 'A');
    await type('later');
    await press('Enter', { metaKey: true });
    bridge.answer('send', new Error('SCHEDULE_TOO_MUCH'));
    fireEvent.click(screen.getByText('Tomorrow 08:00'));
    await settle();
    expect(useStore.getState().error).toBe('SCHEDULE_TOO_MUCH');
    expect(pop()).not.toBeNull();
    // The draft survives the failure, so the user can pick another time without retyping.
    expect(field().value).toBe('later');
  });

  it('the calendar’s hand-off opens the pop-over in the chat, prefilled to its minute, whatever the draft', async () => {
    await mountAt(bridge, 'A');
    // Two days, half an hour and 17 seconds ahead: the odd seconds make sure the field is compared
    // at minute precision. No text was typed, so this way in does not depend on a draft.
    const at = nowS + 2 * 86_400 + 1800 + 17;
    act(() => useStore.getState().setPendingScheduleAt(at));
    await settle();
    expect(pop()?.textContent).toContain('Send later…');
    expect((screen.getByLabelText('Date and time') as HTMLInputElement).value).toBe(localMinute(at));
    // The pending time is cleared once it has been used, which makes the hand-off work only once.
    expect(useStore.getState().pendingScheduleAt).toBeNull();
  });
});

describe('the scheduled list', () => {
  it('follows its chat’s change event only, and sends now, reschedules and deletes', async () => {
    bridge.answer('getScheduled', [entry('5', nowS + 600), entry('6', nowS + 7200)]);
    await mountAt(bridge, 'A');
    fireEvent.click(screen.getByText(/2 scheduled ▸/));
    expect(document.querySelectorAll('.scheduled-list li')).toHaveLength(2);
    // A baseline taken after mounting, so the checks below do not depend on how often the list
    // loads at first.
    const loads = bridge.callsOf('getScheduled').length;
    act(() => bridge.emit('scheduledChanged', { chatId: 'B' }));
    await settle();
    // An event for chat B must not make A's list load again.
    expect(bridge.callsOf('getScheduled').length).toBe(loads);

    fireEvent.click(screen.getAllByText('Reschedule')[0]);
    expect(pop()?.textContent).toContain('Reschedule for…');
    fireEvent.click(screen.getByText('In 1 hour'));
    await settle();
    // The preset counts from now, not from the entry's own date: entry 5 stood at nowS + 600 and
    // moves to nowS + 3600.
    expect(bridge.callsOf('scheduledReschedule')).toEqual([['A', '5', nowS + 3600]]);
    // Rescheduling goes through its own call; a send here would queue a second copy.
    expect(bridge.callsOf('send')).toEqual([]);

    bridge.answer('scheduledSendNow', new Error('MESSAGE_NOT_FOUND'));
    fireEvent.click(screen.getAllByText('Send now')[0]);
    await settle();
    // A failed action on the list shows up as a toast naming the action, unlike a refused send,
    // which sets the store's error.
    expect(document.querySelector('.toast')?.textContent).toBe('Send now failed: MESSAGE_NOT_FOUND');

    // The list as it should look after the deletion, ready for the reload that follows it.
    bridge.answer('getScheduled', [entry('6', nowS + 7200)]);
    fireEvent.click(screen.getAllByText('Delete')[0]);
    await settle();
    expect(bridge.callsOf('scheduledDelete')).toEqual([['A', '5']]);
    // The ▾ shows that the list is still unfolded after the deletion.
    expect(screen.getByText(/1 scheduled ▾/)).toBeTruthy();

    act(() => bridge.emit('scheduledChanged', { chatId: 'A' }));
    await settle();
    // More than two extra loads means at least three since the baseline, spread over the actions
    // above and this event.
    expect(bridge.callsOf('getScheduled').length).toBeGreaterThan(loads + 2);
  });

  it('a list for a chat the user left is dropped', async () => {
    // Assigned when the pane asks for the list, which lets the test hold A's answer back until
    // after the switch.
    let answer!: (v: ScheduledMessage[]) => void;
    bridge.answer('getScheduled', () => new Promise((r) => (answer = r)));
    await mountAt(bridge, 'A');
    // B gets an empty list, so a bar seen at the end could only come from A's late answer.
    bridge.answer('getScheduled', []);
    bridge.answer('openChat', { messages: [], firstUnreadId: null, lastReadOutboxId: '0' });
    await act(async () => {
      await openChat('B');
    });
    answer([entry('5', nowS + 600)]);
    await settle();
    expect(document.querySelector('.scheduled-bar')).toBeNull();
  });
});

describe('export', () => {
  const openPick = () => fireEvent.click(screen.getByText('Export'));

  it('presets export from local midnights; the outcome is a toast', async () => {
    await mountAt(bridge, 'A');
    openPick();
    bridge.answer('exportChat', { saved: true, count: 1 });
    fireEvent.click(screen.getByText('Last 7 days'));
    await settle();
    // Today counts as one of the seven days: 26 February to 4 March, with months numbered from 0.
    // No end is passed.
    expect(bridge.callsOf('exportChat')).toEqual([['A', { from: Math.floor(new Date(2026, 1, 26).getTime() / 1000) }]]);
    expect(document.querySelector('.toast')?.textContent).toBe('Exported 1 message ✓');
    openPick();
    bridge.answer('exportChat', { saved: false, count: 0 });
    fireEvent.click(screen.getByText('All history'));
    await settle();
    // The whole history is asked for by passing undefined instead of a range.
    expect(bridge.callsOf('exportChat')[1]).toEqual(['A', undefined]);
    expect(document.querySelector('.toast')?.textContent).toBe('No messages in that range');
  });

  it('shows Exporting… while it runs; a failure goes to the banner', async () => {
    let fail!: (e: Error) => void;
    // The promise stays open until fail is called, so the busy state can be observed.
    bridge.answer('exportChat', () => new Promise((_r, rej) => (fail = rej)));
    await mountAt(bridge, 'A');
    openPick();
    fireEvent.click(screen.getByText('Today'));
    await settle();
    const button = screen.getByText('Exporting…').closest('button')!;
    expect(button.disabled).toBe(true);
    fail(new Error('disk full'));
    await settle();
    expect(useStore.getState().error).toBe('disk full');
    // After a failure the button must get its label back and be usable again.
    expect(screen.getByText('Export').closest('button')!.disabled).toBe(false);
  });

  it('the custom range opens on the last seven days; From after To keeps it disabled; Escape closes', async () => {
    await mountAt(bridge, 'A');
    openPick();
    const [from, to] = [...document.querySelectorAll<HTMLInputElement>('.export-pop input[type="date"]')];
    // Both ends are included, which makes this the same seven days as the preset.
    expect([from.value, to.value]).toEqual(['2026-02-26', '2026-03-04']);
    const go = screen.getByText('Export range') as HTMLButtonElement;
    expect(go.disabled).toBe(false);
    fireEvent.change(from, { target: { value: '2026-03-05' } });
    expect(go.disabled).toBe(true);
    // Equal dates are valid and cover that whole day, from 00:00:00 to 23:59:59 local time.
    fireEvent.change(from, { target: { value: '2026-03-04' } });
    fireEvent.click(go);
    await settle();
    expect(bridge.callsOf('exportChat')).toEqual([
      ['A', { from: Math.floor(new Date(2026, 2, 4).getTime() / 1000), to: Math.floor(new Date(2026, 2, 4, 23, 59, 59).getTime() / 1000) }],
    ]);
    openPick();
    // The key is sent to the document, so closing must not depend on focus being inside the
    // pop-over.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(document.querySelector('.export-pop')).toBeNull();
  });
});
