import { defineConfig } from 'vitest/config';

/** The simulated day alone (`bench/day.ts` runs it); `npm test` never includes it. */
export default defineConfig({
  test: {
    include: ['bench/day.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 600_000,
    hookTimeout: 60_000,
  },
});
