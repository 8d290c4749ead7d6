/*
 * Fetches the statistics through window.ostrel and keeps them in React state for the pane. One
 * load runs two branches side by side: the card list, followed by the two requests that need its
 * chat ids, and the usage series, which needs no ids. The timer and a change of feeds load without
 * force; a manual refresh loads with it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AgentCard, AgentStats, MessageSeries, UsageSeriesDay } from '../../../shared/ipc-contract';
import { runDetached } from '../../../shared/run-detached';
import { useStore } from '../../store';

export const STATS_DAYS = 14;
export const REFRESH_MS = 60_000;
const LOG = '[stats]';

export type StatsData = {
  cards: AgentCard[] | null;
  stats: AgentStats | null;
  usageSeries: UsageSeriesDay[] | null;
  msgSeries: MessageSeries | null;
  refreshing: boolean;
  refresh: () => void;
};

/** The pane's four answers, loaded at mount, every minute and on a change of the feed paths. */
export function useStatsData(): StatsData {
  const usageFeeds = useStore((s) => s.usageFeeds);
  const [cards, setCards] = useState<AgentCard[] | null>(null);
  const [stats, setStats] = useState<AgentStats | null>(null);
  const [usageSeries, setUsageSeries] = useState<UsageSeriesDay[] | null>(null);
  const [msgSeries, setMsgSeries] = useState<MessageSeries | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const alive = useRef(false);

  const load = useCallback(async (feeds: string[], force: boolean) => {
    // A failed request keeps its piece as it was; the last answer to arrive wins.
    const put = <T,>(value: T, set: (v: T) => void) => {
      if (alive.current) set(value);
    };
    // The owned bots are stored before the next two requests start, so the cards can show while
    // the figures are still on their way.
    const withCards = async () => {
      const overview = await window.ostrel.getAgentOverview();
      const owned = overview.filter((c) => c.isOwnedBot);
      put(owned, setCards);
      const ids = owned.map((c) => c.chatId);
      await Promise.allSettled([
        window.ostrel.getAgentStats(ids, feeds, force).then((s) => put(s, setStats)),
        window.ostrel.getMessageSeries(ids, STATS_DAYS, force).then((m) => put(m, setMsgSeries)),
      ]);
    };
    const series = window.ostrel.getUsageSeries(feeds, STATS_DAYS).then((u) => put(u, setUsageSeries));
    const settled = await Promise.allSettled([withCards(), series]);
    for (const s of settled) if (s.status === 'rejected') console.warn(`${LOG} load: ${String(s.reason)}`);
  }, []);

  useEffect(() => {
    // Set here and not just once as the ref's first value: strict mode runs the cleanup and then
    // this effect again, and the flag would otherwise stay false and drop each answer.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    runDetached(LOG, () => load(usageFeeds, false));
    const timer = setInterval(() => runDetached(LOG, () => load(usageFeeds, false)), REFRESH_MS);
    return () => clearInterval(timer);
  }, [usageFeeds, load]);

  const refresh = useCallback(() => {
    setRefreshing(true);
    runDetached(LOG, async () => {
      try {
        // Reads the feeds at call time, so refresh does not depend on them and keeps its identity
        // when they change.
        await load(useStore.getState().usageFeeds, true);
      } finally {
        if (alive.current) setRefreshing(false);
      }
    });
  }, [load]);

  return { cards, stats, usageSeries, msgSeries, refreshing, refresh };
}
