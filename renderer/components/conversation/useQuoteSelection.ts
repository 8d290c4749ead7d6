import { useCallback, useState, type MouseEvent, type RefObject } from 'react';
import type { MessageItem } from '../../../shared/ipc-contract';
import { useStore } from '../../store';

export const QUOTE_MAX = 1024;

export type QuoteSel = { id: string; text: string; x: number; y: number };

type Options = {
  pane: RefObject<HTMLElement | null>;
  selectMode: boolean;
  /** A plain click in the history hands the keyboard back. */
  focusComposer: () => void;
  /** The quote button was pressed on a message of the loaded window. */
  quoteReply: (message: MessageItem, quote: string) => void;
  field: RefObject<HTMLTextAreaElement | null>;
};

/** A text selection inside a message offers "Quote reply" at its place over the pane. */
export function useQuoteSelection({ pane, selectMode, focusComposer, quoteReply, field }: Options) {
  const [quoteSel, setQuoteSel] = useState<QuoteSel | null>(null);
  const hideQuote = useCallback(() => setQuoteSel(null), []);

  const onSelectMouseUp = (e: MouseEvent) => {
    if (selectMode) return;
    const target = e.target instanceof Element ? e.target : null;
    setTimeout(() => {
      const sel = window.getSelection();
      const text = sel?.toString().trim() ?? '';
      if (!sel || text === '' || sel.rangeCount === 0) {
        setQuoteSel(null);
        // A click that followed a link (a footnote moves the focus to its note) is no plain click.
        if (!target?.closest('input, textarea, select, summary, [contenteditable], a[href]')) focusComposer();
        return;
      }
      const range = sel.getRangeAt(0);
      const start = range.startContainer;
      const row = (start instanceof Element ? start : start.parentElement)?.closest<HTMLElement>('[data-mid]');
      const box = pane.current?.getBoundingClientRect();
      if (!row?.dataset.mid || !box) {
        setQuoteSel(null);
        return;
      }
      const r = range.getBoundingClientRect();
      setQuoteSel({
        id: row.dataset.mid,
        text: text.slice(0, QUOTE_MAX),
        x: Math.max(8, Math.min(r.left - box.left, box.width - 130)),
        y: Math.max(8, r.top - box.top - 34),
      });
    }, 0);
  };

  const doQuoteReply = () => {
    if (!quoteSel) return;
    const m = useStore.getState().messages.find((x) => x.id === quoteSel.id);
    if (m) quoteReply(m, quoteSel.text);
    setQuoteSel(null);
    window.getSelection()?.removeAllRanges();
    field.current?.focus();
  };

  return { quoteSel, hideQuote, onSelectMouseUp, doQuoteReply };
}
