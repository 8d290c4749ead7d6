import { useLayoutEffect, type RefObject } from 'react';

/** Keeps a right-hand pane header exactly as tall as the chat list's search toolbar. */
export function useToolbarHeight(header: RefObject<HTMLElement | null>, dep?: unknown): void {
  useLayoutEffect(() => {
    const measure = () => {
      const toolbar = document.querySelector('.chatlist .toolbar');
      const el = header.current;
      if (!toolbar || !el) return;
      const px = `${toolbar.getBoundingClientRect().height}px`;
      el.style.height = px;
      el.style.flexBasis = px;
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [header, dep]);
}
