/**
 * The plans board with a plan of 10 tasks and with one of 1,000: the time from a task's status change
 * to the board showing it, once when the user clicks the task's check and the main process answers,
 * once when the change arrives as an event (another window, a voice command). The page runs in
 * happy-dom with the fake bridge. Run by `bench/plans.ts` (not by `npm test`), which reads the
 * figures it adds.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { PlanTask, PlansState, TaskPlan } from '../bridge/channels/plans';
import { LocaleProvider } from '../renderer/platform';
import { installFakeBridge } from '../renderer/test-support/fake-bridge';
import { installMotionPreference } from '../renderer/test-support/motion';
import { PlansContainer } from '../renderer/screens/plans-board/plans-container';
import type { Figure } from './run';
import { addFigures } from './support/under-test-runner';

const EDITS = 9;

const planOf = (count: number): TaskPlan => ({
  id: 'pln_long',
  title: 'Long',
  template: null,
  position: 0,
  archivedAt: null,
  tasks: Array.from({ length: count }, (_, i): PlanTask => ({
    id: `ptk_${i}`,
    planId: 'pln_long',
    title: `Task ${i + 1}`,
    status: 'pending',
    position: i,
    dueOn: null,
    notes: [],
  })),
});

const stateOf = (plan: TaskPlan): PlansState => ({
  plans: [plan],
  archived: [],
  loading: false,
  offline: false,
  error: null,
  change: null,
  history: [],
});

const withStatus = (plan: TaskPlan, at: number, status: PlanTask['status']): TaskPlan => ({
  ...plan,
  tasks: plan.tasks.map((task, i) => (i === at ? { ...task, status } : task)),
});

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Median milliseconds from a status change to the board showing it, by click and by event. */
async function measure(count: number): Promise<{ click: number; event: number }> {
  installMotionPreference(false);
  let plan = planOf(count);
  const fake = installFakeBridge({ 'challenge:state': () => null });
  fake.handle('plans:state', () => stateOf(plan));
  fake.handle('plans:change', (action) => {
    if (action.kind !== 'status') throw new Error('not measured');
    plan = withStatus(
      plan,
      plan.tasks.findIndex((task) => task.id === action.task.id),
      action.status,
    );
    return stateOf(plan);
  });
  render(
    <LocaleProvider>
      <PlansContainer />
    </LocaleProvider>,
  );
  await act(async () => {});
  const at = Math.floor(count / 2);
  const title = `Task ${at + 1}`;
  await screen.findByRole('button', { name: `Mark ${title} done` });

  const clicks: number[] = [];
  const events: number[] = [];
  // Finding a button by its name reads every button's name, which costs far more than the board's
  // own work on a long list: the check is found before the clock starts and read after it stops.
  const check = (status: string) => screen.getByRole('button', { name: `Mark ${title} ${status}` });
  for (let i = 0; i < EDITS; i += 1) {
    const done = plan.tasks[at]!.status === 'done';
    const button = check(done ? 'pending' : 'done');
    let started = performance.now();
    await act(async () => {
      fireEvent.click(button);
    });
    clicks.push(performance.now() - started);
    expect(check(done ? 'done' : 'pending')).toBeTruthy();

    plan = withStatus(plan, at, done ? 'done' : 'pending');
    started = performance.now();
    await act(async () => fake.emit('plans:changed', stateOf(plan)));
    events.push(performance.now() - started);
    expect(check(done ? 'pending' : 'done')).toBeTruthy();
  }
  cleanup();
  return { click: median(clicks), event: median(events) };
}

afterEach(() => cleanup());

it('shows a task edit as fast with 1,000 tasks as with 10', async () => {
  await measure(10); // The first render warms the code up.
  const short = await measure(10);
  const long = await measure(1_000);
  expect(long.click).toBeGreaterThan(0);
  const round = (value: number) => Math.round(value * 10) / 10;
  const ratio = (value: number, base: number) => Math.round((value / base) * 100) / 100;
  const figures: Figure[] = [
    {
      name: 'plans board, 10 tasks: a task edit shown (click and answer)',
      value: round(short.click),
      unit: 'ms',
      target: 'baseline',
    },
    {
      name: 'plans board, 1,000 tasks: a task edit shown (click and answer)',
      value: round(long.click),
      unit: 'ms',
      target: `≤ 2× 10 tasks; ${ratio(long.click, short.click)}×`,
    },
    {
      name: 'plans board, 10 tasks: a task edit shown (event)',
      value: round(short.event),
      unit: 'ms',
      target: 'baseline',
    },
    {
      name: 'plans board, 1,000 tasks: a task edit shown (event)',
      value: round(long.event),
      unit: 'ms',
      target: `≤ 2× 10 tasks; ${ratio(long.event, short.event)}×`,
    },
  ];
  addFigures(figures, path.join(os.tmpdir(), 'quelto-bench-plans-board.json'));
});
