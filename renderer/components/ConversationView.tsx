/*
 * Shows a placeholder main pane: with no active chat it names the home view, 'Stats' or 'Agents
 * Dashboard', and otherwise stays empty.
 */
import { useStore } from '../store';

/** Stand-in for the conversation pane until it lands. */
export function ConversationView() {
  const homeView = useStore((s) => s.homeView);
  const activeChatId = useStore((s) => s.activeChatId);
  return (
    <main className="conversation placeholder" data-home-view={activeChatId === null ? homeView : undefined}>
      {activeChatId === null ? (homeView === 'stats' ? 'Stats' : 'Agents Dashboard') : null}
    </main>
  );
}
