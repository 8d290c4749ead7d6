/*
 * Builds the top bar, whose brand is always shown and whose buttons appear once the auth state is
 * ready. A button either changes the store, as the silent-humans toggle and the two home views do,
 * or calls an action handed in by the parent. Buttons tied to a feature key go through a wrapper
 * that adds the hover card and the dot, while the others are plain.
 */
import type { ButtonHTMLAttributes } from 'react';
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

/**
 * The parent owns whatever these open; the bar keeps no open or closed state for them.
 */
export type TitleBarActions = {
  openBookmarks: () => void;
  openBroadcast: () => void;
  openCalendar: () => void;
  openFeatures: () => void;
  openSettings: () => void;
};

/** Returns the conversation pane to its home view; the main process is not told. */
export function closeChat(store: AppStore = useStore): void {
  // getState works outside rendering, so event handlers can call this. Only setters are taken from
  // the snapshot, so it does not matter that its values go stale after the first call.
  const s = store.getState();
  // The four are reset together so that no messages, topics or thread of the old chat outlive it.
  s.setActiveChat(null);
  s.setMessages([]);
  s.setTopics(null);
  s.setActiveThreadId(null);
}

/**
 * 9 stays "9" and 10 becomes "9+"; zero would give "0", so the caller leaves the badge out when
 * nothing is pending.
 */
export function badgeText(count: number): string {
  return count > 9 ? '9+' : String(count);
}

/**
 * The wrapper sets type and onClick itself. Omitting the native versions matters because the
 * remaining props are spread last on the button and would override its own.
 */
type FeaturedButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick' | 'type'> & {
  k: string;
  onClick: () => void;
};

/** A title bar button for a feature with a hover card and a new-feature dot; pressing it marks the feature seen. */
function FeaturedButton({ k, onClick, className = 'tb-btn', ...rest }: FeaturedButtonProps) {
  const markFeatureSeen = useStore((s) => s.markFeatureSeen);
  return (
    <HoverCard feature={featureByKey(k)}>
      <button
        type="button"
        className={className}
        data-feature={k}
        onClick={() => {
          // Marking comes first, so the feature counts as used even if the action throws.
          markFeatureSeen(k);
          onClick();
        }}
        {...rest}
      />
      <FeatureDot k={k} />
    </HoverCard>
  );
}

export function TitleBar(actions: TitleBarActions) {
  const ready = useStore((s) => s.auth.state === 'ready');
  const silentHumans = useStore((s) => s.silentHumans);
  const pendingCount = useStore((s) => s.pendingCount);
  const toggleSilentHumans = useStore((s) => s.toggleSilentHumans);
  const setHomeView = useStore((s) => s.setHomeView);

  // The view is chosen before the chat is cleared, so the pane falls back to the requested home
  // and not to the one selected earlier.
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
          <FeaturedButton
            k="silentHumans"
            className={`tb-btn${silentHumans ? ' active' : ''}`}
            aria-pressed={silentHumans}
            aria-label="Silent humans"
            onClick={toggleSilentHumans}
          >
            <BotIcon />
          </FeaturedButton>
          <FeaturedButton k="saved" aria-label="Bookmarks" onClick={actions.openBookmarks}>
            <StarIcon />
          </FeaturedButton>
          <FeaturedButton
            k="dashboard"
            className={`tb-btn${pendingCount > 0 ? ' active' : ''}`}
            title="Agents Dashboard"
            onClick={() => goHome('agents')}
          >
            <GridIcon />
            {pendingCount > 0 && <span className="tb-badge">{badgeText(pendingCount)}</span>}
          </FeaturedButton>
          <button type="button" className="tb-btn" title="Stats" onClick={() => goHome('stats')}>
            <ChartIcon />
          </button>
          <button type="button" className="tb-btn" title="Broadcast to my agents" onClick={actions.openBroadcast}>
            <BroadcastIcon />
          </button>
          <FeaturedButton k="calendar" aria-label="Calendar" onClick={actions.openCalendar}>
            <CalendarIcon />
          </FeaturedButton>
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
