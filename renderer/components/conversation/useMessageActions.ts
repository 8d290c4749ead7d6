/*
 * Carries out message actions from two entry points: a menu entry runs on one message or album,
 * and select mode collects ids for a joint forward or delete. Both close their own interface first
 * and then call the bridge in the background, with rejections sent to the store's error. Since
 * answers can arrive after a chat switch, handlers capture the chat id at the start, and those
 * that touch the selection afterwards compare it with the open chat.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { entityMarksAsMarkdown } from '../../../shared/entityMarks';
import type { MessageItem, OstrelApi } from '../../../shared/ipc-contract';
import { runDetached } from '../../../shared/run-detached';
import { useStore } from '../../store';
import { snippet } from './format';
import { batchSavedText, canRevoke, mediaOf, menuOpensUp, snippetId, snippetName, type MenuEntry } from './menuRules';
import { usePopupDismiss } from './usePopupDismiss';
import { shownErrorText } from '../../../shared/human-errors';

const LOG = '[conversation]';
export const COPY_TICK_MS = 1200;

export type OpenMenu = { id: string; up: boolean };


type Deps = {
  api: OstrelApi;
  area: RefObject<HTMLDivElement | null>;
  title: string;
  toast: (text: string) => void;
  reply: (m: MessageItem) => void;
  edit: (m: MessageItem) => void;
  refreshPinned: (chatId: string) => void;
};

/**
 * What the user does to messages already in the conversation: the message menu and its entries,
 * the copy tick, the forward modal and select mode. Server-side effects come back as events.
 */
