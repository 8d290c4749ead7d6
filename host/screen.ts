import fs from 'node:fs';
import path from 'node:path';
import { app } from './app';
import type { Rectangle } from './window-types';
import { writeFileAtomic } from './atomic-file';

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
    writeFileAtomic(path.join(browserProfileDir(), CACHE_FILE), JSON.stringify(list));
  } catch {}
}

/**
 * Where the system would put a window that has no saved place: inside the work area, centred,
 * and no larger than it (a 1440 × 900 default must not run off a screen of that size).
 */
export function fitInWorkArea(width: number, height: number, area: Rectangle): Rectangle {
  const w = Math.min(width, area.width);
  const h = Math.min(height, area.height);
  return { x: area.x + Math.floor((area.width - w) / 2), y: area.y + Math.floor((area.height - h) / 2), width: w, height: h };
}

/** True when the rectangle lies wholly inside the work area. */
export function insideWorkArea(r: Rectangle, area: Rectangle): boolean {
  return r.x >= area.x && r.y >= area.y && r.x + r.width <= area.x + area.width && r.y + r.height <= area.y + area.height;
}
