/*
 * Checks the agent cards, reply counts, daily series and text history pages that are computed from
 * a fake account's messages. setup signs in with two bots, a person and a group, and a test
 * overrides only the chats it needs. The clock is set to local noon and message dates are offsets
 * from NOW_S, so week and day limits can be worked out by hand. Where paging or caching matters,
 * the recorded requests are checked along with the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeChat, FakeMessage } from '../../test/fake-tdlib';
import { signedInService, type Harness } from '../../test/fake-tdlib/harness';
import type * as Td from './td';
import { getAgentOverview, getMessageSeries, getReplyStats, getTextHistoryPage, listBotChats } from './stats';

let h: Harness;

// Local noon, so that "today" and the days before it are plain local days.
const NOW = new Date(2026, 5, 15, 12, 0, 0);
/**
 * Message dates are in whole seconds, while Date works in milliseconds.
 */
const NOW_S = Math.floor(NOW.getTime() / 1000);
const DAY = 86_400;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  h?.dispose();
});

/**
 * For the bots and the person, the chat id equals the user id, so one constant serves as both.
 */
const OWNED = 2001;
const OTHER = 2002;
const PERSON = 1001;
const GROUP = -3001;

/** `count` messages from the partner, one every `step` seconds back from `newest`. */
function burst(firstId: number, count: number, newest: number, step: number, extra: Partial<FakeMessage> = {}): FakeMessage[] {
  // Built newest first and then reversed, so the list runs oldest first with rising ids.
  // burst(100, 3, t, 60) gives id 101 at t - 120, 102 at t - 60 and 103 at t.
  return Array.from({ length: count }, (_, i) => ({ id: firstId + count - i, date: newest - i * step, text: `m${i}`, ...extra })).reverse();
}

/**
 * Overrides replace whole fields of the base chat: a given messages list takes the place of the
 * default one and is not added to it.
 */
function setup(chats: Partial<Record<number, Partial<FakeChat>>> = {}) {
  const base: FakeChat[] = [
    { id: OWNED, title: 'Build Bot', kind: 'private', userId: OWNED, order: '9', messages: [{ id: 1, date: NOW_S - 500, text: 'built' }] },
    { id: OTHER, title: 'Weather Bot', kind: 'private', userId: OTHER, order: '8', messages: [{ id: 1, date: NOW_S - 100, text: 'sunny' }] },
    { id: PERSON, title: 'Maria', kind: 'private', userId: PERSON, order: '7', messages: [] },
    { id: GROUP, title: 'Team', kind: 'basicGroup', order: '6', messages: [] },
  ];
  return signedInService({
    users: [
      { id: OWNED, firstName: 'Build Bot', username: 'build_bot', isBot: true, ownedBot: true },
      { id: OTHER, firstName: 'Weather Bot', isBot: true },
      { id: PERSON, firstName: 'Maria' },
    ],
    chats: base.map((c) => ({ ...c, ...chats[c.id] })),
  });
}

describe('agent overview', () => {
  it('one card per bot chat, decisions first, with the next scheduled text cut to 60', async () => {
    // The later message is listed first, so the card must pick by send date and not by position.
    h = await setup({
      [OWNED]: { scheduled: [{ id: 9, sendDate: NOW_S + 900, text: 'later' }, { id: 8, sendDate: NOW_S + 60, text: 'x'.repeat(80) }] },
      [OTHER]: {},
    });
    h.account.chats.get(OWNED)!.messages.push({ id: 2, date: NOW_S - 400, text: 'Ship it?', buttons: [[{ text: 'Yes', data: 'y' }]] });
    // The overview looks up scheduled messages only for chats in svc.scheduledChats, and this
    // update reports the bot chat as having some.
    h.svc.handleUpdate({ _: 'updateChatHasScheduledMessages', chat_id: OWNED, has_scheduled_messages: true } as unknown as Td.Update);
    const cards = await getAgentOverview(h.svc);
    // Weather Bot has the newer last message, 100 seconds old against 400, so sorting by date
    // alone would put it first. The pending decision outranks the date. The person and the group
    // get no card.
    expect(cards.map((c) => [c.title, c.pending, c.isOwnedBot, c.username, c.actionKind])).toEqual([
      ['Build Bot', true, true, 'build_bot', 'decision'],
      ['Weather Bot', false, false, null, undefined],
    ]);
    expect(cards[0].action?.text).toBe('Ship it?');
    expect(cards[0].nextScheduled).toEqual({ sendDate: NOW_S + 60, text: 'x'.repeat(60) });
    expect(cards[1]).not.toHaveProperty('nextScheduled');
    expect(cards[1].lastMessageDate).toBe(NOW_S - 100);
  });

  it('lists the agent chats in registry order for the semantic index', async () => {
    h = await setup();
    expect(listBotChats(h.svc)).toEqual([
      { id: String(OWNED), title: 'Build Bot' },
      { id: String(OTHER), title: 'Weather Bot' },
    ]);
  });
});

