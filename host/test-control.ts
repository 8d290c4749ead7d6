/**
 * Test only. With CORVANE_TEST_CONTROL set and a Node IPC channel to the parent (the browser-test
 * harness forks the main process), the parent can drive the window's page and ask the app to
 * quit. Without both, nothing here runs; nothing listens on any port either way.
 */
import { app } from './app';
import { requests } from './requests';
import { hostSettings } from './settings';
import { BrowserWindow } from './window';
import type { MouseClickOptions } from './page-driver';
import { errorText } from '../shared/error-text';

type Command = { id: number; cmd: string; args: unknown[] };

function firstWindow(timeoutMs = 15_000): Promise<BrowserWindow> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = (): void => {
      const win = BrowserWindow.getAllWindows()[0];
      if (win) resolve(win);
      else if (Date.now() - started > timeoutMs) reject(new Error('no window'));
      else setTimeout(poll, 25);
    };
    poll();
  });
}

async function run(cmd: string, args: unknown[]): Promise<unknown> {
  if (cmd === 'quit') {
    app.quit();
    return null;
  }
  const win = await firstWindow();
  const page = win.pageForTests();
  const [a, b] = args;
  switch (cmd) {
    case 'evaluate':
      return await page.evaluate(`(${String(a)})(...${JSON.stringify(b ?? [])})`);
    case 'click':
      return await page.click(String(a));
    case 'fill':
      return await page.fill(String(a), String(b));
    case 'press':
      return await page.press(String(a));
    case 'mouse': {
      // Input events at page coordinates, as a person's pointer would send them.
      const [, x, y, options] = args as [string, number, number, MouseClickOptions | null | undefined];
      if (a === 'move') return await page.mouseMove(x, y);
      return await page.mouseClick(x, y, options ?? {});
    }
    case 'dropFiles':
      return await page.dropFiles(String(a), b as string[]);
    case 'setInputFiles':
      return await page.setInputFiles(String(a), b as string[]);
    case 'screenshot':
      return await page.screenshot(String(a));
    case 'reload':
      return await win.reload();
    case 'url':
      return await page.url();
    case 'window':
      return { bounds: win.getBounds(), normalBounds: win.getNormalBounds(), maximized: win.isMaximized(), focused: win.isFocused() };
    case 'setBounds':
      return await win.setBounds(a as { x?: number; y?: number; width?: number; height?: number });
    case 'maximize':
      return await win.maximize();
    case 'close':
      return await win.close();
    case 'emit':
      await Promise.all((b as unknown[]).map((payload) => win.sendAndWait(String(a), payload)));
      return null;
    case 'replaceHandler': {
      // Stands a request channel in for a probe: "echo" answers the arguments it received,
      // "fail" fails with the given message.
      const [, mode, message] = args;
      requests.removeHandler(String(a));
      requests.handle(String(a), (_sender, ...received) => {
        if (mode === 'fail') throw new Error(String(message));
        return { count: received.length, args: received };
      });
      return null;
    }
    default:
      throw new Error(`unknown command ${cmd}`);
  }
}

export function startTestControl(): void {
  if (!hostSettings.testControl() || typeof process.send !== 'function') return;
  process.on('message', (raw: unknown) => {
    const msg = raw as Command;
    if (!msg || typeof msg.id !== 'number') return;
    run(msg.cmd, msg.args ?? []).then(
      (value) => process.send?.({ id: msg.id, ok: true, value: value ?? null }),
      (err: unknown) => process.send?.({ id: msg.id, ok: false, message: errorText(err) }),
    );
  });
  // The IPC channel must not keep the process alive by itself.
  process.channel?.unref();
}
