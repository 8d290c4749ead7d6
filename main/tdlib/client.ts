// The seam between the Telegram service and TDLib. The service sees only `TdClient`; the
// default implementation runs the prebuilt TDLib through tdl, tests substitute the fake client.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as Tdl from 'tdl';
import type * as Td from './td';
import { errorText } from '../../shared/error-text';

/** Every TDLib request by its type tag. */
export type TdMethod = Td.$FunctionName;
export type TdRequest<M extends TdMethod> = { readonly _: M } & Td.$FunctionInputByName[M];
export type TdResult<M extends TdMethod> = Td.$FunctionResultByName[M];

/**
 * TDLib's answer to a failed request. Created when the request is sent, so its stack shows the
 * caller; `code` and `message` are TDLib's own ("400", "PHONE_CODE_INVALID"). Carries TDLib's
 * type tag like the error objects of the JSON API.
 */
export class TdError extends Error {
  readonly _ = 'error' as const;
  code = 0;

  constructor(readonly method: string) {
    super(`${method} failed`);
    this.name = 'TdError';
  }

  /** Fills in the failure; keeps TDLib's code and message, wraps anything else as code 500. */
  settle(failure: unknown): this {
    if (isTdErrorLike(failure)) {
      this.code = typeof failure.code === 'number' ? failure.code : 0;
      this.message = typeof failure.message === 'string' ? failure.message : '';
    } else {
      this.code = 500;
      this.message = errorText(failure);
    }
    return this;
  }
}

/** A TDLib error object, or anything shaped like one (tdl's own error class included). */
export function isTdErrorLike(value: unknown): value is { _: 'error'; code?: unknown; message?: unknown } {
  return typeof value === 'object' && value !== null && (value as { _?: unknown })._ === 'error';
}

/** TDLib answers requests that were in flight when its client closed this way. */
export const ABORTED = { code: 500, message: 'Request aborted' } as const;

export interface TdClient {
  /** Sends one request; resolves with TDLib's answer or rejects with a `TdError`. */
  invoke<M extends TdMethod>(request: TdRequest<M>): Promise<TdResult<M>>;
  /** Every TDLib update, in TDLib's order, on the main event loop. One listener per client. */
  onUpdate(listener: (update: Td.Update) => void): void;
  /** Failures of the binding that belong to no request. */
  onError(listener: (error: unknown) => void): void;
  /**
   * Asks TDLib to close and completes when it has closed. Every call still pending then is
   * rejected. TDLib goes on to deliver the closing and closed states to the update listener.
   */
  close(): Promise<void>;
}

export type TdClientOptions = {
  apiId: number;
  apiHash: string;
  databaseDirectory: string;
  filesDirectory: string;
  /** Further TDLib parameters (device model, application version). */
  tdlibParameters: { device_model: string; application_version: string };
};

export type TdClientFactory = (options: TdClientOptions) => TdClient;

/** The module that replaces the real client factory (tests only): exports `createTdClient`. */
export const CLIENT_MODULE_ENV = 'CORVANE_TDLIB_CLIENT_MODULE';

const ARCHIVE = 'app.asar';

const requireHere = createRequire(import.meta.url);

// Loaded on first use: the module graph of the fake client (browser tests) must not need tdl.
function loadTdl(): typeof Tdl {
  return requireHere('tdl') as typeof Tdl;
}

/**
 * The packaged app keeps the TDLib library in the unpacked twin of its archive: the loader
 * cannot open files inside the archive. A path outside any archive is returned unchanged.
 */
export function unpacked(file: string, sep: string = path.sep): string {
  return file.replace(`${ARCHIVE}${sep}`, `${ARCHIVE}.unpacked${sep}`);
}

export function tdjsonPath(): string {
  return requireHere.resolve('@prebuilt-tdlib/linux-x64-glibc/libtdjson.so');
}

let configured = false;

type DebugModule = { disable(): string; enable(namespaces: string): void };

