import { errorText } from './error-text';

/**
 * Runs work whose outcome nobody waits for, starting it now. A failure, thrown at once or
 * later, is logged under the caller's prefix instead of surfacing as an unhandled rejection.
 */
export function runDetached(prefix: string, work: Promise<unknown> | (() => Promise<unknown>)): void {
  let promise: Promise<unknown>;
  try {
    promise = typeof work === 'function' ? work() : work;
  } catch (err) {
    promise = Promise.reject(err);
  }
  promise.catch((err: unknown) => {
    console.warn(`${prefix} ${errorText(err)}`);
  });
}
