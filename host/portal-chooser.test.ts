/*
 * Runs the portal client against a real dbus-daemon on which a fake FileChooser is exported, so
 * requests and Response signals cross an actual bus. A test sets `next` to script the coming
 * answer, calls `ask`, then reads what the portal received from the end of `calls`. Both are
 * shared by the tests, which therefore run one after another and set `next` before asking.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChooserError } from './chooser-types';
import { connectPortal, portalChoose } from './portal-chooser';
import { callBus, openBus, plainDict, type Bus } from './session-bus';

type Call = { member: string; title: string; options: Record<string, unknown> };
/**
 * `code` is the first value of the Response signal: 0 chosen, 1 cancelled, 2 ended another way.
 * 'never' leaves the method call itself without a reply.
 */
type Answer = { code: number; uris?: string[] } | 'never';

const daemons: ChildProcess[] = [];
const portals: Bus[] = [];
let address: string;
let next: Answer = { code: 1 };
const calls: Call[] = [];

/** A private session bus daemon, and the address it listens on. */
async function startDaemon(...args: string[]): Promise<string> {
  const daemon = spawn('dbus-daemon', ['--session', '--print-address', '--nofork', ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
  daemons.push(daemon);
  // With --print-address the daemon writes its address to stdout once it listens, so the first
  // output both gives the address and shows that clients can connect.
  return new Promise<string>((resolve) => daemon.stdout!.once('data', (b: Buffer) => resolve(b.toString().trim())));
}

/** A FileChooser on a private session bus: answers each request as `next` says. */
async function startFakePortal(at: string): Promise<void> {
  const portal = (await openBus(at))!;
  portals.push(portal);
  // Owning this name is what makes connectPortal accept the bus: its NameHasOwner question is then
  // answered with true.
  await callBus(portal, 'RequestName', 5_000, 'su', ['org.freedesktop.portal.Desktop', 0]);
  let serial = 0;
  const handler = (member: string) => (_parent: string, title: string, rawOptions: unknown) => {
    const options = plainDict(rawOptions);
    calls.push({ member, title, options });
    // A promise that never settles holds back the method reply, so the caller runs into its reply
    // timeout.
    if (next === 'never') return new Promise(() => {});
    // Taken now because the signal goes out in a later turn, when a test may have changed `next`.
    const answer = next;
    // This path is not the one portalChoose derives from its bus name and token, so the answer is
    // matched through the returned handle. The serial keeps the requests apart.
    const handle = `/org/freedesktop/portal/desktop/request/x/r${++serial}`;
    // The Response follows the reply, as the real portal's does once the user is done.
    setImmediate(() =>
      portal.sendSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [
        answer.code,
        answer.uris ? [['uris', ['as', answer.uris]]] : [],
      ]),
    );
    return handle;
  };
  // In order: argument signature, result signature, argument names, result names.
  const method = (): [string, string, string[], string[]] => ['ssa{sv}', 'o', ['parent_window', 'title', 'options'], ['handle']];
  portal.exportInterface(
    { OpenFile: handler('OpenFile'), SaveFile: handler('SaveFile') },
    '/org/freedesktop/portal/desktop',
    { name: 'org.freedesktop.portal.FileChooser', methods: { OpenFile: method(), SaveFile: method() } },
  );
}

beforeAll(async () => {
  address = await startDaemon();
  await startFakePortal(address);
});

afterAll(() => {
  // The clients leave the bus before its daemon is killed.
  for (const portal of portals) portal.connection.end();
  for (const daemon of daemons) daemon.kill();
});

/**
 * Connects anew for each request, because portalChoose ends its connection when it finishes. An
 * undefined `replyMs` falls back to PORTAL_REPLY_MS.
 */
async function ask(req: Parameters<typeof portalChoose>[1], replyMs?: number, at = address) {
  const bus = await connectPortal(at);
  expect(bus).not.toBeNull();
  return portalChoose(bus!, req, replyMs);
}

describe('the desktop portal chooser', () => {
  it('is found only on a bus where the portal runs', async () => {
    expect(await connectPortal(undefined)).toBeNull();
    expect(await connectPortal('unix:path=/nonexistent/bus')).toBeNull();
  });

  it('opens several files and a folder, and saves under a proposed name', async () => {
    next = { code: 0, uris: ['file:///home/u/a%20b.jpg', 'file:///home/u/c.png', 'https://elsewhere/x'] };
    expect(await ask({ kind: 'open', multiple: true, directory: false, folder: '/home/u' })).toEqual({
      canceled: false,
      paths: ['/home/u/a b.jpg', '/home/u/c.png'],
    });
    const open = calls.at(-1)!;
    expect(open.member).toBe('OpenFile');
    expect(open.options).toMatchObject({ multiple: true, modal: true, handle_token: expect.stringMatching(/^corvane[0-9a-f]{16}$/) });
    // The folder travels as bytes with a closing NUL, not as a D-Bus string.
    expect(Buffer.from(open.options.current_folder as Uint8Array).toString()).toBe('/home/u\0');

    next = { code: 0, uris: ['file:///home/u/out'] };
    expect(await ask({ kind: 'open', multiple: false, directory: true, title: 'Save all to folder', buttonLabel: 'Save here' })).toEqual({
      canceled: false,
      paths: ['/home/u/out'],
    });
    expect(calls.at(-1)).toMatchObject({ title: 'Save all to folder', options: { directory: true, accept_label: 'Save here' } });

    next = { code: 0, uris: ['file:///home/u/Chat-2026-01-02.md'] };
    expect(await ask({ kind: 'save', name: 'Chat-2026-01-02.md', folder: '/home/u', filters: [{ name: 'Markdown', extensions: ['md'] }] })).toEqual({
      canceled: false,
      paths: ['/home/u/Chat-2026-01-02.md'],
    });
    // The extension `md` becomes the pair [0, '*.md'], where 0 marks a glob pattern.
    expect(calls.at(-1)).toMatchObject({ member: 'SaveFile', options: { current_name: 'Chat-2026-01-02.md', filters: [['Markdown', [[0, '*.md']]]] } });
  });

  it('a cancel is a cancel; an ended request and a silent portal are failures the user is told', async () => {
    next = { code: 1 };
    expect(await ask({ kind: 'save', name: 'x.txt' })).toEqual({ canceled: true });

    next = { code: 2 };
    await expect(ask({ kind: 'save', name: 'x.txt' })).rejects.toThrow(ChooserError);

    next = 'never';
    // The 300 ms limit replaces the default of ten seconds. Catching the rejection as a value lets
    // both its class and its message be checked.
    const err = await ask({ kind: 'open', multiple: false, directory: false }, 300).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChooserError);
    expect((err as Error).message).toMatch(/did not answer/);
  });

  it('reaches a bus at an abstract socket, trying each address of a list in turn', async (ctx) => {
    // A random name keeps parallel runs from claiming the same abstract socket.
    const name = `/tmp/corvane-test-${randomBytes(6).toString('hex')}`;
    const abstract = await startDaemon(`--address=unix:abstract=${name}`);
    // The first two entries lead to no bus, so the connection has to move on to the third.
    const list = `autolaunch:;unix:path=;${abstract}`;
    // Not found: no portal runs there yet, or, on a Node whose libuv pads an abstract name to the
    // whole socket address (Node 20), the bus cannot be reached at all.
    expect(await connectPortal(list)).toBeNull();
    // Checked after the null expectation, which holds whether or not the socket can be dialled;
    // the rest needs a working connection. The leading NUL is how Linux marks an abstract socket
    // name.
    if (!(await canDial(`\0${name}`))) ctx.skip('this Node cannot dial an abstract socket');

    await startFakePortal(abstract);
    next = { code: 0, uris: ['file:///home/u/z.txt'] };
    expect(await ask({ kind: 'open', multiple: false, directory: false }, undefined, list)).toEqual({ canceled: false, paths: ['/home/u/z.txt'] });
  });
});

/**
 * Answers false on a connection error instead of rejecting, so the caller can skip the test rather
 * than fail it.
 */
function canDial(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection(path);
    socket.once('error', () => resolve(false));
    socket.once('connect', () => {
      socket.end();
      resolve(true);
    });
  });
}
