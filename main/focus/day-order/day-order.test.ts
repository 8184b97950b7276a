import { afterAll, describe, expect, it, vi } from 'vitest';
import { createDayOrderController, type DayOrderDeps, type DayOrderRecord } from './day-order';
import { localIso, type DayContext, type DayTask, type Proposal } from './day-rules';

const zone = process.env.TZ;
process.env.TZ = 'Europe/Madrid';
afterAll(() => void (zone === undefined ? delete process.env.TZ : (process.env.TZ = zone)));

const DAY = '2026-05-14';

function dayContext(day: string, fields: Partial<DayContext> = {}): DayContext {
  return {
    day,
    timeZone: 'Europe/Madrid',
    goal: 'Service goal',
    nextStep: null,
    wakeTime: null,
    rhythm: null,
    availabilityKnown: true,
    busy: [],
    blocks: [],
    commitmentsKnown: true,
    commitments: [],
    windows: {
      morning: { startsAt: localIso(day, 6), endsAt: localIso(day, 12) },
      afternoon: { startsAt: localIso(day, 12), endsAt: localIso(day, 18) },
    },
    recent: [],
    previousDayActivity: null,
    yesterday: [{ intention: null, note: 'Drafted the intro' }],
    ...fields,
  };
}

const tasks: DayTask[] = [
  {
    id: 'tsk_a',
    planId: 'p',
    title: 'Chapter',
    planTitle: 'Book',
    status: 'pending',
    dueOn: null,
    planPosition: 0,
    position: 0,
  },
  {
    id: 'tsk_b',
    planId: 'p',
    title: 'Index',
    planTitle: 'Book',
    status: 'pending',
    dueOn: null,
    planPosition: 0,
    position: 1,
  },
];

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

function world(overrides: Partial<DayOrderDeps> = {}) {
  let kept: DayOrderRecord | null = null;
  const w = {
    user: 'usr_1' as string | null,
    now: Date.parse(localIso(DAY, 9)),
    model: true,
    locale: 'en',
    proposal: {
      taskIds: ['tsk_b', 'tsk_a'],
      reason: 'Index is smaller',
      reflection: 'Good start.',
    } as Proposal | null,
    contexts: 0,
    saved: [] as DayOrderRecord[],
    changed: 0,
  };
  const deps: DayOrderDeps = {
    user: () => w.user,
    now: () => w.now,
    timeZone: () => 'Europe/Madrid',
    load: () => kept,
    save: (record) => {
      kept = record;
      w.saved.push(record);
    },
    context: async (day) => {
      w.contexts += 1;
      return dayContext(day);
    },
    tasks: async () => tasks,
    local: async () => [],
    due: () => [],
    goal: () => ({ goal: 'Finish the book', whyItMatters: 'Rent', nextStep: null, wakeTime: null }),
    model: () => w.model,
    locale: () => w.locale,
    rank: async () => w.proposal,
    changed: () => void (w.changed += 1),
    ...overrides,
  };
  return { w, controller: createDayOrderController(deps), record: () => kept };
}

