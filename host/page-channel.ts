// The page channel: requests of the bridge in, answers and events out. A request counts only
// when it comes from the top frame's main world of our origin, carries the run's token and names
// a channel of the request table (the table is checked where it is dispatched).
import { EVENT_KEYS, EVT, SUPERSEDED_BY } from '../shared/ipc-contract';
import { fromWire, toWire, type BridgeBoot, type HostMessage, type PageMessage } from '../shared/wire';
import { errorText } from '../shared/error-text';

/**
 * Deliveries under way at once. Each is answered once the page has run it, so the page and the
 * pipe never hold more than this many messages; the rest wait here, where stale state is dropped.
 */
const IN_FLIGHT = 16;
/**
 * Messages that may wait for the page. A page this far behind (a hung page, a producer without
 * a bound of its own) has failed: the channel reports it rather than holding ever more.
 */
const MAX_WAITING = 50_000;

/** For each event channel, the channels of the events that a newer one of it makes stale. */
const STALE_AFTER = new Map<string, Set<string>>();
for (const key of EVENT_KEYS) {
  for (const newer of SUPERSEDED_BY[key] ?? []) {
    const set = STALE_AFTER.get(EVT[newer]) ?? new Set<string>();
    set.add(EVT[key]);
    STALE_AFTER.set(EVT[newer], set);
  }
}

type Delivery = { msg: HostMessage; contextId: number | undefined; done: () => void };

export type ExecutionContext = { id: number; origin: string; frameId: string; isDefault: boolean; name: string };

/** The name of the host's own isolated world in every frame. */
export const HOST_WORLD = 'corvane-host';

/** The execution contexts of the window's page, as Chromium reports them. */
export class PageContexts {
  private readonly all = new Map<number, ExecutionContext>();
  mainFrameId = '';
  /** The top frame's main world. */
  page: ExecutionContext | undefined;
  /** The top frame's host world. */
  host: ExecutionContext | undefined;
  /** The bridge's receiver in each context that has one, as a page object the host holds. */
  readonly receivers = new Map<number, string>();
  /** False while the top frame shows a document other than the app's. */
  appDocument = true;

  constructor(private readonly onHostLost: () => void) {}

  created(ctx: ExecutionContext): void {
    this.all.set(ctx.id, ctx);
    if (ctx.frameId !== this.mainFrameId) return;
    if (ctx.isDefault) this.page = ctx;
    else if (ctx.name === HOST_WORLD) this.host = ctx;
  }

  destroyed(id: number): void {
    this.all.delete(id);
    this.receivers.delete(id);
    if (this.page?.id === id) this.page = undefined;
    if (this.host?.id === id) this.dropHost();
  }

  cleared(): void {
    this.all.clear();
    this.receivers.clear();
    this.page = undefined;
    this.dropHost();
  }

  get(id: number): ExecutionContext | undefined {
    return this.all.get(id);
  }

  private dropHost(): void {
    if (!this.host) return;
    this.host = undefined;
    this.onHostLost();
  }
}

/** A value of the page as DevTools reports it (a console call's argument). */
export type RemoteValue = { type: string; value?: unknown; objectId?: string };

/** What the channel needs of the browser: calls of an object it holds in the page. */
export type ChannelPort = {
  /**
   * Calls the page's function `objectId` with these arguments, passed as values (each encoded
   * once, as part of the command). With `objectGroup`, the result stays in the page under that
   * group and its object id comes back.
   */
  call(objectId: string, args: unknown[], objectGroup?: string): Promise<string | undefined>;
  /** The same page object under an id of the host's own group, which no console clearing drops. */
  keep(objectId: string): Promise<string>;
  /** The real paths of the File objects of the page's array `objectId`, by index ('' unknown). */
  filePaths(objectId: string): Promise<string[]>;
  releaseGroup(objectGroup: string): Promise<void>;
};

export type ChannelOptions = {
  port: ChannelPort;
  contexts: PageContexts;
  /** The origin the page was loaded from. */
  origin: () => string;
  binding: string;
  hello: string;
  token: string;
  /** Runs the handler of a request. */
  dispatch(channel: string, args: unknown[]): Promise<unknown>;
  /** The page asked for a window (window.open, a new-window link). */
  onOpen(url: string): void;
  /** A link of another scheme (tg:, mailto:…) that the bridge caught on a click. */
  onNavigate(url: string): void;
  /** Real paths of files that the user dropped or picked. */
  onFiles(paths: string[]): void;
  /** The page fell so far behind that the channel cannot go on. */
  onFailure(reason: string): void;
};

export class PageChannel {
  private closed = false;
  private readonly waiting: Delivery[] = [];
  private inFlight = 0;

  constructor(private readonly o: ChannelOptions) {}

  /** Sends one event to the page. Dropped while no page of ours is loaded. */
  send(channel: string, payload: unknown): Promise<void> {
    return this.deliver({ k: 'evt', ch: channel, payload: toWire(payload) });
  }

