import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CACHE_TTL_MS, CalendarService } from './service';

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;
const routes = new Map<string, Route>();
const hits = new Map<string, number>();
const agents: string[] = [];
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = req.url ?? '';
    hits.set(url, (hits.get(url) ?? 0) + 1);
    agents.push(String(req.headers['user-agent']));
    const route = routes.get(url);
    if (route) route(req, res);
    else res.writeHead(404).end('not here');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let dir: string;
let clock: number;
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calendar-'));
  clock = new Date(2026, 8, 2, 8, 0).getTime();
  routes.clear();
  hits.clear();
  agents.length = 0;
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
  fs.rmSync(dir, { recursive: true, force: true });
});

// The test server listens on loopback: the user allows it when asked.
const service = (opts: { timeoutMs?: number; maxBodyBytes?: number; confirmPrivate?: () => Promise<boolean> } = {}) =>
  new CalendarService(dir, { now: () => clock, confirmPrivate: async () => true, ...opts });

function ics(name: string | null, ...events: string[][]): string {
  const head = ['BEGIN:VCALENDAR', 'VERSION:2.0', ...(name === null ? [] : [`X-WR-CALNAME:${name}`])];
  return [...head, ...events.flatMap((e) => ['BEGIN:VEVENT', ...e, 'END:VEVENT']), 'END:VCALENDAR'].join('\r\n');
}

function serve(p: string, body: string | (() => string), type = 'text/calendar'): void {
  routes.set(p, (_req, res) => res.writeHead(200, { 'content-type': type }).end(typeof body === 'function' ? body() : body));
}

const localTs = (d: number, h: number) => new Date(2026, 8, d, h).getTime() / 1000;
const stamp = (d: number, h: number) => `202609${String(d).padStart(2, '0')}T${String(h).padStart(2, '0')}0000`;

describe('feeds on this computer or a private network', () => {
  it('are added only when the user confirms, and read later only as confirmed', async () => {
    serve('/home', ics('Home', ['UID:1', `DTSTART:${stamp(8, 9)}`]));
    const asked = vi.fn(async () => false);
    const refused = service({ confirmPrivate: asked });
    await expect(refused.addFeed(`${base}/home`)).rejects.toThrow('feed address is on this computer or a private network');
    await expect(refused.addFeed(`http://localhost:${new URL(base).port}/home`)).rejects.toThrow('private network');
    expect(asked).toHaveBeenCalledTimes(2);
    expect(refused.listFeeds()).toEqual([]);
    expect(hits.get('/home') ?? 0).toBe(0);

    const cal = service();
    await cal.addFeed(`${base}/home`);
    expect(await cal.getEvents(7, true)).toHaveLength(1);
  });

  it('a stored feed whose address now leads to a private network is not read', async () => {
    fs.writeFileSync(path.join(dir, 'calendars.json'), JSON.stringify([{ id: 'x', label: 'Rebound', color: '#000', url: `${base}/home` }]));
    serve('/home', ics('Home', ['UID:1', `DTSTART:${stamp(8, 9)}`]));
    expect(await service().getEvents(7, true)).toEqual([]);
    expect(hits.get('/home') ?? 0).toBe(0);
    expect(warn).toHaveBeenCalledWith('[calendar] feed "Rebound" failed: feed address is on this computer or a private network');
  });
});

