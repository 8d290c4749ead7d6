/*
 * Draws a pop-up menu for a run of messages: a row of quick reactions, then the entries that
 * menuEntries allows for the run. A layout effect measures the rendered menu and writes its
 * position straight into the element's style, so moving it needs no state and no further render.
 * Clicks are only passed on through onReact and onEntry.
 */
import { useLayoutEffect, useRef } from 'react';
import type { MessageItem } from '../../../shared/ipc-contract';
import { QUICK_REACTIONS, entryLabel, menuEntries, type MenuEntry } from './menuRules';

const EDGE = 4;

function clamp(v: number, lo: number, hi: number): number {
  // The lower bound is applied last, so it wins when the menu is larger than the window: height
  // 320 in a window of 300 gives hi = -24, and the result is 4, which keeps the top edge in view.
  return Math.max(lo, Math.min(v, hi));
}

/**
 * The menu of one message (or album), drawn at a fixed place next to its menu button so the
 * history's scroll area cannot clip it, and kept inside the window whatever its size.
 */
export function MessageMenu({
  run,
  up,
  bookmarked,
  pinned,
  onReact,
  onEntry,
}: {
  run: MessageItem[];
  up: boolean;
  bookmarked: boolean;
  pinned: boolean;
  onReact: (emoji: string) => void;
  onEntry: (entry: MenuEntry) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // The first message stands for the whole run, giving its side and its reactions, so run must not
  // be empty.
  const m = run[0];

  // A layout effect runs before the browser paints, so the menu is not seen at an unplaced
  // position first.
  useLayoutEffect(() => {
    const el = ref.current;
    // The menu has to share its parent with the .msg-more button and sit inside a .bubble;
    // otherwise it stays unplaced.
    const button = el?.parentElement?.querySelector('.msg-more');
    const bubble = el?.closest('.bubble');
    if (!el || !button || !bubble) return;
    const place = () => {
      const b = button.getBoundingClientRect();
      const box = bubble.getBoundingClientRect();
      const h = el.offsetHeight;
      const w = el.offsetWidth;
      // Opening upwards needs the measured height: a button top at 500 and a menu 200 high give
      // 298.
      const top = up ? b.top - h - 2 : b.bottom + 2;
      const left = m.outgoing ? box.right - w : box.left;
      el.style.top = `${clamp(top, EDGE, window.innerHeight - h - EDGE)}px`;
      el.style.left = `${clamp(left, EDGE, window.innerWidth - w - EDGE)}px`;
    };
    place();
    window.addEventListener('resize', place);
    // The history may scroll under an open menu (a live message at the bottom): follow it.
    document.addEventListener('scroll', place, true);
    // The scroll listener was added for the capture phase, so it is only removed when the same
    // flag is passed again.
    return () => {
      window.removeEventListener('resize', place);
      document.removeEventListener('scroll', place, true);
    };
  }, [up, m.outgoing]);

  const chosen = new Set(m.reactions?.filter((r) => r.chosen).map((r) => r.emoji));
  return (
    <div className={up ? 'msg-menu up' : 'msg-menu'} role="menu" ref={ref}>
      <div className="menu-reactions">
        {QUICK_REACTIONS.map((emoji) => (
          <button
            type="button"
            key={emoji}
            className={chosen.has(emoji) ? 'active' : undefined}
            aria-pressed={chosen.has(emoji)}
            onClick={() => onReact(emoji)}
          >
            {emoji}
          </button>
        ))}
      </div>
      {menuEntries(run).map((entry) => (
        <button
          type="button"
          role="menuitem"
          key={entry}
          data-entry={entry}
          className={entry === 'deleteAll' ? 'danger' : undefined}
          onClick={() => onEntry(entry)}
        >
          {entryLabel(entry, run, { bookmarked, pinned })}
        </button>
      ))}
    </div>
  );
}
