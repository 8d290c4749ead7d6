/*
 * Works out the open chat's title from the store and draws the bar above the conversation: avatar,
 * title, the peer's current action and the action buttons. Header takes its title, photo and group
 * flag from useChatTitle and leaves what a click does to the callbacks of its parent. The one
 * thing it changes itself is the seen mark of the Artifacts and Export features.
 */
import { useMemo, useRef } from 'react';
import { featureByKey } from '../../features';
import { ArtifactsIcon, ExportIcon } from '../../icons';
import { initials } from '../../lib/chatOrder';
import { peerLine } from '../../lib/peerText';
import { useStore } from '../../store';
import { useToolbarHeight } from '../../useToolbarHeight';
import { FeatureDot } from '../features/FeatureDot';
import { HoverCard } from '../features/HoverCard';

/** The open chat's title: "My Drafts" for the own chat, with the open forum topic after " › ". */
export function useChatTitle(): { title: string; photoUrl: string | null; isGroup: boolean } {
  const chats = useStore((s) => s.chats);
  const activeChatId = useStore((s) => s.activeChatId);
  const topics = useStore((s) => s.topics);
  const activeThreadId = useStore((s) => s.activeThreadId);
  // Gives back the same object until one of the four store values changes, so callers may compare
  // it by identity.
  return useMemo(() => {
    const chat = chats.find((c) => c.id === activeChatId);
    // No open chat, or one not in the list, gives an empty title; Header then draws "?" as the
    // avatar's initials.
    if (!chat) return { title: '', photoUrl: null, isGroup: false };
    let title = chat.isSelf ? 'My Drafts' : chat.title;
    // Looked up only in a forum with an open thread. While the topics are not loaded, or the id is
    // not among them, the chat's title stands alone. With both, chat "Team" and topic "Bugs" give
    // "Team › Bugs".
    const topic = chat.isForum && activeThreadId !== null ? topics?.find((t) => t.id === activeThreadId) : undefined;
    if (topic) title = `${title} › ${topic.name}`;
    // The flag may be absent on a chat; the comparison turns that into false.
    return { title, photoUrl: chat.photoUrl, isGroup: chat.isGroup === true };
  }, [chats, activeChatId, topics, activeThreadId]);
}

export function Header({
  exporting,
  onProfile,
  onMembers,
  onArtifacts,
  onExport,
}: {
  /**
   * While true, the Export button is disabled and shows a spinner, so no second export starts from
   * here.
   */
  exporting: boolean;
  onProfile: () => void;
  onMembers: () => void;
  onArtifacts: () => void;
  onExport: () => void;
}) {
  const ref = useRef<HTMLElement>(null);
  const activeChatId = useStore((s) => s.activeChatId);
  const chatAction = useStore((s) => s.chatAction);
  const markFeatureSeen = useStore((s) => s.markFeatureSeen);
  const { title, photoUrl, isGroup } = useChatTitle();
  useToolbarHeight(ref, activeChatId);
  // Drops one closing "…" because the animated dots follow the text: "typing…" is drawn as
  // "typing" plus dots. Null means nobody is acting, and the whole line is left out.
  const typing = chatAction === null ? null : chatAction.replace(/…$/, '');
  return (
    <header className="conv-header" ref={ref}>
      <button type="button" className="conv-avatar" title="View profile" onClick={onProfile}>
        {photoUrl ? <img src={photoUrl} alt="" draggable={false} /> : initials(title === '' ? '?' : title)}
      </button>
      <div className="conv-title-block">
        <button type="button" className="conv-title" title="View profile" onClick={onProfile}>
          <bdi>{peerLine(title)}</bdi>
        </button>
        {typing !== null && (
          <div className="conv-typing">
            <bdi>{peerLine(typing)}</bdi>
            <span className="typing-dots" aria-hidden="true">
              <i />
              <i />
              <i />
            </span>
          </div>
        )}
      </div>
      <div className="conv-actions">
        {isGroup && (
          <button type="button" title="Members" aria-label="Members" onClick={onMembers}>
            👥 <span className="conv-action-word">Members</span>
          </button>
        )}
        <HoverCard feature={featureByKey('artifacts')}>
          <button
            type="button"
            data-feature="artifacts"
            aria-label="Artifacts"
            onClick={() => {
              // Recorded on the click itself, whatever the parent then does with it.
              markFeatureSeen('artifacts');
              onArtifacts();
            }}
          >
            <ArtifactsIcon size={14} /> <span className="conv-action-word">Artifacts</span>
          </button>
          <FeatureDot k="artifacts" />
        </HoverCard>
        <HoverCard feature={featureByKey('export')}>
          <button
            type="button"
            data-feature="export"
            aria-label={exporting ? 'Exporting…' : 'Export'}
            disabled={exporting}
            onClick={() => {
              markFeatureSeen('export');
              onExport();
            }}
          >
            {exporting ? (
              <>
                <span className="spinner" aria-hidden="true" /> <span className="conv-action-word">Exporting…</span>
              </>
            ) : (
              <>
                <ExportIcon size={14} /> <span className="conv-action-word">Export</span>
              </>
            )}
          </button>
          <FeatureDot k="export" />
        </HoverCard>
      </div>
    </header>
  );
}
