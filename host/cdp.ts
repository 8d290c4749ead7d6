import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
// The protocol's types as playwright-core ships them (types only; its package exports no subpath).
import type { Protocol } from '../node_modules/playwright-core/types/protocol';

export type Method = keyof Protocol.CommandParameters & string;
export type Params<M extends Method> = Protocol.CommandParameters[M];
export type Result<M extends Method> = Protocol.CommandReturnValues[M];
export type EventName = keyof Protocol.Events & string;
export type EventParams<E extends EventName> = Protocol.Events[E];

/** A DevTools command that failed, named after the command. */
export class CdpError extends Error {
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

type Pending = { method: string; resolve: (v: unknown) => void; reject: (e: Error) => void };

/**
 * How much may wait to be written to the pipe, ours and the stream's together. Chromium reads the
 * pipe as fast as it can; what waits longer comes from a producer without a bound of its own, and
 * a pipe that far behind is a failure of the channel (the page channel keeps its own share small).
 */
const MAX_UNSENT_BYTES = 256 * 1024 * 1024;
type Message = { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string }; sessionId?: string };

/**
 * The DevTools protocol over the pipe Chromium opens with --remote-debugging-pipe: JSON messages
 * ended by a NUL byte, written to fd 3 and read from fd 4. Commands carry ids; events and answers
 * of attached targets carry their session id. When the pipe closes every pending command fails.
 */
export class CdpConnection {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private sessions = new Map<string, CdpSession>();
  private buffered: Buffer[] = [];
  private closedFlag = false;
  private failure: string | undefined;
  /** Messages waiting for the pipe to drain, in order, and their size. */
  private unsent: string[] = [];
  private unsentBytes = 0;
  private draining = false;
  readonly browser: CdpSession;
  private readonly closeListeners = new Set<(failure: string | undefined) => void>();

  constructor(
    private readonly out: Writable,
    input: Readable,
    private readonly maxUnsentBytes = MAX_UNSENT_BYTES,
  ) {
    this.browser = new CdpSession(this, '');
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.onClose());
    input.on('error', (err) => this.onClose(`reading from the DevTools pipe failed: ${err.message}`));
    out.on('error', (err) => this.onClose(`writing to the DevTools pipe failed: ${err.message}`));
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** `failure` says what broke the channel; undefined when Chromium simply closed it. */
  onClosed(listener: (failure: string | undefined) => void): void {
    if (this.closedFlag) listener(this.failure);
    else this.closeListeners.add(listener);
  }

  /** Bytes waiting to be written to the pipe. */
  get backlog(): number {
    return this.unsentBytes + this.out.writableLength;
  }

  /** A session of an attached target (flattened: its messages share this pipe). */
  session(sessionId: string): CdpSession {
    let s = this.sessions.get(sessionId);
    if (!s) this.sessions.set(sessionId, (s = new CdpSession(this, sessionId)));
    return s;
  }

  /** @internal */
  dropSession(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  /** @internal */
  sendRaw(method: string, params: unknown, sessionId: string): Promise<unknown> {
    if (this.closedFlag) return Promise.reject(new CdpError(method, 'the browser has closed'));
    const id = this.nextId++;
    const msg: Message = { id, method, params: params ?? {} };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.write(`${JSON.stringify(msg)}\0`);
    });
  }

  /** Writes while the pipe takes more, and keeps the rest in order until it has drained. */
  private write(text: string): void {
    if (this.draining) {
      this.unsent.push(text);
      this.unsentBytes += text.length;
      if (this.backlog > this.maxUnsentBytes) this.onClose(`the DevTools pipe fell behind by ${(this.backlog / 1048576).toFixed(1)} MB`);
      return;
    }
    if (!this.out.write(text)) this.waitForDrain();
  }

  private waitForDrain(): void {
    this.draining = true;
    this.out.once('drain', () => {
      this.draining = false;
      while (this.unsent.length && !this.closedFlag) {
        const text = this.unsent.shift()!;
        this.unsentBytes -= text.length;
        if (!this.out.write(text)) {
          this.waitForDrain();
          return;
        }
      }
    });
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: Message;
    try {
      msg = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (msg.id !== undefined) {
      const call = this.pending.get(msg.id);
      this.pending.delete(msg.id);
      if (!call) return;
      if (msg.error) call.reject(new CdpError(call.method, msg.error.message));
      else call.resolve(msg.result ?? {});
      return;
    }
    if (!msg.method) return;
    const session = msg.sessionId ? this.sessions.get(msg.sessionId) : this.browser;
    session?.emitEvent(msg.method, msg.params ?? {});
  }

  private onClose(failure?: string): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.failure = failure;
    this.unsent = [];
    this.unsentBytes = 0;
    for (const call of this.pending.values()) call.reject(new CdpError(call.method, failure ?? 'the browser has closed'));
    this.pending.clear();
    for (const listener of this.closeListeners) listener(failure);
    this.closeListeners.clear();
  }
}

/** Commands and events of one target (or of the browser itself). */
export class CdpSession {
  private readonly events = new EventEmitter();

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
  ) {
    this.events.setMaxListeners(0);
  }

  send<M extends Method>(method: M, params?: Params<M>): Promise<Result<M>> {
    return this.connection.sendRaw(method, params, this.id) as Promise<Result<M>>;
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void {
    this.events.on(event, listener as (p: unknown) => void);
  }

  once<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void {
    this.events.once(event, listener as (p: unknown) => void);
  }

  off<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void {
    this.events.off(event, listener as (p: unknown) => void);
  }

  /** Resolves with the next event of this name. */
  waitFor<E extends EventName>(event: E): Promise<EventParams<E>> {
    return new Promise((resolve) => this.once(event, resolve));
  }

  /** @internal */
  emitEvent(method: string, params: unknown): void {
    this.events.emit(method, params);
  }
}
