import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, type RefObject } from 'react';
import { covers, KeyIndex, listHeight, piecesOf, rowAt, rowsBetween, RowTops, SizeBook, spanAround, type Piece, type Span } from './windowing';

/** Drawn beyond each edge of the view, in px at least and in view heights. */
const MARGIN_PX = 400;
const MARGIN_VIEWS = 0.75;
/** Around a row that must be drawn (a jump target, an open menu), a view height each side. */
const PIN_VIEWS = 1;
/** A selection keeps at most this many rows drawn between its ends. */
const SELECTION_ROWS = 300;
const FALLBACK_GAP_PX = 12;

/**
 * Whether the list draws only the rows near the view, and then holds the view in place itself:
 * everywhere the page is laid out (not in jsdom, where every row is drawn).
 */
export function drawsNearViewOnly(): boolean {
  return typeof ResizeObserver !== 'undefined';
}

/**
 * The part of a row that is held in place: the message itself, below the separators that come
 * and go with its neighbours (a day separator goes when an older page ends on the same day).
 */
function held(row: HTMLElement): Element {
  return row.lastElementChild ?? row;
}

/**
 * The row at the top of the view, and how far the view's top edge is below the row's top; read
 * from a spacer (`guessed`) when the view reached rows not drawn yet, as a scrollbar drag does.
 */
type Anchor = { key: string; delta: number; guessed?: boolean; keys?: readonly string[] };

type Options = {
  /** The scrolling history area; its `.message-list` child holds the rows. */
  area: RefObject<HTMLDivElement | null>;
  /** Row keys in list order. */
  keys: readonly string[];
  /** Rows that must be drawn whatever is in view, by key; keys not in the list are passed over. */
  pinned: readonly string[];
  /** True while the view is held at the end of the list. */
  keepBottom: () => boolean;
};

/**
 * Draws only the rows near the view of a list whose rows differ in height. Rows are measured
 * once drawn; a row's place on screen is held while rows above it are drawn, measured or put in
 * front (the row at the top of the view is the anchor), or the end is held while the view is
 * kept at the bottom. Where the page has no layout (no ResizeObserver) every row is drawn.
 */
