// The bridge script, as built, running in a fresh script context that stands for the page, joined
// to a PageChannel over an in-memory port: binding calls arrive as Chromium reports them (later,
// with the context's id) and the host's evaluations run in that context.
import vm from 'node:vm';
import { buildSync } from 'esbuild';
import { PAGE_ORIGIN } from '../host/window-types';
import { PageChannel, PageContexts, type ChannelOptions, type ExecutionContext } from '../host/page-channel';
import { BRIDGE_BOOT_KEY } from '../shared/wire';

let bridgeSource: string | undefined;
function bridgeScript(): string {
  bridgeSource ??= buildSync({ entryPoints: ['bridge/index.ts'], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120' }).outputFiles[0].text;
  return bridgeSource;
}

export const MAIN_FRAME = 'F1';
export const PAGE_CONTEXT: ExecutionContext = { id: 1, origin: PAGE_ORIGIN, frameId: MAIN_FRAME, isDefault: true, name: '' };

export type PagePair = {
  channel: PageChannel;
  contexts: PageContexts;
  /** The page's global object. */
  page: Record<string, unknown> & { ostrel: Record<string, (...args: unknown[]) => unknown> };
  /** Runs a page script. */
  run(code: string): unknown;
  /** Requests the page side sent to the host, as the host received them. */
  requests: { channel: string; args: unknown[] }[];
  /** URLs the page's fetch() reached the browser's own fetch with. */
  fetched: string[];
  /** Settles once every binding call and evaluation under way has arrived. */
  settle(): Promise<void>;
  /** Calls the binding from some other context, as a frame or world of the page could. */
  callBinding(payload: string, contextId: number): void;
  boot: { binding: string; hello: string; token: string };
  /** With `held`: deliveries the page has not answered yet, and the answer to all of them. */
  heldCalls(): number;
  release(): void;
};

export function pagePair(opts: Partial<Pick<ChannelOptions, 'dispatch' | 'onOpen' | 'onNavigate' | 'onFailure'>> & { held?: boolean } = {}): PagePair {
  const boot = { binding: '__cbinding', hello: 'hello-'.padEnd(32, '3'), token: 'tok-'.padEnd(64, '7') };
  const requests: PagePair['requests'] = [];
  const fetched: string[] = [];
  let inFlight: Promise<unknown>[] = [];
  const track = <T>(p: Promise<T>): Promise<T> => {
    inFlight.push(p);
    return p;
  };
  const contexts = new PageContexts(() => {});
  contexts.mainFrameId = MAIN_FRAME;
  contexts.created({ ...PAGE_CONTEXT });

  const sandbox: Record<string, unknown> = {
    btoa, atob, setTimeout, URL,
    location: { origin: PAGE_ORIGIN, href: `${PAGE_ORIGIN}/index.html`, protocol: 'https:' },
    fetch: async (input: unknown) => {
      fetched.push(input instanceof Request ? input.url : String(input));
      return new Response('');
    },
    Request, Response,
    Event: class {}, DataTransfer: class {}, DragEvent: class {},
    addEventListener: () => {},
  };
  let held: (() => void)[] = [];
  const gate = (): Promise<void> => (opts.held ? new Promise((resolve) => held.push(resolve)) : Promise.resolve());
  const objects = new Map<string, unknown>();
  const hold = (value: unknown): string => {
    const id = `obj-${objects.size + 1}`;
    objects.set(id, value);
    return id;
  };
  // Console calls reach the host as DevTools reports them: values, and functions by object id.
  sandbox.console = {
    debug: (...args: unknown[]) => {
      const remote = args.map((a) => (typeof a === 'function' ? { type: 'function', objectId: hold(a) } : { type: typeof a, value: a }));
      void track(Promise.resolve().then(() => channel.onConsole('debug', remote, PAGE_CONTEXT.id)));
    },
  };
  const context = vm.createContext(sandbox);
  const run = (code: string): unknown => vm.runInContext(code, context);

  const channel = new PageChannel({
    port: {
      call: (objectId, args, objectGroup) => track(gate().then(() => {
        const fn = objects.get(objectId);
        if (typeof fn !== 'function') throw new Error(`no object ${objectId}`);
        // Arguments arrive as values of the page's own realm.
        const result: unknown = (fn as (...a: unknown[]) => unknown)(...(run(`(${JSON.stringify(args)})`) as unknown[]));
        return objectGroup && result !== undefined ? hold(result) : undefined;
      })),
      keep: async (objectId) => hold(objects.get(objectId)),
      filePaths: async () => [],
      releaseGroup: async () => {},
    },
    contexts,
    origin: () => PAGE_ORIGIN,
    ...boot,
    dispatch: opts.dispatch ?? (async (channel, args) => {
      requests.push({ channel, args });
      return { echoed: args };
    }),
    onOpen: opts.onOpen ?? (() => {}),
    onNavigate: opts.onNavigate ?? (() => {}),
    onFiles: () => {},
    onFailure: opts.onFailure ?? (() => {}),
  });
  const callBinding = (payload: string, contextId: number): void => {
    void track(Promise.resolve().then(() => channel.onBinding(payload, contextId)));
  };
  sandbox[boot.binding] = (payload: string) => callBinding(payload, PAGE_CONTEXT.id);
  run(`Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_BOOT_KEY)}, { value: ${JSON.stringify(boot)}, configurable: true });`);
  run(bridgeScript());

  const settle = async (): Promise<void> => {
    while (inFlight.length) {
      const now = inFlight;
      inFlight = [];
      await Promise.allSettled(now);
      await new Promise((r) => setImmediate(r));
    }
  };
  const release = (): void => {
    const now = held;
    held = [];
    for (const r of now) r();
  };
  return { channel, contexts, page: sandbox as PagePair['page'], run, requests, fetched, settle, callBinding, boot, heldCalls: () => held.length, release };
}
