/*
 * Checks how the crash-report preference is stored and read, then runs a Sentry client against a
 * loopback server and examines what arrives there. The preference tests work in fresh temporary
 * directories and start no client. The client tests depend on their order: the first expects that
 * none is running, and the second starts one and leaves it running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackServer } from '../test/loopback-server';
import { type ReportEvent } from '../shared/crash-filter';
import { crashClientRunning, crashReportsEnabled, forwardPageEnvelope, initTelemetry, receivePageReport, setCrashReportsEnabled, telemetryStarted } from './telemetry';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-crash-'));

describe('crash-report preference', () => {
  // Reports count as on unless the file holds an object with `enabled` exactly false. The text
  // "no", a bare `false` and broken JSON all leave them on.
  it.each<[string, string | null, boolean]>([
    ['no file', null, true],
    ['enabled false', '{"enabled":false}', false],
    ['an empty object', '{}', true],
    ['a text value', '{"enabled":"no"}', true],
    ['content that is not JSON', 'enabled=false', true],
    ['a bare false', 'false', true],
  ])('%s reads as %s', (_name, content, expected) => {
    const dir = tmp();
    if (content !== null) fs.writeFileSync(path.join(dir, 'crash-reports.json'), content);
    expect(crashReportsEnabled(dir)).toBe(expected);
  });

  it('writes the whole file compactly and reads it anew on every query', () => {
    const dir = tmp();
    setCrashReportsEnabled(false, dir);
    expect(fs.readFileSync(path.join(dir, 'crash-reports.json'), 'utf8')).toBe('{"enabled":false}');
    expect(crashReportsEnabled(dir)).toBe(false);
    // Changes the file without the setter, so a value remembered from the call before would show
    // up as false.
    fs.writeFileSync(path.join(dir, 'crash-reports.json'), '{"enabled":true}');
    expect(crashReportsEnabled(dir)).toBe(true);
  });
});

describe('crash-report client', () => {
  let server: Awaited<ReturnType<typeof startLoopbackServer>>;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('starts nothing without a DSN or when the user turned reports off', async () => {
    const off = tmp();
    setCrashReportsEnabled(false, off);
    initTelemetry({ dsn: '', dir: tmp() });
    // This call does have a DSN, so only the preference stored in `off` can keep the client from
    // starting.
    initTelemetry({ dsn: `http://${'a'.repeat(32)}@127.0.0.1:1/1`, dir: off });
    await telemetryStarted();
    expect(crashClientRunning()).toBe(false);
    expect(await forwardPageEnvelope('{}\n{"type":"event"}\n{}')).toBe(false);
  });

  it('sends filtered reports of both processes to the service', async () => {
    const port = new URL(server.url).port;
    initTelemetry({ dsn: `http://${'a'.repeat(32)}@127.0.0.1:${port}/7`, dir: tmp() });
    await telemetryStarted();
    expect(crashClientRunning()).toBe(true);

    const Sentry = await import('@sentry/node');
    // The user and the breadcrumb are planted as private data, to be searched for in what the
    // server received.
    Sentry.setUser({ id: 'tg-user', username: 'alice' });
    Sentry.addBreadcrumb({ message: 'sent "hello mum" to Family' });
    Sentry.captureException(new Error('net::ERR_INTERNET_DISCONNECTED'));
    Sentry.captureException(new Error('real fault'));
    // Waits up to 2000 ms for delivery, so the report of this process arrives before the page's
    // and the order checked below is stable.
    await Sentry.flush(2000);

    // An envelope is a header line followed by pairs of item header and payload. The first event
    // must arrive without its user and request; the second is a network failure and must be
    // dropped.
    const page = [
      JSON.stringify({ event_id: 'b'.repeat(32), sent_at: new Date().toISOString() }),
      JSON.stringify({ type: 'event' }),
      JSON.stringify({ event_id: 'b'.repeat(32), exception: { values: [{ value: 'page fault' }] }, user: { id: 'x' }, request: { url: 'https://example.org/?chat=1' } }),
      JSON.stringify({ type: 'event' }),
      JSON.stringify({ exception: { values: [{ value: 'net::ERR_NAME_NOT_RESOLVED' }] } }),
    ].join('\n');
    const post = (body: string) => receivePageReport({ url: 'corvane-crash://x/envelope', method: 'POST', headers: {}, body: new TextEncoder().encode(body) });
    expect(await post(page)).toEqual({ status: 202 });
    expect(await post('not an envelope')).toEqual({ status: 204 });
    await Sentry.flush(2000);

    const sent = server.requests.filter((r) => r.url.startsWith('/api/7/envelope/')).map((r) => r.body.toString());
    // Envelope and item headers are JSON as well, so events are told apart by their `exception`.
    const events = sent.flatMap((body) => body.split('\n').map((line) => { try { return JSON.parse(line) as ReportEvent; } catch { return null; } })).filter((e): e is ReportEvent & { release?: string } => !!e?.exception);
    expect(events.map((e) => e.exception?.values?.[0]?.value)).toEqual(['real fault', 'page fault']);
    for (const e of events) {
      expect(e).not.toHaveProperty('user');
      expect(e).not.toHaveProperty('server_name');
      expect(e).not.toHaveProperty('breadcrumbs');
      expect(e).not.toHaveProperty('request');
    }
    // Searches the raw text too, which also covers headers and fields the checks above do not
    // name.
    expect(sent.join('')).not.toContain('hello mum');
    expect(sent.join('')).not.toContain(os.hostname());
    expect(sent.join('')).not.toContain('tg-user');
    expect(events[0].release).toBe(`corvane@${(await import('../shared/build-info')).BUILD_INFO.version}`);
  });
});
