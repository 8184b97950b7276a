import { defineConfig } from 'vitest/config';

/** The task-plan benchmarks alone (`bench/plans.ts` runs them); `npm test` never includes them. */
export default defineConfig({
  test: {
    include: ['bench/plans.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 600_000,
    hookTimeout: 60_000,
  },
});
