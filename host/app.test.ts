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

describe('an exit that is not the user\'s quit', () => {
  it('logs its reason once and ends with a failure status, also through a quit that asks for 0', async () => {
    // A fresh application, so the failure stays out of the other test's exit.
    vi.resetModules();
    const { app: fresh } = await import('./app');
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fresh.fail('the DevTools pipe fell behind by 300 MB');
    fresh.fail('Chromium ended by itself');
    fresh.quit();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledExactlyOnceWith(1));
    expect(error.mock.calls).toEqual([['[host] the DevTools pipe fell behind by 300 MB']]);
  });
});
