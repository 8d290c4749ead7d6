// What the window's collaborators (menus, chrome, requests, screen) know of a window, so that
// none of them imports the window itself.
import type { OverlayMessage } from '../shared/host-world';

/**
 * The fixed origin of the page. Every request to it is answered by interception from the page
 * directory, so no server listens anywhere and page storage survives restarts. ".invalid" never
 * resolves, so nothing outside this process can ever answer for it.
 */
export const PAGE_ORIGIN = 'https://corvane.invalid';

export type Rectangle = { x: number; y: number; width: number; height: number };

export type WindowOptions = {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** The bridge script, run before the page's own scripts on every load. */
  preload: string;
};

/** Handed to will-navigate listeners; preventing it keeps the page where it is. */
export type NavigationEvent = { preventDefault(): void; readonly defaultPrevented: boolean };

export type WindowEvents = {
  'ready-to-show': [];
  'did-finish-load': [];
  'will-navigate': [NavigationEvent, string];
  /** A message of the host world's overlay (menus, boxes, shortcuts) of the top frame. */
  'overlay-message': [OverlayMessage];
  /** The overlay's document went away: whatever it showed is gone. */
  'overlay-lost': [];
  move: [];
  resize: [];
  focus: [];
  blur: [];
  /** The window is going away; its last geometry is still readable. */
  close: [];
  closed: [];
};

/** A window as its menus, chrome and request senders see it. */
export interface HostWindow {
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): this;
  /** Runs an expression in the host world of the top frame; undefined when there is none. */
  evaluateInHostWorld(expression: string): Promise<unknown>;
  isDestroyed(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): Promise<void>;
  reload(): Promise<void>;
  close(): Promise<void>;
}
