/*
 * Checks how picture dimensions are read from file headers and how they decide what Picture shows.
 * Small byte builders assemble headers by hand for the SIZES table, whose rows go straight to
 * pixelSize. The component tests then render Picture, once with dimensions given as props and
 * otherwise with a stubbed fetch that answers with such a header, and look for either an img
 * element or a text notice.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Picture, TOO_LARGE, NO_PREVIEW } from './Picture';
import { pixelSize } from './imageSize';

/**
 * Each character of a string becomes one byte, so strings here must keep to character codes below
 * 256; number arrays are copied in as bytes.
 */
function bytes(...parts: (string | number[])[]): Uint8Array {
  return new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
}
const be32 = (n: number) => [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255];
const be16 = (n: number) => [n >> 8, n & 255];
const le16 = (n: number) => [n & 255, n >> 8];
const le24 = (n: number) => [n & 255, (n >> 8) & 255, n >> 16];
const le32 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255, n >>> 24];

/**
 * The signature and chunk header fill 16 bytes, which puts the width at offset 16 and the height
 * at 20, where the reader looks for them. The result is 29 bytes long and holds no pixel data.
 */
const png = (w: number, h: number) => bytes([0x89], 'PNG\r\n\x1a\n', be32(13), 'IHDR', be32(w), be32(h), [8, 6, 0, 0, 0]);
/**
 * Some formats don't store the size plainly. VP8X keeps each side minus one, so 16383 reads as
 * 16384; VP8L packs both sides minus one into 14 bits each, so 199 and 99 give 200 × 100. A BMP
 * height may be negative, and -480 reads as 480. The JPEG reader starts at offset 2, skips 2 + 6
 * bytes of metadata and finds the frame marker at 10.
 */
const SIZES: [string, Uint8Array, { width: number; height: number } | null][] = [
  ['PNG', png(16000, 16000), { width: 16000, height: 16000 }],
  ['GIF', bytes('GIF89a', le16(320), le16(200)), { width: 320, height: 200 }],
  ['JPEG past its metadata', bytes([0xff, 0xd8, 0xff, 0xe1], be16(6), [1, 2, 3, 4], [0xff, 0xc2], be16(17), [8], be16(900), be16(1600), [3, 0, 0]), { width: 1600, height: 900 }],
  ['WebP (VP8X)', bytes('RIFF', le32(30), 'WEBPVP8X', le32(10), [0, 0, 0, 0], le24(16383), le24(9999)), { width: 16384, height: 10000 }],
  ['WebP (VP8L)', bytes('RIFF', le32(30), 'WEBPVP8L', le32(10), [0x2f], le32((99 << 14) | 199), [0, 0, 0, 0, 0]), { width: 200, height: 100 }],
  ['BMP', bytes('BM', new Array(16).fill(0), le32(640), le32(-480 >>> 0), [0, 0, 0, 0]), { width: 640, height: 480 }],
  ['an SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg" width="9"/>'), null],
  ['a cut PNG', png(1, 1).subarray(0, 20), null],
];

describe('the pixel size in a picture file\'s header', () => {
  it.each(SIZES)('%s', (_name, head, size) => {
    expect(pixelSize(head)).toEqual(size);
  });
});

describe('a picture is decoded only when its pixels are few enough', () => {
  // Without this, one test's stubbed fetch would still be in place for the next.
  afterEach(() => vi.unstubAllGlobals());
  const save = <button type="button">Save…</button>;

  // 16000 × 16000 is 256,000,000 pixels, far above the limit of 16,777,216.
  it('by the size Telegram gives', () => {
    const { container } = render(<Picture className="p" url="ostrel-media://x/a" alt="" waiting="w" width={16000} height={16000}>{save}</Picture>);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe(`${TOO_LARGE}Save…`);
  });

  // The last column is the notice to expect, except that 'img' stands for an img element. 800 ×
  // 600 is 480,000 pixels, well under the limit.
  it.each<[string, Uint8Array, string]>([
    ['a huge PNG', png(16000, 16000), TOO_LARGE],
    ['a format whose size cannot be read', bytes('<svg/>'), NO_PREVIEW],
    ['an ordinary PNG', png(800, 600), 'img'],
  ])('by the header of a file without a size: %s', async (_name, head, shown) => {
    const fetched = vi.fn(async (_url: string, init?: RequestInit) => {
      expect(new Headers(init?.headers).get('range')).toMatch(/^bytes=0-\d+$/);
      // Status 206 counts as ok, so the reader goes on to parse these bytes as the head of the
      // file.
      return new Response(head as Uint8Array<ArrayBuffer>, { status: 206 });
    });
    vi.stubGlobal('fetch', fetched);
    const { container } = render(<Picture className="p" url="ostrel-media://x/doc.png" alt="" waiting="loading image…">{save}</Picture>);
    // Checked right after render, before the stubbed answer can settle, so the waiting text must
    // be there from the first paint.
    expect(container.textContent).toBe('loading image…');
    if (shown === 'img') await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    else expect(await screen.findByText(shown)).toBeTruthy();
    expect(fetched).toHaveBeenCalledTimes(1);
  });
});
