// How the host talks to the overlay of its isolated world (bridge/host-world/): the calls that
// open a menu or a box there, and the messages that come back through the host world's binding.
import { OVERLAY_GLOBAL, type OverlayBox, type OverlayMenuEntry, type OverlayMessage, type OverlayTheme } from '../shared/host-world';

export type { Accelerator, OverlayBox, OverlayMenuEntry, OverlayMessage, OverlayTheme } from '../shared/host-world';

export function parseOverlayMessage(text: string): OverlayMessage | null {
  if (!text.startsWith('{')) return null;
  try {
    const msg = JSON.parse(text) as OverlayMessage;
    return typeof msg === 'object' && msg !== null && typeof msg.k === 'string' ? msg : null;
  } catch {
    return null;
  }
}

/** The call that opens a menu at the last pointer position; false when no overlay is there. */
export function menuExpression(id: number, entries: OverlayMenuEntry[], theme: OverlayTheme): string {
  return `!!globalThis.${OVERLAY_GLOBAL}?.menu(${id}, ${JSON.stringify(entries)}, ${JSON.stringify(theme)})`;
}

export function boxExpression(id: number, box: OverlayBox, theme: OverlayTheme): string {
  return `!!globalThis.${OVERLAY_GLOBAL}?.box(${id}, ${JSON.stringify(box)}, ${JSON.stringify(theme)})`;
}

/** Reads the page's preferences in local storage, as the host world sees them. */
export const STORAGE_SNAPSHOT_EXPRESSION = `globalThis.${OVERLAY_GLOBAL}?.storageSnapshot()`;
