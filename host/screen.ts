import fs from 'node:fs';
import path from 'node:path';
import { app } from './app';
import type { Rectangle } from './window';

export type Display = { workArea: Rectangle };

const CACHE_FILE = 'corvane-displays.json';
let displays: Display[] | undefined;

/** The browser profile: under the user-data directory, owner-only. */
export function browserProfileDir(): string {
  return path.join(app.getPath('userData'), 'browser-profile');
}

/**
 * Displays as the browser last reported them. The browser tells the work area of its screen when
 * a window opens; it is kept in the profile so that the next start can place its first window
 * before any browser runs.
 */
export const screen = {
  getAllDisplays(): Display[] {
    if (!displays) {
      try {
        const raw = JSON.parse(fs.readFileSync(path.join(browserProfileDir(), CACHE_FILE), 'utf8')) as unknown;
        displays = Array.isArray(raw) ? raw.filter(isDisplay) : [];
      } catch {
        displays = [];
      }
    }
    return displays.map((d) => ({ workArea: { ...d.workArea } }));
  },
};

function isDisplay(d: unknown): d is Display {
  const a = (d as { workArea?: Record<string, unknown> } | null)?.workArea;
  return !!a && ['x', 'y', 'width', 'height'].every((k) => typeof a[k] === 'number');
}

/** @internal */
export function updateDisplays(list: Display[]): void {
  displays = list;
  try {
    fs.writeFileSync(path.join(browserProfileDir(), CACHE_FILE), JSON.stringify(list));
  } catch {}
}
