/*
 * Checks which crash reports scrubEvent() holds back and what it removes from those it lets
 * through. A null result means the event is not sent.
 */
import { describe, expect, it } from 'vitest';
import { scrubEvent, type ReportEvent } from './crash-filter';

describe('crash-report filter', () => {
  type AnyEvent = ReportEvent & Record<string, unknown>;
  // An undefined value makes an entry without text, which the filter has to get past to reach the
  // entries behind it.
  const withValues = (...values: (string | undefined)[]): AnyEvent => ({ exception: { values: values.map((value) => ({ value })) } });

  // Only exception texts count, each on its own: 'net::ERR_' and 'TIMED_OUT' would form a
  // transient code if joined. ERR_CONNECTION_TIMED_OUT must be sent although it ends like one.
  it.each<[string, AnyEvent, boolean]>([
    ['a network switch', withValues('Failed: net::ERR_NETWORK_CHANGED'), false],
    ['each transient code anywhere in any entry', withValues('first', undefined, 'x net::ERR_ADDRESS_UNREACHABLE y'), false],
    ['a code split across two entries', withValues('net::ERR_', 'TIMED_OUT'), true],
    ['a code that only ends in a transient name', withValues('net::ERR_CONNECTION_TIMED_OUT'), true],
    ['a code in other letter case', withValues('net::err_timed_out'), true],
    ['a message without exception entries', { message: 'net::ERR_NETWORK_CHANGED' }, true],
    ['an ordinary error', withValues('TypeError: x is undefined'), true],
  ])('%s: sent = %s', (_name, event, sent) => {
    expect(scrubEvent(event) !== null).toBe(sent);
  });

  it('strips the user, the host name, breadcrumbs and the request from every sent event', () => {
    const event = scrubEvent<AnyEvent>({
      user: { id: '42', ip_address: '10.0.0.1' },
      server_name: 'alices-mac',
      breadcrumbs: [{ message: 'opened chat Family' }],
      request: { url: 'https://t.me/secret' },
      exception: { values: [{ value: 'boom' }] },
      release: 'corvane@1',
    });
    // Compares the whole event, so the exception and the release must also come through unchanged.
    expect(event).toEqual({ exception: { values: [{ value: 'boom' }] }, release: 'corvane@1' });
  });
});
