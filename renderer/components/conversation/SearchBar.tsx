/*
 * Draws the search field, its counter and the list of hits from the state in `search`, and sends
 * typing, Enter and clicks back to it. `cursor` is the index of the current hit and is negative
 * when there is none. Focus and scrolling are handled here, through two refs.
 */
import { useEffect, useRef } from 'react';
import { XIcon } from '../../icons';
import { peerLine } from '../../lib/peerText';
import { HitSnippet } from '../ui/HitSnippet';
import { fmtWhen } from './format';
import type { InChatSearch } from './useInChatSearch';

/** The in-chat search bar and its results, while open. */
export function SearchBar({ search }: { search: InChatSearch }) {
  const field = useRef<HTMLInputElement>(null);
  // Attached to the button at `cursor` alone, so it moves with the cursor and is null without a
  // current hit.
  const current = useRef<HTMLButtonElement>(null);
  const { query, results, searching, cursor } = search;

  // The empty dependency list takes focus once, on mount.
  useEffect(() => {
    field.current?.focus();
  }, []);
  // Effects run after the refs are updated, so this scrolls to the new hit. The optional call
  // allows for a DOM without `scrollIntoView`.
  useEffect(() => {
    current.current?.scrollIntoView?.({ block: 'nearest' });
  }, [cursor]);

  // A blank query shows no count instead of 0.
  const count = searching ? '…' : query.trim() !== '' ? String(results.length) : '';
  return (
    <div className="search-bar">
      <div className="search-row">
        <input
          ref={field}
          className="search-field"
          placeholder="Search in this chat…"
          value={query}
          onChange={(e) => search.setQuery(e.target.value)}
          onKeyDown={(e) => {
            // An Enter that confirms input-method composition must not step through the hits.
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            e.preventDefault();
            search.step(e.shiftKey);
          }}
        />
        <span className="search-count">{cursor >= 0 && !searching ? `${cursor + 1}/${results.length}` : count}</span>
        <button type="button" className="icon-btn" title="Close" aria-label="Close search" onClick={search.close}>
          <XIcon />
        </button>
      </div>
      {results.length > 0 && (
        <div className="search-results">
          {results.map((m, i) => (
            <button
              type="button"
              key={m.id}
              ref={i === cursor ? current : undefined}
              className={i === cursor ? 'search-hit current' : 'search-hit'}
              data-mid-hit={m.id}
              onClick={() => search.pick(m)}
            >
              <bdi className="sh-author">{peerLine(m.author)}</bdi>
              <span className="sh-text">
                <HitSnippet text={m.text} query={query} />
              </span>
              <span className="sh-when">{fmtWhen(m.date, true)}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
