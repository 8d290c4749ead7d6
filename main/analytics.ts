// Anonymous usage events: an allow-listed name, a random installation id and a few short
// primitive properties, queued here and sent in batches. Nothing ties an event to the account.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { ANALYTICS_EVENTS, type AnalyticsEvent, type AuthInfo, type AuthState, type MainHandlers } from '../shared/ipc-contract';
import { ANALYTICS_HOST, ANALYTICS_KEY, FEEDBACK_URL } from '../shared/telemetry-settings';
import { BUILD_INFO } from '../shared/build-info';
import { runDetached } from '../shared/run-detached';
import { readPrefsObject, writePrefsObject } from './prefs-file';
import { realTimers, type TimerHandle, type Timers } from './timers';
import { userDataDir } from './app/user-data';

// Read while the module loads, before start-up applies the environment files, so only the
// process's own environment can point analytics elsewhere.
const ENV_KEY = process.env.CORVANE_ANALYTICS_KEY ?? '';
const ENV_HOST = process.env.CORVANE_ANALYTICS_HOST ?? '';

export const PREFS_FILE = 'usage-stats.json';

export const BATCH_SIZE = 20;
export const FLUSH_AFTER_MS = 10_000;
export const BATCH_TIMEOUT_MS = 5_000;
export const FEEDBACK_TIMEOUT_MS = 8_000;
const MAX_TEXT = 40;

const ALLOWED: ReadonlySet<string> = new Set(ANALYTICS_EVENTS);

export type EventProps = Record<string, unknown>;

export interface QueuedEvent {
  event: AnalyticsEvent;
  distinct_id: string;
  timestamp: string;
  properties: Record<string, string | number | boolean>;
}

export interface AnalyticsOptions {
  /** Directory that holds "usage-stats.json"; asked on first use. */
  userDataDir: () => string;
  key: string;
  /** Base address of the ingestion endpoint, without a trailing "/". */
  host: string;
  feedbackUrl: string;
  appVersion: string;
  fetch?: typeof fetch;
  timers?: Timers;
  now?: () => Date;
  newId?: () => string;
}

interface Prefs {
  enabled?: unknown;
  id?: unknown;
  once?: unknown;
  [k: string]: unknown;
}

export class UsageAnalytics {
  private readonly opts: Required<AnalyticsOptions>;
  private prefs: Prefs | undefined;
  private queue: QueuedEvent[] = [];
  private timer: TimerHandle | undefined;
  private lastAuthState: AuthState | undefined;
  private signInSeen = false;
  private readyRecorded = false;

  constructor(opts: AnalyticsOptions) {
    this.opts = {
      fetch: globalThis.fetch.bind(globalThis),
      timers: realTimers,
      now: () => new Date(),
      newId: randomUUID,
      ...opts,
    };
  }

  usageStatsEnabled(): boolean {
    return this.loadPrefs().enabled !== false;
  }

  setUsageStatsEnabled(on: boolean): void {
    const prefs = this.loadPrefs();
    prefs.enabled = on;
    this.savePrefs();
    if (!on) {
      this.queue = [];
      this.cancelTimer();
    }
  }

  track(event: string, props: unknown = {}): boolean {
    if (!this.opts.key || !ALLOWED.has(event) || !this.usageStatsEnabled()) return false;
    const prefs = this.loadPrefs();
    if (typeof prefs.id !== 'string' || !prefs.id) {
      prefs.id = this.opts.newId();
      this.savePrefs();
    }
    this.queue.push({
      event: event as AnalyticsEvent,
      distinct_id: prefs.id as string,
      timestamp: this.opts.now().toISOString(),
      properties: { ...cleanProps(props), ...this.fixedProps() },
    });
    if (this.queue.length >= BATCH_SIZE) {
      runDetached('[analytics]', this.flush());
    } else if (!this.timer) {
      this.timer = this.opts.timers.after(FLUSH_AFTER_MS, () => {
        this.timer = undefined;
        runDetached('[analytics]', this.flush());
      });
    }
    return true;
  }

  trackOnce(event: string, props: unknown = {}): void {
    const done = this.onceList();
    if (done.includes(event)) return;
    if (!this.track(event, props)) return;
    this.loadPrefs().once = [...done, event];
    this.savePrefs();
  }

