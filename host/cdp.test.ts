/*
 * Drives a CdpConnection over in-memory streams with no browser behind it: the test reads what the
 * connection writes and plays the browser's part by writing NUL-ended JSON frames back. Ids count
 * up from 1 on each new connection, so the answers can be written with fixed ids. The second group
 * swaps the outgoing stream for one whose writes finish only on request, which brings the waiting
 * queue and its size limit into play.
 */
import { PassThrough, Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp';

function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Record<string, unknown>[] = [];
  // Reading at once keeps this stream from filling. Splitting a chunk is enough here because the
  // connection writes whole messages, each with its closing NUL.
  toBrowser.on('data', (d: Buffer) => {
    for (const part of d.toString().split('\0').filter(Boolean)) written.push(JSON.parse(part) as Record<string, unknown>);
  });
  return { conn: new CdpConnection(toBrowser, fromBrowser), fromBrowser, written };
}

const frame = (msg: object): string => `${JSON.stringify(msg)}\0`;

describe('the DevTools pipe', () => {
  it('matches answers to commands across split and joined chunks, and routes events by session', async () => {
    const { conn, fromBrowser, written } = pair();
    const page = conn.session('S1');
    const events: unknown[] = [];
    page.on('Page.loadEventFired', (e) => events.push(e));
    const a = conn.browser.send('Browser.getVersion');
    const b = page.send('Runtime.evaluate', { expression: '1+1' });
    // Gives the stream one turn of the event loop to hand both messages to the listener that fills
    // `written`.
    await new Promise((r) => setImmediate(r));
    expect(written).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1+1' }, sessionId: 'S1' },
    ]);
    // Id 2 is answered before id 1, so matching by order of sending would fail the test.
    const text = frame({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' }) + frame({ id: 2, result: { result: { value: 2 } }, sessionId: 'S1' }) + frame({ id: 1, result: { product: 'Chrome/1' } });
    // Byte by byte where a multi-byte character would be split too.
    const bytes = Buffer.from(text.replace('Chrome/1', 'Chrome/é'));
    // Seven bytes at a time ignores the frame borders: the first frame takes 75 bytes with its
    // NUL, so the chunk of bytes 70 to 76 ends it and also begins the second.
    for (let i = 0; i < bytes.length; i += 7) fromBrowser.write(bytes.subarray(i, i + 7));
    expect(await a).toEqual({ product: 'Chrome/é' });
    expect(await b).toEqual({ result: { value: 2 } });
    expect(events).toEqual([{ timestamp: 1 }]);
  });

  it('fails a command with its error, and every pending one when the pipe closes', async () => {
    const { conn, fromBrowser } = pair();
    const failing = conn.browser.send('Target.closeTarget', { targetId: 'x' });
    fromBrowser.write(frame({ id: 1, error: { code: -32000, message: 'No target with given id found' } }));
    await expect(failing).rejects.toThrow('Target.closeTarget: No target with given id found');
    const pending = conn.browser.send('Browser.getVersion');
    let closed = false;
    conn.onClosed(() => (closed = true));
    fromBrowser.end();
    await expect(pending).rejects.toThrow('the browser has closed');
    // The connection rejects pending calls and runs its close listeners in one synchronous pass,
    // so the flag is already set when the await above resumes.
    expect(closed).toBe(true);
    await expect(conn.browser.send('Browser.getVersion')).rejects.toThrow('the browser has closed');
  });
});

describe('the DevTools pipe when Chromium reads slowly', () => {
  /** A pipe end that takes a write only when the test lets it. */
  function slowPipe() {
    const taken: string[] = [];
    const waiting: (() => void)[] = [];
    const out = new Writable({
      highWaterMark: 1024,
      // Holding back `done` keeps the stream busy with this chunk, so its length stays counted and
      // no 'drain' comes until `take` runs.
      write(chunk: Buffer, _enc, done) {
        taken.push(chunk.toString());
        waiting.push(done);
      },
    });
    const take = async () => {
      // Finishing one write can start the next, which adds a new callback to `waiting`; the pause
      // lets that happen before the loop looks again.
      while (waiting.length) {
        waiting.shift()!();
        await new Promise((r) => setImmediate(r));
      }
    };
    return { out, taken, take };
  }
  const big = (i: number) => ({ expression: `${i}:${'x'.repeat(2000)}` });

  it('writes no more once the pipe is full, and the rest in order once it drains', async () => {
    const { out, taken, take } = slowPipe();
    const conn = new CdpConnection(out, new PassThrough());
    for (let i = 0; i < 5; i++) void conn.browser.send('Runtime.evaluate', big(i)).catch(() => {});
    // One write filled the stream's buffer: the other four wait in order, and count as backlog.
    expect(out.writableLength).toBeLessThan(2 * 2100);
    // Each message is 2066 bytes with its envelope and NUL, so the one in the stream and the four
    // queued make 10330.
    expect(conn.backlog).toBeGreaterThan(5 * 2000);
    await take();
    await take();
    const ids = taken.join('').split('\0').filter(Boolean).map((m) => (JSON.parse(m) as { id: number }).id);
    expect(ids).toEqual([1, 2, 3, 4, 5]);
    expect(conn.backlog).toBe(0);
  });

  it('fails the channel, with its reason, when the pipe falls too far behind', async () => {
    const { out } = slowPipe();
    const conn = new CdpConnection(out, new PassThrough(), 10_000);
    // Starts as a string because undefined is what a listener gets when the pipe simply closes.
    let failure: string | undefined = 'none';
    conn.onClosed((f) => (failure = f));
    const calls = Array.from({ length: 8 }, (_, i) => conn.browser.send('Runtime.evaluate', big(i)));
    // Four messages make 8264 bytes and the fifth 10330, over the limit of 10000, so the channel
    // fails inside the fifth `send` and no await is needed first. The last three calls are
    // rejected without being written.
    expect(failure).toMatch(/^the DevTools pipe fell behind by [\d.]+ MB$/);
    const outcomes = await Promise.allSettled(calls);
    expect(outcomes.every((o) => o.status === 'rejected')).toBe(true);
    await expect(calls[0]).rejects.toThrow('fell behind');
    expect(conn.closed).toBe(true);
  });
});
