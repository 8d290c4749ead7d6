import { useEffect, useRef } from 'react';
import type { Completion, CompletionItem } from './useCompletion';

function row(item: CompletionItem): { key: string; label: string; detail: string } {
  if (item.kind === 'snippet') return { key: `s:${item.snippet.id}`, label: `//${item.snippet.name}`, detail: item.snippet.text.slice(0, 60) };
  if (item.kind === 'command') return { key: `c:${item.command.command}`, label: `/${item.command.command}`, detail: item.command.description };
  return { key: `m:${item.mention.username}`, label: `@${item.mention.username}`, detail: item.mention.name };
}

/** The autocomplete list above the composer; the active row is kept in view. */
export function CompletionList({ completion, draft }: { completion: Completion; draft: string }) {
  const list = useRef<HTMLDivElement>(null);
  const { items, activeIndex } = completion;
  useEffect(() => {
    const el = list.current?.querySelector<HTMLElement>('.cl-row.active');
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
            {r.detail !== '' && <span className="cl-detail">{r.detail}</span>}
          </div>
        );
      })}
    </div>
  );
}
