import { expect, it, vi } from 'vitest';
import type { PlanAction, PlansState } from '../../../bridge/channels/plans';
import { focusDayOf } from '../../../devservice/routes/focus-day';
import { plansArea } from '../../../devservice/routes/plans';
import type { DevUser } from '../../../devservice/state';
import { english } from '../../core/language/locale';
import { getOutboxState, whenOutboxIdle } from '../../core/store/outbox';
import type { PlanOp } from './plan-ops';
import { useProgramBed } from '../../../test/support/program';
import { FAKED } from '../../../test/support/session-harness';
import { applyVoicePlanOps, presentTaskNotes, recapApplied } from './voice-plans';
import { peekPlans } from './plans-state';

const bed = useProgramBed({ folder: 'quelto-task-plans', service: true });

/** A plan the service holds already, as another device made it. */
function servicePlan(user: DevUser, id: string, title: string, tasks: [string, string, string?][]) {
  plansArea(bed.service.state).plans.set(id, {
    id,
    userId: user.id,
    title,
    template: null,
    position: plansArea(bed.service.state).plans.size,
    archivedAt: null,
    tasks: tasks.map(([taskId, taskTitle, status], position) => ({
      id: taskId,
      planId: id,
      title: taskTitle,
      status: status ?? 'pending',
      position,
      dueOn: null,
      notes: [],
    })),
  });
}

async function launch(user: DevUser) {
  const { page, ask } = await bed.signedIn(user);
  const change = (action: PlanAction) => ask('plans:change', action) as Promise<PlansState>;
  const told = () => page.sentOf('plans:changed').length;
  await ask('plans:reload');
  return { page, ask, change, told };
}

const tasksOf = (state: PlansState, planId = 'pln_a') =>
  state.plans.find((plan) => plan.id === planId)!.tasks.map((task) => `${task.title}:${task.status}`);

it('kinds that would change nothing queue nothing and tell nobody', async () => {
  const user = bed.service.state.addUser();
  servicePlan(user, 'pln_a', 'Launch', [
    ['ptk_1', 'Outline', 'done'],
    ['ptk_2', 'Draft'],
  ]);
  const { change, told } = await launch(user);
  const before = told();
  const task = { id: 'ptk_1' };
  for (const action of [
    { kind: 'status', task, status: 'done' },
    { kind: 'renameTask', task, title: 'Outline' },
    { kind: 'renamePlan', planId: 'pln_a', title: 'Launch' },
    { kind: 'renamePlan', planId: 'pln_elsewhere', title: 'New' },
    { kind: 'reorder', planId: 'pln_a', orderedIds: ['ptk_1', 'ptk_2'] },
    { kind: 'paste', planId: 'pln_a', text: ' \n- \n\n' },
    { kind: 'addMany', planId: 'pln_a', text: '\r\n' },
    { kind: 'addNote', task, text: '   ' },
    { kind: 'restore', planId: 'pln_a' },
    { kind: 'deletePlan', planId: 'pln_a' },
    { kind: 'undo', id: 'ptc_never' },
  ] as PlanAction[]) {
    const state = await change(action);
    expect(state.change, action.kind).toBeNull();
  }
  expect(told()).toBe(before);
  expect(getOutboxState().waiting).toBe(0);
  expect(plansArea(bed.service.state).announced.size).toBe(0);
});

it('refuses to undo a create once the plan changed again, and a deleted plan always', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: new Date('2030-03-04T23:30:00.000Z') });
  const user = bed.service.state.addUser();
  const { change } = await launch(user);
  const created = await change({ kind: 'create', title: 'Trip' });
  const trip = created.change!;
  await change({ kind: 'add', planId: trip.planId, title: 'Tickets' });
  await expect(change({ kind: 'undo', id: trip.id })).rejects.toThrow('changed-again');

  const template = await change({ kind: 'template' });
  expect(template.change).toMatchObject({ kind: 'template', title: english('DeskPlans.templateTitle') });
  await change({ kind: 'archive', planId: trip.planId });
  const deleted = await change({ kind: 'deletePlan', planId: trip.planId });
  expect(deleted.archived).toEqual([]);
  await expect(change({ kind: 'undo' })).rejects.toThrow('changed-again');
  await whenOutboxIdle();
  const made = bed.service.controls.requests.find(
    (r) => r.method === 'POST' && (r.body as { template?: string })?.template,
  );
  expect(made?.body).toMatchObject({ template: 'challenge-30', startOn: '2030-03-04', locale: 'en' });
});