describe('reply statistics', () => {
  // The first case spans under two days, so six pages of 100 end at 600 without reaching an older
  // message, and the week is capped. In the second, the first page holds the 30 recent messages
  // and then one past the cutoff, which settles the count. In the third, an empty page after the
  // five messages settles it.
  it.each([
    ['700 in two days, read in full pages', burst(100, 700, NOW_S - 60, 200), { total: 700, week: 600, weekCapped: true }],
    ['30 this week, 5,000 before', [...burst(10_000, 5_000, NOW_S - 10 * DAY, 60), ...burst(20_000, 30, NOW_S - 60, 3_600)], { total: 5_030, week: 30, weekCapped: false }],
    ['a few, all this week', burst(100, 5, NOW_S - 60, 60), { total: 5, week: 5, weekCapped: false }],
  ])('%s', async (_name, messages, expected) => {
    // The user's own message lies inside the week but must not count, because the search asks for
    // the partner's messages only.
    h = await setup({ [OWNED]: { messages: [...messages, { id: 99_999, date: NOW_S, text: 'mine', outgoing: true }] } });
    expect(await getReplyStats(h.svc, String(OWNED))).toEqual(expected);
    const requests = h.account.requestsOf('searchChatMessages');
    expect(requests.length).toBeLessThanOrEqual(6);
    expect(requests[0]).toMatchObject({ query: '', sender_id: { _: 'messageSenderUser', user_id: OWNED }, from_message_id: 0, limit: 100 });
  });

  it('null for groups, unknown chats and without a count; a failed page leaves the week short', async () => {
    h = await setup({ [OWNED]: { messages: burst(100, 150, NOW_S - 60, 60) } });
    // A group has no partner user id and an unknown chat is not in the registry, so both give null
    // before any request.
    expect(await getReplyStats(h.svc, String(GROUP))).toBeNull();
    expect(await getReplyStats(h.svc, '424242')).toBeNull();
    h.account.fail('searchChatMessages', { code: 500, message: 'Internal' });
    // Without a first answer there is no total. This null is not cached, so the later call for the
    // same chat asks again.
    expect(await getReplyStats(h.svc, String(OWNED))).toBeNull();
    h.account.shortPages('searchChatMessages', [100]);
    h.account.requests.length = 0;
    // The first page answers, the second fails.
    const invoke = h.svc.client!.invoke.bind(h.svc.client);
    let calls = 0;
    vi.spyOn(h.svc.client!, 'invoke').mockImplementation(((request: { _: string }) => {
      if (request._ === 'searchChatMessages' && ++calls === 2) return Promise.reject(new Error('flaky'));
      return invoke(request as never);
    }) as typeof invoke);
    // The total comes from the first answer, and 100 of the 150 were counted before the failure.
    // The loop stopped without reaching the cutoff or an empty page, so the week is marked as
    // capped.
    expect(await getReplyStats(h.svc, String(OWNED))).toEqual({ total: 150, week: 100, weekCapped: true });
  });

  it('serves the cache for 5 minutes unless forced', async () => {
    h = await setup({ [OWNED]: { messages: burst(100, 3, NOW_S - 60, 60) } });
    const asked = () => h.account.requestsOf('searchChatMessages').length;
    await getReplyStats(h.svc, String(OWNED));
    const once = asked();
    h.account.chats.get(OWNED)!.messages.push({ id: 500, date: NOW_S, text: 'new' });
    expect((await getReplyStats(h.svc, String(OWNED)))?.week).toBe(3);
    expect(asked()).toBe(once);
    // Forcing skips the cached entry but still stores the new result, which restarts its five
    // minutes.
    expect((await getReplyStats(h.svc, String(OWNED), true))?.week).toBe(4);
    h.account.chats.get(OWNED)!.messages.push({ id: 501, date: NOW_S, text: 'newer' });
    // One second past the cache time, so the entry is stale and the unforced call counts the fifth
    // message.
    vi.setSystemTime(NOW.getTime() + 5 * 60_000 + 1_000);
    expect((await getReplyStats(h.svc, String(OWNED)))?.week).toBe(5);
  });
});

