/**
 * The pixel size of a picture from the first bytes of its file, read before the page decodes it:
 * a picture of a few hundred kilobytes can hold 16000 × 16000 pixels, which the page would decode
 * into a gigabyte. PNG, GIF, JPEG, WebP and BMP are read; anything else gives null.
 */
export type PixelSize = { width: number; height: number };

/** Decoded as four bytes a pixel, 4096 × 4096 pixels take 64 MB: the most a preview may cost. */
export const MAX_PREVIEW_PIXELS = 4096 * 4096;

/** How much of a file is read to find its size: a JPEG's frame header may follow large metadata. */
export const HEAD_BYTES = 512 * 1024;

const ascii = (b: Uint8Array, at: number, text: string): boolean => [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

function png(b: Uint8Array, v: DataView): PixelSize | null {
  if (b.length < 24 || !ascii(b, 1, 'PNG') || !ascii(b, 12, 'IHDR')) return null;
  return { width: v.getUint32(16), height: v.getUint32(20) };
}

function gif(b: Uint8Array, v: DataView): PixelSize | null {
  if (b.length < 10 || !ascii(b, 0, 'GIF8')) return null;
  return { width: v.getUint16(6, true), height: v.getUint16(8, true) };
}

function bmp(b: Uint8Array, v: DataView): PixelSize | null {
  if (b.length < 26 || !ascii(b, 0, 'BM')) return null;
  return { width: Math.abs(v.getInt32(18, true)), height: Math.abs(v.getInt32(22, true)) };
}

function webp(b: Uint8Array, v: DataView): PixelSize | null {
  if (b.length < 30 || !ascii(b, 0, 'RIFF') || !ascii(b, 8, 'WEBP')) return null;
  if (ascii(b, 12, 'VP8X')) return { width: 1 + (b[24] | (b[25] << 8) | (b[26] << 16)), height: 1 + (b[27] | (b[28] << 8) | (b[29] << 16)) };
  if (ascii(b, 12, 'VP8L')) {
    const bits = v.getUint32(21, true);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
  }
  if (ascii(b, 12, 'VP8 ')) return { width: v.getUint16(26, true) & 0x3fff, height: v.getUint16(28, true) & 0x3fff };
  return null;
}

function jpeg(b: Uint8Array, v: DataView): PixelSize | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Start-of-frame markers carry the size; 0xc4, 0xc8 and 0xcc are other tables.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: v.getUint16(at + 7), height: v.getUint16(at + 5) };
    }
    at += 2 + v.getUint16(at + 2);
  }
  return null;
}

export function pixelSize(bytes: Uint8Array): PixelSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (const read of [png, gif, jpeg, webp, bmp]) {
    const size = read(bytes, view);
    if (size) return size;
  }
  return null;
}

/** Whether a picture of this size may be decoded for a preview. */
export function previewable(size: PixelSize | null): boolean {
  return size !== null && size.width > 0 && size.height > 0 && size.width * size.height <= MAX_PREVIEW_PIXELS;
}

/** Reads the head of a media URL's file (the media scheme answers byte ranges) and its size. */
export async function fetchPixelSize(url: string, signal?: AbortSignal): Promise<PixelSize | null> {
  const res = await fetch(url, { headers: { Range: `bytes=0-${HEAD_BYTES - 1}` }, signal });
  if (!res.ok) return null;
  const bytes = new Uint8Array(await res.arrayBuffer());
  return pixelSize(bytes.subarray(0, HEAD_BYTES));
}