/**
 * tdl prints every request and update (login codes and passwords among them) when DEBUG names
 * it; keep whatever else DEBUG enables and switch tdl's namespaces off.
 */
function silenceTdlDebug(): void {
  const fromTdl = createRequire(requireHere.resolve('tdl'));
  const debug = fromTdl('debug') as DebugModule;
  const previous = debug.disable();
  debug.enable(previous ? `${previous},-tdl*` : '-tdl*');
}

/** Points tdl at the prebuilt library once per process; a failure is retried next time. */
export function ensureConfigured(): void {
  if (configured) return;
  silenceTdlDebug();
  // Errors only: TDLib's log goes to stderr and would otherwise carry account details.
  loadTdl().configure({ tdjson: unpacked(tdjsonPath()), verbosityLevel: 1 });
  configured = true;
}

/** Pending calls of one client, so that closing can reject what TDLib never answered. */
class PendingCalls {
  private readonly calls = new Set<{ error: TdError; reject: (e: unknown) => void }>();

  track<T>(method: string, send: () => Promise<T>): Promise<T> {
    const error = new TdError(method);
    return new Promise<T>((resolve, reject) => {
      const call = { error, reject };
      this.calls.add(call);
      let answer: Promise<T>;
      try {
        answer = send();
      } catch (e) {
        this.calls.delete(call);
        reject(error.settle(e));
        return;
      }
      answer.then(
        (value) => {
          this.calls.delete(call);
          resolve(value);
        },
        (e: unknown) => {
          this.calls.delete(call);
          reject(error.settle(e));
        },
      );
    });
  }

  rejectAll(): void {
    for (const call of this.calls) call.reject(call.error.settle({ _: 'error', ...ABORTED }));
    this.calls.clear();
  }
}

class TdlClient implements TdClient {
  private readonly pending = new PendingCalls();

  private errorListener: ((error: unknown) => void) | undefined;

  constructor(private readonly inner: Tdl.Client) {
    // Listening from the start: tdl turns an error with no listener into an unhandled
    // rejection (TDLib aborts tdl's own start-up request when a client closes early).
    inner.on('error', (error) => {
      if (this.errorListener) this.errorListener(error);
      else console.warn(`[tdlib] ${error.message}`);
    });
  }

  invoke<M extends TdMethod>(request: TdRequest<M>): Promise<TdResult<M>> {
    const invoke = this.inner.invoke as unknown as (r: TdRequest<M>) => Promise<TdResult<M>>;
    return this.pending.track(request._, () => invoke(request));
  }

  onUpdate(listener: (update: Td.Update) => void): void {
    this.inner.on('update', listener);
  }

  onError(listener: (error: unknown) => void): void {
    this.errorListener = listener;
  }

  async close(): Promise<void> {
    try {
      await this.inner.close();
    } finally {
      this.pending.rejectAll();
    }
  }
}

/** The real client: tdl over the prebuilt TDLib. */
export const createTdlClient: TdClientFactory = (options) => {
  ensureConfigured();
  const inner = loadTdl().createClient({
    apiId: options.apiId,
    apiHash: options.apiHash,
    databaseDirectory: options.databaseDirectory,
    filesDirectory: options.filesDirectory,
    tdlibParameters: options.tdlibParameters,
  });
  return new TdlClient(inner);
};

/**
 * The client factory for this process: the real one, or the one exported as `createTdClient`
 * by the module named in `CORVANE_TDLIB_CLIENT_MODULE` (browser tests point it at the fake).
 */
export async function loadClientFactory(env: NodeJS.ProcessEnv = process.env): Promise<TdClientFactory> {
  const modulePath = env[CLIENT_MODULE_ENV];
  if (!modulePath) return createTdlClient;
  const mod = (await import(pathToFileURL(path.resolve(modulePath)).href)) as { createTdClient?: unknown };
  if (typeof mod.createTdClient !== 'function') {
    throw new Error(`${modulePath} does not export createTdClient`);
  }
  return mod.createTdClient as TdClientFactory;
}
