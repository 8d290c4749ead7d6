// Installs window.ostrel before the page's own scripts run.
//
// The host adds a transport function and start-up values to the global object; this script takes
// both off it before any page script exists, so the page reaches the bridge object alone. The
// built-ins the bridge relies on are captured first, so a page script that replaces them later
// sees nothing of the transport.
import { EVENT_KEYS, EVT, EVT_MEMBER, IPC, REQUEST_KEYS, type OstrelApi, type RequestKey } from '../shared/ipc-contract';
import { BRIDGE_BOOT_KEY, CRASH_FETCH_PATH, MEDIA_FETCH_PATH, fromWire, toWire, type BridgeBoot, type HostMessage, type PageMessage } from '../shared/wire';
import { CRASH_TRANSPORT_SCHEME } from '../shared/telemetry-settings';

type Global = Record<string, unknown>;
type Listener = { cb: (payload: unknown) => void };

const g = globalThis as unknown as Global;
const boot = g[BRIDGE_BOOT_KEY] as BridgeBoot | undefined;
delete g[BRIDGE_BOOT_KEY];
const transport = boot ? (g[boot.binding] as ((text: string) => void) | undefined) : undefined;
if (boot) delete g[boot.binding];

turnOffPeerConnections();

// Only the app's own document gets the bridge: not a blank, blob: or data: one that took its place.
const served = location.protocol === 'https:' || location.protocol === 'http:';
if (boot && transport && served) install(boot, transport);

