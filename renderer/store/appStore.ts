import { create, type StoreApi } from 'zustand';
import type {
  AuthInfo,
  ChatSummary,
  ConnectionState,
  FolderInfo,
  MessageItem,
  Snippet,
  TopicSummary,
} from '../../shared/ipc-contract';
import { humanErrorText } from '../../shared/human-errors';
import type { AccentKey, ChatBg, Density, FontKey, FontScale, Layout, NotifyMode } from './presets';
import {
  PREF_KEYS,
  bookmarkKey,
  loadPreferences,
  pageStorage,
  type Bookmark,
  type PrefStorage,
  type Preferences,
} from './preferences';

export type HomeView = 'agents' | 'stats';

export type SearchHighlight = { chatId: string; messageId: string; query: string };

type Transient = {
  auth: AuthInfo;
  chats: ChatSummary[];
  error: string | null;
  updateReady: string | null;
  configured: boolean;
  /** Why the credentials card is shown again (the keys were refused), shown under its fields. */
  credentialsNotice: string | null;
  /** The card was opened to replace stored keys: it offers the way back to sign-in. */
  changingCredentials: boolean;
  activeChatId: string | null;
  messages: MessageItem[];
  loadingMessages: boolean;
  /** The open chat's or topic's first page could not be read: its empty window is no empty chat. */
  historyFailed: boolean;
  homeView: HomeView;
  topics: TopicSummary[] | null;
  activeThreadId: string | null;
  pendingCount: number;
  settingsPane: string | null;
  folders: FolderInfo[];
  activeFolder: number | 'archive' | null;
  folderChats: Record<string, string[]>;
  connection: ConnectionState;
  scrollToMessageId: string | null;
  searchHighlight: SearchHighlight | null;
  firstUnreadId: string | null;
  chatAction: string | null;
  lastReadOutboxId: string;
  pinnedMessage: MessageItem | null;
  pendingScheduleAt: number | null;
};

type Actions = {
  setAuth: (auth: AuthInfo) => void;
  setChats: (chats: ChatSummary[]) => void;
  /** Replaces the rows of the same ids and adds the new ones at the end. */
  mergeChats: (rows: ChatSummary[]) => void;
  setError: (error: string | null) => void;
  setUpdateReady: (version: string | null) => void;
  setPendingScheduleAt: (at: number | null) => void;
  setConfigured: (configured: boolean) => void;
  /** Shows the credentials card over sign-in: with a notice when the keys were refused. */
  askForCredentials: (notice: string | null, canGoBack: boolean) => void;
  /** Sets only `activeChatId`; a chat switch clears the rest itself. */
  setActiveChat: (chatId: string | null) => void;
  setMessages: (messages: MessageItem[]) => void;
  setLoadingMessages: (loading: boolean) => void;
  setHistoryFailed: (failed: boolean) => void;
  setHomeView: (view: HomeView) => void;
  setTopics: (topics: TopicSummary[] | null) => void;
  setActiveThreadId: (threadId: string | null) => void;
  setPendingCount: (count: number) => void;
  requestSettingsPane: (pane: string | null) => void;
  setFolders: (folders: FolderInfo[]) => void;
  setActiveFolder: (folder: number | 'archive' | null) => void;
  setConnection: (state: ConnectionState) => void;
  setScrollToMessageId: (id: string | null) => void;
  setSearchHighlight: (highlight: SearchHighlight | null) => void;
  setFirstUnreadId: (id: string | null) => void;
  setChatAction: (text: string | null) => void;
  setReadOutbox: (lastReadOutboxId: string) => void;
  setPinnedMessage: (message: MessageItem | null) => void;

  appendMessage: (message: MessageItem) => void;
  prependMessages: (older: MessageItem[]) => void;
  /** Lays the fields over every message with that id; a field present but undefined is removed. */
  patchMessage: (id: string, patch: Partial<MessageItem>) => void;
  changeMessageId: (oldId: string, newId: string) => void;
  removeMessages: (ids: string[]) => void;
  setFolderChats: (key: string, chatIds: string[]) => void;

  toggleTheme: () => void;
  setAccent: (key: AccentKey) => void;
  setFontScale: (scale: FontScale) => void;
  setFontFamily: (key: FontKey) => void;
  setDensity: (density: Density) => void;
  setLayout: (layout: Layout) => void;
  setNotifyMode: (mode: NotifyMode) => void;
  setChatBg: (bg: ChatBg) => void;
  setChatBgImage: (dataUrl: string | null) => void;
  toggleSilentHumans: () => void;
  toggleVornOnly: () => void;
  toggleDashVornOnly: () => void;
  setUsageFeeds: (paths: string[]) => void;
  markFeatureSeen: (key: string) => void;
  addBookmark: (bookmark: Bookmark) => void;
  removeBookmark: (chatId: string, messageId: string) => void;
  setSnippets: (snippets: Snippet[]) => void;
};