describe('feeds', () => {
  it('adds feeds with their names or numbered defaults, palette colours, and never hands back the address', async () => {
    serve('/team?token=s3cret', ics('Team\\, Ops'));
    serve('/plain', ics(null));
    serve('/blank', ics('   '));
    const cal = service();
    await cal.addFeed(`${base}/team?token=s3cret`);
    await cal.addFeed(`${base}/plain`);
    const list = await cal.addFeed(`${base}/blank`);
    expect(list.map(({ label, color }) => [label, color])).toEqual([
      ['Team, Ops', '#00b4a4'],
      ['Calendar 2', '#3d7dff'],
      ['Calendar 3', '#8b5cf6'],
    ]);
    expect(list[0].id).toMatch(new RegExp(`^${clock}-[0-9a-z]{6}$`));
    expect(JSON.stringify(list)).not.toContain('s3cret');
    expect(agents).toEqual(['Corvane-calendar/1.0', 'Corvane-calendar/1.0', 'Corvane-calendar/1.0']);
  });

  it('saves the list owner-only in its own format and loads it back', async () => {
    serve('/a', ics('A'));
    const cal = service();
    const [a] = await cal.addFeed(`${base}/a`);
    await cal.addFeed(`${base}/a`);
    const file = path.join(dir, 'calendars.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 1));
    expect(text.endsWith('\n')).toBe(false);
    expect(Object.keys(JSON.parse(text)[0])).toEqual(['id', 'label', 'color', 'url', 'local']);
    expect(fs.readdirSync(dir)).toEqual(['calendars.json']);

    // The same address twice is two feeds; removing one id removes only it.
    expect(cal.removeFeed(a.id)).toHaveLength(1);
    expect(cal.removeFeed('no-such-id')).toHaveLength(1);
    const again = service().listFeeds();
    expect(again).toEqual(cal.listFeeds());
    expect(again[0]).not.toHaveProperty('url');
  });

  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['not an array', '{"id":"x"}'],
  ])('starts empty when the file is %s', (_name, content) => {
    if (content !== null) fs.writeFileSync(path.join(dir, 'calendars.json'), content);
    expect(service().listFeeds()).toEqual([]);
  });

  it('keeps a change in memory and logs when the file cannot be saved', async () => {
    serve('/a', ics('A'));
    const blocked = path.join(dir, 'blocked');
    fs.writeFileSync(blocked, '');
    const cal = new CalendarService(blocked, { now: () => clock, confirmPrivate: async () => true });
    expect(await cal.addFeed(`${base}/a`)).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('[calendar] save failed:', expect.any(String));
  });

  it.each([
    ['answers 404', '/missing', {}, 'feed answered HTTP 404'],
    ['serves an HTML page', '/html', {}, 'not an iCal feed (no VCALENDAR)'],
    ['stalls after its headers', '/slow', { timeoutMs: 150 }, 'feed did not answer within 0.15 s'],
    ['is larger than the cap', '/huge', { maxBodyBytes: 64 * 1024 }, 'feed is larger than 64 KiB'],
    ['declares a body larger than the cap', '/declared', { maxBodyBytes: 64 * 1024 }, 'feed is larger than 64 KiB'],
  ])('refuses a feed that %s, and adds nothing', async (_name, p, opts, message) => {
    serve('/html', '<!doctype html><title>Sign in</title>', 'text/html');
    routes.set('/slow', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/calendar' });
      res.write('BEGIN:VCALENDAR\r\n');
    });
    routes.set('/huge', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/calendar' });
      const chunk = 'BEGIN:VCALENDAR\r\n' + 'X'.repeat(16 * 1024);
      for (let i = 0; i < 8; i++) res.write(chunk);
      res.end();
    });
    routes.set('/declared', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/calendar', 'content-length': String(10 * 1024 * 1024) });
      res.write('BEGIN:VCALENDAR\r\n');
    });
    const cal = service(opts);
    await expect(cal.addFeed(`${base}${p}`)).rejects.toThrow(message);
    expect(cal.listFeeds()).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'calendars.json'))).toBe(false);
  });

  it.each([['file:///etc/passwd'], ['ftp://127.0.0.1/cal.ics'], ['javascript:alert(1)'], ['webcal:relative'], ['not a url']])(
    'refuses the address %s without a request',
    async (url) => {
      await expect(service().addFeed(url)).rejects.toThrow(/^feed address/);
      expect(hits.size).toBe(0);
    },
  );

  it('fetches a webcal address over https, and keeps the address out of the error text', async () => {
    // A plain TCP listener: the first byte a TLS client sends is 0x16 (handshake).
    const firstBytes: number[] = [];
    const tls = net.createServer((sock) => {
      sock.once('data', (b) => {
        firstBytes.push(b[0]);
        sock.destroy();
      });
    });
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    const port = (tls.address() as net.AddressInfo).port;
    try {
      for (const scheme of ['webcal', 'WEBCAL']) {
        const message = await service()
          .addFeed(`${scheme}://127.0.0.1:${port}/private/p4ssw0rd/basic.ics`)
          .then(
            () => 'added',
            (e: unknown) => (e as Error).message,
          );
        expect(message).toMatch(/socket disconnected|TLS|ECONNRESET/);
        expect(message).not.toMatch(/p4ssw0rd|127\.0\.0\.1/);
      }
      expect(firstBytes).toEqual([0x16, 0x16]);
    } finally {
      await new Promise((resolve) => tls.close(resolve));
    }
  });

  it('names the client’s failure without the address', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = (url: string) =>
      service()
        .addFeed(url)
        .then(
          () => '',
          (e: unknown) => (e as Error).message,
        );
    const refused = await failure(`http://127.0.0.1:${port}/cal/t0ken.ics`);
    expect(refused).toMatch(/ECONNREFUSED/);
    expect(refused).not.toMatch(/t0ken|127\.0\.0\.1/);
    const withCredentials = await failure(`http://user:hunter2@127.0.0.1:${port}/cal/t0ken.ics`);
    expect(withCredentials).toBe('feed address includes credentials: <feed URL>');
    expect(withCredentials).not.toMatch(/hunter2|t0ken|127\.0\.0\.1/);
  });
});

