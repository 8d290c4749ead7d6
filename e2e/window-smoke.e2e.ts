import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';
import { imageStats } from './pixels';

// A real window on a virtual display: Xvfb, a headed Chromium, and a capture of the whole screen.
const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, 'dist', 'e2e');
let xvfb: ChildProcess;
let display = '';
let app: RunningApp | undefined;

beforeAll(async () => {
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  display = await new Promise<string>((resolve, reject) => {
    xvfb.stdout?.once('data', (d: Buffer) => resolve(`:${d.toString().trim()}`));
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  fs.mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await app?.stop();
  xvfb?.kill();
});

describe('a real window under Xvfb', () => {
  it('opens at its size with the page drawn, and shows on the screen', async () => {
    app = await startApp({ headless: false, env: { DISPLAY: display } });
    const info = await app.window.info();
    expect(info.bounds).toMatchObject({ width: 1440, height: 900 });
    // App mode: no tab strip or address bar above the page.
    const chrome = await app.page.evaluate(() => ({ title: document.title, toolbar: outerHeight - innerHeight }));
    expect(chrome.title).toBe('Corvane');
    expect(chrome.toolbar).toBeLessThan(40);
    const pageShot = path.join(shots, 'smoke-page.png');
    await app.page.screenshot(pageShot);
    const screenShot = path.join(shots, 'smoke-screen.png');
    const grab = spawnSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', '1600x1000', '-i', display, '-frames:v', '1', screenShot]);
    expect(grab.status, grab.stderr?.toString()).toBe(0);
    const pageStats = await imageStats(app.page, pageShot);
    const screenStats = await imageStats(app.page, screenShot);
    // Drawn, not a blank or black surface: the page fills its shot with more than a few colours,
    // and on the screen the window covers its 81 % of the black root with the same.
    expect(pageStats).toMatchObject({ width: 1440, height: 900 });
    expect(pageStats.notBlack).toBeGreaterThan(0.9);
    expect(pageStats.colours).toBeGreaterThanOrEqual(5);
    expect(screenStats.notBlack).toBeGreaterThan(0.7);
    expect(screenStats.colours).toBeGreaterThanOrEqual(5);
  });
});
