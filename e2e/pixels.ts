// Reads what the window really drew: a screenshot, decoded by the page itself.
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, type HarnessPage } from './harness';

export type Box = { x: number; y: number; width: number; height: number };

/** The RGBA bytes of `box` (page pixels) as drawn on screen right now. */
export async function pixelsOf(page: HarnessPage, box: Box): Promise<number[]> {
  const file = path.join(tempDir('corvane-pixels-'), 'shot.png');
  await page.screenshot(file);
  const png = fs.readFileSync(file).toString('base64');
  return page.evaluate(async (data: string, b: Box) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    const scale = image.width / window.innerWidth;
    const r = [b.x, b.y, b.width, b.height].map((v) => Math.max(1, Math.round(v * scale)));
    return [...ctx.getImageData(r[0], r[1], r[2], r[3]).data];
  }, png, box);
}

/** Pixels whose channels differ by more than `spread`: colour, not grey text on grey. */
export function colourful(rgba: number[], spread = 20): number {
  let n = 0;
  for (let i = 0; i < rgba.length; i += 4) {
    const c = rgba.slice(i, i + 3);
    if (Math.max(...c) - Math.min(...c) > spread) n++;
  }
  return n;
}

/** What a PNG holds, decoded by the page: its size, how much of it is not black, and its colours. */
export type ImageStats = { width: number; height: number; notBlack: number; colours: number };

/** Stats of the PNG `file`: `notBlack` is the share of pixels with a channel above 16; `colours` counts distinct colours (4 bits a channel). */
export async function imageStats(page: HarnessPage, file: string): Promise<ImageStats> {
  const png = fs.readFileSync(file).toString('base64');
  return page.evaluate(async (data: string) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    const rgba = ctx.getImageData(0, 0, image.width, image.height).data;
    const colours = new Set<number>();
    let lit = 0;
    for (let i = 0; i < rgba.length; i += 4) {
      if (Math.max(rgba[i], rgba[i + 1], rgba[i + 2]) > 16) lit++;
      colours.add(((rgba[i] >> 4) << 8) | ((rgba[i + 1] >> 4) << 4) | (rgba[i + 2] >> 4));
    }
    return { width: image.width, height: image.height, notBlack: lit / (rgba.length / 4), colours: colours.size };
  }, png);
}
