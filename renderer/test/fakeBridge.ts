import {
  EVENT_KEYS,
  EVT_MEMBER,
  REQUEST_KEYS,
  type EventKey,
  type OstrelApi,
  type OstrelEvents,
  type RequestKey,
  type RequestResult,
} from '../../shared/ipc-contract';

type Answer<K extends RequestKey> = RequestResult<K> | Error | (() => Promise<RequestResult<K>>);

/** Neutral answers of the requests that the frame and the wiring make at start. */
const DEFAULT_ANSWERS: { [K in RequestKey]?: RequestResult<K> } = {
  configStatus: { configured: true },
  getAuthState: { state: 'connecting' },
  getUpdateState: null,
  getPendingCount: 0,
  getSnippets: [],
  getFolders: [],
  getAccent: null,
  getCrashReports: false,
  getTelemetryReach: { usageStats: true, crashReports: true },
  getAgentOverview: [],
  getScheduled: [],
  getBotCommands: [],
  getMentions: [],
  searchGlobal: [],
  semanticQuery: [],
  getAgentStats: { replies: {}, usage: {}, usageByEngine: {}, engines: [], limits: null, limitsByEngine: {} },
};

/**
 * A scripted stand-in for `window.ostrel`: requests answer what the test set (or a neutral
 * default) and are recorded; events are raised by `emit`; `listeners()` counts what is still
 * subscribed.
 */
export class FakeBridge {
  readonly calls: { key: RequestKey; args: unknown[] }[] = [];
  private readonly answers = new Map<RequestKey, unknown>();
  private readonly subs = new Map<EventKey, Set<(payload: unknown) => void>>();
  readonly api: OstrelApi;

  constructor() {
    const api: Record<string, unknown> = {};
    for (const key of REQUEST_KEYS) {
      api[key] = (...args: unknown[]) => {
        this.calls.push({ key, args });
        const answer = this.answers.has(key) ? this.answers.get(key) : DEFAULT_ANSWERS[key];
        if (answer instanceof Error) return Promise.reject(answer);
        if (typeof answer === 'function') return (answer as () => Promise<unknown>)();
        return Promise.resolve(answer);
      };
    }
    for (const key of EVENT_KEYS) {
      api[EVT_MEMBER[key]] = (cb: (payload: unknown) => void) => {
        const set = this.subs.get(key) ?? new Set();
        this.subs.set(key, set);
        // A wrapper per registration, so the same callback registered twice counts twice.
        const entry = (payload: unknown) => cb(payload);
        set.add(entry);
        return () => set.delete(entry);
      };
    }
    api.pathForFile = () => '';
    this.api = api as unknown as OstrelApi;
  }

  answer<K extends RequestKey>(key: K, answer: Answer<K>): this {
    this.answers.set(key, answer);
    return this;
  }

  emit<K extends EventKey>(key: K, payload: OstrelEvents[K]): void {
    for (const cb of [...(this.subs.get(key) ?? [])]) cb(payload);
  }

  /** Registered callbacks of one event, or of all events together. */
  listeners(key?: EventKey): number {
    if (key) return this.subs.get(key)?.size ?? 0;
    let n = 0;
    for (const set of this.subs.values()) n += set.size;
    return n;
  }

  callsOf(key: RequestKey): unknown[][] {
    return this.calls.filter((c) => c.key === key).map((c) => c.args);
  }

  /** Installs the fake as `window.ostrel`. */
  install(): this {
    Object.defineProperty(window, 'ostrel', { value: this.api, configurable: true, writable: true });
    return this;
  }
}

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
