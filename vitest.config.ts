import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
      environment: 'node',
      globalSetup: ['server/testRunSetup.ts'],
      restoreMocks: true,
      // Backend tests log in at the production password cost, half a second
      // of a core per check and more on a busy machine.
      testTimeout: 20_000,
      hookTimeout: 30_000,
    },
  }),
);