describe('events', () => {
  it('collects every feed for the coming days, sorted by start, with feed fields and ids', async () => {
    serve('/a', ics('A', ['UID:a1', `DTSTART:${stamp(4, 9)}`, 'SUMMARY:Later'], ['UID:old', 'DTSTART:20260801T090000']));
    serve('/b', ics('B', ['UID:b1', `DTSTART:${stamp(2, 7)}`, `DTEND:${stamp(2, 8)}`, 'LOCATION:Room 1'], ['UID:far', `DTSTART:${stamp(12, 9)}`]));
    const cal = service();
    const [a, b] = await cal.addFeed(`${base}/a`).then(() => cal.addFeed(`${base}/b`));
    expect(await cal.getEvents(7)).toEqual([
      { id: `${b.id}:b1@${localTs(2, 7)}`, feedId: b.id, feedLabel: 'B', color: b.color, title: '(untitled)', location: 'Room 1', start: localTs(2, 7), end: localTs(2, 8), allDay: false },
      { id: `${a.id}:a1@${localTs(4, 9)}`, feedId: a.id, feedLabel: 'A', color: a.color, title: 'Later', location: '', start: localTs(4, 9), end: localTs(4, 10), allDay: false },
    ]);
    expect((await cal.getEvents(14)).map((e) => e.title)).toEqual(['(untitled)', 'Later', '(untitled)']);
  });

  it('answers from the cache for 30 minutes unless forced', async () => {
    let version = 1;
    serve('/a', () => ics('A', ['UID:x', `DTSTART:${stamp(3, 9)}`, `SUMMARY:v${version}`]));
    const cal = service();
    await cal.addFeed(`${base}/a`);
    version = 2;
    expect((await cal.getEvents()).map((e) => e.title)).toEqual(['v1']);
    clock += CACHE_TTL_MS - 1;
    expect((await cal.getEvents()).map((e) => e.title)).toEqual(['v1']);
    expect(hits.get('/a')).toBe(1);
    clock += 1;
    expect((await cal.getEvents()).map((e) => e.title)).toEqual(['v2']);
    version = 3;
    expect((await cal.getEvents(7, true)).map((e) => e.title)).toEqual(['v3']);
    expect(hits.get('/a')).toBe(3);
  });

  it('skips a failing feed with a log line that names it by label only', async () => {
    serve('/good', ics('Good', ['UID:g', `DTSTART:${stamp(3, 9)}`]));
    serve('/flaky?key=abc123', ics('Flaky'));
    const cal = service();
    await cal.addFeed(`${base}/flaky?key=abc123`);
    await cal.addFeed(`${base}/good`);
    routes.set('/flaky?key=abc123', (_req, res) => res.writeHead(500).end());
    const events = await cal.getEvents(7, true);
    expect(events.map((e) => e.feedLabel)).toEqual(['Good']);
    expect(warn).toHaveBeenCalledWith('[calendar] feed "Flaky" failed: feed answered HTTP 500');
    expect(JSON.stringify(warn.mock.calls)).not.toContain('abc123');
  });

  it('walks the feed list as it was when the request began', async () => {
    serve('/b', ics('B', ['UID:b', `DTSTART:${stamp(3, 9)}`]));
    serve('/c', ics('C', ['UID:c', `DTSTART:${stamp(3, 10)}`]));
    let release: () => void = () => {};
    let slow = false;
    routes.set('/a', (_req, res) => {
      const send = () => res.writeHead(200).end(ics('A', ['UID:a', `DTSTART:${stamp(3, 8)}`]));
      if (slow) release = send;
      else send();
    });
    const cal = service();
    await cal.addFeed(`${base}/a`);
    const [, b] = await cal.addFeed(`${base}/b`);
    slow = true;
    const pending = cal.getEvents(7, true);
    await vi.waitFor(() => expect(hits.get('/a')).toBe(2));
    cal.removeFeed(b.id);
    slow = false;
    await cal.addFeed(`${base}/c`);
    release();
    expect((await pending).map((e) => e.feedLabel)).toEqual(['A', 'B']);
    expect((await cal.getEvents()).map((e) => e.feedLabel)).toEqual(['A', 'C']);
  });
});
