import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { errorText } from '../shared/error-text';
import { ChooserError, type ChooseRequest, type ChooseResult } from './chooser-types';
import { BusCallError, call, callBus, openBus, plainDict, SIGNAL, type Bus, type BusMessage, type Variant } from './session-bus';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';

/** How long the portal may take to accept a request (not to answer it: the user takes their time). */
export const PORTAL_REPLY_MS = 10_000;

/**
 * A session bus on which a desktop portal runs or can be started, or null. Never throws: any
 * failure to reach the bus means there is no portal to ask.
 */
export async function connectPortal(address: string | undefined, replyMs = PORTAL_REPLY_MS): Promise<Bus | null> {
  if (!address) return null;
  let bus: Bus | null = null;
  try {
    bus = await openBus(address);
    if (!bus) return null;
    const running = await callBus<boolean>(bus, 'NameHasOwner', replyMs, 's', [PORTAL]);
    if (running || (await callBus<string[]>(bus, 'ListActivatableNames', replyMs)).includes(PORTAL)) return bus;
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
  const onMessage = (msg: BusMessage): void => {
    if (msg.type !== SIGNAL || msg.interface !== REQUEST || msg.member !== 'Response' || !msg.path) return;
    answers.set(msg.path, { sender: msg.sender ?? '', body: msg.body ?? [] });
    deliver?.();
  };
  bus.connection.on('message', onMessage);
  const rule = `type='signal',interface='${REQUEST}',member='Response'`;
  try {
    await callBus(bus, 'AddMatch', replyMs, 's', [rule]);
    let handle: string;
    try {
      handle = await call<string>(
        bus,
        {
          destination: PORTAL,
          path: PORTAL_PATH,
          interface: FILE_CHOOSER,
          member: req.kind === 'save' ? 'SaveFile' : 'OpenFile',
          signature: 'ssa{sv}',
          body: ['', req.title ?? '', portalOptions(req, token)],
        },
        replyMs,
      );
    } catch (err) {
      if (err instanceof BusCallError && err.timedOut) throw new ChooserError('The desktop’s file chooser did not answer. Try again, or install zenity.');
      throw new ChooserError(`The desktop’s file chooser failed: ${errorText(err)}`);
    }
    owner = await callBus<string>(bus, 'GetNameOwner', replyMs, 's', [PORTAL]);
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
      bus.connection.stream.once('close', () => reject(new ChooserError('The desktop’s file chooser went away before answering.')));
    });
  }
}

function portalOptions(req: ChooseRequest, token: string): [string, Variant][] {
  const opts: [string, Variant][] = [
    ['handle_token', ['s', token]],
    ['modal', ['b', true]],
  ];
  if (req.buttonLabel) opts.push(['accept_label', ['s', req.buttonLabel]]);
  if (req.kind === 'open') {
    if (req.multiple) opts.push(['multiple', ['b', true]]);
    if (req.directory) opts.push(['directory', ['b', true]]);
    if (req.folder) opts.push(['current_folder', ['ay', nulTerminated(req.folder)]]);
  } else {
    if (req.name) opts.push(['current_name', ['s', req.name]]);
    // Glob patterns are kind 0 of the portal's filter entries.
    const filters = (req.filters ?? []).map((f) => [f.name, f.extensions.map((e) => [0, `*.${e}`])]);
    if (filters.length) opts.push(['filters', ['a(sa(us))', filters]]);
    if (req.folder) opts.push(['current_folder', ['ay', nulTerminated(req.folder)]]);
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
  const results = plainDict(body[1]);
  const uris = Array.isArray(results.uris) ? results.uris : [];
  const paths = uris.filter((u): u is string => typeof u === 'string' && u.startsWith('file://')).map((u) => fileURLToPath(u));
  return paths.length === 0 ? { canceled: true } : { canceled: false, paths };
}
