import { describe, expect, it } from 'vitest';
import type { PlanChange, PlansState, PlanTask, TaskPlan } from '../../../bridge/channels/plans';
import { historyText, madeFrom, plansStateText, plansText } from './plans-text';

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

  // Long enough for several blocks of tasks, the last one short.
  const many = () => Array.from({ length: 150 }, (_, at) => task(`ptk_${at + 1}`));
  const done = (it: PlanTask) => ({ ...it, status: 'done' as const });
  const at = (places: number[]) => (t: PlanTask[]) => t.map((it, i) => (places.includes(i) ? done(it) : it));
  it.each<[string, (tasks: PlanTask[]) => unknown[]]>([
    ['one task in the middle changed', at([70])],
    ['tasks at the edges of blocks changed', at([0, 63, 64, 127, 128, 149])],
    ['every task changed', (t) => t.map(done)],
    ['tasks added at the end', (t) => [...t, task('ptk_new1'), task('ptk_new2')]],
    [
      'tasks added to fill the last block',
      (t) => [...t, ...Array.from({ length: 42 }, (_, i) => task(`n${i}`))],
    ],
    ['a task taken out of the middle', (t) => t.filter((it) => it.id !== 'ptk_71')],
    ['the last task taken out', (t) => t.slice(0, -1)],
    ['the last block taken out', (t) => t.slice(0, 128)],
    ['all taken out', () => []],
    ['the order reversed', (t) => [...t].reverse()],
    ['one task left out by JSON', (t) => [t[0], undefined, ...t.slice(2)]],
  ])('writes a task list made from a written one, %s, as JSON.stringify does', (_, edit) => {
    const tasks = many();
    const before = plan(tasks);
    expect(plansText([before])).toBe(JSON.stringify([before]));
    const after = { ...before, tasks: edit(tasks) as PlanTask[] };
    madeFrom(after.tasks, before.tasks);
    expect(plansText([after])).toBe(JSON.stringify([after]));
    // A list made from that one, and from one never written, is written from the same texts.
    const again = { ...after, tasks: after.tasks.map((it, i) => (i === 1 && it ? done(it) : it)) };
    const unwritten = { ...again, tasks: [...again.tasks] };
    madeFrom(again.tasks, after.tasks);
    madeFrom(unwritten.tasks, again.tasks);
    const last = { ...unwritten, tasks: [...unwritten.tasks, task('ptk_last')] };
    madeFrom(last.tasks, unwritten.tasks);
    expect(plansText([last])).toBe(JSON.stringify([last]));
    expect(plansText([again])).toBe(JSON.stringify([again]));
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
