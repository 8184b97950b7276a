import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_TIMER_DELAY_MS, intervalDelay, timerAt } from './long-timer';

const DAY = 86_400_000;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2030-03-04T10:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a timer for a moment far ahead', () => {
  it('fires 60 days ahead at that moment, not before, and once', () => {
    const fired = vi.fn();
    timerAt(Date.now() + 60 * DAY, fired);
    vi.advanceTimersByTime(60 * DAY - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(60 * DAY);
    expect(fired).toHaveBeenCalledOnce();
  });

  it('cancelled between its steps, it never fires; a moment already passed fires at once', () => {
    const far = vi.fn();
    const timer = timerAt(Date.now() + 40 * DAY, far);
    vi.advanceTimersByTime(30 * DAY);
    timer.cancel();
    vi.advanceTimersByTime(20 * DAY);
    expect(far).not.toHaveBeenCalled();

    const passed = vi.fn();
    timerAt(Date.now() - 5_000, passed);
    vi.advanceTimersByTime(0);
    expect(passed).toHaveBeenCalledOnce();
  });

  it('an interval never exceeds what a timer holds', () => {
    expect(intervalDelay(30 * DAY)).toBe(MAX_TIMER_DELAY_MS);
    expect(intervalDelay(20_000)).toBe(20_000);
  });
});
