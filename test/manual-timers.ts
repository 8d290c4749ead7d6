import type { TimerHandle, Timers } from '../main/timers';

/** A test clock: timers fire only when the test advances time. */
export class ManualTimers implements Timers {
  private now = 0;
  private pending: { at: number; every: number; fn: () => void; live: boolean }[] = [];

  after(ms: number, fn: () => void): TimerHandle {
    return this.add(ms, 0, fn);
  }

  every(ms: number, fn: () => void): TimerHandle {
    return this.add(ms, ms, fn);
  }

  /** Delays of the timers still pending, soonest first. */
  delays(): number[] {
    return this.pending.filter((t) => t.live).map((t) => t.at - this.now).sort((a, b) => a - b);
  }

  /** Moves the clock forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.pending.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.now = due.at;
      if (due.every > 0) due.at += due.every;
      else due.live = false;
      due.fn();
    }
    this.now = end;
    this.pending = this.pending.filter((t) => t.live);
  }

  private add(ms: number, every: number, fn: () => void): TimerHandle {
    const timer = { at: this.now + ms, every, fn, live: true };
    this.pending.push(timer);
    return { cancel: () => void (timer.live = false) };
  }
}
