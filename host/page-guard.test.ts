/*
 * Drives PageGuard with a hand-set clock and a silenced console.warn, so that the gesture window
 * and the once-per-URL logging are checked without waiting or printing.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageGuard } from './page-guard';

describe('PageGuard', () => {
  it('lets one hand-off follow a gesture, and none after it has gone stale', () => {
    let now = 1000;
    const guard = new PageGuard(() => now);
    expect(guard.takeGesture()).toBe(false);
    guard.noteGesture();
    now += 4000;
    expect(guard.takeGesture()).toBe(true);
    expect(guard.takeGesture()).toBe(false);
    guard.noteGesture();
    // Exactly 5000 ms is already stale, since the guard asks for an age below GESTURE_MS; the 4000
    // ms above still passes.
    now += 5000;
    expect(guard.takeGesture()).toBe(false);
  });

  it('logs each refused URL once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const guard = new PageGuard();
    for (let i = 0; i < 3; i++) guard.refused('a window without a user gesture', 'https://a.example/');
    guard.refused('a window without a user gesture', 'https://b.example/');
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[host] refused a window without a user gesture: https://a.example/',
      '[host] refused a window without a user gesture: https://b.example/',
    ]);
    // The spy replaces the global console.warn, so it is put back for later tests.
    warn.mockRestore();
  });
});
