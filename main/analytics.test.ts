/*
 * Runs UsageAnalytics against a real loopback HTTP server and a temporary directory, with timers
 * advanced by hand, a fixed clock and counted ids. Results are read from the requests the server
 * recorded, from usage-stats.json, and from return values. Requests travel over real sockets while
 * time stands still, so a test has to await a finished flush or server.received(n) before it reads
 * requests or lets a timeout expire.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthState } from '../shared/ipc-contract';
import { startLoopbackServer, type Reply } from '../test/loopback-server';
import { ManualTimers } from '../test/manual-timers';
import { UsageAnalytics, type QueuedEvent } from './analytics';

const KEY = 'phc_' + 'a1'.repeat(22);

let dir: string;
let server: Awaited<ReturnType<typeof startLoopbackServer>>;
let reply: (path: string) => Reply;
let timers: ManualTimers;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-analytics-'));
  reply = () => ({ status: 200 });
  // The arrow looks up reply for each request, so a test can change the server's behaviour midway;
  // beforeEach sets it back to 200.
  server = await startLoopbackServer((req) => reply(req.url));
  timers = new ManualTimers();
});

afterEach(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * An empty key passes through because ?? replaces only null and undefined. Ids are counted per
 * instance, but an id already stored in the directory is reused, so a second instance there keeps
 * the first one's id.
 */
function make(overrides: { key?: string } = {}): UsageAnalytics {
  let n = 0;
  return new UsageAnalytics({
    userDataDir: () => dir,
    key: overrides.key ?? KEY,
    host: `${server.url}/ingest`,
    feedbackUrl: `${server.url}/subscribe`,
    appVersion: '1.2.3',
    timers,
    // Months count from 0, so 10 is November and the stamp reads 2026-11-09T12:06:33.382Z.
    now: () => new Date(Date.UTC(2026, 10, 9, 12, 6, 33, 382)),
    newId: () => `id-${++n}`,
  });
}

const prefsFile = () => path.join(dir, 'usage-stats.json');
const readPrefs = () => JSON.parse(fs.readFileSync(prefsFile(), 'utf8')) as Record<string, unknown>;
/**
 * The filter must come before the parsing, because the subscribe form's body is not JSON.
 */
const batches = () =>
  server.requests
    .filter((r) => r.url === '/ingest/batch/')
    .map((r) => JSON.parse(r.body.toString()) as { api_key: string; batch: QueuedEvent[] });

