// The window's geometry and state as Chromium reports them, kept within the minimum size.
import type { CdpSession } from './cdp';
import type { Rectangle } from './window-types';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export class WindowBounds {
  state: WindowState = 'normal';
  bounds: Rectangle;
  normalBounds: Rectangle;
  windowId = 0;

  constructor(
    private readonly cdp: CdpSession,
    initial: Rectangle,
    readonly minWidth: number,
    readonly minHeight: number,
    /** False once the window is closing: a closing window reports whatever the browser tears down. */
    private readonly readable: () => boolean,
    private readonly changed: (what: 'move' | 'resize') => void,
  ) {
    this.bounds = { ...initial };
    this.normalBounds = { ...initial };
  }

  async attach(): Promise<void> {
    const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
    this.windowId = windowId;
    await this.read();
  }

  /** Reads the window's geometry and tells the listeners what changed. */
  async read(): Promise<void> {
    if (!this.readable()) return;
    const before = this.bounds;
    try {
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      this.state = (bounds.windowState ?? 'normal') as WindowState;
      this.bounds = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      if (this.state === 'normal') this.normalBounds = { ...this.bounds };
    } catch {
      return;
    }
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.changed('move');
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.changed('resize');
  }

  /** After the user resized the window: below the minimum size it grows back. */
  async readAndKeepMinimum(): Promise<void> {
    await this.read();
    if (this.state === 'normal' && (this.bounds.width < this.minWidth || this.bounds.height < this.minHeight)) {
      await this.set({ width: Math.max(this.bounds.width, this.minWidth), height: Math.max(this.bounds.height, this.minHeight) });
    }
  }

  async setState(windowState: WindowState): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } }).catch(() => {});
    await this.read();
  }

  async set(b: Partial<Rectangle>): Promise<void> {
    if (this.state !== 'normal') await this.setState('normal');
    const width = b.width === undefined ? undefined : Math.max(b.width, this.minWidth);
    const height = b.height === undefined ? undefined : Math.max(b.height, this.minHeight);
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: b.x, top: b.y, width, height } }).catch(() => {});
    await this.read();
  }
}
