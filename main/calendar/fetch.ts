// Fetching a feed over HTTP within a time and size bound. A feed address is a secret: no error
// text carries it (nor its host).
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import { PrivateFeedError, guardedLookup, literalIsPrivate } from './address';
export const DEFAULT_TIMEOUT_MS = 20_000;
export const DEFAULT_MAX_BODY_BYTES = 20 * 1024 * 1024;
const USER_AGENT = 'Corvane-calendar/1.0';
const WEBCAL = /^webcal:\/\//i;

/** A feed that could not be fetched or is no calendar. Its message never holds the address. */
export class FeedError extends Error {
  override name = 'FeedError';
}

/** For the whole request, body included. */
export type FeedLimits = { timeoutMs: number; maxBodyBytes: number };

/** The address that is fetched: a webcal:// address is read over https. */
export function fetchedAddress(url: string): string {
  return url.replace(WEBCAL, 'https://');
}

/** Replaces every form of the address (and its host) that an error text may carry. */
export function redact(text: string, entered: string, fetched: string): string {
  const urls = new Set<string>([entered, fetched]);
  // Parts of the address on their own; very short ones would garble the text rather than hide anything.
  const parts = new Set<string>();
  let host = '';
  try {
    const u = new URL(fetched);
    urls.add(u.href);
    parts.add(u.pathname + u.search);
    parts.add(u.username);
    parts.add(u.password);
    host = u.hostname;
  } catch {}
  const secrets = [...urls, ...[...parts].filter((p) => p.length >= 4)];
  for (const s of [...secrets]) {
    try {
      secrets.push(decodeURIComponent(s));
    } catch {}
  }
  let out = text;
  for (const s of [...new Set(secrets)].filter((x) => x.length > 0).sort((a, b) => b.length - a.length)) out = out.split(s).join('<feed URL>');
  if (host.length >= 4) out = out.split(host).join('<feed host>');
  return out;
}

export function fetchErrorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  // Node's fetch says only "fetch failed"; the reason is in its cause.
  const cause = (err as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? `${err.message}: ${cause.message}` : err.message;
}

function byteSize(n: number): string {
  if (n >= 1024 * 1024 && n % (1024 * 1024) === 0) return `${n / (1024 * 1024)} MiB`;
  if (n >= 1024 && n % 1024 === 0) return `${n / 1024} KiB`;
  return `${n} bytes`;
}

/** The feed's text; a failure is a FeedError whose text holds no form of the address. */
export async function downloadFeed(url: string, limits: FeedLimits, allowPrivate = false): Promise<string> {
  const fetched = fetchedAddress(url);
  let parsed: URL;
  try {
    parsed = new URL(fetched);
  } catch {
    throw new FeedError('feed address is not a valid URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new FeedError('feed address must start with http://, https:// or webcal://');
  }
  if (parsed.username || parsed.password) throw new FeedError('feed address includes credentials: <feed URL>');
  let ics: string;
  try {
    ics = await download(parsed, limits, allowPrivate);
  } catch (err) {
    if (err instanceof FeedError || err instanceof PrivateFeedError) throw err;
    throw new FeedError(redact(fetchErrorText(err), url, fetched));
  }
  if (!ics.includes('BEGIN:VCALENDAR')) throw new FeedError('not an iCal feed (no VCALENDAR)');
  return ics;
}

const MAX_REDIRECTS = 5;

/**
 * One GET, following redirects to http(s) only; every hop's host is checked where it connects
 * (see address.ts), an address literal before any connection.
 */
function download(start: URL, limits: FeedLimits, allowPrivate: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let req: http.ClientRequest | null = null;
    let settled = false;
    const finish = (err: unknown, text?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req?.destroy();
      if (err) reject(err);
      else resolve(text as string);
    };
    const timer = setTimeout(() => finish(new FeedError(`feed did not answer within ${limits.timeoutMs / 1000} s`)), limits.timeoutMs);
    const tooLarge = () => new FeedError(`feed is larger than ${byteSize(limits.maxBodyBytes)}`);
    const get = (url: URL, hops: number) => {
      if (!allowPrivate && literalIsPrivate(url.hostname)) return finish(new PrivateFeedError());
      const client = url.protocol === 'https:' ? https : http;
      req = client.get(url, { headers: { 'User-Agent': USER_AGENT }, lookup: guardedLookup(allowPrivate) as unknown as net.LookupFunction }, (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location) {
          res.resume();
          let next: URL;
          try {
            next = new URL(location, url);
          } catch {
            return finish(new FeedError('feed redirected to an address that is not a valid URL'));
          }
          if (next.protocol !== 'http:' && next.protocol !== 'https:') return finish(new FeedError('feed redirected to an address that is not http or https'));
          if (hops >= MAX_REDIRECTS) return finish(new FeedError('feed redirected too many times'));
          return get(next, hops + 1);
        }
        if (status < 200 || status > 299) {
          res.resume();
          return finish(new FeedError(`feed answered HTTP ${status}`));
        }
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > limits.maxBodyBytes) return finish(tooLarge());
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.byteLength;
          if (size > limits.maxBodyBytes) return finish(tooLarge());
          chunks.push(chunk);
        });
        res.on('end', () => finish(null, Buffer.concat(chunks).toString('utf8')));
        res.on('error', (err) => finish(err));
      });
      req.on('error', (err) => finish(err));
    };
    get(start, 0);
  });
}
