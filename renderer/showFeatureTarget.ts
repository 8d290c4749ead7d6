import { pulseFeature } from './features';
import { byOrderDesc } from './lib/chatOrder';
import { runDetached } from '../shared/run-detached';
import { openChat } from './openChat';
import { useStore, type AppStore } from './store';

/** Features whose controls exist only while a chat is open. */
const CHAT_FEATURES = new Set(['artifacts', 'export', 'scheduled', 'snippets']);

/** "Show me" of the features guide: brings the feature's control on screen, then pulses it. */
export function showFeatureTarget(key: string, store: AppStore = useStore): void {
  const s = store.getState();
  const pulseAfter = (ms: number) => setTimeout(() => pulseFeature(key), ms);
  if (key === 'smartNotifications') {
    s.requestSettingsPane('notifications');
    pulseAfter(300);
    return;
  }
  if (CHAT_FEATURES.has(key) && s.activeChatId === null) {
    const first = [...s.chats].sort(byOrderDesc)[0];
    if (first) runDetached('[features]', () => openChat(first.id));
    pulseAfter(500);
    return;
  }
  pulseAfter(120);
}
