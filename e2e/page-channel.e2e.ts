/*
 * Plays a page that turns against its host, and checks what the host still refuses, hides or
 * survives. Scripts run through evaluate stand for the page acting alone, while page.click,
 * page.mouse and page.press stand for a person, and several tests turn on that difference. State
 * that must outlast one evaluate is kept on the page's window. The last test leaves the page
 * aside, kills the browser process and looks at how the app itself ends. Each test starts its own
 * app, and the afterEach hook stops it.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { EVT } from '../shared/ipc-contract';
import { recordingOpener, startApp, waitUntil, type RunningApp } from './harness';
import { descendants } from './processes';

// The page as a compromised renderer would drive it: by script, with no person at the keys.
let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

type PageGlobal = Record<string, unknown> & { ostrel: Record<string, (...args: unknown[]) => unknown> };

describe('the page channel against a hostile page', () => {
  it('delivers to the bridge it holds: a page that replaces globalThis gets neither the token nor the events', async () => {
    app = await startApp();
    await app.page.evaluate(() => {
      const w = window as unknown as PageGlobal;
      const caught: string[][] = [];
      const got: unknown[] = [];
      w.caught = caught;
      w.got = got;
      // The listener is registered while globalThis is still the real one, so the event sent later
      // has somewhere to arrive.
      w.ostrel.onMenu((p: unknown) => got.push(p));
      // The proxy answers every property with a function that records its name and arguments, so
      // any call made through the replaced globalThis leaves a trace in caught, whatever it is
      // called.
      const fake = new Proxy({}, { get: (_t, key) => (...args: unknown[]) => { caught.push([String(key), ...args.map(String)]); } });
      Object.defineProperty(window, 'globalThis', { value: fake, configurable: true, writable: true });
    });
    await app.emitToPage(EVT.menu, ['settings']);
    const seen = await app.page.evaluate(() => {
      const w = window as unknown as PageGlobal;
      return { caught: w.caught, got: w.got };
    });
    // Both halves are needed: an empty caught alone would also fit an event that was never
    // delivered.
    expect(seen).toEqual({ caught: [], got: ['settings'] });
  });

  it.each(['about:blank', 'blob:'])('keeps the app when the page script navigates to %s', async (kind) => {
    app = await startApp();
    // The marker lives in the current document's window, so it is lost if another document takes
    // its place.
    await app.page.evaluate(() => { (window as unknown as PageGlobal).marker = 'still the app'; });
    // A refused navigation ends in the page's navigateerror; one that went through replaces the
    // document, marker and all.
    await app.page.evaluate((to: string) => new Promise((resolve) => {
      // Registered before the location changes, since a refusal reported earlier would be missed
      // and the promise would never resolve.
      (window as unknown as { navigation: EventTarget }).navigation.addEventListener('navigateerror', () => resolve(undefined), { once: true });
      // If this document loaded and the bridge answered it, its title would become "answered",
      // which the title check below would catch.
      const html = '<script>window.ostrel && ostrel.getAuthState().then(() => { document.title = "answered"; })</script>';
      location.href = to === 'blob:' ? URL.createObjectURL(new Blob([html], { type: 'text/html' })) : to;
    }), kind);
    const seen = await app.page.evaluate(() => ({ url: location.href, marker: (window as unknown as PageGlobal).marker, title: document.title }));
    expect(seen).toEqual({ url: 'https://corvane.invalid/index.html', marker: 'still the app', title: 'Corvane' });
  });
});

describe('WebRTC', () => {
  it('is gone from the page and from a blank frame the page makes', async () => {
    app = await startApp();
    const seen = await app.page.evaluate(() => {
      const frame = document.createElement('iframe');
      // The frame has a contentWindow only while it is in the document, so it is attached first
      // and removed after the types have been read.
      document.body.append(frame);
      // A blank frame has a window with its own set of globals, so taking the constructor away
      // from the page's window alone would not be enough.
      const inner = frame.contentWindow as unknown as Record<string, unknown> | null;
      const found = { page: typeof (window as unknown as Record<string, unknown>).RTCPeerConnection, frame: typeof inner?.RTCPeerConnection, webkit: typeof inner?.webkitRTCPeerConnection };
      frame.remove();
      return found;
    });
    expect(seen).toEqual({ page: 'undefined', frame: 'undefined', webkit: 'undefined' });
  });
});

describe("the menu where the page keeps Chromium's default", () => {
  // The menu opens at the pointer; its rows are 24 px high below a 4 px padding.
  const AT = { x: 150, y: 130 };
  // With this AT, row(0) is (190, 147) and row(2) is (190, 195).
  const row = (i: number) => ({ x: AT.x + 40, y: AT.y + 5 + 12 + 24 * i });
  const menuShown = (a: RunningApp) => a.page.waitForFunction(() => document.querySelector('corvane-chrome') !== null);
  const menuGone = (a: RunningApp) => a.page.waitForFunction(() => document.querySelector('corvane-chrome') === null);

  it('is our own edit menu, on a text field and on selected text, and its commands work', async () => {
    app = await startApp();
    const a = app;
    // Fixed positions put the probes under known points: the field starts at (100, 100) and is 300
    // by 100, so it contains AT, and the paragraph starts at (100, 300), just beside the later
    // click at (120, 310).
    await a.page.evaluate(() => {
      const field = document.createElement('textarea');
      field.id = 'probe-field';
      field.value = 'hello world';
      field.setAttribute('style', 'position: fixed; left: 100px; top: 100px; width: 300px; height: 100px; z-index: 99999;');
      const text = document.createElement('p');
      text.id = 'probe-text';
      text.textContent = 'Some words to select';
      text.setAttribute('style', 'position: fixed; left: 100px; top: 300px; margin: 0; font-size: 20px; z-index: 99999; background: #fff;');
      document.body.append(field, text);
      field.focus();
    });
    // Waiting for the menu to go matters as much as waiting for it to come: otherwise the next
    // right click could meet the old menu, or menuShown could be satisfied by it.
    const choose = async (index: number) => {
      await a.page.mouse('click', AT.x, AT.y, { button: 'right' });
      await menuShown(a);
      await a.page.mouse('click', row(index).x, row(index).y);
      await menuGone(a);
    };
    const field = () => a.page.evaluate(() => {
      const f = document.getElementById('probe-field') as HTMLTextAreaElement;
      return [f.value, f.selectionStart, f.selectionEnd];
    });
    // Cut, Copy, Select All.
    await choose(2);
    // "hello world" has 11 characters, so a selection that ends at 11 reaches the end of the text;
    // the next line checks that it also starts at 0.
    await a.page.waitForFunction(() => (document.getElementById('probe-field') as HTMLTextAreaElement).selectionEnd === 11);
    expect(await field()).toEqual(['hello world', 0, 11]);
    // Cut works on the selection left by Select All, so the order of the two choices matters: the
    // field ends up empty only if everything was selected.
    await choose(0);
    await a.page.waitForFunction(() => (document.getElementById('probe-field') as HTMLTextAreaElement).value === '');

    // Selected text outside a field: Copy alone.
    await a.page.evaluate(() => {
      // The range covers the paragraph's contents and replaces the selection, so the right click
      // below lands on selected text that is not in a field.
      const range = document.createRange();
      range.selectNodeContents(document.getElementById('probe-text')!);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    await a.page.mouse('click', 120, 310, { button: 'right' });
    await menuShown(a);
    await a.page.press('Escape');
    await menuGone(a);
  });
});

describe('requests that reach outside the app', () => {
  it('act only behind a real click in the page: a script alone is refused each time', async () => {
    const opener = recordingOpener();
    app = await startApp({ env: { CORVANE_OPENER: opener.program } });
    const refused = await app.page.evaluate(async () => {
      const api = (window as unknown as PageGlobal).ostrel;
      const calls: [string, unknown[]][] = [
        ['openUrl', ['https://example.org/by-script']],
        ['openMedia', ['ostrel-media://x/%2Ftmp%2Freport.pdf']],
        ['calAddFeed', ['https://example.org/cal.ics']],
      ];
      const out: string[] = [];
      // The calls run one after another, and each outcome becomes a string. A refusal therefore
      // does not end the loop, and a call that went through would show up as, for example,
      // "openUrl acted".
      for (const [key, args] of calls) {
        try {
          await api[key](...args);
          out.push(`${key} acted`);
        } catch (err) {
          out.push((err as Error).message);
        }
      }
      return out;
    });
    expect(refused).toEqual(['openUrl acts only after a click or key press', 'openMedia acts only after a click or key press', 'calAddFeed acts only after a click or key press']);

    await app.page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'probe-open';
      button.textContent = 'open';
      button.setAttribute('style', 'position: fixed; left: 10px; top: 10px; z-index: 99999;');
      // The same bridge call as in the refused list; what differs is that it runs inside the
      // handler of a real click.
      button.onclick = () => void (window as unknown as PageGlobal).ostrel.openUrl('https://example.org/by-click');
      document.body.append(button);
    });
    await app.page.click('#probe-open');
    await waitUntil(() => opener.opened().length > 0, () => app!.output());
    // The exact list also shows that the address from the script-only attempt never reached the
    // opener.
    expect(opener.opened()).toEqual(['https://example.org/by-click']);
  });
});

describe('an end that is not the user\'s quit', () => {
  it('says why and ends with a failure status when Chromium goes away by itself', async () => {
    app = await startApp();
    // Looks for the main browser process among the app's descendants. Chromium starts its helper
    // processes with a --type= argument, so the one wanted has a --user-data-dir= and no --type=.
    // The arguments in /proc are separated by NUL characters, hence the split.
    const browser = descendants(app.process.pid!).find((p) => {
      try {
        const args = fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
        return args.some((a) => a.startsWith('--user-data-dir=')) && !args.some((a) => a.startsWith('--type='));
      } catch {
        // A process may end between being listed and being read; it then simply does not match.
        return false;
      }
    });
    expect(browser).toBeDefined();
    // SIGKILL cannot be caught, so the browser gets no chance to shut down in an orderly way or to
    // tell the host.
    process.kill(browser!, 'SIGKILL');
    // The exit is awaited before the output is examined, so the message has had the app's whole
    // remaining life to be written.
    expect(await app.exited).toBe(1);
    // Whichever the host notices first: the pipe's end, or a write into it.
    expect(app.output()).toMatch(/\[host\] (Chromium ended by itself|writing to the DevTools pipe failed|reading from the DevTools pipe failed)/);
  });
});