  /** Sends the whole queue as one batch. Never rejects; a failed batch is dropped. */
  async flush(): Promise<void> {
    this.cancelTimer();
    if (this.queue.length === 0 || !this.opts.key) return;
    const batch = this.queue;
    this.queue = [];
    try {
      const res = await this.post(
        `${this.opts.host}/batch/`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ api_key: this.opts.key, batch }),
        },
        BATCH_TIMEOUT_MS,
      );
      await res.body?.cancel();
    } catch {}
  }

  /** Derives the sign-in funnel from every authorization state the service reports. */
  onAuthState(info: AuthInfo): void {
    const state = info.state;
    if (state === this.lastAuthState) return;
    this.lastAuthState = state;
    switch (state) {
      case 'waitPhone':
      case 'waitQr':
        this.signInSeen = true;
        break;
      case 'waitCode':
        this.track('login_step', { step: 'code' });
        break;
      case 'waitPassword':
        this.track('login_step', { step: 'password' });
        break;
      case 'waitRegistration':
        this.track('login_step', { step: 'no_account' });
        break;
      case 'ready':
        if (this.readyRecorded) break;
        this.readyRecorded = true;
        this.track('app_ready', { fresh_login: this.signInSeen });
        if (this.signInSeen) {
          this.track('login_completed');
          this.trackOnce('first_login_completed');
        }
        break;
      default:
        break;
    }
  }

  /**
   * Records the answer of a user without Telegram and, when an address was typed, posts it to
   * the product's subscribe form. The form answers the user's own request to be contacted, so it
   * goes out whatever the usage-statistics setting. The address is never an event property.
   */
  async noTelegramFeedback(choice: unknown, email?: unknown): Promise<{ ok: boolean }> {
    const address = typeof email === 'string' ? email.trim() : '';
    const answer = typeof choice === 'string' ? choice : '';
    this.track('no_telegram_answered', { choice: answer, email_given: address !== '' });
    runDetached('[analytics]', this.flush());
    if (!address) return { ok: true };
    const form = new FormData();
    form.set('email', address);
    form.set('source', 'no-telegram');
    form.set('choice', answer.slice(0, MAX_TEXT));
    try {
      const res = await this.post(
        this.opts.feedbackUrl,
        { method: 'POST', headers: { Accept: 'application/json' }, body: form },
        FEEDBACK_TIMEOUT_MS,
      );
      await res.body?.cancel();
      return { ok: res.status >= 200 && res.status <= 299 };
    } catch {
      return { ok: false };
    }
  }

  /** The queued entries, oldest first (for diagnostics and tests). */
  pending(): readonly QueuedEvent[] {
    return this.queue;
  }

  private async post(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
    const abort = new AbortController();
    const timer = this.opts.timers.after(timeoutMs, () => abort.abort(new Error(`timed out after ${timeoutMs} ms`)));
    try {
      const res = await this.opts.fetch(url, { ...init, signal: abort.signal });
      return res;
    } finally {
      timer.cancel();
    }
  }

  private fixedProps(): Record<string, string | boolean> {
    return {
      app_version: this.opts.appVersion,
      os_version: os.release(),
      arch: process.arch,
      $process_person_profile: false,
      $geoip_disable: true,
      $lib: 'corvane-main',
    };
  }

  private onceList(): string[] {
    const once = this.loadPrefs().once;
    return Array.isArray(once) ? once.filter((e): e is string => typeof e === 'string') : [];
  }

  private loadPrefs(): Prefs {
    this.prefs ??= readPrefsObject(path.join(this.opts.userDataDir(), PREFS_FILE));
    return this.prefs;
  }

  private savePrefs(): void {
    if (this.prefs) writePrefsObject(path.join(this.opts.userDataDir(), PREFS_FILE), this.prefs);
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }
}

/**
 * Keeps texts (cut to 40 UTF-16 units), numbers and booleans in the caller's order; anything
 * else, and the names of the fixed properties, is dropped.
 */
export function cleanProps(props: unknown): Record<string, string | number | boolean> {
  const out: [string, string | number | boolean][] = [];
  if (props === null || typeof props !== 'object' || Array.isArray(props)) return {};
  for (const [name, value] of Object.entries(props)) {
    if (FIXED_NAMES.has(name)) continue;
    if (typeof value === 'string') out.push([name, value.slice(0, MAX_TEXT)]);
    else if (typeof value === 'number' || typeof value === 'boolean') out.push([name, value]);
  }
  // fromEntries defines own properties, so a name like "__proto__" stays plain data.
  return Object.fromEntries(out);
}

const FIXED_NAMES: ReadonlySet<string> = new Set([
  'app_version',
  'os_version',
  'arch',
  '$process_person_profile',
  '$geoip_disable',
  '$lib',
]);

let shared: UsageAnalytics | undefined;

/** The process's analytics, configured from the telemetry settings and their overrides. */
export function analytics(): UsageAnalytics {
  shared ??= new UsageAnalytics({
    userDataDir,
    key: ENV_KEY || ANALYTICS_KEY,
    host: ENV_HOST || ANALYTICS_HOST,
    feedbackUrl: FEEDBACK_URL,
    appVersion: BUILD_INFO.version,
  });
  return shared;
}

export const getUsageStats = (): boolean => analytics().usageStatsEnabled();
export const setUsageStats = (on: boolean): void => analytics().setUsageStatsEnabled(on === true);
export const usageStatsEnabled = (): boolean => analytics().usageStatsEnabled();
export const setUsageStatsEnabled = (on: boolean): void => analytics().setUsageStatsEnabled(on);
export const track = (event: string, props?: EventProps): boolean => analytics().track(event, props);
export const trackOnce = (event: string, props?: EventProps): void => analytics().trackOnce(event, props);
export const flush = (): Promise<void> => analytics().flush();
export const onAuthState = (info: AuthInfo): void => analytics().onAuthState(info);
export const noTelegramFeedback = (choice: string, email?: string): Promise<{ ok: boolean }> =>
  analytics().noTelegramFeedback(choice, email);

type AnalyticsHandlers = Pick<MainHandlers, 'getUsageStats' | 'setUsageStats' | 'track' | 'noTelegramFeedback'>;

/** Usage events leave only with a key and a host. */
export const usageStatsReachAnywhere = (): boolean => Boolean((ENV_KEY || ANALYTICS_KEY) && (ENV_HOST || ANALYTICS_HOST));

export function analyticsHandlers(a: UsageAnalytics = analytics()): AnalyticsHandlers {
  return {
    getUsageStats: () => a.usageStatsEnabled(),
    setUsageStats: (on) => a.setUsageStatsEnabled(on === true),
    track: (event, props) => {
      a.track(event, props);
    },
    noTelegramFeedback: (choice, email) => a.noTelegramFeedback(choice, email),
  };
}
