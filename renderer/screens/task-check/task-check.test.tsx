import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMotionPreference, setHidden, setMotion } from '../../test-support/motion';
import {
  PlanProgress,
  TaskCheck,
  completionBeat,
  planCounts,
  resetPlayedCelebrationsForTests,
  type BeatPlan,
  type TaskCheckProps,
} from './task-check';

beforeEach(() => {
  vi.useFakeTimers();
  installMotionPreference(true);
  resetPlayedCelebrationsForTests();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const task = (id: string, status: string, dueOn: string | null = null) => ({ id, status, dueOn });

describe('the beat a completion earns', () => {
  const challenge: BeatPlan = {
    template: 'challenge-30',
    tasks: [
      task('a', 'done', '2025-03-01'),
      task('b', 'cancelled', '2025-03-01'),
      task('c', 'pending', '2025-03-02'),
      task('d', 'done'),
    ],
  };

  it.each([
    [
      'the last open task of a plan',
      { tasks: [task('a', 'done'), task('b', 'cancelled')] },
      'a',
      'plan-complete',
    ],
    ['the last of a challenge day, a cancelled one beside it', challenge, 'a', 'challenge-day'],
    ['a finished day in a plan that is no challenge', { ...challenge, template: null }, 'a', 'task'],
    ['a task with no day in a challenge', challenge, 'd', 'task'],
    ['a task not done', challenge, 'c', null],
    ['a task not in the plan', challenge, 'z', null],
  ])('%s: %s', (_, plan, id, beat) => {
    expect(completionBeat(plan as BeatPlan, id)).toBe(beat);
  });

  it('counts the tasks that are not cancelled', () => {
    expect(planCounts(challenge)).toEqual({ done: 2, total: 3 });
    expect(planCounts({ tasks: [task('a', 'cancelled')] })).toEqual({ done: 0, total: 0 });
  });
});

const checkOf = (container: HTMLElement) => container.querySelector<HTMLElement>('[data-slot="task-check"]')!;
const part = (container: HTMLElement, name: string) =>
  container.querySelector(`[data-slot="task-check-${name}"]`);

describe('the task check', () => {
  it('plays the plan-complete beat once per page: the next completion of that plan plays the plain beat', async () => {
    const first = render(<TaskCheck strong done beat="plan-complete" play playKey="plan-1::one" />);
    const check = checkOf(first.container);
    expect(check.dataset.taskState).toBe('playing');
    expect(check.dataset.taskBeat).toBe('plan-complete');
    expect(check.dataset.taskStillMs).toBe('930');
    expect(part(first.container, 'ring')).not.toBeNull();
    expect(part(first.container, 'burst')!.querySelectorAll('line')).toHaveLength(8);

    await act(() => vi.advanceTimersByTimeAsync(929));
    expect(check.dataset.taskState).toBe('playing');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(check.dataset.taskState).toBe('still');
    expect(part(first.container, 'ring')).toBeNull();

    // Another row of the same plan, later in the same page life.
    const again = render(<TaskCheck strong done beat="plan-complete" play playKey="plan-1::two" />);
    expect(checkOf(again.container).dataset.taskBeat).toBe('task');
    expect(checkOf(again.container).dataset.taskStillMs).toBe('800');
    expect(part(again.container, 'ring')).toBeNull();
    expect(part(again.container, 'burst')).toBeNull();
  });

  it('plays a challenge day with its ring and no burst, once per plan and day', () => {
    const { container } = render(
      <TaskCheck done beat="challenge-day" play playKey="plan-2:2025-03-01:one" />,
    );
    expect(checkOf(container).dataset.taskStillMs).toBe('830');
    expect(part(container, 'ring')).not.toBeNull();
    expect(part(container, 'burst')).toBeNull();

    const otherDay = render(<TaskCheck done beat="challenge-day" play playKey="plan-2:2025-03-02:two" />);
    expect(checkOf(otherDay.container).dataset.taskBeat).toBe('challenge-day');
    const sameDay = render(<TaskCheck done beat="challenge-day" play playKey="plan-2:2025-03-01:three" />);
    expect(checkOf(sameDay.container).dataset.taskBeat).toBe('task');
  });

  it.each([
    ['reduced motion', () => setMotion(false), () => setMotion(true)],
    ['an unreadable preference', () => setMotion(null), () => setMotion(true)],
    ['a hidden page', () => setHidden(true), () => setHidden(false)],
  ])('under %s shows the final check at once and never replays the key later', (_, before, after) => {
    before();
    const props: TaskCheckProps = { done: true, beat: 'plan-complete', play: true, playKey: 'plan-3::one' };
    const { container, rerender } = render(<TaskCheck {...props} />);
    expect(checkOf(container).dataset.taskState).toBe('still');
    expect(checkOf(container).dataset.taskDone).toBe('');
    act(after);
    rerender(<TaskCheck {...props} />);
    expect(checkOf(container).dataset.taskState).toBe('still');
    expect(part(container, 'ring')).toBeNull();
    // The spent key left the celebration unplayed.
    const later = render(<TaskCheck {...props} playKey="plan-3::two" />);
    expect(checkOf(later.container).dataset.taskBeat).toBe('plan-complete');
  });

  it('un-checking with a play key plays no ring; only a new key plays again', async () => {
    const { container, rerender } = render(<TaskCheck strong done beat="task" play playKey="plan-4::one" />);
    expect(checkOf(container).dataset.taskState).toBe('playing');
    rerender(<TaskCheck strong done={false} play playKey="plan-4::two" />);
    expect(checkOf(container).dataset.taskState).toBe('still');
    expect(checkOf(container).dataset.taskDone).toBeUndefined();
    expect(part(container, 'ring')).toBeNull();
    expect(container.querySelector('.task-check-hint')).not.toBeNull();

    await act(() => vi.advanceTimersByTimeAsync(2000));
    rerender(<TaskCheck strong done play playKey="plan-4::two" />);
    expect(checkOf(container).dataset.taskState).toBe('still');
    rerender(<TaskCheck strong done play playKey="plan-4::three" />);
    expect(checkOf(container).dataset.taskState).toBe('playing');
  });

  it('in the compact form plays for the length of the check mark, without a beat of its own', async () => {
    const { container } = render(<TaskCheck compact done play playKey="receipt-1" />);
    expect(checkOf(container).dataset.taskStillMs).toBe('360');
    expect(checkOf(container).dataset.taskState).toBe('playing');
    expect(part(container, 'ring')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(360));
    expect(checkOf(container).dataset.taskState).toBe('still');
  });

  it('without a play key never plays', () => {
    const { container } = render(<TaskCheck done beat="plan-complete" />);
    expect(checkOf(container).dataset.taskState).toBe('still');
    expect(checkOf(container).dataset.taskBeat).toBeUndefined();
    expect(checkOf(container).dataset.taskStillMs).toBe('800');
  });
});

describe('the plan progress bar', () => {
  it('shows nothing without tasks, and the ratio with three decimals', () => {
    const empty = render(<PlanProgress done={0} total={0} />);
    expect(empty.container.innerHTML).toBe('');
    const { container } = render(<PlanProgress done={1} total={3} play />);
    expect(container.querySelector<HTMLElement>('[data-slot="plan-progress-fill"]')!.dataset.ratio).toBe(
      '0.333',
    );
  });
});
