import { defineConfig } from 'vitest/config';

/** The task-plan benchmarks alone (`bench/plans.ts` runs them); `npm test` never includes them. */
export default defineConfig({
  test: {
    pool: 'forks',
    testTimeout: 600_000,
    hookTimeout: 60_000,
    // One file at a time, so neither figure is taken while the other runs.
    fileParallelism: false,
    projects: [
      { extends: true, test: { name: 'program', environment: 'node', include: ['bench/plans.test.ts'] } },
      {
        extends: true,
        test: { name: 'board', environment: 'happy-dom', include: ['bench/plans-board.test.tsx'] },
      },
    ],
  },
});
