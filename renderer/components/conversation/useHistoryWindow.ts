import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { OstrelApi } from '../../../shared/ipc-contract';
import { runDetached } from '../../../shared/run-detached';
import { clearSearchHighlight, highlightSearchIn, revealRange } from '../../lib/searchHighlight';
import { useStore, type SearchHighlight } from '../../store';
import { drawsNearViewOnly } from './useDrawnRows';
import { useLatestOnly } from '../../lib/latestOnly';

const LOG = '[conversation]';
export const AT_BOTTOM_PX = 80;

/** The view is within `AT_BOTTOM_PX` of the end of the history. */
const atEnd = (a: HTMLElement) => a.scrollHeight - a.scrollTop - a.clientHeight < AT_BOTTOM_PX;
export const LOAD_OLDER_PX = 60;
export const PULSE_MS = 2500;
export const PINNED_REFRESH_MS = 400;

type Marks = {
  atBottom: boolean;
  inFlight: boolean;
  startReached: boolean;
  /** An older page went in front: once it is laid out, the next may be needed at once. */
  prepended: boolean;
  /** The view's distance from the end of the history when an older page arrived. */
  savedHeight: number | null;
  /** Oldest id at the previous window change: an anchor restore needs a new front. */
  firstId: string | null;
  lastId: string | null;
  unreadDone: string | null;
  historyMode: boolean;
  jumpMark: string | null;
  appliedSearch: SearchHighlight | null;
  watcher: MutationObserver | null;
  /** A message of the window to centre once it is drawn (it was out of view). */
  centreWhenDrawn: string | null;
};

function freshMarks(): Marks {
  return {
    atBottom: true,
    inFlight: false,
    startReached: false,
    prepended: false,
    savedHeight: null,
    firstId: null,
    lastId: null,
    unreadDone: null,
    historyMode: false,
    jumpMark: null,
    appliedSearch: null,
    watcher: null,
    centreWhenDrawn: null,
  };
}

/** The element of a message in the history area, also inside an album bubble. */
export function msgEl(area: Element | null, id: string): HTMLElement | null {
  if (!area) return null;
  for (const el of area.querySelectorAll<HTMLElement>('[data-mid]')) if (el.dataset.mid === id) return el;
  for (const el of area.querySelectorAll<HTMLElement>('[data-amids]')) {
    if ((el.dataset.amids ?? '').split(' ').includes(id)) return el;
  }
  return null;
}

function scrollAreaTo(area: HTMLElement, top: number, smooth: boolean) {
  if (smooth && typeof area.scrollTo === 'function') area.scrollTo({ top, behavior: 'smooth' });
  else area.scrollTop = top;
}

function offsetIn(area: HTMLElement, el: Element): number {
  return el.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
}

function centre(area: HTMLElement, el: Element, smooth: boolean) {
  const h = el.getBoundingClientRect().height;
  scrollAreaTo(area, offsetIn(area, el) - (area.clientHeight - h) / 2, smooth);
}

/**
 * The history window's viewport: paging older history in, sticking to the bottom, the pill and
 * the jump-to-present button, jumps, the pinned bar and the search-hit marks. Every answer is
 * dropped once the open chat (or topic) has changed since it was asked for.
 */
