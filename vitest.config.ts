/*
 * Splits the test suite into three Vitest projects, chosen by file path, which all run in the Node
 * environment and share one polling bound. They differ in setup files, time limits and
 * parallelism: unit tests get the shortest limits, and end-to-end files run one at a time after a
 * global setup.
 */
import { defineConfig } from 'vitest/config';
import { CONDITION_WAIT_MS } from './scripts/testing/condition-wait-bound';

// Every project waits on conditions with the same bound (scripts/testing/condition-waits.ts).
const expectPoll = { poll: { timeout: CONDITION_WAIT_MS } };

/**
 * The unit globs also cover folders that hold Chromium tests, so what the browser project includes
 * must be excluded there, or it would run twice: `renderer/a.chromium.test.ts` matches both
 * includes, and only the exclude keeps it out of `unit`. `checkout-page.test.ts` lacks that
 * suffix, hence its full path in both lists.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{platform,main,bridge,renderer,common,local-services,scripts}/**/*.test.{ts,tsx}'],
          exclude: ['platform/browser/**', '**/*.chromium.test.ts', 'local-services/ai-service/checkout-page.test.ts', '**/node_modules/**'],
          environment: 'node',
          expect: expectPoll,
          setupFiles: ['renderer/testing/react-act-environment.ts', 'scripts/testing/condition-waits.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        // Each of these files drives its own Chromium: run with few workers
        // (see scripts/test.sh) so that a loaded machine does not starve them.
        test: {
          name: 'browser',
          include: ['platform/browser/**/*.test.ts', 'renderer/**/*.chromium.test.ts', 'main/**/*.chromium.test.ts', 'local-services/ai-service/checkout-page.test.ts'],
          environment: 'node',
          expect: expectPoll,
          setupFiles: ['scripts/testing/condition-waits.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/testing/build-test-build.ts'],
          environment: 'node',
          expect: expectPoll,
          setupFiles: ['scripts/testing/condition-waits.ts'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