export function useMessageActions({ api, area, title, toast, reply, edit, refreshPinned }: Deps) {
  const s = useStore.getState;
  const activeChatId = useStore((st) => st.activeChatId);
  const [openMenu, setOpenMenu] = useState<OpenMenu | null>(null);
  const [copiedId, setCopiedId] = useState<string | null>(null);
  const [forwardIds, setForwardIds] = useState<string[] | null>(null);
  const [forwardQuery, setForwardQuery] = useState('');
  const [selectMode, setSelectMode] = useState(false);
  const [selected, setSelected] = useState<string[]>([]);
  const [revokeArmed, setRevokeArmed] = useState(false);
  const selectModeRef = useRef(false);
  // Refreshed on each render, so a delete that fails later sees whether select mode is on now, not
  // whether it was on when the delete began.
  selectModeRef.current = selectMode;
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Runs before paint, so a menu or selection from the previous chat is not shown over the new
  // one.
  useLayoutEffect(() => {
    setOpenMenu(null);
    setForwardIds(null);
    setForwardQuery('');
    setSelectMode(false);
    setSelected([]);
    setRevokeArmed(false);
  }, [activeChatId]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const closeMenu = useCallback(() => setOpenMenu(null), []);

  /** Opens the menu of `id` under (or, near the bottom, above) its menu button; the same button closes it. */
  const toggleMenu = useCallback(
    (id: string, button: Element | null) => {
      setOpenMenu((cur) => {
        if (cur?.id === id) return null;
        // Either edge may be null, when the button or the area is not there; `menuOpensUp` is
        // given the nulls and decides.
        const b = button?.getBoundingClientRect().bottom ?? null;
        const a = area.current?.getBoundingClientRect().bottom ?? null;
        return { id, up: menuOpensUp(b, a) };
      });
    },
    [area],
  );

  // Escape and a click outside every menu and menu button close it.
  usePopupDismiss(openMenu !== null, '.msg-menu, .msg-more', closeMenu);

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      fn();
    }, ms);
    timers.current.add(t);
  };

  /** Runs a bridge call; a rejection goes to the banner. Answers whether it succeeded. */
  const attempt = async (work: () => Promise<void>): Promise<boolean> => {
    try {
      await work();
      return true;
    } catch (err) {
      s().setError(shownErrorText(err));
      return false;
    }
  };

  const react = (m: MessageItem, emoji: string) => {
    setOpenMenu(null);
    const chat = s().activeChatId;
    if (chat === null) return;
    // A message without reactions counts as not chosen. The bridge gets the wanted state: pressing
    // an emoji already chosen sends false, any other sends true.
    const chosen = m.reactions?.some((r) => r.emoji === emoji && r.chosen) ?? false;
    runDetached(LOG, () => attempt(() => api.toggleReaction(chat, m.id, emoji, !chosen)));
  };

  const copyRaw = (m: MessageItem) => {
    runDetached(LOG, async () => {
      const ok = await attempt(() => navigator.clipboard.writeText(entityMarksAsMarkdown(m.text)));
      if (!ok) return;
      setCopiedId(m.id);
      // Clears the tick only if it is still this message's. Copy A, then B 500 ms later: A's timer
      // fires at 1200 ms, finds B and leaves it alone.
      later(COPY_TICK_MS, () => setCopiedId((cur) => (cur === m.id ? null : cur)));
    });
  };

  const openForward = (ids: string[]) => {
    setOpenMenu(null);
    setForwardQuery('');
    setForwardIds(ids);
  };
  const closeForward = useCallback(() => setForwardIds(null), []);

  const exitSelect = useCallback(() => {
    setSelectMode(false);
    setSelected([]);
    setRevokeArmed(false);
  }, []);

  // Escape leaves select mode, unless the forward modal is open: then it closes only the modal.
  useEffect(() => {
    if (!selectMode || forwardIds !== null) return;
    const onKey = (e: KeyboardEvent) => {
      // An Escape that another handler has already used is skipped, such as the one that closes
      // the in-chat search bar.
      if (e.key === 'Escape' && !e.defaultPrevented) exitSelect();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [selectMode, forwardIds, exitSelect]);

  const pickForward = (toChatId: string) => {
    const chat = s().activeChatId;
    const ids = forwardIds;
    if (chat === null || !ids || ids.length === 0) return;
    // The modal closes before the answer comes. If the forward is refused, select mode and its
    // selection are left as they were, so the user can try again.
    setForwardIds(null);
    runDetached(LOG, async () => {
      if (!(await attempt(() => api.forwardMessages(chat, ids, toChatId)))) return;
      toast('Forwarded ✓');
      if (s().activeChatId === chat) exitSelect();
    });
  };

  const startSelect = (run: MessageItem[]) => {
    setOpenMenu(null);
    setSelectMode(true);
    setRevokeArmed(false);
    // Replaces any earlier selection with the message or album the menu was opened on.
    setSelected(run.map((m) => m.id));
  };

  /** A row click in select mode: an album is one unit, all in or all out. */
  const toggleSelected = (run: MessageItem[]) => {
    const ids = run.map((m) => m.id);
    // With 1 and 2 selected, a click on album 2, 3 finds 3 missing and gives 1, 2, 3; a second
    // click finds both and leaves 1.
    setSelected((cur) => (ids.every((id) => cur.includes(id)) ? cur.filter((id) => !ids.includes(id)) : [...cur, ...ids.filter((id) => !cur.includes(id))]));
    setRevokeArmed(false);
  };

  // Filtering the window gives the messages in window order, not click order, and leaves out
  // selected ids that are no longer loaded.
  const loadedSelection = (): MessageItem[] => s().messages.filter((m) => selected.includes(m.id));
  const canRevokeSelection = (): boolean => {
    const loaded = loadedSelection();
    // Every selected message must be loaded to be judged: three selected with two loaded answers
    // false. The length test is needed because `every` is true for an empty list.
    return selected.length > 0 && loaded.length === selected.length && loaded.every(canRevoke);
  };

  const forwardSelected = () => {
    const ids = loadedSelection().map((m) => m.id);
    if (ids.length > 0) openForward(ids);
  };

  const deleteSelected = (revoke: boolean) => {
    const chat = s().activeChatId;
    if (chat === null || selected.length === 0) return;
    // Deleting for everyone takes two calls: the first only arms, the second deletes. Changing the
    // selection or leaving select mode disarms it again.
    if (revoke && !revokeArmed) {
      setRevokeArmed(true);
      return;
    }
    const ids = selected;
    exitSelect();
    runDetached(LOG, async () => {
      if (await attempt(() => api.deleteMessages(chat, ids, revoke))) return;
      // Refused: the selection comes back as it was, unless the user has moved on meanwhile.
      if (s().activeChatId !== chat || selectModeRef.current) return;
      // Only the mode and the ids return. `exitSelect` has cleared the arming, so another delete
      // for everyone needs both presses again.
      setSelectMode(true);
      setSelected(ids);
    });
  };

  const toggleBookmark = (m: MessageItem) => {
    setOpenMenu(null);
    const chat = s().activeChatId;
    if (chat === null) return;
    // A bookmark is identified by chat and message id together; one that exists is removed, so the
    // same entry works both ways.
    if (s().bookmarks.some((b) => b.chatId === chat && b.messageId === m.id)) {
      s().removeBookmark(chat, m.id);
      return;
    }
    s().addBookmark({
      chatId: chat,
      chatTitle: title === '' ? 'Chat' : title,
      messageId: m.id,
      author: m.author,
      text: snippet(m.text !== '' ? m.text : `[${m.kind}]`),
      date: m.date,
    });
  };

  const saveAsSnippet = (m: MessageItem) => {
    setOpenMenu(null);
    const name = snippetName(m.text, s().snippets);
    const list = [...s().snippets, { id: snippetId(), name, text: m.text }];
    // The store gets the new list before the bridge does and keeps it whatever the outcome: a
    // false answer only changes the toast, and a rejection goes to the error banner.
    s().setSnippets(list);
    runDetached(LOG, async () => {
      let stored = false;
      if (!(await attempt(async () => void (stored = await api.saveSnippets(list))))) return;
      toast(stored ? `Saved //${name} — manage in Settings` : 'Snippet saved locally — cloud sync failed (storage full?)');
    });
  };

  const togglePin = (m: MessageItem) => {
    setOpenMenu(null);
    const chat = s().activeChatId;
    if (chat === null) return;
    // Decided once, before the store changes below. Reading it again inside the background call
    // would see the new pin and pick the opposite request.
    const unpin = s().pinnedMessage?.id === m.id;
    if (unpin) s().setPinnedMessage(null);
    else s().setPinnedMessage(m);
    runDetached(LOG, async () => {
      await attempt(() => (unpin ? api.unpinMessage(chat, m.id) : api.pinMessage(chat, m.id)));
      // Re-read also after a refusal, so the bar never shows a pin that did not happen.
      refreshPinned(chat);
    });
  };

  const save = (m: MessageItem) => {
    setOpenMenu(null);
    const media = mediaOf(m);
    // Without media to save, no bridge call is made and the user is told to wait.
    if (!media) {
      toast('Still downloading…');
      return;
    }
    runDetached(LOG, async () => {
      let saved = false;
      if (await attempt(async () => void (saved = await api.saveMedia(media.url, media.name)))) {
        // A false answer is not an error and passes without a toast.
        if (saved) toast('Saved ✓');
      }
    });
  };

  const saveAlbum = (run: MessageItem[]) => {
    setOpenMenu(null);
    // Members without media yet are left out and the rest are still saved; only an album with none
    // ready stops here.
    const items = run.map(mediaOf).filter((x): x is { url: string; name: string } => x !== null);
    if (items.length === 0) {
      toast('Still downloading…');
      return;
    }
    runDetached(LOG, async () => {
      let n = 0;
      if (!(await attempt(async () => void (n = await api.saveMediaBatch(items))))) return;
      // The second argument is the number left out: an album of five with four ready passes 1. An
      // empty result shows no toast.
      const text = batchSavedText(n, run.length - items.length);
      if (text) toast(text);
    });
  };

  const remove = (run: MessageItem[], revoke: boolean) => {
    setOpenMenu(null);
    const chat = s().activeChatId;
    if (chat === null) return;
    // Unlike `deleteSelected`, this has no arming step: the menu entry deletes at once. Nothing is
    // taken out of the store here, so a refusal has nothing to restore.
    runDetached(LOG, () => attempt(() => api.deleteMessages(chat, run.map((m) => m.id), revoke)));
  };

  /** Carries out one menu entry for a message, or for all members of an album. */
  const runEntry = (entry: MenuEntry, run: MessageItem[]) => {
    // `run` must hold at least one message. For an album, reply, edit, bookmark, snippet, pin and
    // save act on its first member only; forward, select, download and both deletes take the whole
    // run.
    const m = run[0];
    setOpenMenu(null);
    switch (entry) {
      case 'reply':
        return reply(m);
      case 'edit':
        return edit(m);
      case 'forward':
        return openForward(run.map((x) => x.id));
      case 'select':
        return startSelect(run);
      case 'bookmark':
        return toggleBookmark(m);
      case 'snippet':
        return saveAsSnippet(m);
      case 'pin':
        return togglePin(m);
      case 'downloadAll':
        return saveAlbum(run);
      case 'save':
        return save(m);
      case 'deleteSelf':
        return remove(run, false);
      case 'deleteAll':
        return remove(run, true);
    }
  };

  return {
    openMenu,
    toggleMenu,
    closeMenu,
    runEntry,
    react,
    copyRaw,
    copiedId,
    save,
    forwardIds,
    forwardQuery,
    setForwardQuery,
    pickForward,
    closeForward,
    selectMode,
    selected,
    revokeArmed,
    toggleSelected,
    canRevokeSelection,
    forwardSelected,
    deleteSelected,
    exitSelect,
  };
}

export type MessageActions = ReturnType<typeof useMessageActions>;
