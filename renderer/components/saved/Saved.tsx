/*
 * Lists the bookmarked messages from the store, narrows them as the user types and lets each be
 * opened in its chat or removed. The store owns the bookmarks; only the filter text is local, so a
 * removal redraws the list, the count in the title and, after the last one, the empty text. Names
 * are reduced to one line before display, while the message text is shown as stored.
 */
import { useMemo, useState } from 'react';
import { XIcon } from '../../icons';
import { peerLine } from '../../lib/peerText';
import { runDetached } from '../../../shared/run-detached';
import { openChatAtMessage } from '../../openChat';
import { useStore } from '../../store';
import { fmtWhen } from '../conversation/format';
import { Modal } from '../ui/Modal';
import { useKeyboardHomeOnClose } from '../conversation/useKeyboardHomeOnClose';
import './Saved.css';

/** The date of a bookmark: the time today, else month, day and time, never the year. */
export function when(unixSeconds: number, now: Date = new Date()): string {
  // The false leaves out the year that search results show for a day of another year: 4 March 2025
  // seen in 2026 stays "Mar 4" with the time.
  return fmtWhen(unixSeconds, false, now);
}

/** The bookmarked messages, filtered as typed; a click jumps to the message in its chat. */
export function Saved({ onClose }: { onClose: () => void }) {
  useKeyboardHomeOnClose();
  const bookmarks = useStore((s) => s.bookmarks);
  const removeBookmark = useStore((s) => s.removeBookmark);
  const [filter, setFilter] = useState('');
  // Recomputed only when the bookmarks or the filter change, and the store's order is kept.
  const shown = useMemo(() => {
    const needle = filter.trim().toLowerCase();
    // Blank input returns the store's own array, so it must not be changed in place.
    if (needle === '') return bookmarks;
    // One matching field is enough, and the fields are tested one by one, so a match cannot span
    // the end of one and the start of the next. "OPS" finds the chat "Ops room".
    return bookmarks.filter((b) => [b.text, b.chatTitle, b.author].some((t) => t.toLowerCase().includes(needle)));
  }, [bookmarks, filter]);

  const jump = (chatId: string, messageId: string) => {
    // The jump is started but not awaited, so the dialog closes at once, and the work does not
    // depend on it staying mounted.
    runDetached('[saved]', () => openChatAtMessage(chatId, messageId));
    onClose();
  };

  return (
    <Modal title={bookmarks.length > 0 ? `Saved · ${bookmarks.length}` : 'Saved'} onClose={onClose} className="saved-modal">
      {bookmarks.length === 0 ? (
        <div className="saved-empty">No saved messages yet. Bookmark an agent reply from its ⋯ menu.</div>
      ) : (
        <>
          <input
            className="saved-filter"
            placeholder="Search saved…"
            value={filter}
            onChange={(e) => setFilter(e.target.value)}
            autoFocus
          />
          {shown.length === 0 && <div className="saved-empty">Nothing matches.</div>}
          {shown.map((b) => (
            <div className="saved-row" key={`${b.chatId}:${b.messageId}`} data-chat-id={b.chatId} data-mid={b.messageId}>
              <button type="button" className="saved-body" onClick={() => jump(b.chatId, b.messageId)}>
                <span className="saved-top">
                  <bdi className="saved-chat">{peerLine(b.chatTitle)}</bdi>
                  <span className="saved-when">{when(b.date)}</span>
                </span>
                <bdi className="saved-author">{peerLine(b.author)}</bdi>
                <span className="saved-text">{b.text}</span>
              </button>
              <button
                type="button"
                className="icon-btn saved-remove"
                title="Remove"
                aria-label="Remove"
                onClick={() => removeBookmark(b.chatId, b.messageId)}
              >
                <XIcon />
              </button>
            </div>
          ))}
        </>
      )}
    </Modal>
  );
}
