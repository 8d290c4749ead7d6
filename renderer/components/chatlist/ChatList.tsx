/*
 * Derives the visible rows from the store and turns clicks, menu choices and shortcuts into
 * requests on the bridge. A query with more than spaces replaces the scoped rows with name
 * matches, exact message results and meaning hits. Chat actions do not edit the chats here: rows
 * change when the store's list does. Failed chat actions reach the error banner, while failed
 * folder fetches and paging requests stay silent. Changing the folder or a filter changes the key
 * of the scoped rows, which remounts them.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ChatSummary, CtxMenuItem, OstrelApi } from '../../../shared/ipc-contract';
import { BotIcon, FolderIcon, MarkReadIcon, PlusIcon, XIcon } from '../../icons';
import {
  displayName,
  grWhen,
  isUnread,
  markAllTitle,
  nameMatches,
  scopeLabel,
  scopedChats,
  type ActiveFolder,
} from '../../lib/chatScope';
import { runDetached } from '../../../shared/run-detached';
import { peerLine } from '../../lib/peerText';
import { openChat, openChatAtMessage } from '../../openChat';
import { useStore } from '../../store';
import { useChatSearch } from '../../useChatSearch';
import { NEW_CHAT_EVENT } from '../../useMenuActions';
import { ChatRows } from './ChatRows';
import { FeatureDot } from '../features/FeatureDot';
import { HitSnippet } from '../ui/HitSnippet';
import { NewChatDialog } from '../people/NewChatDialog';
import './ChatList.css';
import { MOD } from '../../lib/platform';
import { shownErrorText } from '../../../shared/human-errors';

/**
 * Number of requests in flight at once; the next group starts when the whole current one has
 * settled.
 */
const MARK_BATCH = 4;
/**
 * The comparison is strict: 10 chats are marked straight away, 11 ask first.
 */
const CONFIRM_MARK_ABOVE = 10;


/**
 * The ids must match the cases in openChatMenu, because an id without a case does nothing. Labels
 * follow the chat's state while toggles keep one id: "pin" covers both pinning and unpinning.
 */
function menuItems(chat: ChatSummary): CtxMenuItem[] {
  const items: CtxMenuItem[] = [{ id: 'pin', label: chat.isPinned ? 'Unpin' : 'Pin to Top' }];
  if (chat.isMuted) items.push({ id: 'unmute', label: 'Unmute' });
  else
    items.push(
      { id: 'mute1h', label: 'Mute for 1 Hour' },
      { id: 'mute8h', label: 'Mute for 8 Hours' },
      { id: 'mute', label: 'Mute Forever' },
    );
  items.push({ id: 'archive', label: chat.archived ? 'Unarchive' : 'Archive' });
  // isUnread also counts a chat marked unread by hand, so such a chat is offered "Mark as Read"
  // even with no unread messages.
  items.push(isUnread(chat) ? { id: 'read', label: 'Mark as Read' } : { id: 'unread', label: 'Mark as Unread' });
  items.push({ type: 'separator' }, { id: 'delete', label: 'Delete Chat…' });
  return items;
}

