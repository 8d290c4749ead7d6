import type { Snippet } from '../../shared/ipc-contract';
import {
  ACCENTS,
  CHAT_BGS,
  DENSITIES,
  FONTS,
  FONT_SIZES,
  LAYOUTS,
  NOTIFY_MODES,
  type AccentKey,
  type ChatBg,
  type Density,
  type FontKey,
  type FontScale,
  type Layout,
  type NotifyMode,
} from './presets';

/** One starred message. A chat id and message id pair appears at most once in the list. */
export type Bookmark = {
  chatId: string;
  chatTitle: string;
  messageId: string;
  author: string;
  /** One-line preview of the message. */
  text: string;
  date: number;
};

/** Page-storage keys of the preferences and caches that the store owns. */
export const PREF_KEYS = {
  theme: 'ostrel-theme',
  accent: 'ostrel-accent',
  fontScale: 'ostrel-fontscale',
  fontFamily: 'ostrel-font',
  density: 'ostrel-density',
  layout: 'ostrel-layout',
  notifyMode: 'ostrel-notify',
  chatBg: 'ostrel-chatbg',
  chatBgImage: 'ostrel-chatbg-image',
  silentHumans: 'ostrel-silent-humans',
  vornOnly: 'ostrel-vorn-only',
  dashVornOnly: 'ostrel-dash-vorn-only',
  usageFeeds: 'ostrel-usage-feeds',
  seenFeatures: 'ostrel-feature-seen',
  bookmarks: 'ostrel-bookmarks',
  snippets: 'ostrel-snippets-cache',
} as const;

export type Preferences = {
  theme: 'dark' | 'light';
  accent: AccentKey;
  fontScale: FontScale;
  fontFamily: FontKey;
  density: Density;
  layout: Layout;
  notifyMode: NotifyMode;
  chatBg: ChatBg;
  chatBgImage: string | null;
  silentHumans: boolean;
  vornOnly: boolean;
  dashVornOnly: boolean;
  usageFeeds: string[];
  seenFeatures: string[];
  bookmarks: Bookmark[];
  snippets: Snippet[];
};

/** The part of the Web Storage interface the store uses. */
export type PrefStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The page's local storage, or null where the page has none or may not use it. */
export function pageStorage(): PrefStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function read(storage: PrefStorage | null, key: string): string | null {
  if (!storage) return null;
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

function oneOf<T extends string>(values: readonly T[], text: string | null, fallback: T): T {
  return text !== null && (values as readonly string[]).includes(text) ? (text as T) : fallback;
}

function keyOf<T extends object>(table: T, text: string | null, fallback: keyof T): keyof T {
  return text !== null && Object.hasOwn(table, text) ? (text as keyof T) : fallback;
}

function jsonList(text: string | null): unknown[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

function isBookmark(v: unknown): v is Bookmark {
  if (typeof v !== 'object' || v === null) return false;
  const b = v as Record<string, unknown>;
  return (
    typeof b.chatId === 'string' &&
    typeof b.chatTitle === 'string' &&
    typeof b.messageId === 'string' &&
    typeof b.author === 'string' &&
    typeof b.text === 'string' &&
    typeof b.date === 'number' &&
    Number.isFinite(b.date)
  );
}

function isSnippet(v: unknown): v is Snippet {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as Record<string, unknown>;
  return typeof s.id === 'string' && typeof s.name === 'string' && typeof s.text === 'string';
}

/** Keeps the first entry of each identity. */
function unique<T>(items: T[], identity: (item: T) => string): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const id = identity(item);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

export function bookmarkKey(chatId: string, messageId: string): string {
  return `${chatId}\u0000${messageId}`;
}

function readFontScale(text: string | null): FontScale {
  if (text === null || text.trim() === '') return 1;
  const n = Number(text.trim());
  return FONT_SIZES.find((f) => f.scale === n)?.scale ?? 1;
}

/**
 * Reads every preference once. Each value is checked and falls back to its default, so
 * anything another version (or a hand edit) left in page storage never breaks the page.
 * Stored lists keep only well-formed entries, each identity once.
 */
export function loadPreferences(storage: PrefStorage | null): Preferences {
  const get = (key: string) => read(storage, key);
  const chatBgText = get(PREF_KEYS.chatBg);
  return {
    theme: get(PREF_KEYS.theme) === 'light' ? 'light' : 'dark',
    accent: keyOf(ACCENTS, get(PREF_KEYS.accent), 'system'),
    fontScale: readFontScale(get(PREF_KEYS.fontScale)),
    fontFamily: keyOf(FONTS, get(PREF_KEYS.fontFamily), 'system'),
    density: oneOf(DENSITIES, get(PREF_KEYS.density), 'comfortable'),
    layout: oneOf(LAYOUTS, get(PREF_KEYS.layout), 'bubbles'),
    notifyMode: oneOf(NOTIFY_MODES, get(PREF_KEYS.notifyMode), 'smart'),
    chatBg: chatBgText === 'image' ? 'image' : keyOf(CHAT_BGS, chatBgText, 'default'),
    chatBgImage: get(PREF_KEYS.chatBgImage),
    silentHumans: get(PREF_KEYS.silentHumans) === '1',
    vornOnly: get(PREF_KEYS.vornOnly) === '1',
    dashVornOnly: get(PREF_KEYS.dashVornOnly) !== '0',
    usageFeeds: jsonList(get(PREF_KEYS.usageFeeds)).filter((p): p is string => typeof p === 'string'),
    seenFeatures: unique(
      jsonList(get(PREF_KEYS.seenFeatures)).filter((k): k is string => typeof k === 'string'),
      (k) => k,
    ),
    bookmarks: unique(jsonList(get(PREF_KEYS.bookmarks)).filter(isBookmark), (b) =>
      bookmarkKey(b.chatId, b.messageId),
    ),
    snippets: unique(jsonList(get(PREF_KEYS.snippets)).filter(isSnippet), (s) => s.id),
  };
}
