/**
 * Starts the real main process (dist/main/index.js, built by `npm run test:e2e`) with the real
 * host and headless Chromium, in a fresh temporary user-data directory:
 *
 *   const app = await startApp({ env: { CORVANE_TDLIB_CLIENT_MODULE: fakeTdlibPath } });
 *   await app.page.waitForFunction(() => document.title === 'Corvane');
 *   const n = await app.page.evaluate((a: number) => a + 1, 41);
 *   expect(app.output()).toContain('[ostrel-media] 403');
 *   await app.quit();  // the app's own quit; resolves with the exit code
 *
 * With the fake TDLib: `startApp({ env: { CORVANE_TDLIB_CLIENT_MODULE: await fakeTdlibModule(), ... } })`
 * (see test/fake-tdlib/README.md for its scenario and control variables).
 *
 * `page` is a small Playwright-like handle on the window's page (evaluate runs in the page, as
 * Playwright's does). `output()` is everything main printed so far, `waitForOutput` waits for a
 * line. `stop()` quits and kills what is left; call it in afterEach. Test-only environment:
 * CORVANE_TDLIB_CLIENT_MODULE (a module exporting `createTdClient`, e.g. the fake TDLib),
 * CORVANE_OPENER (`recordingOpener()` gives one that writes each URL to a file) and
 * CORVANE_NOTIFIER; nothing of this is read unless it is set.
 *
 * File dialogs: pass `fakeChooser(['/abs/path', …])` or `fakeChooser('cancel')` (e2e/fake-chooser.ts)
 * as `env`; it puts a zenity stand-in first on PATH with no session bus, so the host's real
 * chooser code runs and every open/save dialog answers those paths. `noChooser()` makes every
 * dialog fail, as on a desktop with none.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundleFakeTdlib } from '../test/fake-tdlib/bundle';

const root = path.resolve(import.meta.dirname, '..');
const MAIN = path.join(root, 'dist', 'main', 'index.js');

export type StartOptions = {
  /** Extra environment for the main process. */
  env?: Record<string, string>;
  /** Reuse a user-data directory (e.g. from an earlier run); a fresh one by default. */
  userDataDir?: string;
  /** Default true. A false value needs a display (xvfb-run). */
  headless?: boolean;
  /** Wait until the page has loaded (default true). */
  waitForPage?: boolean;
};

type Fn<A extends unknown[], R> = (...args: A) => R | Promise<R>;

export type HarnessPage = {
  evaluate<A extends unknown[], R>(fn: Fn<A, R>, ...args: A): Promise<R>;
  waitForFunction<A extends unknown[]>(fn: Fn<A, unknown>, args?: A, opts?: { timeout?: number }): Promise<void>;
  click(selector: string): Promise<void>;
  fill(selector: string, value: string): Promise<void>;
  press(key: string): Promise<void>;
  /** Moves the pointer to, or clicks at, a point of the page (reaches what the host draws too). */
  mouse(kind: 'move' | 'click', x: number, y: number, opts?: { button?: 'left' | 'middle' | 'right'; modifiers?: string[] }): Promise<void>;
  setInputFiles(selector: string, files: string[]): Promise<void>;
  /** Drops files from the desktop onto the element. */
  dropFiles(selector: string, files: string[]): Promise<void>;
  screenshot(file: string): Promise<void>;
  reload(): Promise<void>;
  url(): Promise<string>;
};

export type WindowInfo = {
  bounds: { x: number; y: number; width: number; height: number };
  normalBounds: { x: number; y: number; width: number; height: number };
  maximized: boolean;
  focused: boolean;
};

