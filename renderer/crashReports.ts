/**
 * The crash-report client's page half. Started by the page entry only when a DSN is built in and
 * the user allows crash reports; personal data is never sent.
 */
export function startCrashReports(dsn: string): void {
  // The reporting client itself arrives with the crash-report work; until then nothing is sent.
  void dsn;
}
