import { expect, it, vi } from 'vitest';
import type { PlanAction, PlansState } from '../../../bridge/channels/plans';
import { plansArea, plansOf } from '../../../devservice/routes/plans';
import type { DevUser } from '../../../devservice/state';
import { BACKOFF_CAP_MS, getOutboxState, whenOutboxIdle } from '../../core/store/outbox';
import { useProgramBed } from '../../../test/support/program';
import { recall } from '../../core/store/read-cache';
import { peekPlans, READ_FRESH_MS, refreshPlans } from './plans-state';
import { FAKED, until } from '../../../test/support/session-harness';

const bed = useProgramBed({ folder: 'quelto-plans', service: true });

async function launch(user: DevUser) {
  const { desktop, page, ask } = await bed.signedIn(user);
  const change = (action: PlanAction) => ask('plans:change', action) as Promise<PlansState>;
  const shown = () => page.sentOf('plans:changed') as PlansState[];
  return { desktop, page, ask, change, shown };
}

/** What both sides must agree on: each plan's title and its tasks in order. */
interface Comparable {
  id: string;
  title: string;
  archivedAt: string | null;
  tasks: { id: string; title: string; status: string; position: number }[];
}
const essence = (plans: readonly Comparable[]) =>
  plans
    .filter((plan) => !plan.archivedAt)
    .map((plan) => ({
      id: plan.id,
      title: plan.title,
      tasks: [...plan.tasks]
        .sort((a, b) => a.position - b.position)
        .map((task) => ({ id: task.id, title: task.title, status: task.status })),
    }));

it('edits made while the service is away reach it once each, and the service ends up with the same plan', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: new Date('2030-03-04T10:00:00.000Z') });
  const user = bed.service.state.addUser();
  const { change, ask, shown } = await launch(user);
  await ask('plans:state');
  await until(() => shown().some((state) => !state.loading), 'the first refresh');

  let state = await change({ kind: 'create', title: 'Launch' });
  const planId = state.plans[0]!.id;
  await change({ kind: 'add', planId, title: 'Outline' });
  state = await change({ kind: 'add', planId, title: 'Draft' });
  const [outline, draft] = state.plans[0]!.tasks;

  await bed.service.controls.goUnreachable();
  state = await change({ kind: 'add', planId, title: 'Review' });
  const review = state.plans[0]!.tasks[2]!;
  await change({ kind: 'reorder', planId, orderedIds: [review.id, outline!.id, draft!.id] });
  await change({ kind: 'renameTask', task: outline!, title: 'Outline v2' });
  await change({ kind: 'status', task: draft!, status: 'done' });
  await change({ kind: 'deleteTask', task: review });
  await change({ kind: 'paste', planId, text: '- Slides\n1. Speaker notes\n\n' });
  state = await change({ kind: 'undo' });
  expect(state.offline).toBe(true);
  expect(essence(state.plans)).toEqual([
    {
      id: planId,
      title: 'Launch',
      tasks: [
        { id: outline!.id, title: 'Outline v2', status: 'pending' },
        { id: draft!.id, title: 'Draft', status: 'done' },
      ],
    },
  ]);
  // A refresh while the writes wait keeps the local copy.
  expect(essence(((await ask('plans:reload')) as PlansState).plans)).toEqual(essence(state.plans));

  await bed.service.controls.comeBack();
  await vi.advanceTimersByTimeAsync(BACKOFF_CAP_MS);
  await whenOutboxIdle();
  await until(
    () => getOutboxState().waiting === 0 && shown().at(-1)?.offline === false,
    'the drained outbox',
  );

  const final = shown().at(-1)!;
  expect(essence(plansOf(bed.service.state, user.id))).toEqual(essence(state.plans));
  expect(essence(final.plans)).toEqual(essence(state.plans));
  expect(plansArea(bed.service.state).announced.size).toBe(6);
});

it('a plan copy the service garbles is dropped and the local copy kept', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: new Date('2030-03-04T10:00:00.000Z') });
  const user = bed.service.state.addUser();
  const { change, ask } = await launch(user);
  await ask('plans:reload');
  const made = await change({ kind: 'create', title: 'Kept' });
  await whenOutboxIdle();
  plansArea(bed.service.state).scriptedPlan = { id: made.plans[0]!.id, title: 42 };
  const after = (await ask('plans:reload')) as PlansState;
  expect(after.plans.map((plan) => plan.title)).toEqual(['Kept']);
  expect(after).toMatchObject({ offline: true, error: null });
});

