import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic, type Display, type Rectangle } from '../../host';

/** The saved geometry of the window. */
export type WindowState = { x?: number; y?: number; width: number; height: number; maximized?: boolean };

export const WIN_DEFAULT: WindowState = { width: 1440, height: 900 };
export const WINDOW_STATE_FILE = 'window-state.json';

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** True when a window at (x, y) of this width keeps enough of itself on the work area. */
function onWorkArea(x: number, y: number, width: number, a: Rectangle): boolean {
  return x < a.x + a.width - 80 && x + width > a.x + 80 && y >= a.y - 20 && y < a.y + a.height - 80;
}

/**
 * The saved state, or `WIN_DEFAULT` when there is none or it is unusable. A position that no
 * display's work area would show enough of is dropped together with the maximized flag, so the
 * window opens unmaximized where the system places it.
 */
export function loadWindowState(userDataDir: string, displays: Display[]): WindowState {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(userDataDir, WINDOW_STATE_FILE), 'utf8'));
  } catch {
    return { ...WIN_DEFAULT };
  }
  if (!raw || typeof raw !== 'object') return { ...WIN_DEFAULT };
  const s = raw as Record<string, unknown>;
  if (!isNum(s.width) || !isNum(s.height)) return { ...WIN_DEFAULT };
  const state: WindowState = { width: s.width, height: s.height };
  if (isNum(s.x) && isNum(s.y)) {
    const { x, y } = s;
    if (!displays.some((d) => onWorkArea(x, y, state.width, d.workArea))) return state;
    state.x = x;
    state.y = y;
  }
  if (typeof s.maximized === 'boolean') state.maximized = s.maximized;
  return state;
}

/** Writes the record compactly, all five keys in order. Failures are ignored. */
export function writeWindowState(userDataDir: string, bounds: Rectangle, maximized: boolean): void {
  const record = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, maximized };
  try {
    fs.mkdirSync(userDataDir, { recursive: true });
    writeFileAtomic(path.join(userDataDir, WINDOW_STATE_FILE), JSON.stringify(record));
  } catch {}
}
