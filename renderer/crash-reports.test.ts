/*
 * Checks when the page's crash client starts and what it posts. The last test replaces the global
 * fetch, starts the client for real and reads the recorded envelopes, so filtering and transport
 * are exercised together without a network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CRASH_ENVELOPE_URL, startPageCrashReports } from './crash-reports';

const DSN = `https://${'c'.repeat(32)}@reports.invalid/3`;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('page crash reports', () => {
  it('starts no client without a DSN or when reports are off', async () => {
    const ask = vi.fn(async () => true);
    expect(await startPageCrashReports({ getCrashReports: ask }, '')).toBe(false);
    // An empty DSN ends the start before the user's setting is asked for; a rejected answer
    // further down counts as reports being off.
    expect(ask).not.toHaveBeenCalled();
    expect(await startPageCrashReports({ getCrashReports: async () => false }, DSN)).toBe(false);
    expect(await startPageCrashReports({ getCrashReports: () => Promise.reject(new Error('no bridge')) }, DSN)).toBe(false);
  });

  it('posts filtered reports to the main process over the transport scheme', async () => {
    const posted: string[] = [];
    vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
      posted.push(`${url} ${String(init.body)}`);
      return new Response('{}');
    }));
    expect(await startPageCrashReports({ getCrashReports: async () => true }, DSN)).toBe(true);
    // The same module the start function imported, so these calls reach the client it has just set
    // up.
    const Sentry = await import('@sentry/browser');
    Sentry.setUser({ id: 'tg-user' });
    Sentry.captureException(new Error('net::ERR_NETWORK_CHANGED'));
    Sentry.captureException(new Error('render failed'));
    await Sentry.flush(2000);
    const events = posted.filter((p) => p.includes('"type":"event"'));
    expect(events).toHaveLength(1);
    expect(events[0].startsWith(`${CRASH_ENVELOPE_URL} `)).toBe(true);
    expect(events[0]).toContain('render failed');
    expect(posted.join('')).not.toContain('tg-user');
    expect(events[0]).not.toContain('"request"');
  });
});
