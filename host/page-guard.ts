/**
 * What the page may make the host do on its own: leave the app's document, open a URL in the
 * system browser. A page script (a hostile message, if the page's rendering ever failed) must not
 * do either; a person may, with a real click or key press in our page. Those are seen in the
 * host's isolated world, where no page script can fake or hide one, and each allows one hand-off
 * within the time Chromium itself gives a gesture.
 */
const GESTURE_MS = 5000;
const LOGGED_MAX = 50;

export class PageGuard {
  private gestureAt = -Infinity;
  private readonly logged = new Set<string>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  noteGesture(): void {
    this.gestureAt = this.now();
  }

  /** True, once, when a real gesture happened within the last few seconds. */
  takeGesture(): boolean {
    const fresh = this.now() - this.gestureAt < GESTURE_MS;
    this.gestureAt = -Infinity;
    return fresh;
  }

  /** Logs one line per refused URL (a script looping over one URL logs it once). */
  refused(what: string, url: string): void {
    const key = `${what} ${url}`;
    if (this.logged.has(key) || this.logged.size >= LOGGED_MAX) return;
    this.logged.add(key);
    console.warn(`[host] refused ${what}: ${url.slice(0, 300)}`);
  }
}