/** The left column: search, scope chips, filters, the chats and the search results. */
export function ChatList() {
  const api: OstrelApi = window.ostrel;
  // One selector per field, so a change elsewhere in the store does not render this column again.
  const chats = useStore((s) => s.chats);
  const activeChatId = useStore((s) => s.activeChatId);
  const silentHumans = useStore((s) => s.silentHumans);
  const vornOnly = useStore((s) => s.vornOnly);
  const folders = useStore((s) => s.folders);
  const activeFolder = useStore((s) => s.activeFolder);
  const folderChats = useStore((s) => s.folderChats);
  const toggleVornOnly = useStore((s) => s.toggleVornOnly);
  const markFeatureSeen = useStore((s) => s.markFeatureSeen);

  const [query, setQuery] = useState('');
  const [newChatShown, setNewChatShown] = useState(false);
  const [marking, setMarking] = useState(false);
  // Guards against a second run at once, which the marking state cannot do: state shows up at the
  // next render, and it is not set until the question has been answered.
  const markingRef = useRef(false);
  const searchField = useRef<HTMLInputElement>(null);
  const { results, hits, searching: exactPending } = useChatSearch(api, query);

  // A query of spaces alone leaves the scoped list in place.
  const isSearching = query.trim() !== '';
  const visible = useMemo(
    () => scopedChats({ chats, activeFolder, folderChats, vornOnly, silentHumans }),
    [chats, activeFolder, folderChats, vornOnly, silentHumans],
  );
  // Looks through the full chat list rather than the visible rows, so the chosen folder and
  // filters do not hide a name match.
  const matches = useMemo(() => (isSearching ? nameMatches(chats, query) : []), [chats, query, isSearching]);
  // Counted over the whole list, so the number on the button does not change with the folder.
  const ownedBotCount = useMemo(() => chats.filter((c) => c.isBot && c.isOwnedBot).length, [chats]);
  // These are the chats that "mark all" acts on, taken from the rows on screen. Empty during a
  // search, when that button is not drawn.
  const unreadInScope = useMemo(() => (isSearching ? [] : visible.filter(isUnread)), [visible, isSearching]);
  const anyArchived = useMemo(() => chats.some((c) => c.archived), [chats]);
  const label = scopeLabel(activeFolder, vornOnly);

  // Takes a request that has already started and does not wait for it. The catch shows the error
  // and also prevents an unhandled rejection. Reading the store through getState lets the callback
  // keep one identity.
  const chatAct = useCallback((request: Promise<unknown>) => {
    request.catch((err: unknown) => useStore.getState().setError(shownErrorText(err)));
  }, []);

  // Has to keep its identity, because the listener effect below depends on it and would otherwise
  // resubscribe on every render.
  const open = useCallback((chatId: string) => runDetached('[chats]', openChat(chatId)), []);

  const openChatMenu = useCallback(
    async (chatId: string) => {
      // Read from the store when the menu opens, so this callback need not depend on the chat list
      // and the rows keep the same handler across updates. A chat that has since gone opens no
      // menu.
      const chat = useStore.getState().chats.find((c) => c.id === chatId);
      if (!chat) return;
      const choice = await api.showContextMenu(menuItems(chat));
      const id = chat.id;
      switch (choice) {
        case 'pin':
          // Uses the chat as it was when the menu was built, so the request does what the label
          // said even if the chat changed while the menu was open.
          return chatAct(api.chatSetPinned(id, !chat.isPinned));
        case 'unmute':
          return chatAct(api.chatSetMuted(id, false));
        case 'mute1h':
          // The third argument is a duration in seconds: 3600 is one hour, and 28800 below is
          // eight. "Mute Forever" leaves it out.
          return chatAct(api.chatSetMuted(id, true, 3600));
        case 'mute8h':
          return chatAct(api.chatSetMuted(id, true, 28800));
        case 'mute':
          return chatAct(api.chatSetMuted(id, true));
        case 'archive':
          return chatAct(api.setChatArchived(id, !chat.archived));
        case 'read':
          return chatAct(api.markChatRead(id));
        case 'unread':
          return chatAct(api.chatSetMarkedUnread(id, true));
        case 'delete': {
          const ok = await api.confirmDialog({
            // Named as the row shows it: direction controls could make the question name another chat.
            message: `Delete the chat “${peerLine(displayName(chat))}”?`,
            detail: 'The chat is deleted for you only — other participants keep it.',
            confirmLabel: 'Delete',
            danger: true,
          });
          if (!ok) return;
          // The store is read again because another chat may have been opened while the question
          // was up. The chat is closed before the request goes out, so it is not on screen during
          // its deletion; if the request fails, it stays closed and the banner tells why.
          if (useStore.getState().activeChatId === id) useStore.getState().setActiveChat(null);
          return chatAct(api.deleteChat(id));
        }
        // Covers a menu that was dismissed without a choice.
        default:
          return;
      }
    },
    [api, chatAct],
  );
  const onMenu = useCallback((chatId: string) => runDetached('[chats]', openChatMenu(chatId)), [openChatMenu]);

  const pickFolder = useCallback(
    (folder: ActiveFolder) => {
      const { activeFolder: current, setActiveFolder, setFolderChats } = useStore.getState();
      // Clicking the active chip returns to the unfiltered list, without a request.
      if (folder === null || folder === current) {
        setActiveFolder(null);
        return;
      }
      // Set before the fetch, so the chip responds at once and ids from an earlier visit show
      // meanwhile. The answer is stored under its own folder key (4 becomes "4"), so a late one
      // cannot fill another folder.
      setActiveFolder(folder);
      api.getFolderChatIds(folder).then(
        (ids) => setFolderChats(String(folder), ids),
        () => {
          // The folder stays empty.
        },
      );
    },
    [api],
  );

  // Near the end of the rows: the main process goes on paging a list whose paging stopped (a
  // failed page); while it pages, or once the list is complete, the request asks Telegram nothing.
  const askForMore = useCallback(() => {
    // Read at call time, so the callback does not depend on the folder. The scope is kept for
    // comparison once the answer arrives.
    const { activeFolder: scope, setFolderChats } = useStore.getState();
    if (scope === null) {
      api.loadChats().catch(() => {
        // The chat list arrives through its event either way.
      });
      return;
    }
    api.getFolderChatIds(scope).then(
      (ids) => {
        // Drops the answer if another scope was chosen while it was under way.
        if (useStore.getState().activeFolder === scope) setFolderChats(String(scope), ids);
      },
      () => {},
    );
  }, [api]);

  const markAllRead = async () => {
    // Fixed for the whole run. Chats may turn read and leave the scope between batches, and
    // stepping through a shrinking list would skip some.
    const targets = unreadInScope;
    if (targets.length === 0 || markingRef.current) return;
    markingRef.current = true;
    try {
      if (targets.length > CONFIRM_MARK_ABOVE) {
        const ok = await api.confirmDialog({
          message: `Mark ${targets.length} chats as read?`,
          detail: 'Clears every unread badge in this view. You can still mark single chats unread afterwards.',
          confirmLabel: 'Mark as Read',
        });
        // Returning here still passes through the finally block, so declining releases the guard.
        if (!ok) return;
      }
      // Set after consent, so the button does not claim to be marking while the question is open.
      setMarking(true);
      const failed: string[] = [];
      // With 11 chats the slices start at 0, 4 and 8 and hold 4, 4 and 3 chats.
      for (let i = 0; i < targets.length; i += MARK_BATCH) {
        const batch = targets.slice(i, i + MARK_BATCH);
        // allSettled waits for the whole batch even when a request rejects, and keeps the input
        // order, so outcome j belongs to batch[j] in the loop below.
        const outcomes = await Promise.allSettled(batch.map((c) => api.markChatRead(c.id)));
        outcomes.forEach((o, j) => {
          if (o.status === 'rejected') failed.push(peerLine(displayName(batch[j])));
        });
      }
      // Reported once after the last batch, so the banner lists every failed name instead of the
      // latest one.
      if (failed.length > 0) useStore.getState().setError(`Couldn't mark as read: ${failed.join(', ')}`);
    } finally {
      markingRef.current = false;
      setMarking(false);
    }
  };

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Accepts Cmd or Ctrl on any platform. Lower-casing the key lets the shortcut work with Caps
      // Lock or Shift.
      if ((e.metaKey || e.ctrlKey) && e.key.toLowerCase() === 'k') {
        e.preventDefault();
        searchField.current?.focus();
        // Selects the old query so that typing replaces it.
        searchField.current?.select();
      }
    };
    const onNewChat = () => setNewChatShown(true);
    window.addEventListener('keydown', onKey);
    window.addEventListener(NEW_CHAT_EVENT, onNewChat);
    // The returned function removes the listener. Without calling it in the cleanup, each new run
    // of the effect would add another listener and open the chat again per notification.
    const off = api.onNotifyOpenChat((chatId) => open(chatId));
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener(NEW_CHAT_EVENT, onNewChat);
      off();
    };
  }, [api, open]);

  const closeNewChat = useCallback(() => setNewChatShown(false), []);
  // An active scope keeps the chips on screen even without folders or archived chats, since
  // clicking a chip is how a scope is left.
  const showChips = !isSearching && (folders.length > 0 || activeFolder !== null || anyArchived);

  return (
    <aside className="chatlist">
      <div className="toolbar chatlist-toolbar">
        <div className="search-box hc-wrap" data-feature="semanticSearch">
          <input
            ref={searchField}
            className="search-input"
            type="text"
            placeholder={`Search chats & messages…  (${MOD}K)`}
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            onFocus={() => markFeatureSeen('semanticSearch')}
          />
          {query !== '' && (
            <button type="button" className="icon-btn search-clear" title="Clear search" onClick={() => setQuery('')}>
              <XIcon />
            </button>
          )}
          <FeatureDot k="semanticSearch" />
        </div>
        <button type="button" className="icon-btn" title="New chat · group · channel" onClick={() => setNewChatShown(true)}>
          <PlusIcon />
        </button>
      </div>

      {showChips && (
        <div className="folder-chips">
          {folders.map((f) => (
            <button
              key={f.id}
              type="button"
              className={`chip${activeFolder === f.id ? ' active' : ''}`}
              onClick={() => pickFolder(f.id)}
            >
              <FolderIcon size={12} />
              <span>{f.title}</span>
            </button>
          ))}
          <button
            type="button"
            className={`chip${activeFolder === 'archive' ? ' active' : ''}`}
            title="Archived chats"
            onClick={() => pickFolder('archive')}
          >
            🗄 Archived
          </button>
        </div>
      )}

      {!isSearching && (
        <div className="filter-row">
          <div className="segment">
            <button
              type="button"
              className={vornOnly ? '' : 'active'}
              title="Show all chats"
              onClick={() => {
                // The store offers a toggle rather than a setter, so without this check clicking
                // "All" while it is active would turn the filter on.
                if (vornOnly) toggleVornOnly();
              }}
            >
              All
            </button>
            <button
              type="button"
              className={vornOnly ? 'active' : ''}
              title="Show only the bots you own — your vorn"
              onClick={() => {
                // The mirror case: toggling with the filter already on would switch it off.
                if (!vornOnly) toggleVornOnly();
              }}
            >
              <BotIcon size={13} />
              {`My vorn${ownedBotCount > 0 ? ` (${ownedBotCount})` : ''}`}
            </button>
          </div>
          <button
            type="button"
            className="icon-btn mark-all"
            title={markAllTitle(marking, unreadInScope.length, label)}
            disabled={unreadInScope.length === 0 || marking}
            onClick={() => runDetached('[chats]', markAllRead())}
          >
            <MarkReadIcon />
          </button>
        </div>
      )}

      {!isSearching ? (
        visible.length > 0 ? (
          <ChatRows
            key={`${String(activeFolder)}:${String(vornOnly)}:${String(silentHumans)}`}
            chats={visible} activeChatId={activeChatId} onOpen={open} onMenu={onMenu} onNearEnd={askForMore} />
        ) : (
          <div className="chat-rows chat-empty">
            {vornOnly && chats.length > 0 ? 'No bots you own yet.' : 'Loading your chats…'}
          </div>
        )
      ) : (
        <div className="chat-rows search-results">
          {matches.length > 0 ? (
            <>
              <div className="group-header">Chats</div>
              <ChatRows chats={matches} activeChatId={activeChatId} onOpen={open} onMenu={onMenu} inScrollingParent />
            </>
          ) : (
            <div className="search-none">No chats match</div>
          )}
          <div className="group-header">
            {`Messages${exactPending ? ' …' : results.length > 0 ? ` (${results.length})` : ''}`}
          </div>
          {results.map((r) => (
            <button
              key={`${r.chatId}:${r.message.id}`}
              type="button"
              className="result-row"
              onClick={() => runDetached('[chats]', openChatAtMessage(r.chatId, r.message.id, query))}
            >
              <div className="result-top">
                <bdi className="result-title">{peerLine(r.chatTitle)}</bdi>
                <span className="result-when">{grWhen(r.message.date)}</span>
              </div>
              <div className="result-snippet">
                <HitSnippet text={r.message.text} query={query} max={80} />
              </div>
            </button>
          ))}
          {!exactPending && results.length === 0 && <div className="search-none">No messages found</div>}
          {hits.length > 0 && (
            <>
              <div className="group-header">{`✨ Meaning (${hits.length})`}</div>
              {hits.map((h) => (
                <button
                  key={`${h.chatId}:${h.messageId}`}
                  type="button"
                  className="result-row"
                  onClick={() => runDetached('[chats]', openChatAtMessage(h.chatId, h.messageId, query))}
                >
                  <div className="result-top">
                    <bdi className="result-title">{peerLine(h.chatTitle)}</bdi>
                    <span className="result-when">{grWhen(h.date)}</span>
                  </div>
                  <div className="result-snippet">
                    <HitSnippet text={h.snippet} query={query} max={80} />
                  </div>
                </button>
              ))}
            </>
          )}
        </div>
      )}

      <div className="chatlist-footer">{`${chats.length} chats`}</div>
      {newChatShown && <NewChatDialog onClose={closeNewChat} />}
    </aside>
  );
}
