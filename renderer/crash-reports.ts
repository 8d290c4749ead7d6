// The page's half of crash reporting. It starts only when a DSN is built in and the user has not
// turned reports off; its reports go to the main process over the transport scheme, and the main
// process's client sends them on. The client's code loads only when it starts.
import type { OstrelApi } from '../shared/ipc-contract';
import { CRASH_REPORT_DSN, CRASH_TRANSPORT_SCHEME } from '../shared/telemetry-settings';
import { scrubEvent } from '../shared/crash-filter';
import { BUILD_INFO } from '../shared/build-info';

/** Where the page posts each report envelope. */
export const CRASH_ENVELOPE_URL = `${CRASH_TRANSPORT_SCHEME}://x/envelope`;

export async function startPageCrashReports(
  api: Pick<OstrelApi, 'getCrashReports'>,
  dsn: string = CRASH_REPORT_DSN,
): Promise<boolean> {
  if (!dsn) return false;
  let enabled = false;
  try {
    enabled = await api.getCrashReports();
  } catch {}
  if (!enabled) return false;
  const Sentry = await import('@sentry/browser');
  Sentry.init({
    dsn,
    release: `corvane@${BUILD_INFO.version}`,
    dataCollection: { userInfo: false, cookies: false, httpHeaders: false, urlQueryParams: false },
    maxBreadcrumbs: 0,
    beforeBreadcrumb: () => null,
    beforeSend: (event) => scrubEvent(event),
    // Errors only: no sessions, no breadcrumbs of clicks, console lines or requests.
    defaultIntegrations: false,
    integrations: [
      Sentry.eventFiltersIntegration(),
      Sentry.functionToStringIntegration(),
      Sentry.browserApiErrorsIntegration(),
      Sentry.globalHandlersIntegration(),
      Sentry.linkedErrorsIntegration(),
      Sentry.dedupeIntegration(),
    ],
    transport: (options) =>
      Sentry.createTransport(options, async (request) => {
        const res = await fetch(CRASH_ENVELOPE_URL, { method: 'POST', body: request.body as BodyInit });
        return { statusCode: res.status };
      }),
  });
  return true;
}
