import path from 'node:path';

/** Adds a JSON report per suite when CORVANE_TEST_REPORT_DIR is set, so CI can total the results. */
export function reporters(suite: string): (string | [string, Record<string, unknown>])[] {
  const dir = process.env.CORVANE_TEST_REPORT_DIR;
  if (!dir) return ['default'];
  return ['default', ['json', { outputFile: path.join(dir, `${suite}.json`) }]];
}
