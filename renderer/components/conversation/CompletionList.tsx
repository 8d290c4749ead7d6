/*
 * Shows the autocomplete rows for snippets, bot commands or mentions and passes mouse input back
 * to the completion object it is given. The items and the active index live in that object, so
 * hovering and clicking call into it and the list redraws from what comes back. Each item is first
 * reduced to a key, a label and a one-line detail.
 */
import { useEffect, useRef } from 'react';
import { peerLine } from '../../lib/peerText';
import type { Completion, CompletionItem } from './useCompletion';

// Descriptions and names come from bots and peers: one line, no direction controls.
function row(item: CompletionItem): { key: string; label: string; detail: string } {
  // The s:, c: and m: prefixes keep equal ids of different kinds apart as React keys.
  if (item.kind === 'snippet') return { key: `s:${item.snippet.id}`, label: `//${item.snippet.name}`, detail: peerLine(item.snippet.text.slice(0, 60)) };
  if (item.kind === 'command') return { key: `c:${item.command.command}`, label: `/${item.command.command}`, detail: peerLine(item.command.description) };
  return { key: `m:${item.mention.username}`, label: `@${item.mention.username}`, detail: peerLine(item.mention.name) };
}

/** The autocomplete list above the composer; the active row is kept in view. */
export function CompletionList({ completion, draft }: { completion: Completion; draft: string }) {
  const list = useRef<HTMLDivElement>(null);
  const { items, activeIndex } = completion;
  useEffect(() => {
    const el = list.current?.querySelector<HTMLElement>('.cl-row.active');
    // With 'nearest' a row already in view causes no scroll. The optional call covers environments
    // without scrollIntoView, such as jsdom.
    el?.scrollIntoView?.({ block: 'nearest' });
  }, [activeIndex, draft]);
  if (items.length === 0) return null;
  return (
    <div className="completion-list" role="listbox" ref={list}>
      {items.map((item, i) => {
        const r = row(item);
        return (
          <div
            key={r.key}
            role="option"
            aria-selected={i === activeIndex}
            className={`cl-row${i === activeIndex ? ' active' : ''}`}
            onMouseEnter={() => completion.setActive(i)}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => completion.select(i)}
          >
            <span className="cl-label">{r.label}</span>
            {r.detail !== '' && <bdi className="cl-detail">{r.detail}</bdi>}
          </div>
        );
      })}
    </div>
  );
}
