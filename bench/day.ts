/**
 * The simulated day (`day.test.ts`), run under the test runner for its fake timers, in a process of
 * its own so that its heap holds nothing of the other benchmarks.
 */
import type { Figure } from './run';
import { figuresUnderTestRunner } from './support/under-test-runner';

export default function dayBench(): Figure[] {
  return figuresUnderTestRunner('day.config.mts', 'The simulated day');
}