export type AppState = Transient & Preferences & Actions;

export type AppStore = StoreApi<AppState>;

export const MAX_USAGE_FEEDS = 10;

function transientDefaults(): Transient {
  return {
    auth: { state: 'connecting' },
    chats: [],
    error: null,
    updateReady: null,
    // Starting true keeps the credentials card from flashing before the main process answers.
    configured: true,
    credentialsNotice: null,
    changingCredentials: false,
    activeChatId: null,
    messages: [],
    loadingMessages: false,
    historyFailed: false,
    homeView: 'agents',
    topics: null,
    activeThreadId: null,
    pendingCount: 0,
    settingsPane: null,
    folders: [],
    activeFolder: null,
    folderChats: {},
    connection: 'ready',
    scrollToMessageId: null,
    searchHighlight: null,
    firstUnreadId: null,
    chatAction: null,
    lastReadOutboxId: '0',
    pinnedMessage: null,
    pendingScheduleAt: null,
  };
}

/** Keeps the first message of each id. */
function uniqueById(messages: MessageItem[]): MessageItem[] {
  const seen = new Set<string>();
  const out: MessageItem[] = [];
  for (const m of messages) {
    if (seen.has(m.id)) continue;
    seen.add(m.id);
    out.push(m);
  }
  return out.length === messages.length ? messages : out;
}

/** Where each chat sits in a chat list the store holds: kept per list, so a merge need not search. */
const chatIndexes = new WeakMap<ChatSummary[], Map<string, number>>();

function chatIndexOf(chats: ChatSummary[]): Map<string, number> {
  let index = chatIndexes.get(chats);
  if (!index) {
    index = new Map(chats.map((c, i) => [c.id, i]));
    chatIndexes.set(chats, index);
  }
  return index;
}

/** The list with `rows` in place of the rows of the same ids, new ids at the end. */
function mergedChats(chats: ChatSummary[], rows: ChatSummary[]): ChatSummary[] {
  if (rows.length === 0) return chats;
  // The old list's index moves on to the new list: the old list is not merged into again.
  const index = chatIndexOf(chats);
  chatIndexes.delete(chats);
  const next = chats.slice();
  for (const row of rows) {
    const at = index.get(row.id);
    if (at === undefined) {
      index.set(row.id, next.length);
      next.push(row);
    } else {
      next[at] = row;
    }
  }
  chatIndexes.set(next, index);
  return next;
}

/** The ids of a message window the store holds, kept per window so that paging need not walk it. */
const messageIds = new WeakMap<MessageItem[], Set<string>>();

function idsOf(messages: MessageItem[]): Set<string> {
  let ids = messageIds.get(messages);
  if (!ids) {
    ids = new Set(messages.map((m) => m.id));
    messageIds.set(messages, ids);
  }
  return ids;
}

/** The window with `fresh` (ids it lacks) added in front or behind; the old window's ids move on. */
function grown(messages: MessageItem[], fresh: MessageItem[], inFront: boolean): MessageItem[] {
  const ids = idsOf(messages);
  messageIds.delete(messages);
  for (const m of fresh) ids.add(m.id);
  const next = inFront ? [...fresh, ...messages] : [...messages, ...fresh];
  messageIds.set(next, ids);
  return next;
}

