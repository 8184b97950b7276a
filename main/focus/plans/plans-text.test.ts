import { describe, expect, it } from 'vitest';
import type { PlanChange, PlansState, PlanTask, TaskPlan } from '../../../bridge/channels/plans';
import { historyText, plansStateText, plansText } from './plans-text';

const task = (id: string, extra: Partial<PlanTask> = {}): PlanTask => ({
  id,
  planId: 'pln_a',
  title: `Task ${id}`,
  status: 'pending',
  position: 0,
  dueOn: null,
  ...extra,
});

const plan = (tasks: PlanTask[], extra: Partial<TaskPlan> = {}): TaskPlan => ({
  id: 'pln_a',
  title: 'Thesis',
  template: null,
  position: 0,
  archivedAt: null,
  tasks,
  ...extra,
});

describe('the plans as JSON text', () => {
  it.each([
    ['no plans', []],
    ['a plan without tasks', [plan([])]],
    [
      'tasks with notes, none, and fields of the service',
      [
        plan([
          task('ptk_1', {
            notes: [{ id: 'ptn_1', text: 'Ask "Ana" \u2028 later', createdAt: '2026-01-02T03:04:05Z' }],
          }),
          task('ptk_2', { notes: undefined, dueOn: '2026-02-01', extra: { nested: [1, null] } }),
        ]),
      ],
    ],
    [
      'fields JSON leaves out or writes as null, and tasks not first',
      [
        {
          tasks: [task('ptk_1'), undefined],
          id: 'pln_b',
          skipped: undefined,
          made: () => 1,
        } as unknown as TaskPlan,
      ],
    ],
    [
      'two plans, the second archived',
      [plan([task('ptk_1')]), plan([], { id: 'pln_z', archivedAt: '2026-01-01' })],
    ],
  ])('writes %s as JSON.stringify does', (_, plans) => {
    const text = plansText(plans as TaskPlan[]);
    expect(text).toBe(JSON.stringify(plans));
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(plans)));
  });

  it('writes an edit of one task from the others as written before', () => {
    const tasks = [task('ptk_1'), task('ptk_2'), task('ptk_3')];
    const before = [plan(tasks)];
    expect(plansText(before)).toBe(JSON.stringify(before));
    const edited = [
      {
        ...before[0]!,
        tasks: tasks.map((it) => (it.id === 'ptk_2' ? { ...it, status: 'done' as const } : it)),
      },
    ];
    expect(plansText(edited)).toBe(JSON.stringify(edited));
    expect(plansText(before)).toBe(JSON.stringify(before));
  });

  it('writes the history, a new entry before the known ones', () => {
    const old: PlanChange = {
      id: 'ptc_1',
      kind: 'addMany',
      planId: 'pln_a',
      title: 'Thesis',
      at: 1,
      source: 'click',
      taskIds: ['ptk_1'],
    };
    const history = [old];
    expect(historyText(history)).toBe(JSON.stringify(history));
    const next: PlanChange[] = [
      { ...old, id: 'ptc_2', kind: 'status', status: 'done', previousStatus: 'pending' },
      old,
    ];
    expect(historyText(next)).toBe(JSON.stringify(next));
  });

  const receipt: PlanChange = {
    id: 'ptc_9',
    kind: 'status',
    planId: 'pln_a',
    taskId: 'ptk_1',
    title: 'Task ptk_1',
    status: 'done',
    previousStatus: 'pending',
    at: 9,
    source: 'voice',
  };
  const whole: PlansState = {
    plans: [plan([task('ptk_1', { status: 'done' })])],
    archived: [plan([], { id: 'pln_z', archivedAt: '2026-01-01' })],
    templates: ['thesis'],
    loading: false,
    offline: true,
    error: null,
    change: receipt,
    history: [receipt],
  };
  it.each([
    [
      'the first state',
      { plans: [], archived: [], loading: true, offline: false, error: null, change: null, history: [] },
    ],
    ['a state with every field, its receipt also in the history', whole],
    [
      'a state whose templates are unset, and fields in another order',
      {
        history: [receipt],
        change: null,
        templates: undefined,
        plans: whole.plans,
        archived: [],
        error: 'loadFailed',
        loading: false,
        offline: false,
      },
    ],
  ])('writes %s as JSON.stringify does', (_, state) => {
    expect(plansStateText(state as PlansState)).toBe(JSON.stringify(state));
  });
});