it('a spoken command of three operations is one group that a single undo takes back', async () => {
  const user = bed.service.state.addUser();
  servicePlan(user, 'pln_a', 'Launch', [
    ['ptk_1', 'Outline', 'done'],
    ['ptk_2', 'Draft'],
    ['ptk_3', 'Review'],
  ]);
  const { change } = await launch(user);
  const base = { planId: 'pln_a', planTitle: 'Launch' };
  const ops: PlanOp[] = [
    { ...base, kind: 'add', title: 'Slides' },
    { ...base, kind: 'status', title: 'Draft', taskId: 'ptk_2', status: 'in_progress' },
    { ...base, kind: 'move', title: 'Review', taskId: 'ptk_3', place: 'next' },
  ];
  expect(await applyVoicePlanOps(ops)).toBeNull();
  const spoken = peekPlans();
  expect(tasksOf(spoken)).toEqual(['Outline:done', 'Review:pending', 'Draft:in_progress', 'Slides:pending']);
  expect(spoken.history).toHaveLength(3);
  expect(new Set(spoken.history.map((entry) => `${entry.group}:${entry.source}`)).size).toBe(1);

  const undone = await change({ kind: 'undo' });
  expect(undone.history).toEqual([]);
  expect(tasksOf(undone)).toEqual(['Outline:done', 'Draft:pending', 'Review:pending']);
});

it('a failing operation answers its text and keeps the ones before; a missing task is looked up once more', async () => {
  const user = bed.service.state.addUser();
  servicePlan(user, 'pln_a', 'Launch', [['ptk_1', 'Outline']]);
  await launch(user);
  const base = { planId: 'pln_a', planTitle: 'Launch' };

  const reads = () => bed.service.controls.requests.filter((r) => r.path === '/api/plans').length;
  plansArea(bed.service.state).plans.get('pln_a')!.tasks.push({
    id: 'ptk_new',
    planId: 'pln_a',
    title: 'From the phone',
    status: 'pending',
    position: 1,
    dueOn: null,
    notes: [],
  });
  const before = reads();
  expect(
    await applyVoicePlanOps([
      { ...base, kind: 'status', title: 'From the phone', taskId: 'ptk_new', status: 'done' },
    ]),
  ).toBeNull();
  expect(reads()).toBe(before + 1);

  const answer = await applyVoicePlanOps([
    { ...base, kind: 'add', title: 'Slides' },
    { ...base, kind: 'move', title: 'Outline', taskId: 'ptk_1', place: 'before', otherTaskId: 'ptk_gone' },
  ]);
  expect(answer).toBe(english('DeskPlans.voiceFailed', { title: 'Outline' }));
  expect(tasksOf(peekPlans())).toEqual(['Outline:pending', 'From the phone:done', 'Slides:pending']);

  expect(await applyVoicePlanOps([{ ...base, kind: 'link', title: 'x', blockId: 'fdr_none' }])).toBe(
    english('DeskPlans.voiceFailed', { title: 'Launch' }),
  );
  focusDayOf(bed.service.state, user.id).rows = [
    { id: 'fdr_a', weekdays: 1, startTime: '09:00', minutes: 50, planId: null },
  ];
  expect(await applyVoicePlanOps([{ ...base, kind: 'link', title: 'x', blockId: 'fdr_a' }])).toBeNull();
  expect(focusDayOf(bed.service.state, user.id).rows).toMatchObject([
    { startTime: '09:00', planId: 'pln_a' },
  ]);
});

it('the plan recap joins the history as receipts', async () => {
  const user = bed.service.state.addUser();
  servicePlan(user, 'pln_a', 'Launch', [
    ['ptk_1', 'Outline'],
    ['ptk_2', 'Draft'],
  ]);
  await launch(user);
  await recapApplied({ planRecap: { noMatch: true } });
  expect(peekPlans()).toMatchObject({ change: { noMatch: true, source: 'recap', planId: '' }, history: [] });

  await recapApplied({
    planRecap: {
      planId: 'pln_a',
      changes: [
        {
          kind: 'status',
          changeId: 'ptc_s1',
          taskId: 'ptk_1',
          title: 'Outline',
          status: 'done',
          previousStatus: 'pending',
        },
        {
          kind: 'status',
          changeId: 'ptc_s2',
          taskId: 'ptk_2',
          title: 'Draft',
          status: 'in_progress',
          previousStatus: 'pending',
        },
      ],
    },
  });
  const state = peekPlans();
  expect(state.history.map((entry) => entry.id)).toEqual(['ptc_s2', 'ptc_s1']);
  expect(state.change?.id).toBe('ptc_s2');
  const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await recapApplied({ planRecap: { changes: 'garbled' } });
  expect(peekPlans().history).toHaveLength(2);
  expect(logged).toHaveBeenCalledWith('[plans] recap changes', expect.anything());
});

it('a recap status change the service gave no change id is undone by setting the status back, never by deleting the task', async () => {
  const user = bed.service.state.addUser();
  servicePlan(user, 'pln_a', 'Launch', [['ptk_1', 'Outline', 'done']]);
  const { change } = await launch(user);
  await recapApplied({
    planRecap: {
      planId: 'pln_a',
      changes: [
        { kind: 'status', taskId: 'ptk_1', title: 'Outline', status: 'done', previousStatus: 'pending' },
      ],
    },
  });
  expect(peekPlans().change).toMatchObject({ kind: 'status', taskId: 'ptk_1' });
  const undone = await change({ kind: 'undo' });
  expect(tasksOf(undone)).toEqual(['Outline:pending']);
  await whenOutboxIdle();
  expect(plansArea(bed.service.state).plans.get('pln_a')!.tasks).toMatchObject([
    { id: 'ptk_1', status: 'pending' },
  ]);
});

