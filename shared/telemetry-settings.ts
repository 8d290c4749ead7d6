// Telemetry settings. Empty by default: with no key or DSN configured nothing is sent anywhere.
// Official builds set them through the environment at build time (see the build script).

declare const __CORVANE_TELEMETRY__: { crashDsn: string; analyticsKey: string; analyticsHost: string } | undefined;

const baked = typeof __CORVANE_TELEMETRY__ === 'undefined' ? undefined : __CORVANE_TELEMETRY__;

export const CRASH_REPORT_DSN: string = baked?.crashDsn ?? '';
export const ANALYTICS_KEY: string = baked?.analyticsKey ?? '';
export const ANALYTICS_HOST: string = baked?.analyticsHost ?? '';

/** The product site's subscribe form, which takes the no-Telegram survey's e-mail address. */
export const FEEDBACK_URL = 'https://corvane.app/subscribe';

/** URL scheme of the crash-report client's page-to-main transport; the page's policy admits it. */
export const CRASH_TRANSPORT_SCHEME = 'corvane-crash';