describe('usage analytics queue', () => {
  it('sends nothing and writes nothing without a key', async () => {
    const a = make({ key: '' });
    expect(a.track('app_launched')).toBe(false);
    // With track refusing, trackOnce returns before it marks the name, so no file appears.
    a.trackOnce('first_launch');
    await a.flush();
    timers.advance(60_000);
    expect(fs.existsSync(prefsFile())).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('sends a quiet queue 10 s after its first event, as one batch with cleaned properties', async () => {
    const a = make();
    // Covers each kind of value: the 41-character text is cut to 40, the object, list and null are
    // dropped, and the caller's arch gives way to the real one because that name is reserved.
    expect(a.track('login_shown', { long: 'x'.repeat(41), n: 3, ok: true, rec: { a: 1 }, list: [1], nil: null, arch: 'evil' })).toBe(true);
    timers.advance(9_000);
    expect(a.track('login_failed')).toBe(true);
    expect(a.track('not_on_the_list')).toBe(false);
    // The second event does not restart the timer: 10,000 ms less the 9,000 already passed leaves
    // 1,000.
    expect(timers.delays()).toEqual([1_000]);
    timers.advance(1_000);
    await server.received(1);

    const [body] = batches();
    expect(body.api_key).toBe(KEY);
    expect(body.batch.map((e) => e.event)).toEqual(['login_shown', 'login_failed']);
    const first = body.batch[0];
    expect(first.distinct_id).toBe('id-1');
    expect(first.timestamp).toBe('2026-11-09T12:06:33.382Z');
    expect(Object.keys(first.properties)).toEqual(['long', 'n', 'ok', 'app_version', 'os_version', 'arch', '$process_person_profile', '$geoip_disable', '$lib']);
    expect(first.properties).toMatchObject({
      long: 'x'.repeat(40),
      n: 3,
      ok: true,
      app_version: '1.2.3',
      os_version: os.release(),
      arch: process.arch,
      $process_person_profile: false,
      $geoip_disable: true,
      $lib: 'corvane-main',
    });
    expect(server.requests[0].headers['content-type']).toBe('application/json');
    // The id is saved with the first accepted event. No enabled entry is written, since a missing
    // one already means on.
    expect(readPrefs()).toEqual({ id: 'id-1' });
  });

  it('sends the 20th event at once with the other 19, and the 21st starts a new timer', async () => {
    const a = make();
    // The 20th push reaches the batch size and flushes without any timer advance, cancelling the
    // timer that the first event started.
    for (let i = 0; i < 20; i++) a.track('app_launched', { i });
    await server.received(1);
    expect(batches()[0].batch.map((e) => e.properties.i)).toEqual([...Array(20).keys()]);
    // The request's own 5 s timeout may still be listed, so only the 10 s delay is ruled out.
    expect(timers.delays()).not.toContain(10_000);

    a.track('app_ready');
    expect(a.pending()).toHaveLength(1);
    expect(timers.delays()).toContain(10_000);
  });

  it('drops a batch whose request times out after 5 s, without retrying it', async () => {
    reply = () => 'hang';
    const a = make();
    a.track('app_launched');
    // Awaiting here would block for good: the server hangs, and only the advance below can end the
    // request.
    const done = a.flush();
    await server.received(1);
    timers.advance(5_000);
    await done;
    expect(a.pending()).toHaveLength(0);
    // The failed batch was not put back, so this flush finds an empty queue and returns without a
    // request.
    await a.flush();
    expect(server.requests).toHaveLength(1);
  });

  it('takes the queue in one step, so batches in flight never share an entry', async () => {
    reply = () => 'hang';
    const a = make();
    for (let i = 0; i < 20; i++) a.track('app_launched', { i });
    await server.received(1);
    // The full batch is still in flight, yet this event lands in a new queue, because flush swaps
    // the array before its first await.
    a.track('app_ready');
    const second = a.flush();
    await server.received(2);
    // Both requests are open by now, so one advance expires both timeouts.
    timers.advance(5_000);
    await second;
    const [full, next] = server.requests.map((r) => (JSON.parse(r.body.toString()) as { batch: QueuedEvent[] }).batch);
    expect(full).toHaveLength(20);
    expect(next.map((e) => e.event)).toEqual(['app_ready']);
  });
});

describe('usage statistics preference', () => {
  it('applies a switch-off at once and starts again from an empty queue', async () => {
    const a = make();
    a.track('app_launched');
    // Also discards the queued app_launched, which is why the batch sent later holds first_launch
    // alone.
    a.setUsageStatsEnabled(false);
    expect(a.usageStatsEnabled()).toBe(false);
    expect(a.track('app_ready')).toBe(false);
    // While switched off, the name must not be marked as done, or first_launch could never be
    // recorded after switching on again.
    a.trackOnce('first_launch');
    expect(readPrefs()).toEqual({ id: 'id-1', enabled: false });

    a.setUsageStatsEnabled(true);
    a.trackOnce('first_launch');
    a.trackOnce('first_launch');
    await a.flush();
    expect(batches().map((b) => b.batch.map((e) => e.event))).toEqual([['first_launch']]);
    expect(readPrefs()).toEqual({ id: 'id-1', enabled: true, once: ['first_launch'] });
    // Another run reads the file instead of starting over.
    expect(make().usageStatsEnabled()).toBe(true);
  });

  // Covers valid JSON that is not a plain object as well as text that is not JSON. Either way
  // statistics count as on, and the first event replaces the content with a new id.
  it.each([['42'], ['null'], ['[1,2]'], ['not json']])('reads a file holding %s as empty', (content) => {
    fs.writeFileSync(prefsFile(), content);
    const a = make();
    expect(a.usageStatsEnabled()).toBe(true);
    expect(a.track('app_launched')).toBe(true);
    expect(readPrefs()).toEqual({ id: 'id-1' });
  });

  it('keeps working in memory when the file cannot be written', () => {
    // The directory is never created, so saving fails. The choice still holds because it is set on
    // the loaded preferences before the write.
    const a = new UsageAnalytics({ userDataDir: () => path.join(dir, 'missing'), key: KEY, host: server.url, feedbackUrl: server.url, appVersion: '1', timers });
    a.setUsageStatsEnabled(false);
    expect(a.usageStatsEnabled()).toBe(false);
  });
});

describe('sign-in funnel', () => {
  const run = async (states: AuthState[]) => {
    const a = make();
    for (const state of states) a.onAuthState({ state });
    await a.flush();
    // Turns each event into its name plus the step or fresh_login value, if present: a login_step
    // with step 'code' becomes 'login_step:code'. It reads all batches the server holds, not just
    // this run's.
    return batches().flatMap((b) => b.batch.map((e) => `${e.event}${Object.keys(e.properties).includes('step') ? ':' + String(e.properties.step) : ''}${'fresh_login' in e.properties ? ':' + String(e.properties.fresh_login) : ''}`));
  };

  // A repeated state adds nothing. In the last row no waitPhone or waitQr precedes the first
  // ready, so it counts as not fresh, and the second ready is ignored because each instance
  // records only one.
  it.each<[string, AuthState[], string[]]>([
    ['a returning user', ['connecting', 'ready', 'ready'], ['app_ready:false']],
    [
      'a sign-in with code and password',
      ['connecting', 'waitPhone', 'waitCode', 'waitCode', 'waitPassword', 'ready'],
      ['login_step:code', 'login_step:password', 'app_ready:true', 'login_completed', 'first_login_completed'],
    ],
    ['a phone without an account', ['waitQr', 'waitRegistration'], ['login_step:no_account']],
    [
      'a log-out and new sign-in in one run',
      ['waitCode', 'ready', 'loggingOut', 'waitPhone', 'waitCode', 'ready'],
      ['login_step:code', 'app_ready:false', 'login_step:code'],
    ],
  ])('records %s', async (_name, states, expected) => {
    expect(await run(states)).toEqual(expected);
  });

  it('records the first completed login only once per installation', async () => {
    await run(['waitPhone', 'ready']);
    // The second run's result holds both runs' batches.
    const events = await run(['waitPhone', 'ready']);
    // Both runs use separate instances over the same directory. What is remembered per instance
    // starts afresh, so app_ready and login_completed repeat, while the stored once list holds
    // back the second first_login_completed.
    expect(events).toEqual(['app_ready:true', 'login_completed', 'first_login_completed', 'app_ready:true', 'login_completed']);
  });
});

describe('no-Telegram feedback', () => {
  it('posts the address to the subscribe form and records only whether one was given', async () => {
    const a = make();
    expect(await a.noTelegramFeedback('WhatsApp, Signal and also a very long answer', '  me@example.org ')).toEqual({ ok: true });
    await server.received(2);
    // Looked up by path, since the batch and the form are sent side by side and may arrive in
    // either order.
    const form = server.requests.find((r) => r.url === '/subscribe')!;
    expect(form.method).toBe('POST');
    expect(form.headers.accept).toBe('application/json');
    // The received content type carries the multipart boundary, without which the body could not
    // be parsed.
    const fields = await new Response(form.body, { headers: { 'content-type': form.headers['content-type']! } }).formData();
    expect(Object.fromEntries(fields)).toEqual({ email: 'me@example.org', source: 'no-telegram', choice: 'WhatsApp, Signal and also a very long an' });
    const [event] = batches()[0].batch;
    expect(event.event).toBe('no_telegram_answered');
    expect(event.properties).toMatchObject({ choice: 'WhatsApp, Signal and also a very long an', email_given: true });
    expect(JSON.stringify(batches())).not.toContain('example.org');
  });

  it('answers ok without a post when the address is blank', async () => {
    const a = make();
    expect(await a.noTelegramFeedback('other', '   ')).toEqual({ ok: true });
    // The answer does not wait for the batch, which is flushed in the background.
    await server.received(1);
    expect(server.requests.map((r) => r.url)).toEqual(['/ingest/batch/']);
    expect(batches()[0].batch[0].properties.email_given).toBe(false);
  });

  it('posts the form even without a key, and reports a refused or timed-out post', async () => {
    const a = make({ key: '' });
    // Without a key no event is queued, so the form is the only request, and its status 500
    // becomes ok: false.
    reply = (p) => (p === '/subscribe' ? { status: 500 } : { status: 200 });
    expect(await a.noTelegramFeedback('email', 'me@example.org')).toEqual({ ok: false });
    expect(server.requests.map((r) => r.url)).toEqual(['/subscribe']);

    reply = () => 'hang';
    const answer = a.noTelegramFeedback('email', 'me@example.org');
    await server.received(2);
    // The form has its own 8 s limit, longer than the 5 s of a batch.
    timers.advance(8_000);
    expect(await answer).toEqual({ ok: false });
  });
});
