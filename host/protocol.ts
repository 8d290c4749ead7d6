import type { FileHandle } from 'node:fs/promises';

/**
 * Custom URL schemes served by the main process. The page's loads of a registered scheme (images,
 * audio, video, style sheets) and its `fetch()` calls, which the bridge routes, reach the handler;
 * nothing else does.
 */

export type SchemePrivileges = {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  stream?: boolean;
  corsEnabled?: boolean;
};

export type SchemeRequest = {
  url: string;
  method: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The request's body, when it has one. */
  body?: Uint8Array;
};

export type SchemeResponse = {
  status: number;
  headers?: Record<string, string>;
  /** A small body held in memory. */
  body?: string | Uint8Array;
  /**
   * A file to stream from disk instead of `body`, already open: the host reads the answer from this
   * descriptor (never opening a path again) and closes it. It answers byte ranges and sends a
   * large file in parts, so no answer needs the whole file in memory.
   */
  file?: { handle: FileHandle; size: number };
};

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

const privileged = new Map<string, SchemePrivileges>();
const handlers = new Map<string, SchemeHandler>();

export const protocol = {
  /** Before the application is ready, as with the desktop shell; the privileges are recorded. */
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
    for (const { scheme, privileges } of schemes) privileged.set(scheme, privileges);
  },
  handle(scheme: string, handler: SchemeHandler): void {
    handlers.set(scheme, handler);
  },
  unhandle(scheme: string): void {
    handlers.delete(scheme);
  },
  isProtocolHandled(scheme: string): boolean {
    return handlers.has(scheme);
  },
};

/** @internal */
export function schemeHandler(scheme: string): SchemeHandler | undefined {
  return handlers.get(scheme);
}

/** @internal */
export function registeredSchemes(): string[] {
  return [...new Set([...privileged.keys(), ...handlers.keys()])];
}
