/*
 * Checks the bridge in the app's real window: what the page can see and forge, how requests,
 * answers, failures and events cross, and how picked or dropped files get their paths. Each case
 * starts its own app, sets up listeners in the page, makes the host or the input side act, and
 * then reads back what the page recorded on `window`. Listeners must be in place before the
 * action, since events are delivered only to callbacks subscribed at that time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC, EVT } from '../shared/ipc-contract';
import { startApp, tempDir, type RunningApp } from './harness';

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

type Ostrel = Record<string, (...args: unknown[]) => unknown>;

describe('the bridge in the real window', () => {
  it('loads the page with the bridge object, and nothing the page finds forges traffic', async () => {
    app = await startApp();
    const seen = await app.page.evaluate(() => {
      const api = (window as unknown as { ostrel: Ostrel }).ostrel;
      const keys = Object.keys(api);
      let forged = 0;
      // Counts whatever arrives on the error channel, which is the channel the made-up message
      // below names.
      api.onError(() => forged++);
      // Whatever else the page finds on its global object, called with a made-up message.
      const fake = JSON.stringify({ k: 'evt', ch: 'ostrel:evt:error', payload: 'forged' });
      for (const name of Object.getOwnPropertyNames(window)) {
        const v = (window as unknown as Record<string, unknown>)[name];
        // Narrowed to names that look like transport leftovers, since calling every function on
        // window would also run things such as close(). The first call copies the receiver's shape
        // of token, then message; the second passes the message alone.
        if (typeof v === 'function' && /^__|corvane|binding/i.test(name)) {
          try { (v as (...a: unknown[]) => unknown)('guess', fake); (v as (...a: unknown[]) => unknown)(fake); } catch {}
        }
      }
      return { title: document.title, origin: location.origin, count: keys.length, functions: keys.every((k) => typeof api[k] === 'function'), frozen: Object.isFrozen(api), forged };
    });
    // The count covers every member of the bridge object, so adding one to the contract or
    // removing one changes this number.
    expect(seen).toEqual({ title: 'Corvane', origin: 'https://corvane.invalid', count: 134, functions: true, frozen: true, forged: 0 });
  });

  it('carries arguments, answers and failures intact, and events in order', async () => {
    app = await startApp();
    await app.page.evaluate(() => {
      const api = (window as unknown as { ostrel: Ostrel }).ostrel;
      const got: unknown[] = [];
      const w = window as unknown as { got: unknown[]; offs: (() => void)[] };
      w.got = got;
      // Row changes: a chat list would replace an older one still on its way.
      const cb = (p: unknown) => { if (!Array.isArray(p) || p.length > 0) got.push(p); };
      // The same callback is subscribed twice on purpose. The bridge wraps each subscription in
      // its own entry, so the set does not merge them and each returned function removes just its
      // own.
      w.offs = [api.onChatsChanged(cb) as () => void, api.onChatsChanged(cb) as () => void];
      api.onMenu((p: unknown) => got.push(['menu', p]));
    });
    await app.probeRequest(IPC.send, 'echo');
    await app.probeRequest(IPC.sendVoice, 'echo');
    await app.probeRequest(IPC.deleteChat, 'fail', 'CHAT_NOT_FOUND: no such chat');

    const answers = await app.page.evaluate(async () => {
      const api = (window as unknown as { ostrel: Ostrel }).ostrel;
      const sent = (await api.send({ chatId: '12', text: 'hi', threadId: '7' })) as { count: number; args: unknown[] };
      // 0 and 255 are the ends of the byte range and 1.5 is not whole, so a lossy conversion on
      // the way would show.
      const voice = (await api.sendVoice('12', new Uint8Array([0, 1, 255]), 'audio/ogg', 1.5)) as { count: number; args: unknown[] };
      const bytes = voice.args[1];
      let failure = '';
      try {
        await api.deleteChat('12');
      } catch (err) {
        // The host's text has to arrive as the whole message, with no prefix added.
        failure = (err as Error).message;
      }
      return {
        sent: { count: sent.count, message: sent.args[0] },
        voice: { isBytes: bytes instanceof Uint8Array, bytes: Array.from(bytes as Uint8Array), duration: voice.args[3] },
        failure,
      };
    });
    expect(answers).toEqual({
      sent: { count: 1, message: { chatId: '12', text: 'hi', threadId: '7' } },
      voice: { isBytes: true, bytes: [0, 1, 255], duration: 1.5 },
      failure: 'CHAT_NOT_FOUND: no such chat',
    });

    // Each payload holds one row with its own id, so a lost, doubled or reordered event shows up
    // in the comparison.
    const batch = Array.from({ length: 40 }, (_, i) => [{ id: String(i) }]);
    await app.emitToPage(EVT.chatsChanged, batch.slice(0, 20));
    await app.emitToPage(EVT.menu, ['settings']);
    await app.page.evaluate(() => (window as unknown as { offs: (() => void)[] }).offs[0]());
    // Unsubscribing a second time must do nothing: the entry is already out of the set, and the
    // other subscription to the same callback has to go on.
    await app.page.evaluate(() => (window as unknown as { offs: (() => void)[] }).offs[0]());
    await app.emitToPage(EVT.chatsChanged, batch.slice(20));
    // 20 × 2 + 1 + 20 = 61 deliveries.
    await app.page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length >= 61);
    const got = await app.page.evaluate(() => (window as unknown as { got: unknown[] }).got);
    // Twenty events twice each (two subscriptions), the menu payload alone, then twenty once.
    const expected = [...batch.slice(0, 20).flatMap((p) => [p, p]), ['menu', 'settings'], ...batch.slice(20)];
    expect(got).toEqual(expected);
  });
});

describe('pathForFile', () => {
  it('tells the real path of a picked file inside the page handler, and "" for a made-up one', async () => {
    app = await startApp();
    const dir = tempDir('corvane-pick-');
    // The name with a space shows whether a path comes back unescaped.
    const files = ['notes.txt', 'spaced name.md'].map((name) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, name);
      return file;
    });
    await app.page.evaluate(() => {
      const api = (window as unknown as { ostrel: { pathForFile(f: object): string } }).ostrel;
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.id = 'pick';
      document.body.append(input);
      const w = window as unknown as { picked?: string[]; changes: number };
      w.changes = 0;
      // The bridge stops the first change event in the capture phase at the window, before this
      // listener, and dispatches another once the paths are known. The handler must therefore run
      // once, with the paths ready.
      input.addEventListener('change', () => {
        w.changes++;
        w.picked = [...(input.files ?? [])].map((f) => api.pathForFile(f));
      });
    });
    await app.page.setInputFiles('#pick', files);
    await app.page.waitForFunction(() => (window as unknown as { picked?: string[] }).picked !== undefined);
    const seen = await app.page.evaluate(() => {
      const api = (window as unknown as { ostrel: { pathForFile(f: unknown): string } }).ostrel;
      const w = window as unknown as { picked: string[]; changes: number };
      // Neither object was ever held for the host, so the path lookup finds nothing and the answer
      // is an empty string, not an error.
      return { picked: w.picked, changes: w.changes, madeUp: api.pathForFile(new File(['x'], 'x.txt')), notAFile: api.pathForFile({}) };
    });
    expect(seen).toEqual({ picked: files, changes: 1, madeUp: '', notAFile: '' });
  });

  it('tells the real paths of files dropped on the page, inside its drop handler', async () => {
    app = await startApp();
    const dir = tempDir('corvane-drop-');
    const files = ['a.png', 'b.txt'].map((name) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, name);
      return file;
    });
    await app.page.evaluate(() => {
      const api = (window as unknown as { ostrel: { pathForFile(f: object): string } }).ostrel;
      const zone = document.createElement('div');
      zone.id = 'zone';
      // Covers the whole viewport at the highest z-index, 2^31 - 1, so that the drop lands on this
      // element and not on the app's own.
      zone.style.cssText = 'position:fixed;inset:0;z-index:2147483647';
      document.body.append(zone);
      const w = window as unknown as { dropped?: { names: string[]; paths: string[] }; drops: number };
      w.drops = 0;
      // A browser sends no drop to an element whose dragover was not cancelled.
      zone.addEventListener('dragover', (e) => e.preventDefault());
      zone.addEventListener('drop', (e) => {
        e.preventDefault();
        w.drops++;
        const list = [...(e.dataTransfer?.files ?? [])];
        // Paths are looked up by File object, so this works only if the replayed event carries the
        // very files that were held.
        w.dropped = { names: list.map((f) => f.name), paths: list.map((f) => api.pathForFile(f)) };
      });
    });
    await app.page.dropFiles('#zone', files);
    await app.page.waitForFunction(() => (window as unknown as { dropped?: unknown }).dropped !== undefined);
    const seen = await app.page.evaluate(() => {
      const w = window as unknown as { dropped: unknown; drops: number };
      // By default a browser may open a dropped file in place of the page; an unchanged origin
      // shows that this did not happen.
      return { dropped: w.dropped, drops: w.drops, origin: location.origin };
    });
    expect(seen).toEqual({ dropped: { names: ['a.png', 'b.txt'], paths: files }, drops: 1, origin: 'https://corvane.invalid' });
  });
});