describe('checks', () => {
  it('share one job per key, save once, and find the record fresh afterwards', async () => {
    const ranking = deferred<Proposal | null>();
    const { w, controller } = world({ rank: () => ranking.promise });
    const first = controller.check();
    const second = controller.check();
    ranking.resolve({ taskIds: ['tsk_b'], reason: 'Smaller', reflection: null });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(a?.day).toBe(DAY);
    expect(w.saved).toHaveLength(1);
    expect(w.saved[0]).toMatchObject({
      day: DAY,
      model: true,
      locale: 'en',
      taskIds: ['tsk_b', 'tsk_a'],
      firstTaskId: 'tsk_b',
    });
    expect(w.changed).toBe(1);
    expect(await controller.check()).toBeUndefined();
    expect(w.saved).toHaveLength(1);
  });

  it.each([
    ['the language changes', (w: ReturnType<typeof world>['w']) => void (w.locale = 'es')],
    ['the user signs out', (w: ReturnType<typeof world>['w']) => void (w.user = null)],
    ['the model switch goes off', (w: ReturnType<typeof world>['w']) => void (w.model = false)],
    ['21:00 passes', (w: ReturnType<typeof world>['w']) => void (w.now = Date.parse(localIso(DAY, 21, 1)))],
  ])('drop their work when %s while the model ranks', async (_name, change) => {
    const ranking = deferred<Proposal | null>();
    const { w, controller } = world({ rank: () => ranking.promise });
    const check = controller.check();
    await vi.waitFor(() => expect(w.contexts).toBe(1));
    change(w);
    ranking.resolve(w.proposal);
    expect(await check).toBeNull();
    expect(w.saved).toEqual([]);
  });

  it('answer null and save nothing once invalidated', async () => {
    const ranking = deferred<Proposal | null>();
    let aborted: boolean | null = null;
    const { w, controller } = world({
      rank: (_context, _tasks, signal) => {
        aborted = false;
        signal.addEventListener('abort', () => (aborted = true));
        return ranking.promise;
      },
    });
    const check = controller.check();
    await vi.waitFor(() => expect(aborted).toBe(false));
    controller.invalidate();
    ranking.resolve(w.proposal);
    expect(await check).toBeNull();
    expect(aborted).toBe(true);
    expect(w.saved).toEqual([]);
  });

  it('with the model off keep no reason, reflection or first task, and never ask it', async () => {
    const rank = vi.fn(async () => null);
    const { w, controller } = world({ rank });
    w.model = false;
    await controller.check();
    expect(rank).not.toHaveBeenCalled();
    expect(w.saved[0]).toMatchObject({
      model: false,
      reason: null,
      reflection: null,
      firstTaskId: null,
      firstTaskTitleKey: null,
    });
  });

  it('end with null when the day context fails, saving nothing', async () => {
    const { w, controller } = world({ context: async () => Promise.reject(new Error('offline')) });
    expect(await controller.check()).toBeNull();
    expect(w.saved).toEqual([]);
  });
});

describe('reads', () => {
  it("show the model's order with its reason on the first task and the reflection on the day before", async () => {
    const { controller } = world();
    const order = await controller.read();
    expect(order?.taskIds).toEqual(['tsk_b', 'tsk_a']);
    expect(order?.items.find((item) => item.id === 'tsk_b')).toMatchObject({
      kind: 'task',
      explanation: 'Index is smaller',
    });
    expect(order?.reflection).toBe('Good start.');
    expect(order?.goal).toBe('Finish the book');
  });

  it('drop the explanation once the first task was renamed', async () => {
    let current = tasks;
    const { controller } = world({ tasks: async () => current });
    await controller.check();
    current = tasks.map((task) => (task.id === 'tsk_b' ? { ...task, title: 'Index and glossary' } : task));
    const order = await controller.read();
    expect(order?.taskIds).toEqual(['tsk_b', 'tsk_a']);
    expect(order?.items.some((item) => item.explanation)).toBe(false);
  });

  it('at 21:30 make the order for tomorrow', async () => {
    const { w, controller } = world();
    w.now = Date.parse(localIso(DAY, 21, 30));
    const order = await controller.read();
    expect(order?.day).toBe('2026-05-15');
    expect(w.saved[0]?.day).toBe('2026-05-15');
  });

  it('without the service still answer the local order: tasks without starts, the due reminders listed', async () => {
    const { w, controller } = world({
      context: async () => Promise.reject(new Error('offline')),
      due: () => [{ eventId: 'rem_1', text: 'Pills', at: localIso(DAY, 15) }],
    });
    const order = await controller.read();
    expect(w.saved).toEqual([]);
    expect(order?.availabilityKnown).toBe(false);
    expect(order?.items.map((item) => [item.id, item.startsAt])).toEqual([
      ['rem_1', localIso(DAY, 15)],
      ['tsk_a', null],
      ['tsk_b', null],
    ]);
  });

  it('check again when the yesterday notes changed since the record was made', async () => {
    let notes = [{ intention: null, note: 'First note' }];
    const { w, controller } = world({
      context: async (day) => {
        w.contexts += 1;
        return dayContext(day, { yesterday: notes });
      },
    });
    await controller.check();
    notes = [{ intention: null, note: 'A newer note' }];
    w.proposal = { taskIds: ['tsk_a', 'tsk_b'], reason: 'Fresh', reflection: null };
    const order = await controller.read();
    expect(w.saved).toHaveLength(2);
    expect(order?.taskIds).toEqual(['tsk_a', 'tsk_b']);
  });

  it('answer null while nobody is signed in', async () => {
    const { w, controller } = world();
    w.user = null;
    expect(await controller.read()).toBeNull();
  });
});