describe('message series', () => {
  it('counts local days oldest first, the agent by chat and the user pooled', async () => {
    // Three days ending on 15 June start at midnight on the 13th. The message from the 12th ends
    // the reading of its chat, while the one from the 17th is skipped so that older ones are still
    // counted.
    h = await setup({
      [OWNED]: {
        messages: [
          { id: 1, date: NOW_S - 3 * DAY, text: 'too old' },
          { id: 2, date: NOW_S - 2 * DAY, text: 'a' },
          { id: 3, date: NOW_S - 2 * DAY + 5, text: 'me', outgoing: true },
          { id: 4, date: NOW_S, text: 'b' },
          { id: 5, date: NOW_S + 2 * DAY, text: 'from the future' },
        ],
      },
      [OTHER]: { messages: [{ id: 1, date: NOW_S - 1, text: 'c' }, { id: 2, date: NOW_S, text: 'me', outgoing: true }] },
    });
    const series = await getMessageSeries(h.svc, [String(OWNED), String(OTHER)], 3);
    // A day without messages stays in the list with an empty bots record, and the user's messages
    // from both chats share one number.
    expect(series).toEqual({
      days: [
        { day: '2026-06-13', bots: { [OWNED]: 1 }, you: 1 },
        { day: '2026-06-14', bots: {}, you: 0 },
        { day: '2026-06-15', bots: { [OWNED]: 1, [OTHER]: 1 }, you: 1 },
      ],
      capped: false,
    });
  });

  // The count is rounded down first, so 0.5 becomes 0 and takes the default of 14 like NaN does.
  // Other values are held between 1 and 90.
  it.each([
    [0, 14],
    [0.5, 14],
    [Number.NaN, 14],
    [-3, 1],
    [365, 90],
    [7.9, 7],
  ])('days %s gives %s days', async (days, expected) => {
    h = await setup();
    expect((await getMessageSeries(h.svc, [], days)).days).toHaveLength(expected);
  });

  it('caps a chat at 20 pages, and caches by day count and distinct sorted ids', async () => {
    // 2,050 messages ten seconds apart reach back under six hours from noon, so all fall on today.
    // Twenty pages of 100 stop at 2,000 and leave the chat capped.
    h = await setup({ [OWNED]: { messages: burst(100, 2_050, NOW_S, 10) } });
    const first = await getMessageSeries(h.svc, [String(OWNED)], 1);
    expect(first.capped).toBe(true);
    expect(first.days[0].bots[OWNED]).toBe(2_000);
    const asked = h.account.requestsOf('getChatHistory').length;
    // The second chat makes a different cache key, so this is a new series.
    expect(await getMessageSeries(h.svc, [String(OTHER), String(OWNED), String(OWNED)], 1)).not.toBe(first);
    const again = h.account.requestsOf('getChatHistory').length;
    // Identity, not equality, shows that both calls return the one cached object: order and
    // repeats of the ids do not change the key.
    expect(await getMessageSeries(h.svc, [String(OWNED), String(OTHER)], 1)).toBe(await getMessageSeries(h.svc, [String(OTHER), String(OWNED), String(OWNED)], 1));
    expect(h.account.requestsOf('getChatHistory').length).toBe(again);
    expect(again).toBeGreaterThan(asked);
    await getMessageSeries(h.svc, [String(OWNED)], 1, true);
    expect(h.account.requestsOf('getChatHistory').length).toBeGreaterThan(again);
  });
});

describe('text history pages', () => {
  it('keeps the messages with text and continues after the oldest of the page', async () => {
    // A hundred messages without text fill the whole newest page and push the readable ones to the
    // next.
    const photos: FakeMessage[] = Array.from({ length: 100 }, (_, i) => ({ id: 200 + i, date: NOW_S, text: '', content: { _: 'messageUnsupported' } }));
    h = await setup({ [OWNED]: { messages: [{ id: 5, date: NOW_S - 10, text: 'hello' }, { id: 6, date: NOW_S - 5, text: '   ' }, ...photos] } });
    const first = await getTextHistoryPage(h.svc, String(OWNED), '0');
    // A page without items is not the end of the chat. Only a null nextFrom is, so a caller must
    // go on from 200, the oldest id of this page.
    expect(first).toEqual({ items: [], nextFrom: '200' });
    // Message 6 holds only spaces and is left out.
    expect(await getTextHistoryPage(h.svc, String(OWNED), '200')).toEqual({ items: [{ id: '5', date: NOW_S - 10, text: 'hello' }], nextFrom: '5' });
    expect(await getTextHistoryPage(h.svc, String(OWNED), '5')).toEqual({ items: [], nextFrom: null });
  });

  it('rejects when the history cannot be read, so it is not taken for the end', async () => {
    h = await setup();
    h.account.fail('getChatHistory', { code: 500, message: 'Internal' });
    await expect(getTextHistoryPage(h.svc, String(OWNED), '0')).rejects.toThrow();
    await h.svc.shutdown();
    // After the shutdown there is no client, so the call is refused before any request is made.
    await expect(getTextHistoryPage(h.svc, String(OWNED), '0')).rejects.toThrow('not connected');
  });
});
