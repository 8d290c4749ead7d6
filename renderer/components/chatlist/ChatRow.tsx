/*
 * Draws one chat as a clickable row and decides when that row may skip a redraw. Row turns the
 * chat record into a name, preview, badges and unread mark, and reports clicks only through onOpen
 * and onMenu, passing the chat's id. The exported component is Row wrapped in memo with a
 * comparison of its own, so whatever Row draws has to be covered by that comparison.
 */
import { memo } from 'react';
import type { ChatSummary } from '../../../shared/ipc-contract';
import { MoreIcon, MuteIcon, PinIcon } from '../../icons';
import { initials } from '../../lib/chatOrder';
import { displayName, unreadBadge } from '../../lib/chatScope';
import { peerLine } from '../../lib/peerText';

type Props = {
  chat: ChatSummary;
  active: boolean;
  onOpen: (chatId: string) => void;
  /** Takes the id: the menu reads the chat's latest record, which this row may not draw. */
  onMenu: (chatId: string) => void;
};

function Row({ chat, active, onOpen, onMenu }: Props) {
  // The cleaned name feeds the tooltip, the photo's alt text, the initials and the visible label,
  // so all four agree.
  const name = peerLine(displayName(chat));
  const muted = chat.isMuted ? ' muted' : '';
  return (
    <div
      className={`chat-row${active ? ' active' : ''}`}
      role="button"
      tabIndex={0}
      title={name}
      data-chat-id={chat.id}
      onClick={() => onOpen(chat.id)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onOpen(chat.id);
      }}
      onContextMenu={(e) => {
        // Keeps the browser's own context menu from appearing along with the chat menu.
        e.preventDefault();
        onMenu(chat.id);
      }}
    >
      {chat.photoUrl ? (
        <img className="avatar" src={chat.photoUrl} alt={name} draggable={false} />
      ) : (
        <div className="avatar avatar-initials" aria-hidden="true">
          {initials(name)}
        </div>
      )}
      <div className="chat-row-main">
        <div className="chat-row-top">
          {chat.isPinned && (
            <span className="chat-pin" title="Pinned">
              <PinIcon size={12} />
            </span>
          )}
          <bdi className="chat-name">{name}</bdi>
          {chat.isMuted && (
            <span className="chat-muted" title="Muted">
              <MuteIcon size={13} />
            </span>
          )}
          {chat.isBot && <span className="chat-badge">BOT</span>}
          {chat.isForum ? (
            <span className="chat-badge">FORUM</span>
          ) : chat.isGroup ? (
            <span className="chat-badge">GROUP</span>
          ) : null}
        </div>
        <div className="chat-preview">
          <bdi>{peerLine(chat.lastMessage) || '—'}</bdi>
        </div>
      </div>
      <div className="chat-row-side">
        {chat.unreadCount > 0 ? (
          <span className={`unread-badge${muted}`}>{unreadBadge(chat.unreadCount)}</span>
        ) : chat.isMarkedUnread ? (
          <span className={`unread-dot${muted}`} aria-label="Marked unread" />
        ) : null}
        <button
          type="button"
          className="icon-btn chat-options"
          title="Chat options"
          onClick={(e) => {
            // The button sits inside the row, so without this the click would bubble up and open
            // the chat as well.
            e.stopPropagation();
            onMenu(chat.id);
          }}
        >
          <MoreIcon size={16} />
        </button>
      </div>
    </div>
  );
}

/**
 * The record fields a redraw depends on. When Row starts to draw another field, add it here, or
 * rows will keep showing its old value. A field left out, such as order, can change without
 * redrawing the row.
 */
const FIELDS: (keyof ChatSummary)[] = [
  'id',
  'title',
  'unreadCount',
  'lastMessage',
  'isBot',
  'photoUrl',
  'isMuted',
  'isPinned',
  'isMarkedUnread',
  'isSelf',
  'isForum',
  'isGroup',
];

// The chat-list event replaces every record after any change, so identity says nothing: a row
// re-renders only when a field it draws changed.
function same(a: Props, b: Props): boolean {
  // The callbacks are compared by identity: a parent that passes a new function on each render
  // makes every row redraw, while ignoring the change would leave rows calling an old closure.
  if (a.active !== b.active || a.onOpen !== b.onOpen || a.onMenu !== b.onMenu) return false;
  if (a.chat === b.chat) return true;
  // Strict equality suits plain values: unreadCount going from 0 to 2 redraws the row, while a new
  // record with equal values does not.
  return FIELDS.every((f) => a.chat[f] === b.chat[f]);
}

export const ChatRow = memo(Row, same);
