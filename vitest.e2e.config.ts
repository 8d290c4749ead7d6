import { defineConfig } from 'vitest/config';
import { reporters } from './test/reporting.ts';

// Browser tests: the real main process, the real host and headless Chromium.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    reporters: reporters('e2e'),
    // Each test starts the app and Chromium; on a loaded runner a test takes several times as long.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 3,
  },
});
