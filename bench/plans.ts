/**
 * The task-plan figures (`plans.test.ts`, `plans-board.test.tsx`), run under the test runner in a
 * process of their own, so that the main process's CPU they read is the program's alone.
 */
import type { Figure } from './run';
import { figuresUnderTestRunner } from './support/under-test-runner';

export default function plansBench(): Figure[] {
  return figuresUnderTestRunner('plans.config.mts', 'The plan benchmarks');
}
