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
