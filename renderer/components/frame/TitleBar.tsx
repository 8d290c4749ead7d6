import type { ReactNode } from 'react';
import { featureByKey } from '../../features';
import {
  BotIcon,
  BroadcastIcon,
  CalendarIcon,
  ChartIcon,
  GridIcon,
  HelpIcon,
  SettingsIcon,
  StarIcon,
} from '../../icons';
import { useStore, type AppStore, type HomeView } from '../../store';
import { FeatureDot } from '../features/FeatureDot';
import { HoverCard } from '../features/HoverCard';

export type TitleBarActions = {
  openBookmarks: () => void;
  openBroadcast: () => void;
  openCalendar: () => void;
  openFeatures: () => void;
  openSettings: () => void;
};

/** Returns the conversation pane to its home view; the main process is not told. */
export function closeChat(store: AppStore = useStore): void {
  const s = store.getState();
  s.setActiveChat(null);
  s.setMessages([]);
  s.setTopics(null);
  s.setActiveThreadId(null);
}

export function badgeText(count: number): string {
  return count > 9 ? '9+' : String(count);
}

function Featured({ k, children }: { k: string; children: ReactNode }) {
  return (
    <HoverCard feature={featureByKey(k)}>
      {children}
      <FeatureDot k={k} />
    </HoverCard>
  );
}

export function TitleBar(actions: TitleBarActions) {
  const ready = useStore((s) => s.auth.state === 'ready');
  const silentHumans = useStore((s) => s.silentHumans);
  const pendingCount = useStore((s) => s.pendingCount);
  const markFeatureSeen = useStore((s) => s.markFeatureSeen);
  const toggleSilentHumans = useStore((s) => s.toggleSilentHumans);
  const setHomeView = useStore((s) => s.setHomeView);

  const goHome = (view: HomeView) => {
    setHomeView(view);
    closeChat();
  };

  return (
    <header className="titlebar">
      <div className="brand">
        <img className="brand-logo" src="./logo.svg" alt="" width={20} height={20} />
        <span className="brand-name">Corvane</span>
      </div>
      {ready && (
        <nav className="titlebar-buttons">
          <Featured k="silentHumans">
            <button
              type="button"
              className={`tb-btn${silentHumans ? ' active' : ''}`}
              data-feature="silentHumans"
              aria-pressed={silentHumans}
              aria-label="Silent humans"
              onClick={() => {
                markFeatureSeen('silentHumans');
                toggleSilentHumans();
              }}
            >
              <BotIcon />
            </button>
          </Featured>
          <Featured k="saved">
            <button
              type="button"
              className="tb-btn"
              data-feature="saved"
              aria-label="Bookmarks"
              onClick={() => {
                markFeatureSeen('saved');
                actions.openBookmarks();
              }}
            >
              <StarIcon />
            </button>
          </Featured>
          <Featured k="dashboard">
            <button
              type="button"
              className={`tb-btn${pendingCount > 0 ? ' active' : ''}`}
              data-feature="dashboard"
              title="Agents Dashboard"
              onClick={() => {
                markFeatureSeen('dashboard');
                goHome('agents');
              }}
            >
              <GridIcon />
              {pendingCount > 0 && <span className="tb-badge">{badgeText(pendingCount)}</span>}
            </button>
          </Featured>
          <button type="button" className="tb-btn" title="Stats" onClick={() => goHome('stats')}>
            <ChartIcon />
          </button>
          <button type="button" className="tb-btn" title="Broadcast to my agents" onClick={actions.openBroadcast}>
            <BroadcastIcon />
          </button>
          <Featured k="calendar">
            <button
              type="button"
              className="tb-btn"
              data-feature="calendar"
              aria-label="Calendar"
              onClick={() => {
                markFeatureSeen('calendar');
                actions.openCalendar();
              }}
            >
              <CalendarIcon />
            </button>
          </Featured>
          <button type="button" className="tb-btn" title="Features guide" onClick={actions.openFeatures}>
            <HelpIcon />
          </button>
          <button type="button" className="tb-btn" title="Settings" onClick={actions.openSettings}>
            <SettingsIcon />
          </button>
        </nav>
      )}
    </header>
  );
}
