// Crash reports. The client starts at boot or not at all, so a change of the preference takes
// effect at the next launch. Reports carry crash and error data only: every event passes the
// shared filter, which strips the fields that could name the user, the machine, a chat or an
// address.
import path from 'node:path';
import type { ErrorEvent, EventHint } from '@sentry/node';
import type { DataCollection, Envelope, EnvelopeItem } from '@sentry/core';
import { type MainHandlers } from '../shared/ipc-contract';
import { protocol, type SchemeRequest, type SchemeResponse } from '../host';
import { CRASH_REPORT_DSN, CRASH_TRANSPORT_SCHEME } from '../shared/telemetry-settings';
import { scrubEvent, type ReportEvent } from '../shared/crash-filter';
import { BUILD_INFO } from '../shared/build-info';
import { runDetached } from '../shared/run-detached';
import { readPrefsObject, writePrefsObject } from './prefs-file';
import { userDataDir } from './app/user-data';

export const PREFS_FILE = 'crash-reports.json';

export function crashReportsEnabled(dir: string = userDataDir()): boolean {
  return readPrefsObject(path.join(dir, PREFS_FILE)).enabled !== false;
}

/** Only the file changes: the running client keeps running until the application quits. */
export function setCrashReportsEnabled(on: boolean, dir: string = userDataDir()): void {
  writePrefsObject(path.join(dir, PREFS_FILE), { enabled: on });
}

/** The client's collection of personal data, switched off category by category. */
export const NO_PERSONAL_DATA = {
  userInfo: false,
  cookies: false,
  httpHeaders: false,
  httpBodies: [],
  urlQueryParams: false,
  graphQL: { document: false, variables: false },
  genAI: { inputs: false, outputs: false },
  mcp: { inputs: false, outputs: false },
  databaseQueryData: false,
  stackFrameVariables: false,
  frameContextLines: 0,
} satisfies DataCollection;

interface ReportClient {
  sendEnvelope(envelope: Envelope): void;
}

let client: ReportClient | undefined;
let starting: Promise<void> | undefined;

export interface TelemetryOptions {
  dsn?: string;
  dir?: string;
}

/**
 * Starts the main process's crash-report client when a DSN is configured and the user has not
 * turned reports off; the decision holds for the whole run. The client's code loads only then,
 * so a build without a DSN pays nothing for it.
 */
export function initTelemetry(opts: TelemetryOptions = {}): void {
  const dsn = opts.dsn ?? CRASH_REPORT_DSN;
  if (!protocol.isProtocolHandled(CRASH_TRANSPORT_SCHEME)) {
    protocol.registerSchemesAsPrivileged([{ scheme: CRASH_TRANSPORT_SCHEME, privileges: { secure: true, supportFetchAPI: true, corsEnabled: true } }]);
    protocol.handle(CRASH_TRANSPORT_SCHEME, receivePageReport);
  }
  if (starting || !dsn || !crashReportsEnabled(opts.dir)) return;
  starting = startClient(dsn);
  runDetached('[crash]', starting);
}

/** Settles once the client started by `initTelemetry` runs (at once when none was started). */
export function telemetryStarted(): Promise<void> {
  return (starting ?? Promise.resolve()).catch(() => {});
}

async function startClient(dsn: string): Promise<void> {
  const Sentry = await import('@sentry/node');
  Sentry.init({
    dsn,
    release: `corvane@${BUILD_INFO.version}`,
    dataCollection: NO_PERSONAL_DATA,
    enhanceFetchErrorMessages: false,
    maxBreadcrumbs: 0,
    beforeBreadcrumb: () => null,
    beforeSend: (event: ErrorEvent, _hint: EventHint) => scrubEvent(event),
    // Only what reports crashes and errors. Left out on purpose: release-health sessions (they
    // carry the user id), source lines and local variables of frames, and the instrumentation
    // of requests and the console.
    defaultIntegrations: false,
    integrations: [
      Sentry.eventFiltersIntegration(),
      Sentry.functionToStringIntegration(),
      Sentry.linkedErrorsIntegration(),
      Sentry.dedupeIntegration(),
      Sentry.onUncaughtExceptionIntegration(),
      Sentry.onUnhandledRejectionIntegration(),
      Sentry.nodeContextIntegration(),
    ],
  });
  const running = Sentry.getClient();
  if (!running) return;
  client = {
    sendEnvelope: (envelope) => runDetached('[crash]', Promise.resolve(running.sendEnvelope(envelope))),
  };
}

/** True once the main process's client runs; the page's half then has somewhere to send. */
export function crashClientRunning(): boolean {
  return client !== undefined;
}

/**
 * Takes one envelope that the page's client sent over the transport scheme and passes it on
 * through the main client. Event items go through the same filter as the main process's own;
 * anything that fails to parse is dropped. Answers whether something was passed on.
 */
export async function forwardPageEnvelope(body: string | Uint8Array): Promise<boolean> {
  if (!client) return false;
  const { parseEnvelope } = await import('@sentry/core');
  let envelope: Envelope;
  try {
    envelope = parseEnvelope(body);
  } catch {
    return false;
  }
  const [header, items] = envelope;
  const kept: EnvelopeItem[] = [];
  for (const item of items) {
    const [itemHeader, payload] = item;
    if (itemHeader.type === 'event') {
      const clean = scrubEvent(payload as ReportEvent);
      if (clean) kept.push(item);
    } else if (itemHeader.type !== 'replay_event' && itemHeader.type !== 'replay_recording') {
      kept.push(item);
    }
  }
  if (kept.length === 0) return false;
  client.sendEnvelope([header, kept] as Envelope);
  return true;
}

export const getCrashReports = (): boolean => crashReportsEnabled();
export const setCrashReports = (on: boolean): void => setCrashReportsEnabled(on === true);

/** The transport's end in the main process: 202 when the report went on, 204 when it was dropped. */
export async function receivePageReport(request: SchemeRequest): Promise<SchemeResponse> {
  if (request.method !== 'POST') return { status: 405 };
  const sent = await forwardPageEnvelope(request.body ?? new Uint8Array());
  return { status: sent ? 202 : 204 };
}

type CrashHandlers = Pick<MainHandlers, 'getCrashReports' | 'setCrashReports'>;

/** Crash reports leave only for a configured address. */
export const crashReportsReachAnywhere = (): boolean => CRASH_REPORT_DSN !== '';

export function crashReportHandlers(dir?: () => string): CrashHandlers {
  return {
    getCrashReports: () => crashReportsEnabled(dir?.()),
    setCrashReports: (on) => setCrashReportsEnabled(on === true, dir?.()),
  };
}
