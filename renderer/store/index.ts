export { useStore, createAppStore, MAX_USAGE_FEEDS } from './appStore';
export type { AppState, AppStore, HomeView, SearchHighlight } from './appStore';
export { PREF_KEYS, loadPreferences, pageStorage } from './preferences';
export type { Bookmark, Preferences, PrefStorage } from './preferences';
export * from './presets';
