import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          // Timing tests of the edit cycle race real timers on a shared machine now and then;
          // a test that fails again on its retries is a fault.
          retry: 2,
          include: ['app/**/*.test.ts', 'resources/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          // A real browser on a shared machine can miss a timing now and then; a test that
          // fails again on its retries is a fault.
          retry: 2,
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
