/*
 * Shows the topics held in the store as a column of buttons and opens the one clicked. The rail
 * keeps no state of its own: a click starts openTopic detached, and the highlight moves once
 * activeThreadId in the store matches the topic's id.
 */
import { runDetached } from '../../../shared/run-detached';
import { unreadBadge } from '../../lib/chatScope';
import { peerLine } from '../../lib/peerText';
import { openTopic } from '../../openChat';
import { useStore } from '../../store';
import './ChatList.css';

/** The open forum's topics, between the chat list and the conversation; absent for other chats. */
export function TopicsRail() {
  const topics = useStore((s) => s.topics);
  const activeChatId = useStore((s) => s.activeChatId);
  const activeThreadId = useStore((s) => s.activeThreadId);
  // Must stay below the store hooks, since React needs the same hooks on every render. The null
  // check also narrows activeChatId to a string for openTopic.
  if (!topics || topics.length === 0 || activeChatId === null) return null;
  return (
    <nav className="topics-rail" aria-label="Topics">
      <div className="topics-header">Topics</div>
      {topics.map((t) => (
        <button
          key={t.id}
          type="button"
          className={`topic-btn${t.id === activeThreadId ? ' active' : ''}`}
          title={peerLine(t.lastMessage || t.name)}
          onClick={() => runDetached('[chats]', openTopic(activeChatId, t.id))}
        >
          <bdi className="topic-name">{t.isGeneral ? `# ${peerLine(t.name)}` : peerLine(t.name)}</bdi>
          {t.unreadCount > 0 && <span className="unread-badge">{unreadBadge(t.unreadCount)}</span>}
        </button>
      ))}
    </nav>
  );
}