it.each([
  [{ kind: 'explode' }],
  [{ kind: 'create', title: '   ' }],
  [{ kind: 'create', title: 'x'.repeat(201) }],
  [{ kind: 'add', planId: 'pln_someone-elses', title: 'Sneak' }],
  [{ kind: 'status', task: { id: 'ptk_someone-elses' }, status: 'done' }],
])('a bad plan write %j answers an error and queues nothing', async (action) => {
  const user = bed.service.state.addUser();
  const { ask } = await launch(user);
  await expect(ask('plans:change', action)).rejects.toThrow();
  expect(getOutboxState().waiting).toBe(0);
});

it('reads in a row start one refresh, and a read after the copy grew old starts the next', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: new Date('2030-03-04T10:00:00.000Z') });
  const user = bed.service.state.addUser();
  const { ask, shown } = await launch(user);
  const listReads = () =>
    bed.service.controls.requests.filter((r) => r.method === 'GET' && r.path === '/api/plans').length;
  await ask('plans:state');
  await until(() => shown().some((state) => !state.loading), 'the first refresh');
  await whenOutboxIdle();
  await vi.advanceTimersByTimeAsync(READ_FRESH_MS);
  const before = listReads();
  await Promise.all(Array.from({ length: 1_000 }, () => ask('plans:state')));
  for (let i = 0; i < 100; i++) await ask('plans:state');
  // Real time for the refreshes to reach the stand-in.
  const settle = async () => {
    for (const began = performance.now(); performance.now() - began < 300;)
      await new Promise((resolve) => setImmediate(resolve));
  };
  await settle();
  expect(listReads() - before).toBeLessThanOrEqual(1);

  await vi.advanceTimersByTimeAsync(READ_FRESH_MS);
  await settle();
  const old = listReads();
  await ask('plans:state');
  await until(() => listReads() > old, 'the refresh of an old copy');
});

it('a refresh that finds the plans as shown tells nobody; an edit, its confirmation, a reload and a change elsewhere are told', async () => {
  const user = bed.service.state.addUser();
  const { change, ask, shown } = await launch(user);
  await ask('plans:reload');
  const made = await change({ kind: 'create', title: 'Long' });
  const planId = made.plans[0]!.id;
  await change({ kind: 'addMany', planId, text: '- One\n- Two\n- Three' });
  await whenOutboxIdle();
  const state = (await ask('plans:reload')) as PlansState;
  const requests = bed.service.controls.requests;
  const planReadsAfter = (from: number) =>
    requests.slice(from).filter((r) => r.method === 'GET' && r.path === `/api/plans/${planId}`).length;
  const settled = async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  await settled();

  let before = shown().length;
  const sentAt = requests.length;
  await change({ kind: 'status', task: state.plans[0]!.tasks[1]!, status: 'done' });
  await whenOutboxIdle();
  await until(() => planReadsAfter(sentAt) > 0, 'the refresh after the sent write');
  await settled();
  // The edit while its write waits, then the service's confirmation of it.
  expect(
    shown()
      .slice(before)
      .map((told) => [told.offline, told.plans[0]!.tasks.map((task) => task.status).join()]),
  ).toEqual([
    [true, 'pending,done,pending'],
    [false, 'pending,done,pending'],
  ]);
  // The read cache keeps the edit for the next offline start.
  expect(recall<PlansState['plans']>(`desktop-plans:${user.id}`)![0]!.tasks[1]!.status).toBe('done');

  // Nothing new: the plans shown stay as they are (the read cache is not written again).
  before = shown().length;
  const plans = peekPlans().plans;
  expect((await refreshPlans()).plans).toBe(plans);
  await settled();
  expect(shown().length).toBe(before);

  // A window's own reload is told even when nothing changed, and so is a change made elsewhere.
  await ask('plans:reload');
  await settled();
  expect(shown().length).toBe(before + 1);
  plansArea(bed.service.state).plans.get(planId)!.tasks[0]!.status = 'in_progress';
  await refreshPlans();
  await settled();
  expect(shown().length).toBe(before + 2);
  expect(
    shown()
      .at(-1)!
      .plans[0]!.tasks.map((task) => task.status),
  ).toEqual(['in_progress', 'done', 'pending']);
});
