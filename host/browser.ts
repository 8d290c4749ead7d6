import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { browserEnvironment } from './browser-env';
import { CdpConnection, type CdpSession } from './cdp';
import { hostSettings } from './settings';
import { writeFileAtomic } from './atomic-file';

/**
 * Keeps Chromium off the network it has no business with (no background fetches, component or
 * extension updates, sync, first-run pages, QUIC probes, start-up queries to search engines) and
 * keeps the window a desktop window: never throttled in the background, no keyring prompts.
 */
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-breakpad',
  '--disable-domain-reliability',
  '--metrics-recording-only',
  '--no-service-autorun',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-search-engine-choice-screen',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-hang-monitor',
  '--disable-client-side-phishing-detection',
];

const DISABLED_FEATURES = [
  // HTTPS upgrades would rewrite the http links the page hands to the system browser.
  'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable', 'MediaRouter', 'OptimizationHints', 'NetworkTimeServiceQuerying',
  'PreconnectToSearch', 'AimEnabled', 'Translate', 'AutofillServerCommunication', 'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions', 'PrivacySandboxSettings4',
  // A renderer kept warm for the next site: the window never navigates, so it is never used.
  'SpareRendererForSitePerProcess',
];

/**
 * Idle memory, measured on the signed-in first screen (bench/memory.bench.ts prints the PSS per
 * process kind): the network service runs inside the browser process instead of a process of its
 * own (about 20 MB). Every request of the page is answered by interception, so it carries almost
 * no traffic, and a crash of it would have cost the window its page anyway.
 */
const ENABLED_FEATURES = ['NetworkServiceInProcess2'];

/**
 * Without a GPU render node Chromium's GL is Mesa's software rasteriser (llvmpipe) and it already
 * composites in software: GL only costs the GPU process LLVM and its buffers (about 60 MB on the
 * first screen). Without GL the GPU process stays, compositing in software as before; it must
 * stay a process of its own (drawn inside the browser process, media playback failed its browser
 * tests). With a GPU, drawing stays accelerated.
 */
export function gpuSwitches(renderNodes: () => string[] = listRenderNodes): string[] {
  if (process.platform !== 'linux') return [];
  return renderNodes().some((n) => n.startsWith('renderD')) ? [] : ['--disable-gpu'];
}

function listRenderNodes(): string[] {
  try {
    return fs.readdirSync('/dev/dri');
  } catch {
    return [];
  }
}

/** Ours, not Chromium's: in `extra`, keeps GL where `gpuSwitches` would turn it off. */
const KEEP_GPU = '--enable-gpu';

/**
 * The switches Chromium starts with. `extra` (a measuring knob) adds switches; a feature that it
 * enables or disables overrides ours.
 */
export function browserSwitches(extra: string[] = [], gpu: string[] = gpuSwitches()): string[] {
  const disabled = new Set(DISABLED_FEATURES);
  const enabled = new Set(ENABLED_FEATURES);
  const rest: string[] = extra.includes(KEEP_GPU) ? [] : [...gpu];
  for (const flag of extra) {
    if (flag === KEEP_GPU) continue;
    const [name, value = ''] = flag.split('=', 2) as [string, string?];
    const features = value.split(',').filter(Boolean);
    const [on, off] = name === '--enable-features' ? [enabled, disabled] : [disabled, enabled];
    if (name !== '--enable-features' && name !== '--disable-features') rest.push(flag);
    else for (const f of features) {
      off.delete(f);
      on.add(f);
    }
  }
  const list = (name: string, features: Set<string>) => (features.size ? [`${name}=${[...features].join(',')}`] : []);
  return [...QUIET_FLAGS, ...list('--disable-features', disabled), ...list('--enable-features', enabled), ...rest];
}

export type LaunchOptions = {
  profileDir: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
};

export type LaunchedBrowser = {
  process: ChildProcess;
  connection: CdpConnection;
  /** The window's page, attached. */
  page: CdpSession;
  targetId: string;
};

const isRoot = (): boolean => process.getuid?.() === 0;

/**
 * Starts Chromium with one window in app mode (no tabs, no address bar), driven over the DevTools
 * pipe: never a TCP port, through which any local process could take over the signed-in account.
 * The sandbox stays on unless we run as root, where Chromium refuses to start with it.
 */
/**
 * Turns Chromium's password manager off in the profile (and WebRTC's direct UDP), so a two-step password or an api_hash
 * typed into the page is never offered for saving into the browser profile. Chromium reads the
 * preferences at start and keeps keys it does not own.
 */
export function disablePasswordSaving(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // none yet, or unreadable: Chromium starts from our few keys
  }
  const profile = prefs.profile && typeof prefs.profile === 'object' ? (prefs.profile as Record<string, unknown>) : {};
  prefs.credentials_enable_service = false;
  prefs.profile = { ...profile, password_manager_enabled: false };
  // The bridge takes WebRTC from the page; should a frame ever keep it, it sends no UDP of its own.
  const webrtc = prefs.webrtc && typeof prefs.webrtc === 'object' ? (prefs.webrtc as Record<string, unknown>) : {};
  prefs.webrtc = { ...webrtc, ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: false, nonproxied_udp_enabled: false };
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileAtomic(file, JSON.stringify(prefs), { mode: 0o600 });
}

export async function launchBrowser(opts: LaunchOptions): Promise<LaunchedBrowser> {
  fs.mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(opts.profileDir, 0o700);
  disablePasswordSaving(opts.profileDir);
  const args = [
    ...browserSwitches(hostSettings.browserFlags()),
    `--user-data-dir=${opts.profileDir}`,
    '--remote-debugging-pipe',
    `--window-size=${Math.round(opts.width)},${Math.round(opts.height)}`,
  ];
  if (opts.x !== undefined && opts.y !== undefined) args.push(`--window-position=${Math.round(opts.x)},${Math.round(opts.y)}`);
  if (hostSettings.headless()) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  // As root the sandbox cannot run; --test-type hides the warning bar about it.
  if (isRoot()) args.push('--no-sandbox', '--test-type');
  const fakeAudio = hostSettings.fakeAudioCapture();
  if (fakeAudio) args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${fakeAudio}`);
  args.push('--app=data:text/html,');

  const child = spawn(resolveExecutable(hostSettings.browser()), args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: false,
    env: browserEnvironment(opts.profileDir),
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (d: string) => {
    if (stderr.length < 8192) stderr += d;
  });
  const killOnExit = (): void => {
    if (child.exitCode === null) child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));

  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    const started = await Promise.race([
      attachFirstPage(connection),
      new Promise<never>((_, reject) => {
        child.once('error', (err) => reject(err));
        child.once('exit', (code) => reject(new Error(`Chromium exited (${code}) before its window opened: ${stderr.trim().slice(0, 500)}`)));
        setTimeout(() => reject(new Error(`Chromium did not open its window within 30 s: ${stderr.trim().slice(0, 500)}`)), 30_000).unref();
      }),
    ]);
    return { process: child, connection, ...started };
  } catch (err) {
    killOnExit();
    throw err;
  }
}

async function attachFirstPage(connection: CdpConnection): Promise<{ page: CdpSession; targetId: string }> {
  const { browser } = connection;
  const firstPage = new Promise<string>((resolve) => {
    browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page') resolve(targetInfo.targetId);
    });
  });
  await browser.send('Target.setDiscoverTargets', { discover: true });
  const targetId = await firstPage;
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  return { page: connection.session(sessionId), targetId };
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
