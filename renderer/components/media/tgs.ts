import { errorText } from '../../../shared/error-text';
/**
 * Reading a TGS sticker: gzip-compressed Lottie JSON. Telegram keeps stickers under 64 KB
 * compressed and a real one inflates to well under a megabyte, so anything that inflates past
 * `TGS_MAX_INFLATED` is refused while it streams: a few kilobytes of gzip can expand to
 * gigabytes, and those bytes are never produced.
 */
export const TGS_MAX_INFLATED = 2 * 1024 * 1024;

export type TgsFailure = 'fetch' | 'gzip' | 'too-large' | 'json' | 'not-lottie' | 'too-complex';

/**
 * What the player may be handed. Its cost grows with layers, shapes and frames rather than with
 * bytes: 9,000 layers in a 45 KB sticker froze the page for seconds. Telegram's own stickers are
 * 512 px, at most 3 s at 60 frames a second, with a few dozen layers and some hundred shapes; at
 * these limits drawing one costs the page under 200 ms and 100 MB (bench/peer-media.bench.ts).
 */
export const TGS_LIMITS = { side: 2048, frames: 600, layers: 250, shapes: 2500 } as const;

export class TgsError extends Error {
  constructor(readonly reason: TgsFailure, message: string) {
    super(message);
    this.name = 'TgsError';
  }
}

/** The minimum a Lottie document needs to be drawn: a frame box, a frame range and layers. */
export type LottieData = { w: number; h: number; ip: number; op: number; fr: number; layers: unknown[] } & Record<string, unknown>;

function isLottie(v: unknown): v is LottieData {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const o = v as Record<string, unknown>;
  const finite = (k: string) => typeof o[k] === 'number' && Number.isFinite(o[k]);
  return ['w', 'h', 'ip', 'op', 'fr'].every(finite) && Array.isArray(o.layers);
}

// Compressed bytes are handed to the inflater in small slices, each only once the output of the
// one before has been counted: one slice expands to at most about a megabyte (deflate's ratio
// tops out near 1032:1), which bounds what is inflated past the cap.
const SLICE = 1024;

/** Inflates a gzip stream to text, giving up as soon as it passes `max` bytes. */
export async function inflateCapped(body: ReadableStream<Uint8Array>, max = TGS_MAX_INFLATED, signal?: AbortSignal): Promise<string> {
  const inflater = new DecompressionStream('gzip');
  const writer = inflater.writable.getWriter();
  const out = inflater.readable.getReader() as ReadableStreamDefaultReader<Uint8Array>;
  const src = body.getReader();
  let stopped = false;
  const feeding = (async () => {
    while (!stopped) {
      const step = await src.read();
      if (step.done) return writer.close();
      const bytes = step.value as Uint8Array<ArrayBuffer>;
      for (let at = 0; at < bytes.length && !stopped; at += SLICE) await writer.write(bytes.subarray(at, at + SLICE));
    }
  })().catch(() => {
    // The inflater's own error reaches the reading side; a stop cancels on purpose.
  });
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      if (signal?.aborted) throw new DOMException('Aborted', 'AbortError');
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await out.read();
      } catch (err) {
        throw new TgsError('gzip', `not gzip data: ${errorText(err)}`);
      }
      if (step.done) break;
      total += step.value.byteLength;
      if (total > max) throw new TgsError('too-large', `inflates past ${max} bytes`);
      chunks.push(step.value);
    }
  } catch (err) {
    stopped = true;
    src.cancel().catch(() => {});
    out.cancel().catch(() => {});
    writer.abort().catch(() => {});
    throw err;
  }
  await feeding;
  const all = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return new TextDecoder().decode(all);
}

/** Fetches and reads a TGS sticker into Lottie data; every failure is a `TgsError`. */
export async function loadTgs(src: string, signal?: AbortSignal): Promise<LottieData> {
  let res: Response;
  try {
    res = await fetch(src, { signal });
  } catch (err) {
    if (signal?.aborted) throw err;
    throw new TgsError('fetch', `fetch failed: ${errorText(err)}`);
  }
  if (!res.ok || !res.body) throw new TgsError('fetch', `answer ${res.status}`);
  const text = await inflateCapped(res.body, TGS_MAX_INFLATED, signal);
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new TgsError('json', 'not JSON');
  }
  if (!isLottie(data)) throw new TgsError('not-lottie', 'not a Lottie document');
  const excess = tgsExcess(data);
  if (excess) throw new TgsError('too-complex', excess);
  return data;
}

/**
 * Why the animation would cost the page too much to draw, or null. Layers count once for every
 * place that draws them: a precomposition drawn by many layers costs its layers each time.
 */
export function tgsExcess(data: LottieData): string | null {
  if (data.w > TGS_LIMITS.side || data.h > TGS_LIMITS.side) return `frame of ${data.w} × ${data.h}`;
  if (data.op - data.ip > TGS_LIMITS.frames) return `${data.op - data.ip} frames`;
  const assets = new Map<unknown, unknown>();
  for (const a of Array.isArray(data.assets) ? data.assets : []) {
    if (typeof a === 'object' && a !== null) assets.set((a as { id?: unknown }).id, (a as { layers?: unknown }).layers);
  }
  const memo = new Map<unknown, { layers: number; shapes: number }>();
  // Past the limits the exact figure no longer matters; so does a precomposition that draws itself.
  const over = { layers: TGS_LIMITS.layers + 1, shapes: TGS_LIMITS.shapes + 1 };
  const cost = (list: unknown, depth: number): { layers: number; shapes: number } => {
    const total = { layers: 0, shapes: 0 };
    if (!Array.isArray(list)) return total;
    if (depth > 16) return over;
    for (const item of list as unknown[]) {
      if (typeof item !== 'object' || item === null) continue;
      const layer = item as { ty?: unknown; refId?: unknown; shapes?: unknown };
      total.layers++;
      total.shapes += shapeCount(layer.shapes);
      if (layer.ty === 0 && assets.has(layer.refId)) {
        let inner = memo.get(layer.refId);
        if (!inner) {
          memo.set(layer.refId, over);
          inner = cost(assets.get(layer.refId), depth + 1);
          memo.set(layer.refId, inner);
        }
        total.layers += inner.layers;
        total.shapes += inner.shapes;
      }
      if (total.layers > TGS_LIMITS.layers || total.shapes > TGS_LIMITS.shapes) return total;
    }
    return total;
  };
  const { layers, shapes } = cost(data.layers, 0);
  if (layers > TGS_LIMITS.layers) return `more than ${TGS_LIMITS.layers} layers`;
  if (shapes > TGS_LIMITS.shapes) return `more than ${TGS_LIMITS.shapes} shapes`;
  return null;
}

/** Shapes of a layer, groups' items included, counted without recursion. */
function shapeCount(shapes: unknown): number {
  let n = 0;
  const stack = [shapes];
  while (stack.length > 0 && n <= TGS_LIMITS.shapes) {
    const list = stack.pop();
    if (!Array.isArray(list)) continue;
    for (const s of list as unknown[]) {
      if (typeof s !== 'object' || s === null) continue;
      n++;
      stack.push((s as { it?: unknown }).it);
    }
  }
  return n;
}
