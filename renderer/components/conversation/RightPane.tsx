import { lazy, Suspense, type ReactNode } from 'react';
import type { HomeView } from '../../store';
import { Dashboard } from '../dashboard/Dashboard';

// The charting library loads with the statistics view, not with the window.
const StatsPanel = lazy(() => import('../stats/StatsPanel').then((m) => ({ default: m.StatsPanel })));

/** The right-hand side of the workspace: the open chat, or with none the home view it names. */
type Props = { chatId: string | null; homeView: HomeView; chat: (chatId: string) => ReactNode };

export function RightPane({ chatId, homeView, chat }: Props) {
  if (chatId !== null) return chat(chatId);
  if (homeView === 'agents') {
    return (
      <main className="conversation dashboard-host" data-home-view={homeView}>
        <Dashboard />
      </main>
    );
  }
  return (
    <main className="conversation stats-host" data-home-view={homeView}>
      <Suspense fallback={null}>
        <StatsPanel />
      </Suspense>
    </main>
  );
}
