// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TGS_LIMITS, inflateCapped, loadTgs, tgsExcess, type LottieData, type TgsFailure } from './tgs';

/** A stream over `bytes` in 512-byte chunks that counts how much of it was pulled. */
function counted(bytes: Uint8Array): { stream: ReadableStream<Uint8Array>; pulled: () => number } {
  // Offset of the next byte to hand out; pulled() reads it live, so it can be asked after the
  // stream has been abandoned.
  let at = 0;
  // A high-water mark of zero keeps the stream from queueing ahead: pull runs only when a reader
  // asks, so the count reflects real demand.
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(c) {
        if (at >= bytes.length) return c.close();
        const end = Math.min(bytes.length, at + 512);
        c.enqueue(bytes.slice(at, end));
        at = end;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, pulled: () => at };
}

async function gzip(data: string | Uint8Array): Promise<Uint8Array> {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  const zipped = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(zipped).arrayBuffer());
}

/**
 * The frame box, frame range, rate and layers are what the Lottie check asks for; the cases below
 * spread this object and change one part.
 */
const LOTTIE = { v: '5.5.2', fr: 60, ip: 0, op: 3, w: 512, h: 512, layers: [] };

afterEach(() => vi.unstubAllGlobals());

/** A group holding a group … `depth` deep. */
function nested(depth: number): object {
  // Built from the innermost shape outwards, so no recursion is needed at large depths. A depth of
  // 2 gives three shapes: two groups and the leaf.
  let shape: object = { ty: 'sh' };
  for (let i = 0; i < depth; i++) shape = { ty: 'gr', it: [shape] };
  return shape;
}

describe('reading TGS stickers', () => {
  // Making the bomb means compressing 64 MB first, hence the longer timeout of 30 seconds.
  it('refuses a gzip bomb while it streams, long before the compressed body is used up', async () => {
    // 64 MB of zeros: about 64 KB of gzip; a 256 KB cap is reached after about 256 bytes of it
    // (Node's inflater reads up to 16 KB ahead; Chromium's one chunk).
    const bomb = await gzip(new Uint8Array(64 * 1024 * 1024));
    const { stream, pulled } = counted(bomb);
    await expect(inflateCapped(stream, 256 * 1024)).rejects.toMatchObject({ reason: 'too-large' });
    // Half the compressed size leaves room for read-ahead, yet fails if the body is drained before
    // the cap is applied.
    expect(pulled()).toBeLessThan(bomb.length / 2);
  }, 30_000);

  // The cap refuses only totals greater than it, so exactly 65,536 bytes must pass. The data is
  // all spaces, which decode to one character per byte, so the text length equals the byte count.
  it('accepts data right at the cap', async () => {
    const text = await inflateCapped(counted(await gzip(new Uint8Array(64 * 1024).fill(0x20))).stream, 64 * 1024);
    expect(text.length).toBe(64 * 1024);
  });

  // Each row gives a function rather than bytes, so compression runs inside its own test. The rows
  // follow the order of loading: inflate, parse, then check the shape of the document.
  it.each<[string, () => Promise<Uint8Array>, TgsFailure | 'ok']>([
    ['a Lottie document', () => gzip(JSON.stringify(LOTTIE)), 'ok'],
    ['bytes that are not gzip', async () => new TextEncoder().encode(JSON.stringify(LOTTIE)), 'gzip'],
    ['a truncated gzip stream', async () => (await gzip(JSON.stringify(LOTTIE))).subarray(0, 20), 'gzip'],
    ['gzip of text that is not JSON', () => gzip('{"v": "5.5'), 'json'],
    ['gzip of JSON that is not Lottie', () => gzip('[1, 2, 3]'), 'not-lottie'],
    ['gzip of Lottie without layers', () => gzip(JSON.stringify({ ...LOTTIE, layers: undefined })), 'not-lottie'],
  ])('%s', async (_name, make, want) => {
    const body = (await make()) as Uint8Array<ArrayBuffer>;
    vi.stubGlobal('fetch', () => Promise.resolve(new Response(body)));
    // Success and failure are both turned into a plain value, so one comparison serves every row.
    // An error without a reason gives undefined and fails the test.
    const got = await loadTgs('ostrel-media://x/s.tgs').then(
      () => 'ok',
      (err: { reason: TgsFailure }) => err.reason,
    );
    expect(got).toBe(want);
  });

  // Layers count at every place that draws them. With 30 layers each drawing a precomposition of
  // 20, every one costs 21, so the twelfth brings the total to 252 and passes the limit of 250. A
  // precomposition that draws itself meets its own placeholder cost, which is already over the
  // limit, so the count ends instead of looping. The nested groups hold 2,506 shapes against a
  // limit of 2,500.
  it.each<[string, Partial<LottieData>, string | null]>([
    ['a sticker of 40 layers with some shapes', { layers: Array.from({ length: 40 }, () => ({ ty: 4, shapes: [{ ty: 'gr', it: [{ ty: 'sh' }, { ty: 'fl' }] }] })) }, null],
    ['9,000 layers', { layers: Array.from({ length: 9000 }, () => ({ ty: 4, shapes: [] })) }, `more than ${TGS_LIMITS.layers} layers`],
    ['shapes nested deep in groups', { layers: [{ ty: 4, shapes: [nested(TGS_LIMITS.shapes + 5)] }] }, `more than ${TGS_LIMITS.shapes} shapes`],
    ['a small precomposition drawn by many layers', {
      assets: [{ id: 'p', layers: Array.from({ length: 20 }, () => ({ ty: 4 })) }],
      layers: Array.from({ length: 30 }, () => ({ ty: 0, refId: 'p' })),
    }, `more than ${TGS_LIMITS.layers} layers`],
    ['a precomposition that draws itself', { assets: [{ id: 'p', layers: [{ ty: 0, refId: 'p' }] }], layers: [{ ty: 0, refId: 'p' }] }, `more than ${TGS_LIMITS.layers} layers`],
    ['a day of frames', { op: 60 * 60 * 24 }, `${60 * 60 * 24} frames`],
    ['a huge frame', { w: 16000, h: 16000 }, 'frame of 16000 × 16000'],
  ])('bounds the cost of drawing: %s', (_name, patch, excess) => {
    expect(tgsExcess({ ...LOTTIE, ...patch } as LottieData)).toBe(excess);
  });

  // fetch resolves normally for a 403, so this covers the status check rather than a rejected
  // request.
  it('treats a refused fetch as a failure to fetch', async () => {
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('Forbidden', { status: 403 })));
    await expect(loadTgs('ostrel-media://x/s.tgs')).rejects.toMatchObject({ reason: 'fetch' });
  });
});
