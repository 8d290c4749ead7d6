/*
 * Composes the page: Body picks one of three main contents from the store, and App draws the
 * splash, title bar and banners around it, with the overlays after them. Each overlay's visibility
 * is a local boolean, so several can be open together; the title bar's callbacks set them and each
 * overlay's onClose clears its own. Settings has a further way in: a non-null settingsPane in the
 * store opens it, and closing it clears that request.
 */
import { useCallback, useEffect, useState } from 'react';
import { AuthGate } from './components/signin/AuthGate';
import { Banners } from './components/frame/Banners';
import { Broadcast } from './components/people/Broadcast';
import { Calendar } from './components/calendar/Calendar';
import { ChatList } from './components/chatlist/ChatList';
import { ConversationView } from './components/conversation/ConversationView';
import { FeaturesPanel } from './components/features/FeaturesPanel';
import { NotConfigured } from './components/signin/NotConfigured';
import { Saved } from './components/saved/Saved';
import { Settings } from './components/settings/Settings';
import { Splash } from './components/frame/Splash';
import { TitleBar } from './components/frame/TitleBar';
import { TopicsRail } from './components/chatlist/TopicsRail';
import { showFeatureTarget } from './showFeatureTarget';
import { useStore } from './store';
import { useAppearance } from './useAppearance';
import { useEventWiring } from './useEventWiring';
import { useMenuActions } from './useMenuActions';
import { useSplash } from './useSplash';
import { useSystemAccent } from './useSystemAccent';

function Body() {
  const configured = useStore((s) => s.configured);
  // The selector yields a boolean, so a move between two states that are both not 'ready' does not
  // redraw Body.
  const ready = useStore((s) => s.auth.state === 'ready');
  // Configuration is tested before sign-in, so without it NotConfigured shows whatever the auth
  // state is.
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
  // Closing also resets the requested pane. The effect below runs only when settingsPane changes,
  // so a value left behind would make a second request for the same pane go unnoticed.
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
  // Reacts to a request for a pane made through the store. Null is ignored, so clearing the
  // request never closes the modal by itself.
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
