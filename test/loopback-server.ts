/*
 * Runs an HTTP server on a free loopback port, keeps each request with its whole body, and lets a
 * callback choose the answer. A request is recorded first, then waiting `received` calls are
 * woken, and only then is the reply chosen, so a test can see a request that is never answered.
 * `close` destroys the held responses before it waits for the server to stop.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** What the server does with a request: answer with a status, or never answer. */
export type Reply = { status: number; body?: string } | 'hang';

/** An HTTP endpoint on 127.0.0.1 that records every request it receives. */
export async function startLoopbackServer(reply: (req: RecordedRequest) => Reply = () => ({ status: 200 })) {
  const requests: RecordedRequest[] = [];
  const waiters: (() => void)[] = [];
  const hung = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rec = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      requests.push(rec);
      for (const w of waiters.splice(0)) w();
      const r = reply(rec);
      if (r === 'hang') hung.add(res);
      else res.writeHead(r.status, { 'Content-Type': 'application/json' }).end(r.body ?? '{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    /** Resolves once at least `count` requests have arrived. */
    async received(count: number): Promise<void> {
      // Each arrival wakes all waiters, so the count is checked again: with one request in and
      // `count` 3, this may sleep twice.
      while (requests.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    },
    async close(): Promise<void> {
      for (const res of hung) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
