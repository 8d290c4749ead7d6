// Fetching a feed over HTTP within a time and size bound. A feed address is a secret: no error
// text carries it (nor its host).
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

export function errorText(err: unknown): string {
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
export async function downloadFeed(url: string, limits: FeedLimits): Promise<string> {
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
  let ics: string;
  try {
    ics = await download(parsed, limits);
  } catch (err) {
    if (err instanceof FeedError) throw err;
    throw new FeedError(redact(errorText(err), url, fetched));
  }
  if (!ics.includes('BEGIN:VCALENDAR')) throw new FeedError('not an iCal feed (no VCALENDAR)');
  return ics;
}

async function download(url: URL, limits: FeedLimits): Promise<string> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limits.timeoutMs);
  try {
    const res = await fetch(url, { headers: { 'User-Agent': USER_AGENT }, redirect: 'follow', signal: controller.signal });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw new FeedError(`feed answered HTTP ${res.status}`);
    }
    const tooLarge = () => new FeedError(`feed is larger than ${byteSize(limits.maxBodyBytes)}`);
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > limits.maxBodyBytes) {
      await res.body?.cancel().catch(() => {});
      throw tooLarge();
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > limits.maxBodyBytes) {
          await reader.cancel().catch(() => {});
          throw tooLarge();
        }
        chunks.push(value);
      }
    }
    return Buffer.concat(chunks).toString('utf8');
  } catch (err) {
    if (timedOut) throw new FeedError(`feed did not answer within ${limits.timeoutMs / 1000} s`);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
