/*
 * Runs the bridge against a test page and checks what a page script can reach and what the host
 * gets. Each case builds its own pair, runs page code passed in as text, lets the traffic settle
 * where messages are involved, and then compares what each side recorded.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_BOOT_KEY, MEDIA_FETCH_PATH } from '../shared/wire';
import { pagePair } from '../test/page-pair';

describe('the bridge', () => {
  it('leaves the page the frozen bridge object alone: no boot values, no transport', () => {
    const pair = pagePair();
    // Assigning to a read-only global is ignored in sloppy code and throws in strict code; the
    // catch covers both, and 'function' shows the original object is still there.
    const seen = pair.run(`JSON.stringify({
      boot: ${JSON.stringify(BRIDGE_BOOT_KEY)} in globalThis,
      binding: ${JSON.stringify(pair.boot.binding)} in globalThis,
      frozen: Object.isFrozen(ostrel),
      replaced: (() => { try { globalThis.ostrel = {}; } catch {} return typeof ostrel.loadChats; })(),
    })`);
    expect(JSON.parse(String(seen))).toEqual({ boot: false, binding: false, frozen: true, replaced: 'function' });
  });

  it('keeps the token and the message from a getter the page put on Object.prototype', async () => {
    const pair = pagePair();
    // The getter returns undefined, so a plain JSON.stringify would still give correct output and
    // only `leaked` would show that it had read the property.
    pair.run(`globalThis.leaked = [];
      Object.defineProperty(Object.prototype, 'toJSON', { get() { leaked.push(Object.keys(this).join()); return undefined; }, configurable: true });
      ostrel.searchGlobal('secret words', { limit: 3 });`);
    await pair.settle();
    delete (Object.prototype as { toJSON?: unknown }).toJSON;
    expect(pair.requests).toEqual([{ channel: 'ostrel:searchGlobal', args: ['secret words', { limit: 3 }] }]);
    expect(pair.run('leaked.length')).toBe(0);
  });

  it('hands its receiver to the host alone: a page that replaces globalThis or logs its own function gets nothing', async () => {
    const pair = pagePair();
    // The page logs its own function under the same greeting, but after the bridge did, so the
    // host must keep the first receiver.
    pair.run(`globalThis.got = []; globalThis.caught = [];
      ostrel.onError((p) => got.push(p));
      console.debug(${JSON.stringify(pair.boot.hello)}, (...args) => caught.push(args));
      globalThis.globalThis = new Proxy({}, { get: (_t, key) => (...args) => caught.push([key, ...args]) });`);
    await pair.settle();
    await pair.channel.send('ostrel:evt:error', 'real');
    expect(pair.run('JSON.stringify([got, caught])')).toBe('[["real"],[]]');
  });

  it('routes fetch() of the media scheme to the page origin, and turns window.open into a request to the host', async () => {
    const opened: string[] = [];
    const pair = pagePair({ onOpen: (url) => opened.push(url) });
    pair.run(`fetch('ostrel-media://x/a%20b.jpg'); fetch(new Request('OSTREL-MEDIA://x/c')); fetch('https://corvane.invalid/index.html');`);
    expect(pair.fetched).toEqual([`https://corvane.invalid${MEDIA_FETCH_PATH}x/a%20b.jpg`, `https://corvane.invalid${MEDIA_FETCH_PATH}x/c`, 'https://corvane.invalid/index.html']);
    // open('') posts nothing, so three calls give two requests; 'relative' is resolved against the
    // page's address.
    expect(pair.run(`[open('https://example.com/a?b=1'), open(''), open('relative')]`)).toEqual([null, null, null]);
    await pair.settle();
    expect(opened).toEqual(['https://example.com/a?b=1', 'https://corvane.invalid/relative']);
  });
});