export type RunningApp = {
  page: HarnessPage;
  userDataDir: string;
  process: ChildProcess;
  output(): string;
  waitForOutput(pattern: RegExp | string, timeoutMs?: number): Promise<string>;
  /** Host-side window commands. */
  window: {
    info(): Promise<WindowInfo>;
    setBounds(b: Partial<WindowInfo['bounds']>): Promise<void>;
    maximize(): Promise<void>;
    close(): Promise<void>;
  };
  /** Sends events to the page through the host, in this order, as main's `emit` would. */
  emitToPage(channel: string, payloads: unknown[]): Promise<void>;
  /**
   * Replaces the handler of a request channel: "echo" answers `{ count, args }` of what arrived,
   * "fail" fails with `message`.
   */
  probeRequest(channel: string, mode: 'echo' | 'fail', message?: string): Promise<void>;
  /** Asks the app to quit as a user would; resolves with the exit code and how long it took. */
  quit(): Promise<{ code: number | null; ms: number }>;
  /** Resolves when the process has ended. */
  exited: Promise<number | null>;
  /** Quits, and kills the process if it has not ended 15 s later (a loaded machine is slow to quit). */
  stop(): Promise<void>;
};

let fakeBundle: Promise<string> | undefined;

/**
 * The fake TDLib bundled as the client module of a built main process, once per test file. It
 * lives under dist/ so that its run-time imports resolve from the project's packages.
 */
export function fakeTdlibModule(): Promise<string> {
  fakeBundle ??= bundleFakeTdlib(path.join(root, 'dist', 'e2e', `fake-tdlib-${process.pid}.mjs`));
  return fakeBundle;
}

export type FakeTelegramApp = {
  app: RunningApp;
  work: string;
  /** Sends one command to the fake account's control file (see test/fake-tdlib/README.md). */
  command(c: Record<string, unknown>): void;
  /** The requests the service made of the fake TDLib with this method, in order. */
  requestsOf(method: string): Record<string, unknown>[];
};

/** The app over the fake TDLib with this scenario, credentials set, its control and request log. */
export async function startWithFakeTelegram(scenario: object, options: StartOptions = {}): Promise<FakeTelegramApp> {
  const work = tempDir('corvane-fake-telegram-');
  const control = path.join(work, 'control.jsonl');
  const log = path.join(work, 'requests.jsonl');
  const scenarioFile = path.join(work, 'scenario.json');
  fs.writeFileSync(scenarioFile, JSON.stringify(scenario));
  fs.writeFileSync(control, '');
  const app = await startApp({
    ...options,
    env: {
      CORVANE_TDLIB_CLIENT_MODULE: await fakeTdlibModule(),
      CORVANE_FAKE_TDLIB_SCENARIO: scenarioFile,
      CORVANE_FAKE_TDLIB_CONTROL: control,
      CORVANE_FAKE_TDLIB_LOG: log,
      OSTREL_TELEGRAM_API_ID: '1',
      OSTREL_TELEGRAM_API_HASH: '0123456789abcdef0123456789abcdef',
      ...options.env,
    },
  });
  return {
    app,
    work,
    command: (c) => fs.appendFileSync(control, `${JSON.stringify(c)}\n`),
    requestsOf: (method) =>
      fakeRequests(log)
        .filter((e) => e.method === method)
        .map((e) => e.request),
  };
}

/**
 * The requests the fake TDLib has logged so far. The fake appends while the test reads, so a
 * last line without its newline is still being written and is left for the next read.
 */
export function fakeRequests(log: string): { method: string; request: Record<string, unknown> }[] {
  return completeLines(log).map((l) => JSON.parse(l) as { method: string; request: Record<string, unknown> });
}

/**
 * The non-empty lines of a file that another process appends to, up to its last newline (a
 * last line without one is still being written); none while the file does not exist yet.
 */
export function completeLines(file: string): string[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .slice(0, text.lastIndexOf('\n') + 1)
    .split('\n')
    .filter((l) => l !== '');
}

