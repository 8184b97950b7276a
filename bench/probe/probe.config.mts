import { defineConfig } from 'vitest/config';
export default defineConfig({
  test: {
    pool: 'forks',
    testTimeout: 600_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    globalSetup: ['test/global-setup.ts'],
    include: ['bench/probe/*.test.ts'],
    environment: 'node',
  },
});
