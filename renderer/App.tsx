import { useCallback, useEffect, useState } from 'react';
import { AuthGate } from './components/AuthGate';
import { Banners } from './components/Banners';
import { Broadcast } from './components/Broadcast';
import { Calendar } from './components/Calendar';
import { ChatList } from './components/ChatList';
import { ConversationView } from './components/ConversationView';
import { FeaturesPanel } from './components/FeaturesPanel';
import { NotConfigured } from './components/NotConfigured';
import { Saved } from './components/Saved';
import { Settings } from './components/Settings';
import { Splash } from './components/Splash';
import { TitleBar } from './components/TitleBar';
import { TopicsRail } from './components/TopicsRail';
import { showFeatureTarget } from './showFeatureTarget';
import { useStore } from './store';
import { useAppearance } from './useAppearance';
import { useEventWiring } from './useEventWiring';
import { useMenuActions } from './useMenuActions';
import { useSplash } from './useSplash';
import { useSystemAccent } from './useSystemAccent';

function Body() {
  const configured = useStore((s) => s.configured);
  const ready = useStore((s) => s.auth.state === 'ready');
  if (!configured) return <NotConfigured />;
  if (!ready) return <AuthGate />;
  return (
    <div className="workspace">
      <ChatList />
      <TopicsRail />
      <ConversationView />
    </div>
  );
}

/** The whole page: splash, title bar, banners, body and overlays. */
export function App() {
  const splash = useSplash();
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [bookmarksOpen, setBookmarksOpen] = useState(false);
  const [featuresOpen, setFeaturesOpen] = useState(false);
  const [broadcastOpen, setBroadcastOpen] = useState(false);
  const [calendarOpen, setCalendarOpen] = useState(false);
  const settingsPane = useStore((s) => s.settingsPane);
  const requestSettingsPane = useStore((s) => s.requestSettingsPane);

  const openSettings = useCallback(() => setSettingsOpen(true), []);
  const closeSettings = useCallback(() => {
    setSettingsOpen(false);
    requestSettingsPane(null);
  }, [requestSettingsPane]);
  const closeFeatures = useCallback(() => setFeaturesOpen(false), []);
  const closeCalendar = useCallback(() => setCalendarOpen(false), []);
  const closeBroadcast = useCallback(() => setBroadcastOpen(false), []);
  const closeBookmarks = useCallback(() => setBookmarksOpen(false), []);

  useAppearance();
  useSystemAccent();
  useMenuActions(openSettings);
  useEffect(() => {
    if (settingsPane !== null) setSettingsOpen(true);
  }, [settingsPane]);
  useEventWiring();

  return (
    <div className="app">
      {splash.shown && <Splash fading={splash.fading} />}
      <TitleBar
        openBookmarks={() => setBookmarksOpen(true)}
        openBroadcast={() => setBroadcastOpen(true)}
        openCalendar={() => setCalendarOpen(true)}
        openFeatures={() => setFeaturesOpen(true)}
        openSettings={openSettings}
      />
      <Banners />
      <div className="body">
        <Body />
      </div>
      {settingsOpen && <Settings initialSection={settingsPane} onClose={closeSettings} />}
      {featuresOpen && <FeaturesPanel onClose={closeFeatures} onShowMe={(key) => showFeatureTarget(key)} />}
      {calendarOpen && <Calendar onClose={closeCalendar} />}
      {broadcastOpen && <Broadcast onClose={closeBroadcast} />}
      {bookmarksOpen && <Saved onClose={closeBookmarks} />}
    </div>
  );
}
