import { GROUPS } from './emoji';
import { usePopupDismiss } from './usePopupDismiss';

/** Replaces the field's selection (or inserts at the caret) with the emoji; the new caret follows it. */
export function insertAt(draft: string, start: number, end: number, emoji: string): { text: string; caret: number } {
  return { text: draft.slice(0, start) + emoji + draft.slice(end), caret: start + emoji.length };
}

/**
 * The emoji pop-over above the composer's left end. It stays open for more picks and closes on
 * Escape or a click outside it and the emoji button, armed one tick after it opened.
 */
export function EmojiPicker({ onPick, onClose }: { onPick: (emoji: string) => void; onClose: () => void }) {
  usePopupDismiss(true, '.emoji-picker, .emoji-btn', onClose);
  return (
    <div className="emoji-picker" role="dialog" aria-label="Emoji">
      {GROUPS.map((g) => (
        <section key={g.name}>
          <div className="ep-group">{g.name.toUpperCase()}</div>
          <div className="ep-grid">
            {g.emoji.map((e) => (
              <button type="button" key={e} className="ep-emoji" onMouseDown={(ev) => ev.preventDefault()} onClick={() => onPick(e)}>
                {e}
              </button>
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}