function applyPatch(message: MessageItem, patch: Partial<MessageItem>): MessageItem {
  const next: Record<string, unknown> = { ...message };
  for (const [field, value] of Object.entries(patch)) {
    if (value === undefined) delete next[field];
    else next[field] = value;
  }
  return next as MessageItem;
}

/**
 * Builds the store over the given page storage (null: none). Writes that must not be lost
 * throw before the field changes; the wallpaper, bookmarks and seen features are kept in memory
 * even when storage refuses them.
 */
export function appStoreState(storage: PrefStorage | null) {
  const write = (key: string, value: string) => {
    storage?.setItem(key, value);
  };
  const writeLoosely = (key: string, value: string | null) => {
    try {
      if (value === null) storage?.removeItem(key);
      else storage?.setItem(key, value);
    } catch {
      // Quota or a locked storage: the value lives for this page only.
    }
  };
  const flag = (on: boolean) => (on ? '1' : '0');

  return (set: StoreApi<AppState>['setState'], get: StoreApi<AppState>['getState']): AppState => ({
    ...transientDefaults(),
    ...loadPreferences(storage),

    setAuth: (auth) => set({ auth }),
    setChats: (chats) => set({ chats }),
    mergeChats: (rows) => set({ chats: mergedChats(get().chats, rows) }),
    setError: (error) => set({ error: error === null ? null : humanErrorText(error) }),
    setUpdateReady: (updateReady) => set({ updateReady }),
    setPendingScheduleAt: (pendingScheduleAt) => set({ pendingScheduleAt }),
    setConfigured: (configured) => set({ configured, credentialsNotice: null, changingCredentials: false }),
    askForCredentials: (credentialsNotice, changingCredentials) =>
      set({ configured: false, credentialsNotice, changingCredentials }),
    setActiveChat: (activeChatId) => set({ activeChatId }),
    setMessages: (messages) => set({ messages: uniqueById(messages) }),
    setLoadingMessages: (loadingMessages) => set({ loadingMessages }),
    setHistoryFailed: (historyFailed) => set({ historyFailed }),
    setHomeView: (homeView) => set({ homeView }),
    setTopics: (topics) => set({ topics }),
    setActiveThreadId: (activeThreadId) => set({ activeThreadId }),
    setPendingCount: (pendingCount) => set({ pendingCount }),
    requestSettingsPane: (settingsPane) => set({ settingsPane }),
    setFolders: (folders) => set({ folders }),
    setActiveFolder: (activeFolder) => set({ activeFolder }),
    setConnection: (connection) => set({ connection }),
    setScrollToMessageId: (scrollToMessageId) => set({ scrollToMessageId }),
    setSearchHighlight: (searchHighlight) => set({ searchHighlight }),
    setFirstUnreadId: (firstUnreadId) => set({ firstUnreadId }),
    setChatAction: (chatAction) => set({ chatAction }),
    setReadOutbox: (lastReadOutboxId) => set({ lastReadOutboxId }),
    setPinnedMessage: (pinnedMessage) => set({ pinnedMessage }),

    appendMessage: (message) => {
      const { messages } = get();
      if (idsOf(messages).has(message.id)) return;
      set({ messages: grown(messages, [message], false) });
    },
    prependMessages: (older) => {
      const { messages } = get();
      const known = idsOf(messages);
      const fresh = uniqueById(older.filter((m) => !known.has(m.id)));
      if (fresh.length === 0) return;
      set({ messages: grown(messages, fresh, true) });
    },
    patchMessage: (id, patch) => {
      set({ messages: get().messages.map((m) => (m.id === id ? applyPatch(m, patch) : m)) });
    },
    changeMessageId: (oldId, newId) => {
      // When the final id is already loaded (its own new-message event won the race), the
      // window keeps one message under it: whichever comes first.
      const renamed = get().messages.map((m) => (m.id === oldId ? { ...m, id: newId } : m));
      set({ messages: uniqueById(renamed) });
    },
    removeMessages: (ids) => {
      const gone = new Set(ids);
      set({ messages: get().messages.filter((m) => !gone.has(m.id)) });
    },
    setFolderChats: (key, chatIds) => set({ folderChats: { ...get().folderChats, [key]: chatIds } }),

    toggleTheme: () => {
      const theme = get().theme === 'dark' ? 'light' : 'dark';
      write(PREF_KEYS.theme, theme);
      set({ theme });
    },
    setAccent: (accent) => {
      write(PREF_KEYS.accent, accent);
      set({ accent });
    },
    setFontScale: (fontScale) => {
      write(PREF_KEYS.fontScale, String(fontScale));
      set({ fontScale });
    },
    setFontFamily: (fontFamily) => {
      write(PREF_KEYS.fontFamily, fontFamily);
      set({ fontFamily });
    },
    setDensity: (density) => {
      write(PREF_KEYS.density, density);
      set({ density });
    },
    setLayout: (layout) => {
      write(PREF_KEYS.layout, layout);
      set({ layout });
    },
    setNotifyMode: (notifyMode) => {
      write(PREF_KEYS.notifyMode, notifyMode);
      set({ notifyMode });
    },
    setChatBg: (chatBg) => {
      write(PREF_KEYS.chatBg, chatBg);
      set({ chatBg });
    },
    setChatBgImage: (chatBgImage) => {
      writeLoosely(PREF_KEYS.chatBgImage, chatBgImage);
      set({ chatBgImage });
    },
    toggleSilentHumans: () => {
      const silentHumans = !get().silentHumans;
      write(PREF_KEYS.silentHumans, flag(silentHumans));
      set({ silentHumans });
    },
    toggleVornOnly: () => {
      const vornOnly = !get().vornOnly;
      write(PREF_KEYS.vornOnly, flag(vornOnly));
      set({ vornOnly });
    },
    toggleDashVornOnly: () => {
      const dashVornOnly = !get().dashVornOnly;
      write(PREF_KEYS.dashVornOnly, flag(dashVornOnly));
      set({ dashVornOnly });
    },
    setUsageFeeds: (paths) => {
      const usageFeeds = paths
        .filter((p): p is string => typeof p === 'string' && p.trim() !== '')
        .slice(0, MAX_USAGE_FEEDS);
      write(PREF_KEYS.usageFeeds, JSON.stringify(usageFeeds));
      set({ usageFeeds });
    },
    markFeatureSeen: (key) => {
      const { seenFeatures } = get();
      if (seenFeatures.includes(key)) return;
      const next = [...seenFeatures, key];
      writeLoosely(PREF_KEYS.seenFeatures, JSON.stringify(next));
      set({ seenFeatures: next });
    },
    addBookmark: (bookmark) => {
      const { bookmarks } = get();
      const key = bookmarkKey(bookmark.chatId, bookmark.messageId);
      if (bookmarks.some((b) => bookmarkKey(b.chatId, b.messageId) === key)) return;
      const next = [bookmark, ...bookmarks];
      writeLoosely(PREF_KEYS.bookmarks, JSON.stringify(next));
      set({ bookmarks: next });
    },
    removeBookmark: (chatId, messageId) => {
      const next = get().bookmarks.filter((b) => !(b.chatId === chatId && b.messageId === messageId));
      writeLoosely(PREF_KEYS.bookmarks, JSON.stringify(next));
      set({ bookmarks: next });
    },
    setSnippets: (snippets) => {
      write(PREF_KEYS.snippets, JSON.stringify(snippets));
      set({ snippets });
    },
  });
}

/** A store of its own, for tests and tools; the page uses `useStore`. */
export function createAppStore(storage: PrefStorage | null) {
  return create<AppState>()(appStoreState(storage));
}

/** The page's one store, created when the page script loads. */
export const useStore = createAppStore(pageStorage());
