/*
 * Drives the page channel through a page pair from the test helper: scripts in the page call
 * `ostrel`, requests reach the dispatcher, and events return to listeners in the page. The first
 * group covers who may speak and how values, errors and order survive the crossing. The second
 * holds the page's calls back, so that messages pile up against the limits.
 */
import { describe, expect, it } from 'vitest';
import { IPC } from '../shared/ipc-contract';
import { MAIN_FRAME, PAGE_CONTEXT, pagePair } from '../test/page-pair';

const request = (token: string, ch: string = IPC.loadChats) => JSON.stringify({ t: token, k: 'req', id: 99, ch, args: [] });

describe('the page channel', () => {
  it('answers the bridge of our top frame, with failures and absent values intact', async () => {
    const pair = pagePair({
      dispatch: async (channel, args) => {
        if (channel === IPC.deleteChat) throw new Error('CHAT_NOT_FOUND');
        return { channel, args };
      },
    });
    pair.run(`globalThis.out = {};
      ostrel.send('12', 'hi', undefined).then((v) => { out.sent = v; });
      ostrel.deleteChat('12').catch((e) => { out.failed = e.message; });`);
    await pair.settle();
    // JSON turns an undefined array entry into null, so absence is tested in the page before
    // stringifying; the expected null comes from that step.
    const out = pair.run('JSON.stringify({ ...out, absent: out.sent.args[2] === undefined })');
    expect(JSON.parse(String(out))).toEqual({ sent: { channel: IPC.send, args: ['12', 'hi', null] }, failed: 'CHAT_NOT_FOUND', absent: true });
  });

  it('hears only the top frame of our origin in its main world, with the token', async () => {
    const pair = pagePair();
    const { contexts } = pair;
    // Contexts 2, 3 and 4 each differ from the page's in one checked property: frame, world or
    // origin. Number 4 also becomes `contexts.page`, but requests are judged by their own context
    // id, so the valid one below still passes.
    contexts.created({ id: 2, origin: PAGE_CONTEXT.origin, frameId: 'F2', isDefault: true, name: '' });
    contexts.created({ id: 3, origin: PAGE_CONTEXT.origin, frameId: MAIN_FRAME, isDefault: false, name: 'some world' });
    contexts.created({ id: 4, origin: 'https://evil.example', frameId: MAIN_FRAME, isDefault: true, name: '' });
    // JSON null parses without error and has type 'object', so the channel needs a separate check
    // before it reads a token.
    const refused: [string, string, number][] = [
      ['a child frame', request(pair.boot.token), 2],
      ['an isolated world', request(pair.boot.token), 3],
      ['another origin', request(pair.boot.token), 4],
      ['a context not reported', request(pair.boot.token), 77],
      ['no token', JSON.stringify({ k: 'req', id: 1, ch: IPC.loadChats, args: [] }), PAGE_CONTEXT.id],
      ['a wrong token', request('x'.repeat(64)), PAGE_CONTEXT.id],
      ['not JSON', 'req', PAGE_CONTEXT.id],
      ['JSON null', 'null', PAGE_CONTEXT.id],
    ];
    for (const [, payload, contextId] of refused) pair.callBinding(payload, contextId);
    await pair.settle();
    expect(pair.requests).toEqual([]);

    // The same payload passes from the right context, so the first four refusals were due to the
    // caller alone.
    pair.callBinding(request(pair.boot.token), PAGE_CONTEXT.id);
    await pair.settle();
    expect(pair.requests).toEqual([{ channel: IPC.loadChats, args: [] }]);

    // A document in place of the app's, and the app's once it has gone, no longer speak for it.
    contexts.appDocument = false;
    pair.callBinding(request(pair.boot.token), PAGE_CONTEXT.id);
    await pair.settle();
    expect(pair.requests).toHaveLength(1);
    // Restored first, so that only the destroyed context can explain the next refusal.
    contexts.appDocument = true;
    contexts.destroyed(PAGE_CONTEXT.id);
    pair.callBinding(request(pair.boot.token), PAGE_CONTEXT.id);
    await pair.settle();
    expect(pair.requests).toHaveLength(1);
  });

  it('delivers events in order to every listener, and none after the window closed', async () => {
    const pair = pagePair();
    pair.run(`globalThis.got = []; const off = ostrel.onChats((p) => got.push(p)); ostrel.onChats((p) => got.push(['again', p])); globalThis.off = off;`);
    await pair.settle();
    // Five events fit under the limit of 16 in flight, so none waits where it could be dropped as
    // stale.
    const sends = Array.from({ length: 5 }, (_, i) => pair.channel.send('ostrel:evt:chats', { i, bytes: new Uint8Array([i, 255]) }));
    await Promise.all(sends);
    pair.run('off()');
    await pair.channel.send('ostrel:evt:chats', 'last');
    pair.channel.close();
    await pair.channel.send('ostrel:evt:chats', 'after close');
    const got = JSON.parse(String(pair.run('JSON.stringify(got.map((p) => Array.isArray(p) ? [p[0], p[1].i ?? p[1]] : p.i))'))) as unknown[];
    expect(got).toEqual([0, ['again', 0], 1, ['again', 1], 2, ['again', 2], 3, ['again', 3], 4, ['again', 4], ['again', 'last']]);
    expect(pair.run('got[0].bytes instanceof Uint8Array && got[0].bytes[1] === 255')).toBe(true);
  });
});

