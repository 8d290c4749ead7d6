import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, startWithFakeTelegram, tempDir, type RunningApp } from './harness';

// The desktop around the window, on a virtual display: a real zenity chooser driven by xdotool
// as a person would, and the screen as Chromium draws it.
let xvfb: ChildProcess;
let display = '';
let app: RunningApp | undefined;
// The screen of a 13-inch laptop: the default window size is as large as the whole of it.
const WIDTH = 1440;
const HEIGHT = 900;

beforeAll(async () => {
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${WIDTH}x${HEIGHT}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  display = await new Promise<string>((resolve, reject) => {
    xvfb.stdout?.once('data', (d: Buffer) => resolve(`:${d.toString().trim()}`));
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
});
afterEach(async () => {
  await app?.stop();
  app = undefined;
});
afterAll(() => xvfb?.kill());

function xdotool(...args: string[]): string {
  // `search --sync` waits for the window itself; the time-out only bounds a chooser that never came.
  const r = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: 60_000, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')}: ${r.stderr || r.error?.message}`);
  return r.stdout.trim();
}

/** Pixels near white in the top middle of the screen, where Chromium puts its own dialog boxes. */
function brightPixelsAtTop(): number {
  const grab = spawnSync('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${WIDTH}x${HEIGHT}`, '-i', display, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: WIDTH * HEIGHT * 4 });
  expect(grab.status, grab.stderr?.toString()).toBe(0);
  const rgb = grab.stdout;
  let bright = 0;
  for (let y = 0; y < 260; y++) {
    for (let x = 300; x < WIDTH - 300; x++) {
      const i = (y * WIDTH + x) * 3;
      if (rgb[i]! > 235 && rgb[i + 1]! > 235 && rgb[i + 2]! > 235) bright++;
    }
  }
  return bright;
}

describe('the desktop around the window', () => {
  it('saves a text through a real zenity chooser that a person fills in', async () => {
    const target = path.join(tempDir('corvane-zenity-'), 'saved by hand.md');
    ({ app } = await startWithFakeTelegram({ signedIn: true }, { env: { DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: '' } }));
    const saved = app.page.evaluate(() => (window as unknown as { ostrel: { saveText(n: string, c: string): Promise<boolean> } }).ostrel.saveText('notes.md', 'written by zenity'));
    const chooser = xdotool('search', '--sync', '--onlyvisible', '--class', 'zenity').split('\n')[0]!;
    xdotool('windowfocus', '--sync', chooser);
    xdotool('key', '--clearmodifiers', 'ctrl+a');
    xdotool('type', '--delay', '5', target);
    xdotool('key', 'Return');
    expect(await saved).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('written by zenity');
  });

  it('opens the first window inside the work area of a screen as large as its default size', async () => {
    app = await startApp({ headless: false, env: { DISPLAY: display } });
    const { bounds } = await app.window.info();
    expect(bounds.x).toBeGreaterThanOrEqual(0);
    expect(bounds.y).toBeGreaterThanOrEqual(0);
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(WIDTH);
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(HEIGHT);
  });

  it('shows no "Open xdg-open?" box of Chromium\'s for a scheme that a script sets', async () => {
    const asked = path.join(tempDir('corvane-schemes-'), 'asked.txt');
    app = await startApp({ headless: false, env: { DISPLAY: display, CORVANE_TEST_SCHEME_LOG: asked } });
    await app.page.evaluate(() => { location.href = 'tg://resolve?domain=corvane'; });
    await expect.poll(() => (fs.existsSync(asked) ? fs.readFileSync(asked, 'utf8') : ''), { timeout: 30_000 }).toContain('tg\n');
    // Asked and answered: Chromium dropped the launch. Its box (white, over the top of the dark
    // page) follows that answer when it is "no"; with ours it never comes.
    await app.page.waitForFunction(() => document.readyState === 'complete');
    expect(brightPixelsAtTop()).toBeLessThan(500);
  });
});
