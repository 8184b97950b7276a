/**
 * Timers for moments that may lie far ahead. A timer given a delay above about 24.8 days fires at
 * once instead, so a far moment is reached in steps that each fit, asking the clock again at every
 * step.
 */
import { now as clockNow, type Clock } from '../../core/process/clock';

/** The longest delay a timer holds: 2^31 − 1 milliseconds. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export interface LongTimer {
  cancel(): void;
}

/** Calls `fire` once, at the moment `at` (or at once when it has passed). */
export function timerAt(at: number, fire: () => void, clock: Clock = clockNow): LongTimer {
  let handle: ReturnType<typeof setTimeout> | null = null;
  const step = (): void => {
    const left = at - clock();
    if (left > MAX_TIMER_DELAY_MS) {
      handle = setTimeout(step, MAX_TIMER_DELAY_MS);
      return;
    }
    handle = setTimeout(
      () => {
        handle = null;
        fire();
      },
      Math.max(0, left),
    );
  };
  step();
  return {
    cancel() {
      if (handle !== null) clearTimeout(handle);
      handle = null;
    },
  };
}

/** A repeating interval no longer than a timer holds. */
export function intervalDelay(ms: number): number {
  return Math.min(Math.max(0, ms), MAX_TIMER_DELAY_MS);
}
