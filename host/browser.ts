import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { hostSettings } from './settings';

/**
 * Keeps Chromium off the network it has no business with: no background fetches, component or
 * extension updates, sync, first-run pages or QUIC probes.
 */
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
];
// No --disable-features here: Chromium honours only the last one, and playwright-core's own list
// already turns off HTTPS upgrades (which would rewrite the http links the page hands to the
// system browser), media routing, optimisation hints and start-up queries to search engines.

export type LaunchOptions = {
  profileDir: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
};

export type LaunchedBrowser = { context: BrowserContext; page: Page };

const isRoot = (): boolean => process.getuid?.() === 0;

/**
 * Starts Chromium with one window, driven over the DevTools pipe (never a TCP port: any local
 * process could take over the signed-in account through one). The sandbox stays on unless we run
 * as root, where Chromium refuses to start with it.
 */
export async function launchBrowser(opts: LaunchOptions): Promise<LaunchedBrowser> {
  fs.mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(opts.profileDir, 0o700);
  const args = [...QUIET_FLAGS, '--app=data:text/html,', `--window-size=${Math.round(opts.width)},${Math.round(opts.height)}`];
  if (opts.x !== undefined && opts.y !== undefined) args.push(`--window-position=${Math.round(opts.x)},${Math.round(opts.y)}`);
  // As root the sandbox is off, and Chromium would show a warning bar about it.
  if (isRoot()) args.push('--test-type');
  const context = await chromium.launchPersistentContext(opts.profileDir, {
    executablePath: resolveExecutable(hostSettings.browser()),
    headless: hostSettings.headless(),
    chromiumSandbox: !isRoot(),
    viewport: null,
    args,
    // The window opens in app mode: no tabs, no address bar, nothing else to open.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** A bare name is looked up on PATH, as a shell would, without running one. */
export function resolveExecutable(name: string, envPath = process.env.PATH ?? ''): string {
  if (name.includes('/')) return path.resolve(name);
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {}
  }
  throw new Error(`Browser "${name}" not found on PATH; set CORVANE_BROWSER to its path`);
}
