import { CRASH_TRANSPORT_SCHEME } from './telemetry-settings';

/** The production page's content-security policy. The page reaches no remote origin itself. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' ostrel-media: data: blob:",
  "media-src 'self' ostrel-media: blob:",
  "font-src 'self' data:",
  `connect-src 'self' ostrel-media: ${CRASH_TRANSPORT_SCHEME}:`,
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-src 'none'",
].join('; ');
