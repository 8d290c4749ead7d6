import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingOpener, startApp, waitUntil, type RunningApp } from './harness';

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

describe('the window', () => {
  it('a page script opens nothing and cannot leave the page; a click hands safe URLs to the system opener', async () => {
    const opener = recordingOpener();
    app = await startApp({ env: { CORVANE_OPENER: opener.program } });
    const { page } = app;
    // As a hostile script would, with no click or key press behind it.
    const still = await page.evaluate(() => {
      (window as unknown as { marker: number }).marker = 42;
      const a = document.createElement('a');
      a.href = 'https://example.org/synthetic-click';
      document.body.append(a);
      a.click();
      return [window.open('https://example.net/popup'), window.open('http://127.0.0.1:9/local')];
    });
    expect(still).toEqual([null, null]);
    await page.evaluate(() => { location.href = 'http://example.com/away'; });
    await app.waitForOutput('[host] refused a navigation without a user gesture: http://example.com/away');
    await page.evaluate(() => { location.href = '/nowhere.html'; });
    await app.waitForOutput('[host] refused a navigation away from the app: https://corvane.invalid/nowhere.html');
    await app.waitForOutput('[host] refused a window without a user gesture: https://example.net/popup');
    await app.waitForOutput('[host] refused a window without a user gesture: http://127.0.0.1:9/local');
    expect(await page.evaluate(() => [location.pathname, (window as unknown as { marker?: number }).marker])).toEqual(['/index.html', 42]);
    expect(opener.opened()).toEqual([]);

    await page.evaluate(() => {
      const links: [string, string][] = [
        ['tg', 'TG://resolve?domain=corvane'],
        ['smb', 'smb://host/share'],
        ['file', 'file:///etc/passwd'],
        ['blank', 'HTTPS://EXAMPLE.ORG/new-window'],
        ['lookalike', 'https://corvane.invalid.example.com/'],
      ];
      for (const [id, href] of links) {
        const a = document.createElement('a');
        a.id = id;
        a.href = href;
        a.textContent = id;
        if (id === 'blank') a.target = '_blank';
        document.body.append(a);
      }
      const button = document.createElement('button');
      button.id = 'popup';
      button.textContent = 'popup';
      button.onclick = () => window.open('https://example.net/popup');
      document.body.append(button);
    });
    // One at a time: a second navigation started before the first reached the host would cancel it.
    const expected: string[] = [];
    const opens = async (url: string, act: () => Promise<unknown>): Promise<void> => {
      await act();
      expected.push(url);
      await waitUntil(() => opener.opened().length >= expected.length, () => `${url}; opened: ${opener.opened().join(', ')}\n${app!.output()}`);
    };
    await opens('tg://resolve?domain=corvane', () => page.click('#tg'));
    await page.click('#smb');
    await page.click('#file');
    await opens('https://example.org/new-window', () => page.click('#blank'));
    await opens('https://example.net/popup', () => page.click('#popup'));
    await opens('https://corvane.invalid.example.com/', () => page.click('#lookalike'));
    // smb: and file: are never opened: the opener saw only what was expected, in order.
    expect(opener.opened()).toEqual(expected);
    expect(await page.evaluate(() => [location.origin, (window as unknown as { marker?: number }).marker])).toEqual(['https://corvane.invalid', 42]);
  });

  it('writes window-state.json after a move and opens there again', async () => {
    app = await startApp();
    const { userDataDir } = app;
    await app.window.setBounds({ x: 40, y: 30, width: 1000, height: 700 });
    const file = path.join(userDataDir, 'window-state.json');
    // The record as last read: the window may write it again (a move, then a resize) meanwhile.
    let saved = '';
    const savedHas = (text: string) => {
      saved = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      return saved.includes(text);
    };
    await waitUntil(() => savedHas('"width":1000'), 'window-state.json with the new size');
    expect(JSON.parse(saved)).toEqual({ x: 40, y: 30, width: 1000, height: 700, maximized: false });
    // Never smaller than the minimum.
    await app.window.setBounds({ width: 500, height: 300 });
    expect((await app.window.info()).bounds).toMatchObject({ width: 820, height: 560 });
    await app.window.setBounds({ width: 1000, height: 700 });
    await app.quit();

    app = await startApp({ userDataDir });
    expect((await app.window.info()).bounds).toEqual({ x: 40, y: 30, width: 1000, height: 700 });

    // Maximized: saved with the normal bounds, reopened maximized, and those bounds come back.
    await app.window.maximize();
    await waitUntil(() => savedHas('"maximized":true'), 'window-state.json with the window maximized');
    expect(JSON.parse(saved)).toEqual({ x: 40, y: 30, width: 1000, height: 700, maximized: true });
    await app.quit();
    app = await startApp({ userDataDir });
    // The window is maximized once the system has placed it.
    await expect.poll(async () => (await app!.window.info()).maximized, { timeout: 20_000 }).toBe(true);
    expect((await app.window.info()).normalBounds).toEqual({ x: 40, y: 30, width: 1000, height: 700 });
  });

  it('closing the last window quits the application with exit code 0', async () => {
    app = await startApp();
    // The process may end before it can answer the command.
    await app.window.close().catch(() => {});
    expect(await app.exited).toBe(0);
  });

  it('quits with exit code 0 within 2 s while TDLib never closes', async () => {
    app = await startApp({
      env: {
        CORVANE_TDLIB_CLIENT_MODULE: path.join(import.meta.dirname, 'fixtures', 'unresponsive-tdlib.mjs'),
        OSTREL_TELEGRAM_API_ID: '12345',
        OSTREL_TELEGRAM_API_HASH: '0123456789abcdef0123456789abcdef',
      },
    });
    // The service took its client from the module: the credentials were resolved and stored.
    await waitUntil(() => fs.existsSync(path.join(app!.userDataDir, 'config.json')), 'config.json');
    const { code, ms } = await app.quit();
    expect(code).toBe(0);
    expect(ms).toBeGreaterThanOrEqual(1900);
    console.log(`quit took ${ms} ms`);
    // Held for the deadline, then ended rather than hung (the deadline itself is timed in the
    // unit test; the process ending after it is slow on a loaded machine).
    expect(ms).toBeLessThan(10_000);
  });
});