function install(boot: BridgeBoot, transport: (text: string) => void): void {
  const { stringify } = JSON;
  const hello = console.debug.bind(console);
  const { defineProperty, freeze, keys } = Object;
  const { isArray } = Array;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const nativeFetch = fetch.bind(globalThis);
  const RequestCtor = Request;
  const DataTransferCtor = DataTransfer;
  const DragEventCtor = DragEvent;
  const EventCtor = Event;
  const later = setTimeout;

  // JSON.stringify would look up `toJSON` on every object, where a page script can have put a
  // getter on Object.prototype that sees the message, token and all. This writes own data only.
  const encode = (value: unknown, inArray: boolean): string | undefined => {
    if (value === null) return 'null';
    switch (typeof value) {
      case 'string':
      case 'boolean':
      case 'number':
        return stringify(value);
      case 'object': {
        if (isArray(value)) {
          let out = '[';
          for (let i = 0; i < value.length; i++) out += `${i ? ',' : ''}${encode(value[i], true) ?? 'null'}`;
          return `${out}]`;
        }
        let out = '{';
        let first = true;
        for (const key of keys(value)) {
          const text = encode((value as Record<string, unknown>)[key], false);
          if (text === undefined) continue;
          out += `${first ? '' : ','}${stringify(key)}:${text}`;
          first = false;
        }
        return `${out}}`;
      }
      case 'bigint':
        throw new ErrorCtor('a BigInt cannot be sent');
      default:
        return inArray ? 'null' : undefined;
    }
  };
  const post = (msg: PageMessage): void => transport(encode({ t: boot.token, ...msg }, false) ?? '{}');

  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<Listener>>();

  function request(key: RequestKey, args: unknown[]): Promise<unknown> {
    return new PromiseCtor((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      post({ k: 'req', id, ch: IPC[key], args: toWire(args) });
    });
  }

  // Files that came by drop or picker wait here until the host has told their paths.
  const heldFiles = new Map<number, File[]>();
  const fileWaiters = new Map<number, () => void>();
  const paths = new WeakMap<File, string>();

  function receive(token: unknown, message: unknown): unknown {
    if (token !== boot.token || message === null || typeof message !== 'object') return undefined;
    const msg = message as HostMessage;
    if (msg.k === 'res') {
      const call = pending.get(msg.id);
      pending.delete(msg.id);
      if (call && msg.ok) call.resolve(fromWire(msg.value));
      else if (call && !msg.ok) call.reject(new ErrorCtor(msg.message));
    } else if (msg.k === 'evt') {
      const payload = fromWire(msg.payload);
      for (const l of [...(listeners.get(msg.ch) ?? [])]) {
        try {
          l.cb(payload);
        } catch (err) {
          later(() => { throw err; });
        }
      }
    } else if (msg.k === 'filesFor') {
      return heldFiles.get(msg.id);
    } else if (msg.k === 'paths') {
      const files = heldFiles.get(msg.id) ?? [];
      files.forEach((f, i) => { if (msg.paths[i]) paths.set(f, msg.paths[i]); });
      heldFiles.delete(msg.id);
      fileWaiters.get(msg.id)?.();
      fileWaiters.delete(msg.id);
    }
    return undefined;
  }
  // The host takes the receiver from this console call; the first one of a document counts, and
  // no page script has run yet.
  hello(boot.hello, receive);

  const api: Record<string, unknown> = {};
  for (const key of REQUEST_KEYS) api[key] = (...args: unknown[]) => request(key, args);
  api.track = (event: unknown, props?: unknown) => request('track', [event, props ?? {}]).then(() => undefined);
  for (const key of EVENT_KEYS) {
    const channel = EVT[key];
    api[EVT_MEMBER[key]] = (cb: (payload: unknown) => void) => {
      const entry: Listener = { cb };
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(entry);
      return () => { set.delete(entry); };
    };
  }
  api.pathForFile = (file: unknown): string => {
    try {
      return paths.get(file as File) ?? '';
    } catch {
      return '';
    }
  };
  defineProperty(g, 'ostrel', { value: freeze(api as unknown as OstrelApi), enumerable: true, writable: false, configurable: false });

  // fetch() of the media scheme, and of the crash-report transport, fails inside Chromium before
  // any interception, so it goes to a page-origin path that the host serves under the same rule.
  const routes: [RegExp, string][] = [
    [/^ostrel-media:\/\//i, MEDIA_FETCH_PATH],
    [new RegExp(`^${CRASH_TRANSPORT_SCHEME}:\\/\\/`, 'i'), CRASH_FETCH_PATH],
  ];
  const routed = (url: string): string | undefined => {
    for (const [scheme, prefix] of routes) if (scheme.test(url)) return `${location.origin}${prefix}${url.replace(scheme, '')}`;
    return undefined;
  };
  g.fetch = function fetchWithMedia(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    if (typeof input === 'string' || input instanceof URL) {
      const url = String(input);
      return nativeFetch(routed(url) ?? input, init);
    }
    const to = routed(input.url);
    if (to) return nativeFetch(new RequestCtor(to, input), init);
    return nativeFetch(input, init);
  };

  // The page never opens windows: window.open and new-window links become requests to the host.
  g.open = (url?: string | URL): null => {
    if (url !== undefined && String(url) !== '') post({ k: 'open', url: new URL(String(url), location.href).href });
    return null;
  };
  const linkAt = (e: Event): HTMLAnchorElement | null => {
    const el = e.target instanceof Element ? e.target.closest('a[href], area[href]') : null;
    return el as HTMLAnchorElement | null;
  };
  const onLink = (e: MouseEvent, newWindow: boolean): void => {
    const a = linkAt(e);
    if (e.defaultPrevented || !a) return;
    // A click that a script made up is no one's gesture: it opens nothing.
    if (!e.isTrusted) {
      e.preventDefault();
      return;
    }
    const leaves = newWindow || a.target === '_blank' || e.shiftKey || e.ctrlKey || e.metaKey;
    // Only an address written absolute may leave: a relative or protocol-relative one would be
    // completed against the page's own origin ("//evil.example" as https, "/etc/passwd" as ours).
    const raw = (a.getAttribute('href') ?? '').trim();
    if (!/^[a-z][a-z0-9+.-]*:/i.test(raw)) {
      if (leaves) e.preventDefault();
      return;
    }
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      e.preventDefault();
      return;
    }
    if (leaves) {
      e.preventDefault();
      post({ k: 'open', url: url.href });
    } else if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      // tg:, mailto:, file: … links never reach request interception.
      e.preventDefault();
      post({ k: 'navigate', url: url.href });
    }
  };
  addEventListener('click', (e) => onLink(e, false));
  addEventListener('auxclick', (e) => { if (e.button === 1) onLink(e, true); });

  // Dropped or picked files: hold the event back until the host has told their real paths, then
  // hand the page the same files, so that pathForFile answers at once inside its handlers.
  const replayed = new WeakSet<Event>();
  const hold = (files: File[], then: () => void): void => {
    const id = nextId++;
    heldFiles.set(id, files);
    fileWaiters.set(id, then);
    post({ k: 'files', id });
  };
  addEventListener('drop', (e) => {
    const files = e.dataTransfer ? [...e.dataTransfer.files] : [];
    if (replayed.has(e) || files.length === 0 || files.every((f) => paths.has(f))) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    const target = e.target;
    hold(files, () => {
      const dt = new DataTransferCtor();
      for (const f of files) dt.items.add(f);
      const again = new DragEventCtor('drop', { bubbles: true, cancelable: true, composed: true, dataTransfer: dt, clientX: e.clientX, clientY: e.clientY, screenX: e.screenX, screenY: e.screenY, shiftKey: e.shiftKey, ctrlKey: e.ctrlKey, altKey: e.altKey, metaKey: e.metaKey });
      replayed.add(again);
      target?.dispatchEvent(again);
    });
  }, true);
  addEventListener('change', (e) => {
    const input = e.target;
    if (!(input instanceof HTMLInputElement) || input.type !== 'file' || replayed.has(e)) return;
    const files = [...(input.files ?? [])];
    if (files.length === 0 || files.every((f) => paths.has(f))) return;
    e.stopImmediatePropagation();
    hold(files, () => {
      const again = new EventCtor('change', { bubbles: true });
      replayed.add(again);
      input.dispatchEvent(again);
    });
  }, true);
}

/**
 * WebRTC would let a page script send STUN and TURN packets from the renderer to any address,
 * local listeners included, past request interception: the app makes no calls, so it is gone.
 */
function turnOffPeerConnections(): void {
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCIceCandidate', 'RTCSessionDescription', 'RTCRtpSender', 'RTCRtpReceiver', 'RTCRtpTransceiver']) {
    try {
      Object.defineProperty(globalThis, name, { value: undefined, writable: false, configurable: false });
    } catch {}
  }
}
