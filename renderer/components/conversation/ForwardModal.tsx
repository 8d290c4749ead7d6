/*
 * Narrows the store's chats by the query and hands the id of the clicked one to `onPick`; it
 * forwards nothing itself. The query belongs to the parent: typing calls `onQuery`, and the list
 * changes once the new text comes back as a prop.
 */
import { useEffect, useMemo, useRef } from 'react';
import { XIcon } from '../../icons';
import { initials, sortedByOrder } from '../../lib/chatOrder';
import { peerLine } from '../../lib/peerText';
import { useStore } from '../../store';
import { useEscapeKey } from '../ui/Modal';

/** Picks the chat to forward to, over the conversation pane only. Escape or the backdrop closes it. */
export function ForwardModal({
  count,
  query,
  onQuery,
  onPick,
  onClose,
}: {
  /**
   * Affects the title only: 1 gives "Forward to…", 3 gives "Forward 3 messages to…".
   */
  count: number;
  query: string;
  onQuery: (text: string) => void;
  onPick: (chatId: string) => void;
  onClose: () => void;
}) {
  const chats = useStore((s) => s.chats);
  const field = useRef<HTMLInputElement>(null);
  const shown = useMemo(() => {
    // Case and outer blanks don't count, so "  AN " finds "Anna"; a blank query keeps every chat.
    const needle = query.trim().toLowerCase();
    return sortedByOrder(chats.filter((c) => needle === '' || c.title.toLowerCase().includes(needle)));
  }, [chats, query]);

  // Waits for the mount, when the ref holds the input; the empty dependency list keeps later
  // redraws from pulling the focus back.
  useEffect(() => field.current?.focus(), []);
  useEscapeKey(onClose);

  return (
    <div
      className="forward-backdrop"
      onMouseDown={(e) => {
        // A press inside the dialog bubbles up here too, but with an inner element as its target,
        // so only the bare backdrop closes.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="forward-modal" role="dialog" aria-label="Forward">
        <div className="forward-head">
          <span className="forward-title">{`Forward${count > 1 ? ` ${count} messages` : ''} to…`}</span>
          <button type="button" className="icon-btn" title="Close (Esc)" aria-label="Close" onClick={onClose}>
            <XIcon />
          </button>
        </div>
        <input
          ref={field}
          className="forward-search"
          placeholder="Search chats…"
          value={query}
          onChange={(e) => onQuery(e.target.value)}
        />
        <div className="forward-list">
          {shown.length === 0 ? (
            <div className="forward-empty">No chats match</div>
          ) : (
            shown.map((c) => (
              <button type="button" key={c.id} className="forward-chat" data-chat-id={c.id} onClick={() => onPick(c.id)}>
                <span className="forward-avatar">
                  {c.photoUrl ? <img src={c.photoUrl} alt="" draggable={false} /> : initials(c.title)}
                </span>
                <bdi className="forward-name">{peerLine(c.title)}</bdi>
              </button>
            ))
          )}
        </div>
      </div>
    </div>
  );
}
