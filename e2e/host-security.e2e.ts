/*
 * Starts one headless app for the whole suite, then looks at it from outside through /proc and the
 * file system, and from inside through scripts run in its page. The process checks start from the
 * descendants of the main process and read their command lines, descriptors and environments. All
 * tests share that app and its page, so a change one test makes to the page's globals has to be
 * undone before the next runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, tempDir, type RunningApp } from './harness';
import { descendants } from './processes';

// What other local processes could reach: the browser's command line, its sockets, its profile.
let app: RunningApp;
const API_HASH = 'feedfacefeedfacefeedfacefeedface';
/**
 * Only the directory is made here. The file may not exist yet when it is polled, so the poll reads
 * a missing file as empty text.
 */
const schemeLog = path.join(tempDir('corvane-schemes-'), 'asked.txt');
beforeAll(async () => {
  app = await startApp({ env: { OSTREL_TELEGRAM_API_ID: '271828', OSTREL_TELEGRAM_API_HASH: API_HASH, CORVANE_TEST_SCHEME_LOG: schemeLog } });
});
afterAll(() => app?.stop());

/**
 * Reads the kernel's TCP tables, skipping their header line: column 3 is the state, where 0A means
 * LISTEN, and column 9 the socket's inode. The tables cover other programs too, so a hit counts
 * only once matched to a descriptor of the app's processes.
 */
function listeningInodes(): Set<string> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols[3] === '0A') inodes.add(cols[9]);
    }
  }
  return inodes;
}

describe('the host as other local processes see it', () => {
  it('talks to Chromium over a pipe only: no DevTools port, no listening socket, nothing secret on a command line', async () => {
    const procs = descendants(app.process.pid!);
    const cmdlines = procs.map((p) => {
      try {
        // Arguments are separated by NUL. A process may end between the listing and this read; it
        // then counts as having no arguments.
        return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
      } catch {
        return [];
      }
    });
    const browser = cmdlines.find((args) => args.some((a) => a.startsWith('--user-data-dir=')));
    expect(browser).toBeDefined();
    expect(browser).toContain('--remote-debugging-pipe');
    expect(browser!.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    for (const flag of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']) expect(browser).toContain(flag);
    // Chromium refuses to run its sandbox as root, so the absence of --no-sandbox is required only
    // of an ordinary user.
    if (process.getuid?.() === 0) expect(browser).toContain('--test-type');
    else expect(browser).not.toContain('--no-sandbox');

    const listening = listeningInodes();
    const sockets = procs.flatMap((p) => {
      try {
        return fs.readdirSync(`/proc/${p}/fd`).map((fd) => fs.readlinkSync(`/proc/${p}/fd/${fd}`));
      } catch {
        return [];
      }
    });
    // A socket descriptor links to text such as "socket:[12345]"; slice(8, -1) leaves "12345", the
    // form the inode set holds.
    const tcpListeners = sockets.filter((s) => /^socket:\[(\d+)\]$/.test(s) && listening.has(s.slice(8, -1)));
    expect(tcpListeners).toEqual([]);

    // The per-run names and token live in the bridge and the pipe only: not even the page's global
    // object shows one, and neither a command line nor the log.
    const secrets = await app.page.evaluate(() => Object.getOwnPropertyNames(window).filter((k) => /^__c[0-9a-f]{24}$/.test(k)));
    expect(secrets).toEqual([]);
    for (const args of cmdlines) expect(args.join(' ')).not.toMatch(/__c[0-9a-f]{24}/);
    expect(app.output()).not.toMatch(/__c[0-9a-f]{24}/);
  });

  it('starts Chromium with none of the app\'s settings or secrets in its environment', () => {
    const envs = descendants(app.process.pid!).flatMap((p) => {
      try {
        return [fs.readFileSync(`/proc/${p}/environ`, 'utf8').split('\0')];
      } catch {
        return [];
      }
    });
    // Unreadable environments are dropped above, so without this check the loop could pass having
    // looked at nothing.
    expect(envs.length).toBeGreaterThan(0);
    for (const env of envs) {
      expect(env.join('\n')).not.toContain(API_HASH);
      expect(env.join('\n')).not.toContain('271828');
      expect(env.filter((v) => /^(OSTREL|CORVANE)_/.test(v) && !v.startsWith('CORVANE_TEST_SCHEME_LOG='))).toEqual([]);
    }
  });

  it('keeps the bridge token from a page getter on Object.prototype.toJSON', async () => {
    const seen = await app.page.evaluate(async () => {
      const found: string[] = [];
      // JSON.stringify looks up toJSON on each object it serialises, so the getter runs with that
      // object as `this`. Returning undefined leaves the output unchanged, and `configurable` lets
      // the finally block delete the property.
      Object.defineProperty(Object.prototype, 'toJSON', {
        configurable: true,
        get(this: Record<string, unknown>) {
          found.push(Object.keys(this).join(','));
          if (typeof this.t === 'string') found.push(`token:${this.t}`);
          return undefined;
        },
      });
      try {
        await (window as unknown as { ostrel: { getAuthState(): Promise<unknown> } }).ostrel.getAuthState();
      } finally {
        delete (Object.prototype as { toJSON?: unknown }).toJSON;
      }
      return found;
    });
    // Catches a string `t` by its "token:" entry and a `t` of another type by the key list: "id,t"
    // splits into "id" and "t".
    expect(seen.filter((s) => s.startsWith('token:') || s.split(',').includes('t'))).toEqual([]);
  });

  it('lets no script-set link of another scheme reach Chromium\'s own "Open …?" box', async () => {
    await app.page.evaluate(() => { location.href = 'tg://resolve?domain=corvane'; });
    // Chromium asks whether it handles the scheme itself; the host's answer "yes" drops the launch.
    await expect.poll(() => (fs.existsSync(schemeLog) ? fs.readFileSync(schemeLog, 'utf8') : ''), { timeout: 30_000 }).toContain('tg\n');
    expect(await app.page.evaluate(() => location.origin)).toBe('https://corvane.invalid');
  });

  it('keeps the browser profile owner-only under the user-data directory', () => {
    const profile = path.join(app.userDataDir, 'browser-profile');
    // The mask drops the file-type bits: a directory's 0o40700 becomes 0o700.
    expect(fs.statSync(profile).mode & 0o777).toBe(0o700);
  });
});