/** Polls a state outside the page (a file, a log) until `check` holds; fails naming `what`. */
export async function waitUntil(check: () => boolean, what: string | (() => string), timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function tempDir(prefix = 'corvane-e2e-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A stand-in system opener that appends each URL it is given to `log`, one per line. */
export function recordingOpener(dir = tempDir('corvane-opener-')): { program: string; log: string; opened(): string[] } {
  const program = path.join(dir, 'opener.sh');
  const log = path.join(dir, 'opened.txt');
  fs.writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`, { mode: 0o755 });
  return {
    program,
    log,
    opened: () => completeLines(log),
  };
}

export async function startApp(opts: StartOptions = {}): Promise<RunningApp> {
  if (!fs.existsSync(MAIN)) throw new Error(`${MAIN} is missing: run "npm run build" first`);
  const userDataDir = opts.userDataDir ?? path.join(tempDir(), 'Corvane');
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    CORVANE_USER_DATA_DIR: userDataDir,
    CORVANE_TEST_CONTROL: '1',
    ...(opts.headless === false ? {} : { CORVANE_HEADLESS: '1' }),
    ...(opts.env ?? {}),
  };
  // No execArgv: a caller run through a loader (tsx) must not hand it to the built main process.
  const child = fork(MAIN, [], { cwd: path.dirname(userDataDir), env, execArgv: [], stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  let out = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer): void => {
    out += chunk.toString('utf8');
    for (const w of [...waiters]) w();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  child.on('message', (raw) => {
    const msg = raw as { id: number; ok: boolean; value?: unknown; message?: string };
    const p = pending.get(msg.id);
    pending.delete(msg.id);
    if (!p) return;
    if (msg.ok) p.resolve(msg.value);
    else p.reject(new Error(msg.message));
  });
  void exited.then(() => {
    for (const p of pending.values()) p.reject(new Error(`main process exited\n${out}`));
    pending.clear();
  });
  const command = <T>(cmd: string, ...args: unknown[]): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (child.exitCode !== null || !child.connected) {
        reject(new Error(`main process is not running\n${out}`));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ id, cmd, args });
    });

  const page: HarnessPage = {
    evaluate: (fn, ...args) => command('evaluate', String(fn), args),
    async waitForFunction(fn, args, { timeout = 20_000 } = {}) {
      const started = Date.now();
      for (;;) {
        if (await command('evaluate', String(fn), args ?? []).catch(() => false)) return;
        if (Date.now() - started > timeout) throw new Error(`waitForFunction timed out: ${String(fn)}\n${out}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    click: (s) => command('click', s),
    fill: (s, v) => command('fill', s, v),
    press: (k) => command('press', k),
    mouse: (kind, x, y, opts) => command('mouse', kind, x, y, opts),
    setInputFiles: (s, files) => command('setInputFiles', s, files),
    dropFiles: (s, files) => command('dropFiles', s, files),
    screenshot: (file) => command('screenshot', file),
    reload: () => command('reload'),
    url: () => command('url'),
  };

  const output = (): string => out;
  const waitForOutput = (pattern: RegExp | string, timeoutMs = 20_000): Promise<string> =>
    new Promise((resolve, reject) => {
      const test = (): boolean => (typeof pattern === 'string' ? out.includes(pattern) : pattern.test(out));
      if (test()) return resolve(out);
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`output never matched ${String(pattern)}:\n${out}`));
      }, timeoutMs);
      const check = (): void => {
        if (!test()) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(out);
      };
      waiters.add(check);
    });

  const quit = async (): Promise<{ code: number | null; ms: number }> => {
    const started = Date.now();
    if (child.exitCode === null) await command('quit').catch(() => {});
    const code = await exited;
    return { code, ms: Date.now() - started };
  };

  const app: RunningApp = {
    page,
    userDataDir,
    process: child,
    output,
    waitForOutput,
    window: {
      info: () => command('window'),
      setBounds: (b) => command('setBounds', b),
      maximize: () => command('maximize'),
      close: () => command('close'),
    },
    emitToPage: (channel, payloads) => command('emit', channel, payloads),
    probeRequest: (channel, mode, message) => command('replaceHandler', channel, mode, message ?? ''),
    quit,
    exited,
    async stop() {
      if (child.exitCode !== null) return;
      const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await quit().catch(() => child.kill('SIGKILL'));
      clearTimeout(killer);
    },
  };

  if (opts.waitForPage !== false) {
    try {
      await page.waitForFunction(() => document.readyState === 'complete' && typeof (window as { ostrel?: unknown }).ostrel === 'object', [], { timeout: 45_000 });
    } catch (err) {
      await app.stop();
      throw err;
    }
  }
  return app;
}
