// Every request of the page, paused by DevTools request interception: the page's own files, the
// media scheme and the crash transport are answered here; anything else is refused.
import { CRASH_FETCH_PATH, MEDIA_FETCH_PATH } from '../shared/wire';
import { CRASH_TRANSPORT_SCHEME } from '../shared/telemetry-settings';
import type { CdpSession, EventParams } from './cdp';
import { schemeHandler } from './protocol';
import { fulfillScheme, servePageFile, type Fulfilment } from './serve';
import { PAGE_ORIGIN } from './window-types';
import { errorText } from '../shared/error-text';

type PausedRequest = {
  url: string;
  method: string;
  headers: Record<string, string>;
  postData?: string;
  postDataEntries?: { bytes?: string }[];
};

export type RouteContext = {
  mainFrameId(): string;
  /** The origin the page was loaded from. */
  pageOrigin(): string;
  /** The directory the page's files are served from. */
  pageRoot(): string;
  /** Whether the top frame may load this document; false keeps the page where it is. */
  mayLoadDocument(target: URL): boolean;
  /** False once the window has gone: failures are then no news. */
  alive(): boolean;
};

type Outcome = Fulfilment | 'continue' | 'refuse';

export class PageRoutes {
  constructor(
    private readonly cdp: CdpSession,
    private readonly ctx: RouteContext,
  ) {}

  async onRequest(e: EventParams<'Fetch.requestPaused'>): Promise<void> {
    const { requestId, request } = e;
    try {
      const outcome = await this.route({ request, resourceType: e.resourceType, frameId: e.frameId });
      if (outcome === 'continue') await this.cdp.send('Fetch.continueRequest', { requestId });
      else if (outcome === 'refuse') await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      else await this.fulfil(requestId, outcome);
    } catch (err) {
      if (this.ctx.alive()) console.warn(`[host] request failed: ${request.url.slice(0, 200)}: ${errorText(err)}`);
      await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
    }
  }

  private async route(e: { request: PausedRequest; resourceType: string; frameId: string }): Promise<Outcome> {
    const { url } = e.request;
    const headers = lowerCaseKeys(e.request.headers);
    const pageOrigin = this.ctx.pageOrigin();
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return 'refuse';
    }
    if (e.resourceType === 'Document') {
      if (e.frameId !== this.ctx.mainFrameId()) return 'refuse';
      // Answering 204 keeps the page where it is; aborting would show an error page instead.
      if (!this.ctx.mayLoadDocument(target)) return { status: 204, headers: {} };
    }
    const colon = url.indexOf(':');
    const scheme = colon > 0 ? url.slice(0, colon).toLowerCase() : '';
    const handler = schemeHandler(scheme);
    if (handler) {
      // Chromium's media player asks for byte ranges only over http(s): audio and video of the
      // scheme go to the page-origin path that serves the same URL, so long files stream.
      if (e.resourceType === 'Media' && scheme === 'ostrel-media') {
        return { status: 307, headers: { location: `${pageOrigin}${MEDIA_FETCH_PATH}${url.slice(url.indexOf('://') + 3)}` } };
      }
      return fulfillScheme(handler, { url, method: e.request.method, headers });
    }
    if (target.origin !== pageOrigin) return 'refuse';
    if (target.pathname.startsWith(MEDIA_FETCH_PATH)) {
      const media = schemeHandler('ostrel-media');
      if (!media) return 'refuse';
      const routed = `ostrel-media://${url.slice(url.indexOf(MEDIA_FETCH_PATH) + MEDIA_FETCH_PATH.length)}`;
      return fulfillScheme(media, { url: routed, method: e.request.method, headers });
    }
    if (target.pathname.startsWith(CRASH_FETCH_PATH)) {
      const crash = schemeHandler(CRASH_TRANSPORT_SCHEME);
      if (!crash || e.request.method !== 'POST') return 'refuse';
      const routed = `${CRASH_TRANSPORT_SCHEME}://${url.slice(url.indexOf(CRASH_FETCH_PATH) + CRASH_FETCH_PATH.length)}`;
      return fulfillScheme(crash, { url: routed, method: 'POST', headers, body: requestBody(e.request) });
    }
    if (pageOrigin !== PAGE_ORIGIN) return 'continue';
    return servePageFile(this.ctx.pageRoot(), target.pathname);
  }

  private async fulfil(requestId: string, f: Fulfilment): Promise<void> {
    const responseHeaders = Object.entries(f.headers).map(([name, value]) => ({ name, value }));
    const body = f.body === undefined ? undefined : Buffer.from(f.body).toString('base64');
    await this.cdp.send('Fetch.fulfillRequest', { requestId, responseCode: f.status, responseHeaders, ...(body === undefined ? {} : { body }) });
  }
}

/** The body of an intercepted request; entries come base64-encoded and keep binary intact. */
function requestBody(request: PausedRequest): Uint8Array {
  if (request.postDataEntries?.length) return Buffer.concat(request.postDataEntries.map((part) => Buffer.from(part.bytes ?? '', 'base64')));
  return Buffer.from(request.postData ?? '', 'utf8');
}

function lowerCaseKeys(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k.toLowerCase()] = v;
  return out;
}
