/**
 * The host's own isolated world in the page: the window chrome it draws there (context menus,
 * confirmation boxes, the menu bar's shortcuts), the real gestures it sees and the window's focus
 * and geometry. What the host-world script and the host say to each other.
 */

/** Global, in the host world only, under which the host hands the script its start-up values. */
export const HOST_WORLD_BOOT_KEY = '__corvaneHostWorldBoot';

export type HostWorldBoot = {
  /** Name of the host world's binding function. */
  binding: string;
  /** Command instead of Control for the shortcuts. */
  mac: boolean;
};

/** The page's own preference keys in local storage: the host mirrors only these. */
export const PAGE_STORAGE_PREFIX = 'ostrel-';

/** Global name, in the host world only, of the overlay's entry points. */
export const OVERLAY_GLOBAL = '__corvaneChrome';

/** Plain texts the host-world script sends besides the overlay's JSON messages. */
export type HostWorldSignal = 'focus' | 'blur' | 'bounds' | 'gesture';

/** Messages from the overlay to the host. */
export type OverlayMessage =
  | { k: 'menu-close'; id: number }
  | { k: 'menu-click'; id: number; index: number }
  | { k: 'box'; id: number; response: number }
  | { k: 'accel'; accelerator: Accelerator }
  /** The user chose an editing command in the host's own menu of a selection or a text field. */
  | { k: 'edit'; command: EditCommand }
  /** The host world cancelled a document that would have replaced the app. */
  | { k: 'refused-navigation'; url: string };

/** Chromium's editing commands that the host's own edit menu offers. */
export type EditCommand = 'cut' | 'copy' | 'selectAll';

/** The menu bar's shortcuts that the overlay takes before the page sees the key. */
export const ACCELERATORS = ['CmdOrCtrl+,', 'CmdOrCtrl+N', 'CmdOrCtrl+W', 'CmdOrCtrl+Q', 'F11'] as const;
export type Accelerator = (typeof ACCELERATORS)[number];

export type OverlayMenuEntry = { type: 'separator' } | { type: 'item'; label: string; enabled: boolean };

export type OverlayBox = {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
};

export type OverlayTheme = 'light' | 'dark';

/** What the host world exposes under `OVERLAY_GLOBAL`. */
export type OverlayApi = {
  menu(id: number, entries: OverlayMenuEntry[], theme: OverlayTheme): boolean;
  box(id: number, box: OverlayBox, theme: OverlayTheme): boolean;
  close(): void;
  /** The page's "ostrel-" local-storage keys as they stand now. */
  storageSnapshot(): Record<string, string>;
};
