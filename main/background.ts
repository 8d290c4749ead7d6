/**
 * Runs work whose outcome nobody waits for. A failure is logged under the caller's prefix
 * instead of surfacing as an unhandled rejection.
 */
export function runDetached(prefix: string, work: Promise<unknown> | (() => Promise<unknown>)): void {
  const promise = typeof work === 'function' ? Promise.resolve().then(work) : work;
  promise.catch((err: unknown) => {
    console.warn(`${prefix} ${err instanceof Error ? err.message : String(err)}`);
  });
}
