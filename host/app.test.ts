import { afterEach, describe, expect, it, vi } from 'vitest';
import { app } from './app';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the application exit', () => {
  it('waits for a browser that takes its time to close, and no longer than the bound', async () => {
    vi.useFakeTimers();
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    let closed!: () => void;
    app.addCloser(() => new Promise<void>((resolve) => (closed = resolve)));
    app.addCloser(() => new Promise<void>(() => {}));
    app.exit(0);
    // A loaded machine: the browser is still writing its profile a second later.
    await vi.advanceTimersByTimeAsync(1000);
    expect(exit).not.toHaveBeenCalled();
    closed();
    // The other closer never settles: the bound ends the wait.
    await vi.advanceTimersByTimeAsync(4999);
    expect(exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(exit).toHaveBeenCalledExactlyOnceWith(0);
  });
});
