/*
 * Runs the end-to-end test files in parallel, in at most four forked processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * The Vite config is not merged in, so its define constants are not replaced in these tests.
 */
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['server/testRunSetup.ts', 'e2e/support/globalSetup.ts'],
    setupFiles: ['e2e/support/cspGuard.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
});
