/**
 * A client connection to a D-Bus bus over @homebridge/dbus-native. The address is dialled here,
 * so that an abstract socket needs no native addon; every call fails after a time limit, or when
 * the connection goes, instead of waiting forever; and variants read back become plain values.
 * The library is loaded with the first connection: most runs never make one.
 */
import net from 'node:net';
import type { EventEmitter } from 'node:events';

/** The D-Bus message type of a signal. */
export const SIGNAL = 4;

/** A message as the library hands it over. */
export type BusMessage = { type?: number; sender?: string; path?: string; interface?: string; member?: string; body?: unknown[] };

/** A variant to send: its signature and its value. */
export type Variant = [signature: string, value: unknown];

type MethodCall = { destination: string; path: string; interface: string; member: string; signature?: string; body?: unknown[] };
/** In-signature, out-signature, argument names, result names. */
type MethodSpec = [string, string, string[], string[]];

/** The parts of the library's bus used here; the package's own declarations do not cover them. */
export interface Bus {
  /** Our unique name, once the bus has answered Hello. */
  readonly name?: string | null;
  readonly connection: EventEmitter & { readonly stream: net.Socket; end(): void };
  invoke(msg: MethodCall, reply: (err: { name?: string; message?: string } | null, ...values: unknown[]) => void): void;
  sendSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
  exportInterface(impl: Record<string, (...args: never[]) => unknown>, path: string, iface: { name: string; methods: Record<string, MethodSpec> }): void;
}

type Library = { sessionBus(opts: { stream: net.Socket }): Bus };
let library: Library | undefined;

/** A call that got an error reply, no reply in time (`timedOut`), or lost its connection. */
export class BusCallError extends Error {
  constructor(
    message: string,
    readonly timedOut = false,
  ) {
    super(message);
  }
}

/** A connection to the first address of a D-Bus address list that this client can dial, or null. */
export async function openBus(address: string): Promise<Bus | null> {
  library ??= ((await import('@homebridge/dbus-native')) as unknown as { default: Library }).default;
  const stream = dial(address);
  if (!stream) return null;
  const bus = library.sessionBus({ stream });
  // Failures reach callers as failed calls; unheard, an error event would end the process.
  bus.connection.on('error', () => {});
  return bus;
}

/**
 * `unix:path=`, `unix:abstract=` (a leading NUL makes Node dial the abstract namespace) and
 * `tcp:`; entries are tried in order and values are %-escaped bytes.
 */
function dial(addresses: string): net.Socket | null {
  for (const address of addresses.split(';')) {
    const colon = address.indexOf(':');
    if (colon < 0) continue;
    const family = address.slice(0, colon);
    const params = new Map<string, string>();
    for (const pair of address.slice(colon + 1).split(',')) {
      const eq = pair.indexOf('=');
      if (eq > 0) params.set(pair.slice(0, eq), unescapeValue(pair.slice(eq + 1)));
    }
    const path = params.get('path');
    const abstract = params.get('abstract');
    const port = params.get('port');
    if (family === 'unix' && path) return net.createConnection(path);
    if (family === 'unix' && abstract) return net.createConnection(`\0${abstract}`);
    if (family === 'tcp' && port) return net.createConnection(Number(port), params.get('host') || 'localhost');
  }
  return null;
}

function unescapeValue(value: string): string {
  const bytes = value.replace(/%([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/** A method call's first return value; fails with BusCallError. */
export function call<T>(bus: Bus, msg: MethodCall, replyMs: number): Promise<T> {
  const stream = bus.connection.stream;
  return new Promise<T>((resolve, reject) => {
    const settle = (err: BusCallError | null, value?: unknown): void => {
      clearTimeout(timer);
      stream.off('close', onClose);
      if (err) reject(err);
      else resolve(value as T);
    };
    const onClose = (): void => settle(new BusCallError('The connection to the bus closed before a reply.'));
    const timer = setTimeout(() => settle(new BusCallError(`No reply within ${replyMs} ms to ${msg.interface}.${msg.member}.`, true)), replyMs);
    if (stream.destroyed) return onClose();
    stream.once('close', onClose);
    bus.invoke(msg, (err, value) => settle(err ? new BusCallError(err.message || err.name || 'D-Bus error with no message') : null, value));
  });
}

/** A call to the bus itself (NameHasOwner, AddMatch, …). */
export function callBus<T>(bus: Bus, member: string, replyMs: number, signature?: string, body?: unknown[]): Promise<T> {
  const msg: MethodCall = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member };
  return call<T>(bus, signature ? { ...msg, signature, body } : msg, replyMs);
}

/** A parsed signature, as the library reads variants: `[signature nodes, values]`. */
type SignatureNode = { type: string; child: SignatureNode[] };

/** An `a{sv}` as the library reads it, with every variant in it replaced by its plain value. */
export function plainDict(entries: unknown): Record<string, unknown> {
  if (!Array.isArray(entries)) return {};
  return Object.fromEntries(entries.filter((e): e is [string, unknown] => Array.isArray(e) && typeof e[0] === 'string').map(([k, v]) => [k, plainVariant(v)]));
}

function plainVariant(variant: unknown): unknown {
  if (!Array.isArray(variant) || !Array.isArray(variant[0]) || !Array.isArray(variant[1])) return undefined;
  return plain(variant[0][0] as SignatureNode, variant[1][0]);
}

/** Structs become arrays, dicts objects, `ay` stays a Buffer. */
function plain(node: SignatureNode | undefined, value: unknown): unknown {
  if (!node) return undefined;
  if (node.type === 'v') return plainVariant(value);
  if (!Array.isArray(value)) return value;
  if (node.type === '(') return value.map((v, i) => plain(node.child[i], v));
  if (node.type !== 'a') return value;
  const item = node.child[0];
  if (item?.type !== '{') return value.map((v) => plain(item, v));
  return Object.fromEntries(value.filter(Array.isArray).map(([k, v]: unknown[]) => [String(k), plain(item.child[1], v)]));
}
