// Context menus and message boxes drawn inside a window by the overlay of the host world.
import { boxExpression, menuExpression, type OverlayBox, type OverlayMenuEntry, type OverlayMessage, type OverlayTheme } from './chrome-overlay';
import type { HostWindow } from './window-types';

export type PopupCallbacks = {
  click(index: number): void;
  /** Comes first when a menu closes, also when a click closed it. */
  willClose(): void;
};

type Pending =
  | { kind: 'menu'; on: PopupCallbacks }
  | { kind: 'box'; cancelId: number; resolve: (response: number) => void };

let nextId = 1;
let themeSource: OverlayTheme = 'light';

/** The theme the host's own chrome follows ("dark" or "light"). */
export const nativeTheme = {
  get themeSource(): OverlayTheme {
    return themeSource;
  },
  set themeSource(theme: OverlayTheme) {
    if (theme === 'dark' || theme === 'light') themeSource = theme;
  },
};

const chromes = new WeakMap<HostWindow, WindowChrome>();

/** The chrome of one window: at most one menu or box at a time, like a system's. */
export class WindowChrome {
  static of(win: HostWindow): WindowChrome {
    let chrome = chromes.get(win);
    if (!chrome) chromes.set(win, (chrome = new WindowChrome(win)));
    return chrome;
  }

  private pending = new Map<number, Pending>();

  private constructor(private readonly win: HostWindow) {
    win.on('overlay-message', (msg) => this.onMessage(msg));
    // The page went away (a reload, a closed window): whatever was open is closed unanswered.
    win.on('overlay-lost', () => this.dropAll());
    win.on('closed', () => this.dropAll());
  }

  popupMenu(entries: OverlayMenuEntry[], on: PopupCallbacks): void {
    const id = nextId++;
    this.pending.set(id, { kind: 'menu', on });
    void this.win.evaluateInHostWorld(menuExpression(id, entries, themeSource)).then((shown) => {
      if (shown !== true) this.settle(id);
    });
  }

  messageBox(box: OverlayBox): Promise<number> {
    const id = nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, { kind: 'box', cancelId: box.cancelId, resolve });
      void this.win.evaluateInHostWorld(boxExpression(id, box, themeSource)).then((shown) => {
        if (shown !== true) this.settle(id);
      });
    });
  }

  private onMessage(msg: OverlayMessage): void {
    if (msg.k === 'menu-close') this.settle(msg.id);
    else if (msg.k === 'menu-click') this.clickedAfterClose(msg.id, msg.index);
    else if (msg.k === 'box') this.settle(msg.id, msg.response);
  }

  // A menu's click follows its close notification, so the menu is remembered a moment longer.
  private closedMenus = new Map<number, PopupCallbacks>();

  private clickedAfterClose(id: number, index: number): void {
    const on = this.closedMenus.get(id);
    this.closedMenus.delete(id);
    if (on && Number.isInteger(index)) on.click(index);
  }

  private settle(id: number, response?: number): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    if (p.kind === 'menu') {
      this.closedMenus.set(id, p.on);
      setTimeout(() => this.closedMenus.delete(id), 1000).unref();
      p.on.willClose();
    } else {
      p.resolve(typeof response === 'number' && Number.isInteger(response) ? response : p.cancelId);
    }
  }

  private dropAll(): void {
    for (const id of [...this.pending.keys()]) this.settle(id);
  }
}
