/**
 * How values cross between the bridge and the main process. The transport carries JSON text
 * only, so the values JSON would lose are tagged: `undefined` (an absent trailing argument or
 * field) and byte arrays (pasted images, recorded voice notes). An object that happens to use
 * the tag key is wrapped so that it decodes to itself.
 */

const TAG = '$wire';

type Tagged = { [TAG]: 'undefined' } | { [TAG]: 'bytes'; b64: string } | { [TAG]: 'object'; value: Record<string, unknown> };

export function toWire(value: unknown): unknown {
  if (value === undefined) return { [TAG]: 'undefined' };
  if (value instanceof Uint8Array) return { [TAG]: 'bytes', b64: bytesToBase64(value) };
  if (Array.isArray(value)) return Array.from(value, toWire);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = toWire(v);
    return Object.prototype.hasOwnProperty.call(value, TAG) ? { [TAG]: 'object', value: out } : out;
  }
  return value;
}

/**
 * Decodes in place: a value from the transport is freshly parsed and no one else holds it, and a
 * long list (thousands of chat rows) must not be copied field by field.
 */
export function fromWire(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (item !== null && typeof item === 'object') value[i] = fromWire(item);
    }
    return value;
  }
  const obj = value as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(obj, TAG)) {
    const tagged = obj as Tagged;
    if (tagged[TAG] === 'undefined') return undefined;
    if (tagged[TAG] === 'bytes') return base64ToBytes(tagged.b64);
    if (tagged[TAG] === 'object') return decodeFields(tagged.value);
  }
  return decodeFields(obj);
}

function decodeFields(obj: Record<string, unknown>): Record<string, unknown> {
  for (const k of Object.keys(obj)) {
    const v = obj[k];
    if (v !== null && typeof v === 'object') obj[k] = fromWire(v);
  }
  return obj;
}

// btoa and atob work on "binary strings"; chunks keep the argument lists of fromCharCode short.
function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function base64ToBytes(b64: string): Uint8Array {
  const binary = atob(b64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// The messages between the bridge script and the host.

/** Global under which the host hands the bridge its start-up values; the bridge removes it. */
export const BRIDGE_BOOT_KEY = '__corvaneBridgeBoot';

/**
 * Page event that the host raises just before it copies the page's storage at quit or window
 * close: the page writes what it keeps only in memory (the text being typed) in its listener.
 */
export const PAGE_SAVE_EVENT = 'corvane:save-now';

/** Page-origin path under which the bridge routes `fetch()` of media URLs. */
export const MEDIA_FETCH_PATH = '/.ostrel-media/';

/** Page-origin path under which the bridge routes `fetch()` of the crash-report transport. */
export const CRASH_FETCH_PATH = '/.corvane-crash/';

export type BridgeBoot = {
  /** Name of the transport function; the bridge takes it off the global object at once. */
  binding: string;
  /**
   * Per-run text with which the bridge hands the host its receiver, before any page script runs:
   * the receiver is never on the global object, so no page script can replace or call it.
   */
  hello: string;
  /** Per-run secret that every message carries both ways. */
  token: string;
};

export type PageMessage =
  | { k: 'req'; id: number; ch: string; args: unknown }
  /** A window-open request (window.open, a new-window link) for this URL. */
  | { k: 'open'; url: string }
  /** A link navigation that never reaches request interception (tg:, mailto:, file: …). */
  | { k: 'navigate'; url: string }
  /** Files arrived by drop or picker under this id; the host answers their paths. */
  | { k: 'files'; id: number };

export type HostMessage =
  | { k: 'res'; id: number; ok: true; value: unknown }
  | { k: 'res'; id: number; ok: false; message: string }
  | { k: 'evt'; ch: string; payload: unknown }
  | { k: 'paths'; id: number; paths: string[] }
  /** Answered synchronously by the receiver: the File objects held under this id. */
  | { k: 'filesFor'; id: number };
