import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { reporters } from './test/reporting.ts';

// Unit and integration tests: Node-side code in a Node environment, the page in jsdom.

// Texts are checked in the default locale's formats ("1,234", "Mar 4"); the machine's own
// locale (a German LANG) must not change them. Workers inherit this.
process.env.LC_ALL = 'C.UTF-8';
export default defineConfig({
  test: {
    reporters: reporters('unit'),
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['{main,host,shared,scripts,test,bridge}/**/*.test.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['renderer/**/*.test.{ts,tsx}'],
          setupFiles: ['renderer/test-setup.ts'],
          // The defaults (5 s, 10 s) are short for a render test on a loaded machine.
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