it('task notes are shown always and spoken only when asked and the gate allows', () => {
  const shown: string[] = [];
  const said: string[] = [];
  const notes = { speak: true, sayToken: 'tok' };
  const show = (line: string) => void shown.push(line);
  const say = (token: string) => void said.push(token);
  presentTaskNotes(notes, 'one', show, say, { sounds: true, level: 'silent' });
  presentTaskNotes(notes, 'two', show, say, { sounds: false, level: 'guides' });
  presentTaskNotes({ sayToken: 'tok' }, 'three', show, say, { sounds: true, level: 'guides' });
  presentTaskNotes(notes, 'four', show, say, { sounds: true, level: 'reminders' });
  expect(shown).toEqual(['one', 'two', 'three', 'four']);
  expect(said).toEqual(['tok']);
});

it('each undo puts back what its change did, here and on the service', async () => {
  const user = bed.service.state.addUser();
  servicePlan(user, 'pln_a', 'Launch', [
    ['ptk_1', 'Outline'],
    ['ptk_2', 'Draft'],
  ]);
  const { change } = await launch(user);
  const task = { id: 'ptk_1' };
  const steps: PlanAction[] = [
    { kind: 'status', task, status: 'done' },
    { kind: 'renameTask', task, title: 'Outline v2' },
    { kind: 'addNote', task, text: ' remember the intro ' },
    { kind: 'reorder', planId: 'pln_a', orderedIds: ['ptk_2', 'ptk_1'] },
    { kind: 'deleteTask', task: { id: 'ptk_2' } },
    { kind: 'renamePlan', planId: 'pln_a', title: 'Big launch' },
    { kind: 'archive', planId: 'pln_a' },
  ];
  for (const step of steps) await change(step);
  const changed = peekPlans();
  expect(changed.history).toHaveLength(steps.length);
  expect(changed.plans).toEqual([]);
  expect(changed.archived[0]).toMatchObject({ title: 'Big launch' });
  for (let i = 0; i < steps.length; i++) await change({ kind: 'undo', id: peekPlans().history[0]!.id });

  const back = peekPlans();
  expect(back.history).toEqual([]);
  expect(back.change).toBeNull();
  expect(back.plans[0]).toMatchObject({ title: 'Launch', archivedAt: null });
  expect(back.plans[0]!.tasks.map((t) => [t.id, t.title, t.status, t.notes ?? []])).toEqual([
    ['ptk_1', 'Outline', 'pending', []],
    ['ptk_2', 'Draft', 'pending', []],
  ]);
  await whenOutboxIdle();
  const kept = plansArea(bed.service.state).plans.get('pln_a')!;
  expect(kept).toMatchObject({ title: 'Launch', archivedAt: null });
  expect(kept.tasks.map((t) => [t.id, t.title, t.status, t.notes])).toEqual([
    ['ptk_1', 'Outline', 'pending', []],
    ['ptk_2', 'Draft', 'pending', []],
  ]);
});

it('the windows hear each state as the program holds it, edit after edit, and keep what they heard', async () => {
  const user = bed.service.state.addUser();
  servicePlan(user, 'pln_a', 'Launch', [
    ['ptk_1', 'Outline'],
    ['ptk_2', 'Draft "one"'],
  ]);
  const { page, change } = await launch(user);
  const heard = () => page.sentOf('plans:changed').at(-1) as PlansState;
  const task = { id: 'ptk_2' };
  const seen: [PlansState, PlansState][] = [];
  for (const action of [
    { kind: 'status', task, status: 'done' },
    { kind: 'renameTask', task, title: 'Draft \u2028 two' },
    { kind: 'addNote', task, text: 'Ask Ana' },
    { kind: 'undo' },
    { kind: 'archive', planId: 'pln_a' },
  ] as PlanAction[]) {
    const answer = await change(action);
    await whenOutboxIdle();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Whatever changed the state by now has told the windows once this turn is through.
    await new Promise((resolve) => setImmediate(resolve));
    // As JSON would carry it: a page's copy has no field the program left unset.
    expect(heard(), action.kind).toEqual(JSON.parse(JSON.stringify(peekPlans())));
    seen.push([heard(), JSON.parse(JSON.stringify(answer)) as PlansState]);
  }
  expect(tasksOf(seen[1]![0])).toEqual(['Outline:pending', 'Draft \u2028 two:done']);
  expect(seen.at(-1)![0].archived.map((plan) => plan.id)).toEqual(['pln_a']);
  // What a window heard stays as it was, whatever came after.
  expect(seen.map(([told]) => told.history.length)).toEqual(seen.map(([, answer]) => answer.history.length));
});
