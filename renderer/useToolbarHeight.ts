import { useLayoutEffect, type RefObject } from 'react';

/** The toolbar's height as last measured, kept across headers. */
let knownPx: string | null = null;

/** Keeps a right-hand pane header exactly as tall as the chat list's search toolbar. */
export function useToolbarHeight(header: RefObject<HTMLElement | null>, dep?: unknown): void {
  useLayoutEffect(() => {
    const apply = (px: string) => {
      const el = header.current;
      if (!el) return;
      el.style.height = px;
      el.style.flexBasis = px;
    };
    const toolbar = document.querySelector('.chatlist .toolbar');
    const measure = () => {
      if (!toolbar) return;
      knownPx = `${toolbar.getBoundingClientRect().height}px`;
      apply(knownPx);
    };
    // A header drawn with a chat takes the height known from before: measuring now would lay out
    // the whole pane just drawn in the same task. The toolbar reports its own changes, after
    // layout and before the frame is painted.
    if (knownPx !== null) apply(knownPx);
    else measure();
    window.addEventListener('resize', measure);
    const observer = toolbar && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    if (toolbar) observer?.observe(toolbar);
    return () => {
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [header, dep]);
}
