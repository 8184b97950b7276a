import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 60000,
    hookTimeout: 30000,
    pool: 'forks',
    // Processes and browsers started by a test answer late on a busy machine: a poll is done as
    // soon as what it waits for holds, so only a failing one pays the longer wait.
    expect: { poll: { timeout: 10_000 } },
    globalSetup: ['test/global-setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'main',
          environment: 'node',
          include: [
            'main/**/*.test.ts',
            'bridge/**/*.test.ts',
            'catalogs/**/*.test.ts',
            'devservice/**/*.test.ts',
            'renderer/**/*.test.ts',
            'scripts/**/*.test.ts',
            'test/support/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: { name: 'pages', environment: 'happy-dom', include: ['renderer/**/*.test.tsx'] },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 120000,
          // A window on a busy machine can take seconds to show what it was asked: a poll waits
          // that long before it fails, and is done as soon as the window shows it.
          expect: { poll: { timeout: 45_000 } },
        },
      },
    ],
  },
});
