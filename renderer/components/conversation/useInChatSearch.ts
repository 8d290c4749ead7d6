import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MessageItem, OstrelApi } from '../../../shared/ipc-contract';
import { runDetached } from '../../../shared/run-detached';
import { useStore } from '../../store';
import { mergeHits } from './localScan';
import { useLatestOnly } from '../../lib/latestOnly';

const LOG = '[conversation]';
export const SEARCH_DEBOUNCE_MS = 250;

/** True for Command+F on macOS and Control+F elsewhere (either works everywhere). */
function isFindKey(e: KeyboardEvent): boolean {
  return (e.metaKey || e.ctrlKey) && !e.altKey && (e.key === 'f' || e.key === 'F');
}

/**
 * The in-chat search: the bar's state, the debounced search of the whole chat merged with a
 * substring scan of the loaded window, and the keys that open and close it. An answer is
 * written only while it is the newest request of the chat still open.
 */
export function useInChatSearch(api: OstrelApi, jumpTo: (id: string, hitQuery?: string, onJumped?: () => void) => void) {
  const s = useStore.getState;
  const activeChatId = useStore((st) => st.activeChatId);
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<MessageItem[]>([]);
  const [searching, setSearching] = useState(false);
  /** The result the last Enter / Shift+Enter jumped to, or -1. */
  const [cursor, setCursor] = useState(-1);
  const searches = useLatestOnly();

  useLayoutEffect(() => {
    setOpen(false);
    setQuery('');
    setResults([]);
    setCursor(-1);
  }, [activeChatId]);

  useEffect(() => {
    const isNewest = searches.next();
    setCursor(-1);
    if (!open || query.trim() === '' || activeChatId === null) {
      setResults([]);
      setSearching(false);
      return;
    }
    setSearching(true);
    const chat = activeChatId;
    const text = query;
    const timer = setTimeout(() => {
      runDetached(LOG, async () => {
        try {
          const found = await api.searchMessages(chat, text);
          if (isNewest()) setResults(mergeHits(found, s().messages, text));
        } catch {
          // A failed search leaves the previous results on screen.
        } finally {
          if (isNewest()) setSearching(false);
        }
      });
    }, SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [open, query, activeChatId, api, s, searches]);

  const close = useCallback(() => setOpen(false), []);
  const openRef = useRef(open);
  openRef.current = open;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (isFindKey(e)) {
        if (s().activeChatId === null) return;
        e.preventDefault();
        setOpen((v) => !v);
        return;
      }
      if (e.key !== 'Escape' || e.defaultPrevented || document.querySelector('.forward-modal')) return;
      // Closing the bar is this Escape's whole work: select mode behind it stays.
      if (openRef.current) e.preventDefault();
      setOpen(false);
      if (s().searchHighlight !== null) s().setSearchHighlight(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [s]);

  /** A click on a result: jump to it, and close the bar once its window is in. */
  const pick = (m: MessageItem) => jumpTo(m.id, query, close);

  /** Enter steps to the next older hit, Shift+Enter back to the newer one; the bar stays open. */
  const step = (back: boolean) => {
    if (results.length === 0) return;
    const next = cursor < 0 ? 0 : (cursor + (back ? -1 : 1) + results.length) % results.length;
    setCursor(next);
    jumpTo(results[next].id, query);
  };

  return { open, query, setQuery, results, searching, cursor, close, pick, step };
}

export type InChatSearch = ReturnType<typeof useInChatSearch>;