  /** The start-up values the bridge takes off the global object. */
  boot(): BridgeBoot {
    return { binding: this.o.binding, hello: this.o.hello, token: this.o.token };
  }

  close(): void {
    this.closed = true;
    for (const d of this.waiting.splice(0)) d.done();
  }

  /**
   * A console call of the page. The bridge's first one in a document hands over its receiver;
   * it runs before any page script, so a later one (the page's own) never replaces it.
   */
  onConsole(type: string, args: RemoteValue[], contextId: number): void {
    if (type !== 'debug' || args.length !== 2 || args[0].value !== this.o.hello) return;
    const receiver = args[1];
    if (receiver.type !== 'function' || !receiver.objectId || !this.fromApp(contextId)) return;
    const { contexts } = this.o;
    if (contexts.receivers.has(contextId)) return;
    const first = receiver.objectId;
    contexts.receivers.set(contextId, first);
    void this.o.port.keep(first).then((kept) => {
      if (contexts.receivers.get(contextId) === first) contexts.receivers.set(contextId, kept);
    }, () => {});
  }

  /** Whether the context is the top frame's main world of our origin, showing the app's document. */
  private fromApp(contextId: number): boolean {
    const ctx = this.o.contexts.get(contextId);
    const { contexts } = this.o;
    return !!ctx && ctx.isDefault && ctx.frameId === contexts.mainFrameId && ctx.origin === this.o.origin() && contexts.appDocument;
  }

  /** A call of the bridge's binding. */
  onBinding(payload: string, contextId: number): void {
    // Only the top frame of our own page, in its main world, may talk to the main process.
    if (!this.fromApp(contextId) || !this.o.contexts.receivers.has(contextId)) return;
    let msg: PageMessage & { t?: unknown };
    try {
      msg = JSON.parse(payload) as PageMessage & { t?: unknown };
    } catch {
      return;
    }
    if (msg === null || typeof msg !== 'object' || msg.t !== this.o.token) return;
    switch (msg.k) {
      case 'req':
        void this.answer(msg.id, msg.ch, msg.args, contextId);
        break;
      case 'open':
        this.o.onOpen(String(msg.url));
        break;
      case 'navigate':
        this.o.onNavigate(String(msg.url));
        break;
      case 'files':
        void this.tellFilePaths(msg.id, contextId);
        break;
    }
  }

  private async answer(id: number, channel: string, wireArgs: unknown, contextId: number): Promise<void> {
    let reply: HostMessage;
    try {
      const args = fromWire(wireArgs);
      const value = await this.o.dispatch(String(channel), Array.isArray(args) ? args : []);
      reply = { k: 'res', id, ok: true, value: toWire(value) };
    } catch (err) {
      reply = { k: 'res', id, ok: false, message: errorText(err) };
    }
    await this.deliver(reply, contextId);
  }

  /** Reads the real paths of files the user dropped or picked (Chromium knows them; the page not). */
  private async tellFilePaths(id: number, contextId: number): Promise<void> {
    let paths: string[] = [];
    const objectGroup = `files-${id}`;
    const receiver = this.o.contexts.receivers.get(contextId);
    try {
      const objectId = receiver ? await this.o.port.call(receiver, [this.o.token, { k: 'filesFor', id }], objectGroup) : undefined;
      if (objectId) paths = await this.o.port.filePaths(objectId);
    } catch {}
    await this.o.port.releaseGroup(objectGroup).catch(() => {});
    this.o.onFiles(paths);
    await this.deliver({ k: 'paths', id, paths: Array.from(paths, (p) => p ?? '') }, contextId);
  }

  /**
   * Queues a message for the page, in order with every other. An event without a context goes to
   * the page's document of the moment it crosses; an answer to the one that asked.
   */
  private deliver(msg: HostMessage, contextId?: number): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((done) => {
      if (msg.k === 'evt') this.dropStale(msg.ch);
      this.waiting.push({ msg, contextId, done });
      if (this.waiting.length > MAX_WAITING) {
        this.o.onFailure(`the page fell behind by ${this.waiting.length} messages`);
        this.close();
        return;
      }
      this.pump();
    });
  }

  private dropStale(channel: string): void {
    const stale = STALE_AFTER.get(channel);
    if (!stale) return;
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const { msg, done } = this.waiting[i];
      if (msg.k === 'evt' && stale.has(msg.ch)) {
        this.waiting.splice(i, 1);
        done();
      }
    }
  }

  private pump(): void {
    while (this.inFlight < IN_FLIGHT && this.waiting.length > 0 && !this.closed) {
      const next = this.waiting.shift()!;
      this.inFlight++;
      void this.transmit(next).finally(() => {
        this.inFlight--;
        next.done();
        this.pump();
      });
    }
  }

  private async transmit({ msg, contextId }: Delivery): Promise<void> {
    const target = contextId ?? this.o.contexts.page?.id;
    const receiver = target === undefined ? undefined : this.o.contexts.receivers.get(target);
    if (!receiver) return;
    await this.o.port.call(receiver, [this.o.token, msg]).catch(() => undefined);
  }
}
