/*
 * Renders the statistics pane against a fake bridge and checks both the calls it makes and the
 * text it shows. Before each test the store is reset and a new bridge gets default answers: one
 * owned and one unowned chat, no usage, and a message day with zero counts. Tests override answers
 * or feeds as needed, and flush inside `act` so that loaded data reaches the page before the
 * assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { AgentCard } from '../../../shared/ipc-contract';
import { useStore } from '../../store';
import { FakeBridge, flush } from '../../test/fakeBridge';
import { StatsPanel } from './StatsPanel';
import { REFRESH_MS } from './useStatsData';

/**
 * Taken before a test can change the store. `setState(initial, true)` replaces the whole state
 * with it, so feeds set by one test do not leak into the next.
 */
const initial = useStore.getState();
let bridge: FakeBridge;

const card: AgentCard = {
  chatId: '7',
  title: 'Ops Bot',
  photoUrl: null,
  lastMessage: '',
  lastMessageDate: 0,
  unreadCount: 0,
  isMuted: false,
  isOwnedBot: true,
  pending: false,
  username: 'ops_bot',
};
/**
 * 1200 + 300 gives the 1500 tokens that the pane prints as `2k`.
 */
const week = { turns: 3, tokIn: 1200, tokOut: 300, cacheRead: 0, cacheWrite: 0, cost: 0.3 };

beforeEach(() => {
  useStore.setState(initial, true);
  bridge = new FakeBridge().install();
  // Chat 8 is not an owned bot, so the requests asserted below must carry the id `7` alone.
  bridge.answer('getAgentOverview', [card, { ...card, chatId: '8', isOwnedBot: false }]);
  bridge.answer('getUsageSeries', []);
  bridge.answer('getMessageSeries', { days: [{ day: '2026-03-01', bots: {}, you: 0 }], capped: false });
});
// Restoring here, not at the end of a test, also covers a test that fails midway.
afterEach(() => vi.useRealTimers());

describe('statistics pane', () => {
  it('without feeds: no spend, the hint and a button that asks Settings for its Stats section', async () => {
    render(<StatsPanel />);
    expect(screen.getByRole('status')).toBeInTheDocument();
    await act(flush);
    expect(bridge.callsOf('getAgentStats')).toEqual([[['7'], [], false]]);
    expect(screen.queryByText('today')).toBeNull();
    // The series has a day, but its counts are zero, so the hint replaces a flat chart.
    expect(screen.getByText('No messages in these chats over the last 14 days.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Open Settings › Stats' }));
    expect(useStore.getState().settingsPane).toBe('stats');
  });

  it('with a feed: spend tiles, the usage board, one chart point, and a huge value, all without NaN', async () => {
    useStore.getState().setUsageFeeds(['/u.jsonl']);
    bridge.answer('getAgentStats', {
      replies: { '7': { total: 4, week: 2, weekCapped: true } },
      usage: { ops_bot: { today: week, week, total: { ...week, cost: 1e12 }, engines: [], models: [] } },
      usageByEngine: {},
      engines: ['unknown'],
      limits: null,
      limitsByEngine: { unknown: { ts: 1, windows: [{ name: 'weekly', pct: 120 }] } },
    });
    bridge.answer('getUsageSeries', [{ day: '2026-03-01', bots: { ops_bot: { tok: 1500, cost: 0.3, turns: 3 } }, byEngine: {} }]);
    render(<StatsPanel />);
    await act(flush);
    expect(screen.getByText('$1000000000000')).toBeInTheDocument();
    expect(screen.getByText('all-time · 2k tok · 3 turns')).toBeInTheDocument();
    // The feed reports 120, which is clamped before it is printed.
    expect(screen.getByText('100% used')).toBeInTheDocument();
    expect(screen.getByText('Plan usage · limits')).toBeInTheDocument();
    expect(screen.getByText('2k · 3t')).toBeInTheDocument();
    // Total 4, week 2; the plus sign comes from `weekCapped`.
    expect(screen.getByText('4 (2+)')).toBeInTheDocument();
    // The message counts are zero, so the one `.stacked-area` on the page is the token chart.
    expect(document.querySelector('.stacked-area')?.getAttribute('data-days')).toBe('1');
    expect(document.body.textContent).not.toMatch(/NaN|Infinity/);
    fireEvent.click(screen.getByRole('button', { name: 'Cost' }));
    expect(screen.getByText('Last 14 days · cost per day')).toBeInTheDocument();
    expect(screen.getByText('$0.30 · 3t')).toBeInTheDocument();
  });

  it('reloads every minute and on a change of feeds; Refresh forces; nothing runs after unmount', async () => {
    // Must precede `render`, so that the pane's reload timer is created on the fake clock.
    vi.useFakeTimers();
    const { unmount } = render(<StatsPanel />);
    await act(flush);
    expect(bridge.callsOf('getUsageSeries')).toHaveLength(1);
    await act(async () => {
      vi.advanceTimersByTime(REFRESH_MS);
      await flush();
    });
    expect(bridge.callsOf('getUsageSeries')).toHaveLength(2);
    await act(async () => {
      useStore.getState().setUsageFeeds(['/a']);
      await flush();
    });
    expect(bridge.callsOf('getUsageSeries').at(-1)).toEqual([['/a'], 14]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
      await flush();
    });
    expect(bridge.callsOf('getMessageSeries').at(-1)).toEqual([['7'], 14, true]);
    unmount();
    const before = bridge.calls.length;
    vi.advanceTimersByTime(3 * REFRESH_MS);
    expect(bridge.calls.length).toBe(before);
  });
});
