import { isTdErrorLike } from './client';

/**
 * One line of text for any failure: TDLib's code and message, an exception's message, or the
 * value's text form.
 */
export function stringifyErr(e: unknown): string {
  if (isTdErrorLike(e)) {
    const code = typeof e.code === 'number' ? String(e.code) : '';
    const message = typeof e.message === 'string' ? e.message : '';
    return `${code} ${message}`.trim();
  }
  if (e instanceof Error) return e.message;
  return String(e);
}

/** The rejection of a request that needs a TDLib client while there is none. */
export class NotConnectedError extends Error {
  constructor() {
    super('not connected');
    this.name = 'NotConnectedError';
  }
}
