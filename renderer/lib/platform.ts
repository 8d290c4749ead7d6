/**
 * Words and key names of the platform the page runs on: the macOS forms on a Mac, the others
 * (Linux) elsewhere.
 */
export const isMac = /Mac/i.test(navigator.platform || navigator.userAgent);

/** The prefix of a shortcut with the primary modifier: "⌘" (⌘K) on a Mac, "Ctrl+" (Ctrl+K) elsewhere. */
export const MOD = isMac ? '⌘' : 'Ctrl+';

/** The user's machine in running text. */
export const THIS_DEVICE = isMac ? 'this Mac' : 'this computer';

/** Users' machines in running text. */
export const MACHINES = isMac ? 'Macs' : 'computers';