export function useDrawnRows({ area, keys, pinned, keepBottom }: Options) {
  const laidOut = drawsNearViewOnly();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const book = useRef(new SizeBook());
  const anchor = useRef<Anchor | null>(null);
  const lastTop = useRef(0);
  const viewH = useRef(0);
  const gap = useRef(FALLBACK_GAP_PX);
  const base = useRef<{ first: string; last: string } | null>(null);
  const rows = useRef(new Map<string, HTMLElement>());
  const keyIndex = useRef(new KeyIndex());
  const rowTops = useRef(new RowTops());
  /** The first drawing of a new list showed the view alone; the rest waits for its frame. */
  const sliced = useRef(false);
  const model = useRef<{ keys: readonly string[]; tops: Float64Array }>({ keys: [], tops: new Float64Array(1) });
  const indexOf = useCallback((key: string) => keyIndex.current.indexOf(key), []);
  const [selection, setSelection] = useReducer((cur: Span | null, next: Span | null) => (cur?.from === next?.from && cur?.to === next?.to ? cur : next), null);
  const keepBottomRef = useRef(keepBottom);
  keepBottomRef.current = keepBottom;

  const listOf = useCallback(() => area.current?.querySelector<HTMLElement>(':scope > .message-list') ?? null, [area]);

  /** Records the row at the top of the view, from what is drawn there (a row or a spacer). */
  const capture = useCallback(() => {
    const a = area.current;
    const list = listOf();
    lastTop.current = a?.scrollTop ?? 0;
    if (!a || !list) return;
    const edge = a.getBoundingClientRect().top;
    const { keys: ks, tops: ts } = model.current;
    let last: Anchor | null = null;
    for (const child of list.children) {
      const box = child.getBoundingClientRect();
      const el = child as HTMLElement;
      let found: Anchor | null = null;
      if (el.dataset.key !== undefined) {
        found = { key: el.dataset.key, delta: edge - held(el).getBoundingClientRect().top };
      } else if (el.dataset.from !== undefined) {
        const from = Number(el.dataset.from);
        const to = Number(el.dataset.to);
        const y = ts[from] + Math.max(0, edge - box.top);
        const i = Math.min(to - 1, Math.max(from, rowAt(ts, y)));
        if (ks[i] !== undefined) found = { key: ks[i], delta: y - ts[i], guessed: true, keys: ks };
      }
      if (found) last = found;
      if (found && box.bottom > edge) break;
    }
    anchor.current = last;
  }, [area, listOf]);

  // A scroll since the last look (one whose event has not come yet) is read before this drawing
  // changes the page, as the view's anchor must be taken from the page as it was.
  // A list that shares neither end with the one before (another chat) has no anchor to keep, and
  // reading the page now would lay out what the chat switch changed in this task.
  const replaced = keys !== model.current.keys && keys.length > 0 && indexOf(keys[0]!) === undefined && indexOf(keys[keys.length - 1]!) === undefined;
  if (laidOut && !replaced && area.current && Math.abs(area.current.scrollTop - lastTop.current) > 1) capture();

  // The model of this render: every row's height (measured or estimated) and where it starts.
  const tops = rowTops.current.update(keys, keyIndex.current, book.current, gap.current);
  model.current = { keys, tops };
  // A new list (another chat) draws the rows of the view alone at first and the rest after a
  // frame, so that opening a chat stays one short task.
  const opening = laidOut && keys.length > 0 && rowTops.current.change === 'other';
  if (opening) sliced.current = true;

  let pieces: Piece[];
  if (!laidOut) {
    pieces = [{ kind: 'rows', from: 0, to: keys.length }];
  } else {
    const view = viewH.current > 0 ? viewH.current : window.innerHeight;
    const margin = opening ? 0 : Math.max(MARGIN_PX, view * MARGIN_VIEWS);
    const at = anchor.current && indexOf(anchor.current.key);
    let viewTop: number;
    if (keepBottom()) viewTop = listHeight(tops, gap.current) - view;
    else if (anchor.current && at !== undefined && at !== null) viewTop = tops[at] + anchor.current.delta;
    else viewTop = lastTop.current;
    // Keep the rows already drawn while they cover the view with room to spare.
    const prev = base.current;
    const prevFirst = prev && indexOf(prev.first);
    const prevLast = prev && indexOf(prev.last);
    const prevSpan = typeof prevFirst === 'number' && typeof prevLast === 'number' ? { from: prevFirst, to: prevLast + 1 } : null;
    const span = prevSpan && covers(tops, prevSpan, viewTop, view, margin / 2) ? prevSpan : spanAround(tops, viewTop, view, margin);
    base.current = span.to > span.from ? { first: keys[span.from], last: keys[span.to - 1] } : null;
    const extra = pinned
      .map(indexOf)
      .filter((i): i is number => i !== undefined)
      .map((i) => rowsBetween(tops, tops[i] - view * PIN_VIEWS, tops[i + 1] + view * PIN_VIEWS));
    if (selection) extra.push({ from: selection.from, to: Math.min(selection.to, selection.from + SELECTION_ROWS) });
    pieces = piecesOf([span, ...extra], tops, gap.current);
  }

  /** Draws anew when the view has moved beyond the rows drawn around it. */
  const redrawIfUncovered = useCallback(() => {
    const a = area.current;
    const b = base.current;
    const { tops: ts } = model.current;
    if (!a || !b || !anchor.current) return redraw();
    const at = indexOf(anchor.current.key);
    const from = indexOf(b.first);
    const to = indexOf(b.last);
    if (at === undefined || from === undefined || to === undefined) return redraw();
    const view = a.clientHeight;
    const margin = Math.max(MARGIN_PX, view * MARGIN_VIEWS);
    const viewTop = keepBottomRef.current() ? listHeight(ts, gap.current) - view : ts[at] + anchor.current.delta;
    if (!covers(ts, { from, to: to + 1 }, viewTop, view, margin / 2)) redraw();
  }, [area, indexOf]);

  /** Where a row that a spacer stands for would start on screen, or null when it is drawn or gone. */
  const spacerTop = useCallback(
    (key: string): number | null => {
      const { tops: ts } = model.current;
      const i = indexOf(key);
      if (i === undefined) return null;
      for (const el of listOf()?.children ?? []) {
        const d = (el as HTMLElement).dataset;
        if (d.from !== undefined && Number(d.from) <= i && i < Number(d.to)) return el.getBoundingClientRect().top + ts[i] - ts[Number(d.from)];
      }
      return null;
    },
    [indexOf, listOf],
  );

  /** Puts the anchor back where it was on screen, or the end in view; a scroll by someone else is taken as it is. */
  const hold = useCallback(() => {
    const a = area.current;
    if (!a) return;
    if (Math.abs(a.scrollTop - lastTop.current) > 1) {
      capture();
      return;
    }
    if (keepBottomRef.current()) {
      const end = a.scrollHeight - a.clientHeight;
      if (Math.abs(a.scrollTop - end) > 1) a.scrollTop = end;
    } else if (anchor.current?.guessed && anchor.current.keys === model.current.keys) {
      // The view went where nothing was drawn (a scrollbar put it there): it stays where it is,
      // and what is there now is drawn before the frame is painted.
      capture();
      redrawIfUncovered();
      return;
    } else if (anchor.current) {
      // The row at the top of the view goes back where it was, drawn or still in a spacer.
      const el = rows.current.get(anchor.current.key);
      const top = el?.isConnected ? (anchor.current.guessed ? el : held(el)).getBoundingClientRect().top : spacerTop(anchor.current.key);
      if (top !== null) {
        const now = a.getBoundingClientRect().top - top;
        if (Math.abs(now - anchor.current.delta) > 0.5) a.scrollTop += anchor.current.delta - now;
      }
    }
    lastTop.current = a.scrollTop;
  }, [area, capture, redrawIfUncovered, spacerTop]);

  // After each drawing: the spacing of the list, then the anchor (or the end) held in place. The
  // first drawing of a new list reads the page at its frame instead of forcing a layout in the
  // task that drew it, and draws the rest of the margin after that frame.
  useLayoutEffect(() => {
    const list = listOf();
    if (!laidOut || !list) return;
    const settle = () => {
      const g = parseFloat(getComputedStyle(list).rowGap);
      if (Number.isFinite(g) && g !== gap.current) {
        gap.current = g;
        redraw();
      }
      hold();
    };
    if (!sliced.current) return settle();
    sliced.current = false;
    let later: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      settle();
      later = setTimeout(redraw, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (later !== null) clearTimeout(later);
    };
  });

  // Measuring: drawn rows as they change size, the area as the window resizes.
  const observer = useRef<ResizeObserver | null>(null);
  useLayoutEffect(() => {
    const a = area.current;
    if (!laidOut || !a) return;
    // The area's height comes with the observer's first report, after layout: reading it here
    // would lay out the list just drawn in the task that drew it.
    const ro = new ResizeObserver((entries) => {
      let changed = false;
      for (const e of entries) {
        const el = e.target as HTMLElement;
        if (el === a) {
          viewH.current = a.clientHeight;
          const list = listOf();
          if (list && book.current.setWidth(list.clientWidth)) changed = true;
          continue;
        }
        const key = el.dataset.key;
        if (key === undefined || !el.isConnected) continue;
        const h = e.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height;
        if (book.current.set(key, h)) changed = true;
      }
      hold();
      if (changed) redrawIfUncovered();
    });
    observer.current = ro;
    ro.observe(a);
    for (const el of rows.current.values()) ro.observe(el);
    return () => {
      ro.disconnect();
      observer.current = null;
    };
  }, [area, hold, laidOut, listOf, redrawIfUncovered]);

  useEffect(() => {
    const a = area.current;
    if (!laidOut || !a) return;
    const onScroll = () => {
      capture();
      redrawIfUncovered();
    };
    a.addEventListener('scroll', onScroll, { passive: true });
    return () => a.removeEventListener('scroll', onScroll);
  }, [area, capture, laidOut, redrawIfUncovered]);

  // A selection keeps the rows between its ends drawn, so that scrolling does not cut it.
  useEffect(() => {
    if (!laidOut) return;
    const rowOf = (n: Node | null) => (n instanceof Element ? n : n?.parentElement)?.closest<HTMLElement>('[data-key]') ?? null;
    const onChange = () => {
      const sel = document.getSelection();
      const list = listOf();
      if (!sel || sel.isCollapsed || !list) return setSelection(null);
      const ends = [rowOf(sel.anchorNode), rowOf(sel.focusNode)].map((el) => (el && list.contains(el) ? indexOf(el.dataset.key ?? '') : undefined));
      if (ends[0] === undefined || ends[1] === undefined) return setSelection(null);
      setSelection({ from: Math.min(ends[0], ends[1]), to: Math.max(ends[0], ends[1]) + 1 });
    };
    document.addEventListener('selectionchange', onChange);
    return () => document.removeEventListener('selectionchange', onChange);
  }, [indexOf, laidOut, listOf]);

  /** The ref of a drawn row, by its key (one callback per key, so that a redraw does not re-observe it). */
  const refs = useRef(new Map<string, (el: HTMLElement | null) => (() => void) | undefined>());
  const rowRef = useCallback((key: string) => {
    let ref = refs.current.get(key);
    if (!ref) {
      ref = (el) => {
        if (!el) return;
        const map = rows.current;
        map.set(key, el);
        observer.current?.observe(el);
        return () => {
          observer.current?.unobserve(el);
          if (map.get(key) === el) map.delete(key);
          refs.current.delete(key);
        };
      };
      refs.current.set(key, ref);
    }
    return ref;
  }, []);

  return { pieces, rowRef };
}
