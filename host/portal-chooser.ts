import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type DbusModule from 'dbus-native';
import { ChooserError, type ChooseRequest, type ChooseResult } from './chooser-types';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';

/** How long the portal may take to accept a request (not to answer it: the user takes their time). */
export const PORTAL_REPLY_MS = 10_000;

type Dbus = typeof DbusModule;
type Bus = ReturnType<Dbus['sessionBus']>;

// Loaded on the first dialog, not at start-up: most runs never open one.
let dbus: Dbus;

/**
 * A session bus on which a desktop portal runs or can be started, or null. Never throws: any
 * failure to reach the bus means there is no portal to ask.
 */
export async function connectPortal(address: string | undefined, replyMs = PORTAL_REPLY_MS): Promise<Bus | null> {
  if (!address) return null;
  let bus: Bus | undefined;
  try {
    dbus ??= (await import('dbus-native')).default;
    bus = dbus.sessionBus({ busAddress: address, timeout: replyMs });
    bus.connection.on('error', () => {});
    const running = await bus.nameHasOwner(PORTAL);
    if (running || (await bus.listActivatableNames()).includes(PORTAL)) return bus;
  } catch {
    // No reachable bus.
  }
  bus?.connection.end();
  return null;
}

/**
 * Asks the portal's FileChooser. The answer comes as a Response signal on a request object whose
 * path the portal derives from our unique name and the handle token, so we listen before asking.
 * Fails with ChooserError when the portal refuses or does not take the request in time.
 */
export async function portalChoose(bus: Bus, req: ChooseRequest, replyMs = PORTAL_REPLY_MS): Promise<ChooseResult> {
  const token = `corvane${randomBytes(8).toString('hex')}`;
  const sender = (bus.name ?? '').replace(/^:/, '').replace(/\./g, '_');
  const expected = `${PORTAL_PATH}/request/${sender}/${token}`;
  // Only the portal's own answer counts: any program on the session bus can send signals.
  const answers = new Map<string, { sender: string; body: unknown[] }>();
  let owner: string | undefined;
  let deliver: (() => void) | null = null;
  const onMessage = (msg: { type?: number; sender?: string; path?: string; interface?: string; member?: string; body?: unknown[] }): void => {
    if (msg.type !== dbus.messageType.signal || msg.interface !== REQUEST || msg.member !== 'Response' || !msg.path) return;
    answers.set(msg.path, { sender: msg.sender ?? '', body: msg.body ?? [] });
    deliver?.();
  };
  bus.connection.on('message', onMessage);
  const rule = `type='signal',interface='${REQUEST}',member='Response'`;
  try {
    await bus.addMatch(rule);
    let handle: string;
    try {
      handle = await bus.invoke<string>(
        {
          destination: PORTAL,
          path: PORTAL_PATH,
          interface: FILE_CHOOSER,
          member: req.kind === 'save' ? 'SaveFile' : 'OpenFile',
          signature: 'ssa{sv}',
          body: ['', req.title ?? '', portalOptions(req, token)],
        },
        { timeout: replyMs },
      );
    } catch (err) {
      const e = err as { code?: string; message?: string };
      if (e.code === 'ETIMEDOUT') throw new ChooserError('The desktop’s file chooser did not answer. Try again, or install zenity.');
      throw new ChooserError(`The desktop’s file chooser failed: ${e.message ?? String(err)}`);
    }
    owner = await bus.getNameOwner(PORTAL);
    return fromResponse(answerFor(handle) ?? (await waitForAnswer(handle)));
  } finally {
    bus.connection.removeListener('message', onMessage);
    bus.connection.end();
  }

  function answerFor(handle: string): unknown[] | undefined {
    for (const path of [handle, expected]) {
      const answer = answers.get(path);
      if (answer && answer.sender === owner) return answer.body;
    }
    return undefined;
  }

  function waitForAnswer(handle: string): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      deliver = () => {
        const body = answerFor(handle);
        if (body) resolve(body);
      };
      bus.connection.once('close', () => reject(new ChooserError('The desktop’s file chooser went away before answering.')));
    });
  }
}

function portalOptions(req: ChooseRequest, token: string): [string, DbusModule.Variant][] {
  const opts: [string, DbusModule.Variant][] = [
    ['handle_token', new dbus.Variant('s', token)],
    ['modal', new dbus.Variant('b', true)],
  ];
  if (req.buttonLabel) opts.push(['accept_label', new dbus.Variant('s', req.buttonLabel)]);
  if (req.kind === 'open') {
    if (req.multiple) opts.push(['multiple', new dbus.Variant('b', true)]);
    if (req.directory) opts.push(['directory', new dbus.Variant('b', true)]);
    if (req.folder) opts.push(['current_folder', new dbus.Variant('ay', nulTerminated(req.folder))]);
  } else {
    if (req.name) opts.push(['current_name', new dbus.Variant('s', req.name)]);
    // Glob patterns are kind 0 of the portal's filter entries.
    const filters = (req.filters ?? []).map((f) => [f.name, f.extensions.map((e) => [0, `*.${e}`])]);
    if (filters.length) opts.push(['filters', new dbus.Variant('a(sa(us))', filters)]);
    if (req.folder) opts.push(['current_folder', new dbus.Variant('ay', nulTerminated(req.folder))]);
  }
  return opts;
}

/** The portal takes file-system paths as NUL-terminated bytes. */
function nulTerminated(text: string): Buffer {
  return Buffer.concat([Buffer.from(text, 'utf8'), Buffer.from([0])]);
}

/** Response: 0 chosen, 1 cancelled by the user, 2 ended another way. */
function fromResponse(body: unknown[]): ChooseResult {
  const code = Number(body[0]);
  if (code === 1) return { canceled: true };
  if (code !== 0) throw new ChooserError('The desktop’s file chooser closed without an answer.');
  const results = dbus.toPlain<Record<string, unknown>>(body[1] ?? {});
  const uris = Array.isArray(results.uris) ? results.uris : [];
  const paths = uris.filter((u): u is string => typeof u === 'string' && u.startsWith('file://')).map((u) => fileURLToPath(u));
  return paths.length === 0 ? { canceled: true } : { canceled: false, paths };
}
