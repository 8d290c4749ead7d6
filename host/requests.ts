import { IPC } from '../shared/ipc-contract';
import type { HostWindow } from './window-types';

/** Who sent a request: the window whose page (our origin, its top frame) called the bridge. */
export type RequestSender = {
  window: HostWindow;
  origin: string;
  /**
   * True, once, when a real click or key press in the page came within the last few seconds (the
   * host's own record, which no page script can fake). A request that reaches outside the app
   * takes it before it acts.
   */
  takeGesture(): boolean;
};

export type RequestHandler = (sender: RequestSender, ...args: unknown[]) => unknown;

const requestChannels = new Set<string>(Object.values(IPC));
const handlers = new Map<string, RequestHandler>();

/**
 * Main-side request handlers, one per channel of the request table. A channel outside the table
 * cannot be registered, and a request on one is refused before any handler runs.
 */
export const requests = {
  handle(channel: string, handler: RequestHandler): void {
    if (!requestChannels.has(channel)) throw new Error(`"${channel}" is not a request channel`);
    if (handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
    handlers.set(channel, handler);
  },
  removeHandler(channel: string): void {
    handlers.delete(channel);
  },
};

/** @internal Runs the handler of a request that the window has already checked for its sender. */
export async function dispatchRequest(channel: string, args: unknown[], sender: RequestSender): Promise<unknown> {
  if (!requestChannels.has(channel)) throw new Error(`"${channel}" is not a request channel`);
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`No handler registered for "${channel}"`);
  return await handler(sender, ...args);
}
