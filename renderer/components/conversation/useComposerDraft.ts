import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { PAGE_SAVE_EVENT } from '../../../shared/wire';
import { draftSaver, loadDrafts } from './drafts';

export type ComposerDraft = {
  draft: string;
  /** The composer's text now, keystrokes of this very moment included. */
  draftRef: { readonly current: string };
  setDraft: (text: string) => void;
  /** Writes a chat's text now; an empty text drops its saved draft (a sent message). */
  stash: (chatId: string, text: string) => void;
};

/**
 * The composer's text and the per-chat drafts in page storage: at a chat switch the outgoing
 * chat's text is kept and the incoming chat's comes back; the open chat's text is written as it
 * is typed, and at once wherever the page may go before typing pauses.
 */
export function useComposerDraft(activeChatId: string | null): ComposerDraft {
  const [drafts] = useState(loadDrafts);
  const [saver] = useState(() => draftSaver(drafts));
  const [draft, setDraftState] = useState('');
  const draftRef = useRef('');
  const setDraft = useCallback((text: string) => {
    draftRef.current = text;
    setDraftState(text);
  }, []);

  // Re-opening the open chat is no switch and keeps the text.
  const shown = useRef<string | null | undefined>(undefined);
  useLayoutEffect(() => {
    const prev = shown.current;
    if (prev === activeChatId) return;
    if (prev !== undefined && prev !== null) saver.stash(prev, draftRef.current);
    setDraft(activeChatId === null ? '' : (drafts.get(activeChatId) ?? ''));
    shown.current = activeChatId;
  }, [activeChatId, drafts, saver, setDraft]);
  useEffect(() => {
    saver.typed(shown.current ?? null, draft);
  }, [draft, saver]);

  useEffect(() => {
    const saveNow = () => saver.stash(shown.current ?? null, draftRef.current);
    const onHidden = () => {
      if (document.visibilityState === 'hidden') saveNow();
    };
    window.addEventListener(PAGE_SAVE_EVENT, saveNow);
    window.addEventListener('beforeunload', saveNow);
    window.addEventListener('pagehide', saveNow);
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      window.removeEventListener(PAGE_SAVE_EVENT, saveNow);
      window.removeEventListener('beforeunload', saveNow);
      window.removeEventListener('pagehide', saveNow);
      document.removeEventListener('visibilitychange', onHidden);
      saveNow();
      saver.dispose();
    };
  }, [saver]);

  const stash = useCallback((chatId: string, text: string) => saver.stash(chatId, text), [saver]);
  return { draft, draftRef, setDraft, stash };
}
