// The filter that every crash report passes before it leaves, in either process.

/** Transient errors of the network environment (a network switch, sleep and wake), not faults. */
const TRANSIENT_NETWORK = /net::ERR_(NETWORK_CHANGED|INTERNET_DISCONNECTED|CONNECTION_RESET|NAME_NOT_RESOLVED|TIMED_OUT|ADDRESS_UNREACHABLE)/;

/** The part of a crash-report event that the filter reads or strips. */
export interface ReportEvent {
  user?: unknown;
  server_name?: unknown;
  breadcrumbs?: unknown;
  request?: unknown;
  exception?: { values?: { value?: string }[] };
}

/**
 * Drops transient network errors and removes the user, the host name, the breadcrumbs (console
 * lines, clicks and request URLs, which may carry message text or chat ids) and the request.
 */
export function scrubEvent<E extends ReportEvent>(event: E): E | null {
  delete event.user;
  delete event.server_name;
  delete event.breadcrumbs;
  delete event.request;
  const values = Array.isArray(event.exception?.values) ? event.exception.values : [];
  const joined = values.map((v) => (typeof v?.value === 'string' ? v.value : '')).join(' ');
  return TRANSIENT_NETWORK.test(joined) ? null : event;
}
