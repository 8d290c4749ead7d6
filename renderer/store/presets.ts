/** Appearance presets; the settings offer their keys in this order. */

export type AccentColours = { a: string; b: string };

/**
 * Through useAppearance, `a` becomes --accent and `b` becomes --accent-2. `satisfies` checks the
 * rows without widening the keys to string, which AccentKey relies on. Keep the `system` row:
 * accentColours and loadPreferences both fall back to it. Its values point at the variables that
 * useSystemAccent sets, and the hex colours inside var() apply until then. A stored key that is
 * renamed here loads as `system`.
 */
export const ACCENTS = {
  system: { a: 'var(--sys-accent, #3d7dff)', b: 'var(--sys-accent-2, #6aa0ff)' },
  logo: { a: '#00b4a4', b: '#2ed9c8' },
  blue: { a: '#3d7dff', b: '#6aa0ff' },
  indigo: { a: '#6366f1', b: '#8b8ff9' },
  purple: { a: '#8b5cf6', b: '#a78bfa' },
  pink: { a: '#ec4899', b: '#f472b6' },
  red: { a: '#ef4444', b: '#f87171' },
  orange: { a: '#f97316', b: '#fb923c' },
  green: { a: '#22c55e', b: '#4ade80' },
} as const satisfies Record<string, AccentColours>;

export type AccentKey = keyof typeof ACCENTS;

/** The first row stands in for any key that is not in the table. */
export function accentColours(key: string): AccentColours {
  // The own-key test matters for names every object inherits: 'toString' is not an own key, so it
  // gives the system row instead of a function.
  return Object.hasOwn(ACCENTS, key) ? ACCENTS[key as AccentKey] : ACCENTS.system;
}

/**
 * readFontScale compares the parsed number with `scale` by strict equality, so '1.15' selects L.
 * Changing a scale makes a stored old value load as 1, and 1 must stay in the table because
 * FontScale is derived from it.
 */
export const FONT_SIZES = [
  { label: 'S', scale: 0.9 },
  { label: 'M', scale: 1 },
  { label: 'L', scale: 1.15 },
  { label: 'XL', scale: 1.3 },
] as const;

export type FontScale = (typeof FONT_SIZES)[number]['scale'];

/**
 * A key from this table is what loadPreferences accepts; the stack is looked up later by
 * fontStack.
 */
export const FONTS = {
  system: { label: 'System', stack: "-apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, sans-serif" },
  rounded: {
    label: 'Rounded',
    stack: "ui-rounded, 'SF Pro Rounded', 'Hiragino Maru Gothic ProN', Nunito, system-ui, sans-serif",
  },
  serif: { label: 'Serif', stack: "'Iowan Old Style', Palatino, Georgia, 'Times New Roman', serif" },
} as const;

export type FontKey = keyof typeof FONTS;

export function fontStack(key: string): string {
  return Object.hasOwn(FONTS, key) ? FONTS[key as FontKey].stack : FONTS.system.stack;
}

/**
 * The type comes from the same array that oneOf searches at load, so a new entry extends both
 * together. The match is exact, capitals included. The same holds for LAYOUTS and NOTIFY_MODES.
 */
export const DENSITIES = ['comfortable', 'compact'] as const;
export type Density = (typeof DENSITIES)[number];

export const LAYOUTS = ['bubbles', 'flat'] as const;
export type Layout = (typeof LAYOUTS)[number];

export const NOTIFY_MODES = ['all', 'smart', 'off'] as const;
export type NotifyMode = (typeof NOTIFY_MODES)[number];

/**
 * The radii are in pixels, `at` is a CSS position and `fade` a percentage of the radius. The
 * centre may lie outside the area: '85% -10%' puts it above the top edge, so only the lower part
 * of the glow shows.
 */
type Glow = { rx: number; ry: number; at: string; colour: string; fade: number };

/**
 * With rx 1100, ry 700 and fade 60, the colour has faded out 660px sideways and 420px up or down
 * from the centre.
 */
function glow(g: Glow): string {
  return `radial-gradient(${g.rx}px ${g.ry}px at ${g.at}, ${g.colour}, transparent ${g.fade}%)`;
}

/**
 * The comma makes two layers of one background-image value. Each glow ends in transparent, so the
 * upper one does not hide the lower.
 */
function twoGlows(first: Glow, second: Glow): string {
  return `${glow(first)}, ${glow(second)}`;
}

/**
 * Conversation backgrounds: two soft glows over the history area's own background, the first on
 * top. `background` is a CSS background-image value, or null for none.
 */
export const CHAT_BGS = {
  default: { label: 'Default', background: null },
  accent: {
    label: 'Accent',
    background: twoGlows(
      { rx: 1100, ry: 700, at: '85% -10%', colour: 'color-mix(in srgb, var(--accent) 18%, transparent)', fade: 60 },
      { rx: 900, ry: 600, at: '-10% 110%', colour: 'color-mix(in srgb, var(--accent-2, var(--accent)) 12%, transparent)', fade: 55 },
    ),
  },
  teal: {
    label: 'Teal',
    background: twoGlows(
      { rx: 1100, ry: 700, at: '85% -10%', colour: 'rgba(32, 214, 184, 0.16)', fade: 60 },
      { rx: 900, ry: 600, at: '-10% 110%', colour: 'rgba(32, 214, 184, 0.10)', fade: 55 },
    ),
  },
  space: {
    label: 'Space',
    background: twoGlows(
      { rx: 1000, ry: 700, at: '20% -10%', colour: 'rgba(61, 125, 255, 0.16)', fade: 60 },
      { rx: 800, ry: 600, at: '110% 90%', colour: 'rgba(122, 82, 255, 0.13)', fade: 55 },
    ),
  },
  sunset: {
    label: 'Sunset',
    background: twoGlows(
      { rx: 1000, ry: 700, at: '90% -10%', colour: 'rgba(255, 122, 82, 0.15)', fade: 60 },
      { rx: 900, ry: 700, at: '-10% 110%', colour: 'rgba(255, 82, 142, 0.10)', fade: 55 },
    ),
  },
} as const satisfies Record<string, { label: string; background: string | null }>;

/** "image" is the user's own wallpaper, kept apart in `chatBgImage`. */
export type ChatBg = keyof typeof CHAT_BGS | 'image';
