import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

// What other local processes could reach: the browser's command line, its sockets, its profile.
let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.stop());

function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {}
  }
  const out: number[] = [];
  const walk = (p: number): void => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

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
    const tcpListeners = sockets.filter((s) => /^socket:\[(\d+)\]$/.test(s) && listening.has(s.slice(8, -1)));
    expect(tcpListeners).toEqual([]);

    // The per-run names and token live in the page and the pipe only.
    const secrets = await app.page.evaluate(() => Object.getOwnPropertyNames(window).filter((k) => /^__c[0-9a-f]{24}$/.test(k)));
    expect(secrets.length).toBeGreaterThan(0);
    for (const args of cmdlines) for (const s of secrets) expect(args.join(' ')).not.toContain(s);
    expect(app.output()).not.toMatch(/__c[0-9a-f]{24}/);
  });

  it('keeps the browser profile owner-only under the user-data directory', () => {
    const profile = path.join(app.userDataDir, 'browser-profile');
    expect(fs.statSync(profile).mode & 0o777).toBe(0o700);
  });
});
