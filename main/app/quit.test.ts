/*
 * Drives `quitDetour` against stub services placed in the shared `state` and a stubbed `app.exit`,
 * so the test process survives. Fake timers let the cases step to either side of the 2 s deadline
 * without waiting. The detour records in `state.quittingCleanly` that it has begun, so that flag
 * is reset before each test and the stub services are removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, type QuitEvent } from '../../host';
import { quitDetour } from './quit';
import { state } from './state';
import type { SemanticService, TdlibService } from './services';

const quitEvent = (): QuitEvent & { prevented: () => boolean } => {
  let prevented = false;
  return { preventDefault: () => { prevented = true; }, get defaultPrevented() { return prevented; }, prevented: () => prevented };
};

let exit: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  exit = vi.spyOn(app, 'exit').mockImplementation(() => {});
  state.quittingCleanly = false;
});
afterEach(() => {
  vi.useRealTimers();
  exit.mockRestore();
  state.tdlib = null;
  state.semantic = null;
});

describe('the quit detour', () => {
  it('holds the quit until TDLib has closed, then exits with 0', async () => {
    // `quitDetour` calls `shutdown()` synchronously, and a promise executor runs at once, so
    // `closed` is assigned before the test uses it.
    let closed!: () => void;
    state.tdlib = { shutdown: () => new Promise<void>((r) => (closed = r)) } as unknown as TdlibService;
    const first = quitEvent();
    quitDetour(first);
    expect(first.prevented()).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(exit).not.toHaveBeenCalled();
    closed();
    // Advancing by 0 ms adds no time but lets the promise callbacks run that lead from
    // `allSettled` to the exit.
    await vi.advanceTimersByTimeAsync(0);
    expect(exit).toHaveBeenCalledExactlyOnceWith(0);
    // In total 3500 ms have now passed, so a deadline timer that was not cleared would have called
    // `exit` a second time.
    await vi.advanceTimersByTimeAsync(3000);
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('holds the quit until the semantic index has saved its live messages', async () => {
    let saved!: () => void;
    // TDLib settles at once here, so the open `close()` promise is what holds the exit back.
    state.tdlib = { shutdown: () => Promise.resolve() } as unknown as TdlibService;
    state.semantic = { close: () => new Promise<void>((r) => (saved = r)) } as unknown as SemanticService;
    quitDetour(quitEvent());
    await vi.advanceTimersByTimeAsync(500);
    expect(exit).not.toHaveBeenCalled();
    saved();
    await vi.advanceTimersByTimeAsync(0);
    expect(exit).toHaveBeenCalledExactlyOnceWith(0);
  });

  it('exits with 0 after 2 s when TDLib never answers, or fails', async () => {
    state.tdlib = { shutdown: () => new Promise<void>(() => {}) } as unknown as TdlibService;
    quitDetour(quitEvent());
    await vi.advanceTimersByTimeAsync(1999);
    expect(exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(exit).toHaveBeenCalledWith(0);

    exit.mockClear();
    // The first half left the flag set; without this reset the next detour would return before
    // doing anything.
    state.quittingCleanly = false;
    // `allSettled` counts a rejection as settled, so the exit comes at 0 ms rather than at the
    // deadline.
    state.tdlib = { shutdown: () => Promise.reject(new Error('boom')) } as unknown as TdlibService;
    quitDetour(quitEvent());
    await vi.advanceTimersByTimeAsync(0);
    expect(exit).toHaveBeenCalledWith(0);
  });

  it('lets a second quit pass unhindered', () => {
    state.tdlib = { shutdown: () => new Promise<void>(() => {}) } as unknown as TdlibService;
    quitDetour(quitEvent());
    const second = quitEvent();
    quitDetour(second);
    expect(second.prevented()).toBe(false);
  });
});