export function useHistoryWindow(area: RefObject<HTMLDivElement | null>, api: OstrelApi, onScrolled: () => void) {
  const activeChatId = useStore((s) => s.activeChatId);
  const activeThreadId = useStore((s) => s.activeThreadId);
  const messages = useStore((s) => s.messages);
  const scrollToMessageId = useStore((s) => s.scrollToMessageId);
  const searchHighlight = useStore((s) => s.searchHighlight);
  const firstUnreadId = useStore((s) => s.firstUnreadId);
  const s = useStore.getState;

  const marks = useRef<Marks>(freshMarks());
  const answers = useLatestOnly();
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const [showNewPill, setShowNewPill] = useState(false);
  const [showToBottom, setShowToBottom] = useState(false);
  const [highlightId, setHighlightId] = useState<string | null>(null);
  /** The last older page failed: a line offers to ask again (so does the next scroll). */
  const [olderFailed, setOlderFailed] = useState(false);

  const later = useCallback((ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      fn();
    }, ms);
    timers.current.add(t);
  }, []);

  const pulse = useCallback(
    (id: string) => {
      setHighlightId(id);
      later(PULSE_MS, () => setHighlightId((cur) => (cur === id ? null : cur)));
    },
    [later],
  );

  const stopSearchMarks = useCallback(() => {
    const mk = marks.current;
    mk.watcher?.disconnect();
    mk.watcher = null;
    mk.appliedSearch = null;
    clearSearchHighlight();
  }, []);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
      stopSearchMarks();
    };
  }, [stopSearchMarks]);

  // A chat switch: fresh marks, and the pinned bar of the incoming chat.
  useLayoutEffect(() => {
    const isCurrent = answers.next();
    setOlderFailed(false);
    // The marks are painted on the page, not on the marks record: clear them before it goes.
    if (marks.current.appliedSearch?.chatId !== activeChatId) stopSearchMarks();
    marks.current.watcher?.disconnect();
    marks.current = freshMarks();
    setShowNewPill(false);
    setShowToBottom(false);
    const hl = s().searchHighlight;
    if (hl && hl.chatId !== activeChatId) s().setSearchHighlight(null);
    s().setPinnedMessage(null);
    if (activeChatId === null) return;
    runDetached(LOG, async () => {
      const pinned = await api.getPinnedMessage(activeChatId);
      if (isCurrent()) s().setPinnedMessage(pinned);
    });
  }, [activeChatId, answers, api, s, stopSearchMarks]);

  // Another topic of the open forum: a new window, read from its present.
  const shownThread = useRef(activeThreadId);
  useLayoutEffect(() => {
    if (shownThread.current === activeThreadId) return;
    shownThread.current = activeThreadId;
    answers.drop();
    const mk = marks.current;
    Object.assign(mk, { atBottom: true, inFlight: false, startReached: false, prepended: false, savedHeight: null, historyMode: false });
    setShowNewPill(false);
    setShowToBottom(false);
    setOlderFailed(false);
  }, [activeThreadId, answers]);

  // Corrections that depend on layout, before the change is painted.
  useLayoutEffect(() => {
    const a = area.current;
    let mk = marks.current;
    const firstId = messages[0]?.id ?? null;
    if (firstId === null && mk.firstId !== null) {
      // The window was emptied for a new one (the open chat opened again, at its present or at a
      // message): paging starts over, and a load still running writes to the old marks only.
      mk = marks.current = { ...freshMarks(), jumpMark: mk.jumpMark, appliedSearch: mk.appliedSearch, watcher: mk.watcher };
      setShowNewPill(false);
      setShowToBottom(false);
    }
    if (!a) {
      mk.firstId = firstId;
      return;
    }
    if (mk.savedHeight !== null && mk.firstId !== null && firstId !== mk.firstId) {
      // A list that draws only the rows near the view holds the row at the top of the view in
      // place itself (rows below may have been drawn and measured meanwhile); otherwise what is
      // below the view did not change, and the same distance from the end keeps the view.
      if (!drawsNearViewOnly()) a.scrollTop = a.scrollHeight - mk.savedHeight;
      mk.savedHeight = null;
    }
    mk.firstId = firstId;

    if (mk.jumpMark !== null) {
      const el = msgEl(a, mk.jumpMark);
      if (el) centre(a, el, false);
    }

    if (scrollToMessageId !== null) {
      const el = msgEl(a, scrollToMessageId);
      if (el) {
        centre(a, el, false);
        mk.jumpMark = scrollToMessageId;
        pulse(scrollToMessageId);
        mk.historyMode = true;
        setShowToBottom(true);
        s().setScrollToMessageId(null);
      }
    }

    if (searchHighlight === null) {
      if (mk.appliedSearch !== null) stopSearchMarks();
    } else if (searchHighlight !== mk.appliedSearch && searchHighlight.chatId === activeChatId) {
      const el = msgEl(a, searchHighlight.messageId);
      if (el) {
        mk.appliedSearch = searchHighlight;
        const first = highlightSearchIn(el, searchHighlight.query)[0];
        if (first) revealRange(a, first);
        mk.watcher?.disconnect();
        const query = searchHighlight.query;
        // Late rendering (highlighted code, streamed edits) replaces the text the marks were on.
        mk.watcher = new MutationObserver(() => highlightSearchIn(el, query));
        mk.watcher.observe(el, { childList: true, subtree: true, characterData: true });
      }
    }

    if (firstUnreadId !== null && firstUnreadId !== mk.unreadDone) {
      const el = a.querySelector('[data-unread-anchor]');
      if (el) {
        a.scrollTop = offsetIn(a, el);
        mk.unreadDone = firstUnreadId;
        mk.jumpMark = firstUnreadId;
      }
    }
  }, [area, messages, scrollToMessageId, searchHighlight, activeChatId, firstUnreadId, pulse, s, stopSearchMarks]);

  // A message brought into view by the pulse that had it drawn.
  useLayoutEffect(() => {
    const a = area.current;
    const mk = marks.current;
    if (!a || mk.centreWhenDrawn === null || mk.centreWhenDrawn !== highlightId) return;
    const el = msgEl(a, mk.centreWhenDrawn);
    mk.centreWhenDrawn = null;
    if (el) centre(a, el, false);
  }, [area, highlightId]);

  // Bottom-stick, after painting.
  useEffect(() => {
    const a = area.current;
    if (!a) return;
    const mk = marks.current;
    const newest = messages.at(-1)?.id ?? null;
    if (mk.jumpMark !== null) {
      mk.jumpMark = null;
      // A jump does not stick, but it may leave the end in view (a history shorter than the
      // pane), where no scroll follows to say so: a new message there is seen, not announced.
      mk.atBottom = atEnd(a);
      mk.lastId = newest;
      return;
    }
    // A list that draws only the rows near the view holds its end in view itself, before the
    // frame is painted; reading the height here again would lay the page out a second time.
    if (mk.atBottom) {
      if (!drawsNearViewOnly()) a.scrollTop = a.scrollHeight;
    } else if (newest !== null && newest !== mk.lastId) setShowNewPill(true);
    mk.lastId = newest;
  }, [area, messages, firstUnreadId, scrollToMessageId]);

  const loadOlder = useCallback(() => {
    const a = area.current;
    const mk = marks.current;
    const { activeChatId: chat, activeThreadId: topic, messages: window } = s();
    if (!a || chat === null || mk.inFlight || mk.startReached || window.length === 0) return;
    mk.inFlight = true;
    const oldest = window[0].id;
    const isCurrent = answers.current();
    let handedOver = false;
    runDetached(LOG, async () => {
      try {
        const page = topic ? await api.loadOlderTopic(chat, topic, oldest) : await api.loadOlder(chat, oldest);
        if (!isCurrent()) return;
        setOlderFailed(false);
        // The window was replaced meanwhile (a jump, the present): this page no longer borders it.
        if (s().messages[0]?.id !== oldest) {
          mk.savedHeight = null;
          return;
        }
        if (page.length === 0) {
          mk.startReached = true;
          mk.savedHeight = null;
          return;
        }
        const before = s().messages;
        // Measured as the page goes in, not when it was asked for: the user may have scrolled
        // since, and rows may have grown as their content finished drawing.
        mk.savedHeight = a.scrollHeight - a.scrollTop;
        // Done before the page goes in, so that the window change may ask for the next one.
        mk.inFlight = false;
        handedOver = true;
        mk.prepended = true;
        s().prependMessages(page);
        if (s().messages === before) {
          mk.savedHeight = null;
          mk.prepended = false;
        }
      } catch {
        if (!isCurrent()) return;
        mk.savedHeight = null;
        setOlderFailed(true);
      } finally {
        if (isCurrent() && !handedOver) mk.inFlight = false;
      }
    });
  }, [answers, api, area, s]);

  // A page that left the start of the window less than a screen above the view (short pages, a
  // tall window): no scroll event comes while the view sits there, so the next page is asked for
  // now. This ends at the chat's first message (an empty page), on a failure or on a page that
  // brought nothing new, as none of those puts anything in front.
  useEffect(() => {
    const a = area.current;
    const mk = marks.current;
    if (!mk.prepended) return;
    mk.prepended = false;
    if (a && a.scrollTop < a.clientHeight) loadOlder();
  }, [area, messages, loadOlder]);

  /** True while the view is held at the end: at the bottom, with no jump under way. */
  const keepBottom = useCallback(() => marks.current.atBottom && marks.current.jumpMark === null, []);

  const onScroll = useCallback(() => {
    const a = area.current;
    if (!a) return;
    const mk = marks.current;
    mk.atBottom = atEnd(a);
    if (mk.atBottom) setShowNewPill(false);
    setShowToBottom(!mk.atBottom || mk.historyMode);
    onScrolled();
    if (a.scrollTop < LOAD_OLDER_PX) loadOlder();
  }, [area, loadOlder, onScrolled]);

  const jumpToBottom = useCallback(() => {
    const a = area.current;
    if (a) scrollAreaTo(a, a.scrollHeight, true);
    marks.current.atBottom = true;
    setShowNewPill(false);
  }, [area]);

  const jumpTo = useCallback(
    (id: string, hitQuery?: string, onJumped?: () => void) => {
      const chat = s().activeChatId;
      if (chat === null) return;
      const isCurrent = answers.current();
      runDetached(LOG, async () => {
        const around = await api.loadAround(chat, id);
        if (!isCurrent() || around.length === 0) return;
        const mk = marks.current;
        mk.jumpMark = id;
        pulse(id);
        if (hitQuery !== undefined && hitQuery.trim() !== '') {
          s().setSearchHighlight({ chatId: chat, messageId: id, query: hitQuery });
        }
        mk.historyMode = true;
        mk.startReached = false;
        s().setMessages(around);
        setShowToBottom(true);
        onJumped?.();
      });
    },
    [answers, api, pulse, s],
  );

  const goToMessage = useCallback(
    (id: string) => {
      const a = area.current;
      const el = msgEl(a, id);
      if (a && el) {
        centre(a, el, true);
        pulse(id);
        return;
      }
      if (a && s().messages.some((m) => m.id === id)) {
        // In the window but not drawn: the pulse has the list draw it, then it is centred.
        marks.current.centreWhenDrawn = id;
        pulse(id);
        return;
      }
      jumpTo(id);
    },
    [area, jumpTo, pulse, s],
  );

  const goToPresent = useCallback(() => {
    const { activeChatId: chat, activeThreadId: topic } = s();
    if (chat === null) return;
    const mk = marks.current;
    mk.historyMode = false;
    mk.atBottom = true;
    mk.jumpMark = null;
    s().setSearchHighlight(null);
    const isCurrent = answers.current();
    runDetached(LOG, async () => {
      const page = topic ? await api.openTopic(chat, topic) : await api.openChat(chat);
      if (!isCurrent()) return;
      marks.current.startReached = false;
      s().setMessages(page.messages);
      s().setFirstUnreadId(null);
      s().setReadOutbox(page.lastReadOutboxId);
      setShowToBottom(false);
      setShowNewPill(false);
    });
  }, [answers, api, s]);

  const toBottomClick = useCallback(() => {
    if (marks.current.historyMode) goToPresent();
    else jumpToBottom();
  }, [goToPresent, jumpToBottom]);

  const refreshPinned = useCallback(
    (chatId: string) => {
      later(PINNED_REFRESH_MS, () =>
        runDetached(LOG, async () => {
          const pinned = await api.getPinnedMessage(chatId);
          if (s().activeChatId === chatId) s().setPinnedMessage(pinned);
        }),
      );
    },
    [api, later, s],
  );

  /** The next window change keeps the end in view (a send). */
  const stickToBottom = useCallback(() => {
    marks.current.atBottom = true;
  }, []);

  return {
    onScroll,
    loadOlder,
    jumpToBottom,
    toBottomClick,
    goToMessage,
    jumpTo,
    goToPresent,
    refreshPinned,
    stickToBottom,
    keepBottom,
    showNewPill,
    showToBottom,
    highlightId,
    olderFailed,
  };
}