describe('the page channel under a flood', () => {
  const tick = () => new Promise((r) => setImmediate(r));

  it('keeps a few deliveries under way, in order, and drops only chat lists made stale by a newer one', async () => {
    const pair = pagePair({ held: true });
    pair.run(`globalThis.got = []; ostrel.onChats((p) => got.push('chats ' + p)); ostrel.onChatsChanged((p) => got.push('changed ' + p)); ostrel.onNewMessage((p) => got.push('new ' + p));`);
    await tick();
    const sends: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) sends.push(pair.channel.send('ostrel:evt:newMessage', i));
    sends.push(pair.channel.send('ostrel:evt:chatsChanged', 'a'), pair.channel.send('ostrel:evt:chats', 'old'), pair.channel.send('ostrel:evt:newMessage', 'between'));
    sends.push(pair.channel.send('ostrel:evt:chatsChanged', 'b'), pair.channel.send('ostrel:evt:chats', 'new'));
    await tick();
    // Messages 0 to 15 are under way; 16 to 19 wait with the later events. Queuing 'new' clears
    // whatever is left of 'a', 'old' and 'b', while 'between' keeps its place.
    expect(pair.heldCalls()).toBe(16);
    while (pair.heldCalls() > 0) {
      pair.release();
      await tick();
      await tick();
    }
    // Dropped events must settle their promises too, or this would never finish.
    await Promise.all(sends);
    const got = JSON.parse(String(pair.run('JSON.stringify(got)'))) as string[];
    expect(got).toEqual([...Array.from({ length: 20 }, (_, i) => `new ${i}`), 'new between', 'chats new']);
  });

  it('reports a page that has fallen too far behind, instead of holding ever more', async () => {
    const failures: string[] = [];
    const pair = pagePair({ held: true, onFailure: (reason) => failures.push(reason) });
    await tick();
    // Sixteen go into flight and 50,001 stay queued, one over the limit of 50,000, so the last
    // send triggers the failure. Queuing is synchronous, so the report is there before any await.
    const sends = Array.from({ length: 50_017 }, (_, i) => pair.channel.send('ostrel:evt:newMessage', i));
    expect(failures).toEqual(['the page fell behind by 50001 messages']);
    // Whatever waited is let go; nothing more is sent.
    pair.release();
    // Closing settles the queued sends; the sixteen under way settle only once their held calls
    // are released.
    await Promise.all(sends);
    await pair.channel.send('ostrel:evt:newMessage', 'after');
    expect(pair.heldCalls()).toBe(0);
  });
});
