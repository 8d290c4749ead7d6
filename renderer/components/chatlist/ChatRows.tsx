import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ChatSummary } from '../../../shared/ipc-contract';
import { useStore } from '../../store';
import { ChatRow } from './ChatRow';

const DEFAULT_ROW_PX = 64;
const OVERSCAN = 8;
// Before layout (and where nothing is laid out, as in jsdom) assume a tall window.
const FALLBACK_VIEW_PX = 1000;
/** Rows from the end at which the list asks for more chats. */
const NEAR_END_ROWS = 20;

type Props = {
  chats: ChatSummary[];
  activeChatId: string | null;
  onOpen: (chatId: string) => void;
  onMenu: (chatId: string) => void;
  /** Called each time a scroll brings the view near the end of the list. */
  onNearEnd?: () => void;
  /**
   * The rows are one part of their parent's longer scrolling view (the search results); without
   * this they are their own scrolling element.
   */
  inScrollingParent?: boolean;
};

/**
 * The chat rows, drawing only those in view (all rows are one height, measured from the first
 * one drawn).
 */
export function ChatRows({ chats, activeChatId, onOpen, onMenu, onNearEnd, inScrollingParent = false }: Props) {
  const box = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewPx, setViewPx] = useState(0);
  const [rowPx, setRowPx] = useState(DEFAULT_ROW_PX);
  const density = useStore((s) => s.density);
  const fontScale = useStore((s) => s.fontScale);
  /** The look the row height was measured for: measuring forces a layout, so once per look. */
  const measuredFor = useRef<string | null>(null);

  useLayoutEffect(() => {
    const rows = box.current;
    const el = inScrollingParent ? rows?.parentElement : rows;
    if (!el || !rows) return;
    // How far the view has scrolled past the rows' own top (the scrolling parent is positioned,
    // so the rows' offset is from its top).
    const onScroll = () => setScrollTop(Math.max(0, el.scrollTop - (el === rows ? 0 : rows.offsetTop)));
    const measure = () => setViewPx(el.clientHeight);
    measure();
    el.addEventListener('scroll', onScroll, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    ro?.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      ro?.disconnect();
    };
  }, [inScrollingParent]);

  useLayoutEffect(() => {
    const look = `${density} ${fontScale}`;
    if (measuredFor.current === look) return;
    const first = box.current?.querySelector<HTMLElement>('.chat-row');
    const h = first?.offsetHeight ?? 0;
    if (h === 0) return;
    measuredFor.current = look;
    if (h !== rowPx) setRowPx(h);
  }, [chats, rowPx, density, fontScale]);

  const view = viewPx > 0 ? viewPx : FALLBACK_VIEW_PX;
  const from = Math.max(0, Math.floor(scrollTop / rowPx) - OVERSCAN);
  const to = Math.min(chats.length, Math.ceil((scrollTop + view) / rowPx) + OVERSCAN);
  // Only a scroll asks: a list that fits the view waits for the main process's own paging.
  const nearEnd = scrollTop > 0 && scrollTop + view >= (chats.length - NEAR_END_ROWS) * rowPx;
  // Once per approach: the flag falls again when more chats make the list longer.
  useEffect(() => {
    if (nearEnd) onNearEnd?.();
  }, [nearEnd, onNearEnd]);

  return (
    <div className={inScrollingParent ? 'chat-rows-part' : 'chat-rows'} ref={box}>
      <div style={{ height: chats.length * rowPx, position: 'relative' }}>
        <div style={{ transform: `translateY(${from * rowPx}px)` }}>
          {chats.slice(from, to).map((c) => (
            <ChatRow key={c.id} chat={c} active={c.id === activeChatId} onOpen={onOpen} onMenu={onMenu} />
          ))}
        </div>
      </div>
    </div>
  );
}
