// Where the page may go: the top frame leaves, a URL reaches the window-open handler, only after
// a real gesture in our page; within our own origin never. Loads the host starts itself pass.
import type { CdpSession } from './cdp';
import { PageGuard } from './page-guard';
import { PAGE_ORIGIN, type NavigationEvent } from './window-types';

/** How long a window opened blank may take to learn its address before it is closed unseen. */
const POPUP_ADDRESS_MS = 2000;

export class NavigationPolicy {
  readonly guard = new PageGuard();
  /** Set while a load that the host itself started is on its way, so the rule does not refuse it. */
  private hostNavigation = false;
  private openHandler: (url: string) => void = () => {};

  constructor(
    private readonly pageOrigin: () => string,
    /** Asks the will-navigate listeners. */
    private readonly emitWillNavigate: (event: NavigationEvent, url: string) => void,
  ) {}

  /** The next document load is the host's own. */
  expectHostLoad(): void {
    this.hostNavigation = true;
  }

  /** Window-open requests are always refused; the handler decides what becomes of the URL. */
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  /** Whether the top frame may load the document `target`. */
  mayLoadDocument(target: URL): boolean {
    if (this.hostNavigation) {
      this.hostNavigation = false;
      return true;
    }
    return this.mayNavigate(target);
  }

  /**
   * A navigation of the top frame that the page started. Never within our own origin (the app is
   * one document; such an address is a relative one that Chromium completed); elsewhere only after
   * a real gesture, and then the will-navigate listeners decide (they refuse it and may hand the
   * URL to the system browser).
   */
  private mayNavigate(target: URL): boolean {
    const pageOrigin = this.pageOrigin();
    if (target.origin === pageOrigin) {
      if (pageOrigin !== PAGE_ORIGIN) return this.willNavigate(target.href);
      this.guard.refused('a navigation away from the app', target.href);
      return false;
    }
    if (!this.guard.takeGesture()) {
      this.guard.refused('a navigation without a user gesture', target.href);
      return false;
    }
    return this.willNavigate(target.href);
  }

  /** A link of another scheme (tg:, mailto:…) that the bridge caught on a click. */
  navigateOnGesture(url: string): void {
    if (this.guard.takeGesture()) this.willNavigate(url);
    else this.guard.refused('a navigation without a user gesture', url);
  }

  openOnGesture(url: string, what: string): void {
    if (this.guard.takeGesture()) this.offerOpen(url);
    else this.guard.refused(`${what} without a user gesture`, url);
  }

  /** True when none of the will-navigate listeners prevented the navigation. */
  private willNavigate(url: string): boolean {
    let prevented = false;
    const event: NavigationEvent = {
      preventDefault: () => { prevented = true; },
      get defaultPrevented() { return prevented; },
    };
    this.emitWillNavigate(event, url);
    return !prevented;
  }

  /**
   * Every window-open (the page's own, a middle or modifier click, Chromium's context menu) ends
   * here. An address on the page's own origin can only be a relative one that Chromium completed;
   * it has no meaning outside and is dropped.
   */
  private offerOpen(url: string): void {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin !== this.pageOrigin()) this.openHandler(url);
  }

  /** A page of ours never gets a second window; anything that opens one anyway is closed. */
  refusePopup(browser: CdpSession, targetId: string, openedUrl: string): void {
    let done = false;
    const close = (url: string): void => {
      if (done) return;
      done = true;
      browser.off('Target.targetInfoChanged', onChange);
      browser.send('Target.closeTarget', { targetId }).catch(() => {});
      if (url && url !== 'about:blank') this.openOnGesture(url, 'a window');
    };
    // A window opened blank learns its address a moment later.
    const onChange = ({ targetInfo }: { targetInfo: { targetId: string; url: string } }): void => {
      if (targetInfo.targetId === targetId && targetInfo.url && targetInfo.url !== 'about:blank') close(targetInfo.url);
    };
    if (openedUrl && openedUrl !== 'about:blank') close(openedUrl);
    else {
      browser.on('Target.targetInfoChanged', onChange);
      setTimeout(() => close(''), POPUP_ADDRESS_MS).unref();
    }
  }
}
