/*
 * Checks reading, sending now, rescheduling and deleting scheduled messages against a simulated
 * TDLib account that records requests and can be told to fail one. The table test calls the pure
 * converter directly, while the other tests first call `open`, which signs in with seeded chats
 * and stores the harness in the shared `h`. Changes go through the service to the account, and the
 * assertions then look at the recorded requests, the page events and a fresh read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAllScheduled, getScheduledMessages, scheduledDelete, scheduledReschedule, scheduledSendNow, toScheduled } from './scheduled';
import { chat, signedIn, type Harness } from '../../test/service-harness';

const BOT = 2001;
const GROUP = -1001;

let h: Harness;

beforeEach(() => vi.useFakeTimers());
// Disposal comes before the return to real timers, so that whatever the harness scheduled ends
// under the fake clock it started on. The `?.` covers the table tests, which run before a harness
// exists.
afterEach(async () => {
  await h?.dispose();
  vi.useRealTimers();
});

/**
 * The bot's messages are seeded as 300, 100, 200, so a missing sort shows up. The group's 150
 * falls between two of them, which exposes a merged list that is sorted only within each chat.
 */
const open = async () =>
  (h = await signedIn({
    chats: [
      chat(BOT, { kind: 'private', title: 'Build Bot', scheduled: [{ id: 30, sendDate: 300, text: 'third' }, { id: 10, sendDate: 100, text: 'first' }, { id: 20, sendDate: 200, text: 'second' }] }),
      chat(GROUP, { title: 'Team', scheduled: [{ id: 40, sendDate: 150, text: 'team' }] }),
      chat(-1002, { scheduled: [{ id: 50, sendDate: 250, text: 'unknown chat' }] }),
    ],
  }));

// An empty caption stays empty; "[media]" appears only for content with neither text nor a
// caption. No row has a scheduling state, hence `sendDate` 0.
it.each([
  { name: 'text', raw: { content: { _: 'messageText', text: { text: 'hi' } } }, text: 'hi' },
  { name: 'sticker', raw: { content: { _: 'messageSticker' } }, text: '[media]' },
  { name: 'photo with an empty caption', raw: { content: { _: 'messagePhoto', caption: { text: '' } } }, text: '' },
  { name: 'photo with a caption', raw: { content: { _: 'messagePhoto', caption: { text: 'look' } } }, text: 'look' },
])('a scheduled $name reads as its text', ({ raw, text }) => {
  expect(toScheduled({ id: 1, ...raw })).toEqual({ id: '1', text, sendDate: 0 });
});

describe('scheduled messages', () => {
  it('lists one chat earliest first; failures give an empty list', async () => {
    await open();
    expect(await getScheduledMessages(h.svc, String(BOT))).toEqual([
      { id: '10', text: 'first', sendDate: 100 },
      { id: '20', text: 'second', sendDate: 200 },
      { id: '30', text: 'third', sendDate: 300 },
    ]);
    h.account.fail('getChatScheduledMessages', { code: 500, message: 'Internal' });
    expect(await getScheduledMessages(h.svc, String(BOT))).toEqual([]);
  });

  it('lists the flagged chats together, titled from the registry or "Chat"; a failing chat adds nothing', async () => {
    await open();
    for (const id of [BOT, GROUP, -1002]) h.svc.scheduledChats.add(String(id));
    h.forget(-1002);
    h.account.fail('getChatScheduledMessages', { code: 500, message: 'Internal' });
    // The failure hits only the bot's request, so the other chats still answer; the next call
    // finds it used up and returns all five messages.
    expect((await getAllScheduled(h.svc)).map((m) => m.id)).toEqual(['40', '50']);
    const all = await getAllScheduled(h.svc);
    expect(all.map((m) => [m.sendDate, m.chatTitle])).toEqual([
      [100, 'Build Bot'],
      [150, 'Team'],
      [200, 'Build Bot'],
      [250, 'Chat'],
      [300, 'Build Bot'],
    ]);
    expect(all[1]).toEqual({ id: '40', text: 'team', sendDate: 150, chatId: String(GROUP), chatTitle: 'Team' });
  });

  it('sends now, reschedules and deletes; TDLib reports the change and the page hears of it', async () => {
    await open();
    await scheduledReschedule(h.svc, String(BOT), '30', 50);
    await scheduledSendNow(h.svc, String(BOT), '10');
    await scheduledDelete(h.svc, String(BOT), '20');
    await h.settle();
    expect(h.account.requestsOf('editMessageSchedulingState')).toEqual([
      { _: 'editMessageSchedulingState', chat_id: BOT, message_id: 30, scheduling_state: { _: 'messageSchedulingStateSendAtDate', send_date: 50 } },
      { _: 'editMessageSchedulingState', chat_id: BOT, message_id: 10 },
    ]);
    expect(h.account.requestsOf('deleteMessages')).toEqual([{ _: 'deleteMessages', chat_id: BOT, message_ids: [20], revoke: true }]);
    // Of 10, 20 and 30 only the rescheduled 30 remains, which is why the chat keeps its flag
    // below.
    expect(await getScheduledMessages(h.svc, String(BOT))).toEqual([{ id: '30', text: 'third', sendDate: 50 }]);
    expect(h.of('scheduledChanged')).toEqual(Array(3).fill({ chatId: String(BOT) }));
    expect(h.svc.scheduledChats.has(String(BOT))).toBe(true);
  });

  it('passes failures on, and rejects without a client', async () => {
    await open();
    await expect(scheduledSendNow(h.svc, String(BOT), '99')).rejects.toMatchObject({ message: 'Message not found' });
    await expect(scheduledReschedule(h.svc, String(BOT), '30', Number.NaN)).rejects.toThrow(/invalid send time/);
    await h.svc.shutdown();
    await expect(scheduledDelete(h.svc, String(BOT), '30')).rejects.toMatchObject({ message: 'not connected' });
    expect(await getAllScheduled(h.svc)).toEqual([]);
  });
});
