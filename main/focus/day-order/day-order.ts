/**
 * The day-order controller: one check per circumstance at a time, each re-testing who, which day
 * and which settings after every wait, so an order made for circumstances that changed is dropped;
 * the computed order kept in the read cache stays the same between checks.
 */
import type { DayOrder } from '../../../bridge/channels/day-order';
import {
  endOfDay,
  fingerprint,
  localIso,
  mergeCommitments,
  orderDay,
  stableJson,
  targetDay,
  type Commitment,
  type DayContext,
  type DayTask,
  type Proposal,
} from './day-rules';

export const DAY_ORDER_RECORD = 'assistant:day-order';

export interface DayOrderRecord {
  day: string;
  timeZone: string;
  model: boolean;
  locale: string;
  taskIds: string[];
  reason: string | null;
  reflection: string | null;
  noteKey: string;
  profileKey: string;
  firstTaskId: string | null;
  firstTaskTitleKey: string | null;
}

export interface DayProfile {
  goal: string | null;
  whyItMatters: string | null;
  nextStep: string | null;
  wakeTime: string | null;
}

export interface LocalItem {
  eventId: string;
  title: string;
  startsAt: string;
  endsAt: string;
  kind: string;
}

export interface DueReminder {
  eventId: string;
  text: string;
  at: string;
}

export interface DayOrderDeps {
  user(): string | null;
  now(): number;
  timeZone(): string;
  load(): DayOrderRecord | null | undefined;
  save(record: DayOrderRecord): void;
  context(day: string, timeZone: string, signal: AbortSignal): Promise<DayContext>;
  /** The open and closed tasks of the current plans; fresh starts a refresh of the plans. */
  tasks(fresh: boolean): Promise<DayTask[]>;
  local(): Promise<LocalItem[]>;
  due(): DueReminder[];
  goal(): DayProfile;
  model(): boolean;
  locale(): string;
  rank(context: DayContext, tasks: DayTask[], signal: AbortSignal): Promise<Proposal | null>;
  changed(): void;
}

export interface DayOrderController {
  /** Undefined: the kept order is still fresh. Null: nobody signed in, or the work went stale or failed. */
  check(force?: boolean): Promise<DayContext | null | undefined>;
  read(): Promise<DayOrder | null>;
  invalidate(): void;
}

interface Circumstances {
  user: string;
  day: string;
  timeZone: string;
  model: boolean;
  locale: string;
}

const hasYesterday = (context: Pick<DayContext, 'yesterday' | 'previousDayActivity'>) =>
  (context.yesterday?.length ?? 0) > 0 ||
  (context.previousDayActivity !== null && context.previousDayActivity !== undefined);

const nonEmpty = (value: string | null | undefined) =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

export function profileKeyOf(goal: string, why: string | null, nextStep: string | null): string {
  return fingerprint([goal, why, nextStep]);
}

export function createDayOrderController(deps: DayOrderDeps): DayOrderController {
  const jobs = new Map<string, Promise<DayContext | null>>();
  const running = new Set<AbortController>();

  const circumstances = (): Circumstances | null => {
    const user = deps.user();
    if (user === null) return null;
    return {
      user,
      day: targetDay(deps.now()),
      timeZone: deps.timeZone(),
      model: deps.model(),
      locale: deps.locale(),
    };
  };
  const keyOf = (c: Circumstances) => [c.user, c.day, c.timeZone, c.model, c.locale].join(':');
  const moved = (c: Circumstances) => {
    const now = circumstances();
    return now === null || keyOf(now) !== keyOf(c);
  };

  const commitmentsOf = (base: DayContext, local: LocalItem[]): Commitment[] => {
    const end = endOfDay(base.day);
    const before = (startsAt: string) => Date.parse(startsAt) < end;
    const localItems = local
      .filter((item) => before(item.startsAt))
      .map((item) => ({
        eventId: item.eventId,
        title: item.title,
        kind: item.kind,
        startsAt: item.startsAt,
        endsAt: item.endsAt,
      }));
    const due = deps
      .due()
      .filter((reminder) => before(reminder.at))
      .map((reminder) => ({
        eventId: reminder.eventId,
        title: reminder.text,
        startsAt: reminder.at,
        kind: 'reminder',
      }));
    return mergeCommitments(base.commitments, localItems, due);
  };

  const localOrNone = () => deps.local().catch((): LocalItem[] => []);

  async function job(c: Circumstances, controller: AbortController): Promise<DayContext | null> {
    const { signal } = controller;
    const [context, tasks, local] = await Promise.all([
      deps.context(c.day, c.timeZone, signal),
      deps.tasks(true),
      localOrNone(),
    ]);
    if (signal.aborted || moved(c)) return null;
    const profile = deps.goal();
    const ready: DayContext = {
      ...context,
      goal: nonEmpty(profile.goal) ?? context.goal,
      nextStep: nonEmpty(profile.nextStep) ?? context.nextStep,
      wakeTime: profile.wakeTime ?? context.wakeTime,
      commitments: commitmentsOf(context, local),
    };
    let proposal: Proposal | null = null;
    if (c.model) proposal = await deps.rank(ready, tasks, signal).catch(() => null);
    if (signal.aborted || moved(c)) return null;
    if (stableJson(deps.goal()) !== stableJson(profile)) return null;
    if (stableJson(await deps.tasks(false)) !== stableJson(tasks)) return null;
    if (signal.aborted || moved(c)) return null;

    const order = orderDay(ready, tasks, proposal?.taskIds ?? null, deps.now(), ready.wakeTime);
    const firstTaskId = proposal?.taskIds[0] ?? null;
    const firstTitle =
      firstTaskId === null ? null : (tasks.find((task) => task.id === firstTaskId)?.title ?? '');
    deps.save({
      day: c.day,
      timeZone: c.timeZone,
      model: c.model,
      locale: c.locale,
      taskIds: order.taskIds,
      reason: proposal?.reason ?? null,
      reflection: proposal && hasYesterday(context) ? proposal.reflection : null,
      noteKey: fingerprint(context.yesterday ?? []),
      firstTaskId,
      firstTaskTitleKey: firstTitle === null ? null : fingerprint(firstTitle),
      profileKey: profileKeyOf(ready.goal, profile.whyItMatters, ready.nextStep),
    });
    deps.changed();
    return context;
  }

  function check(force = false): Promise<DayContext | null | undefined> {
    const c = circumstances();
    if (c === null) return Promise.resolve(null);
    const key = keyOf(c);
    const sharing = jobs.get(key);
    if (sharing) return sharing;
    const kept = deps.load();
    if (
      !force &&
      kept &&
      kept.day === c.day &&
      kept.timeZone === c.timeZone &&
      (kept.model ?? false) === c.model &&
      (kept.locale ?? '') === c.locale
    )
      return Promise.resolve(undefined);
    const controller = new AbortController();
    running.add(controller);
    const work = job(c, controller)
      .catch(() => null)
      .finally(() => {
        if (jobs.get(key) === work) jobs.delete(key);
        running.delete(controller);
      });
    jobs.set(key, work);
    return work;
  }

  async function read(): Promise<DayOrder | null> {
    const c = circumstances();
    if (c === null) return null;
    const checked = await check();
    let record = deps.load() ?? null;
    let context: DayContext | null = checked ?? null;
    if (checked === undefined) {
      const signal = new AbortController().signal;
      context = await deps.context(c.day, c.timeZone, signal).catch(() => null);
    }
    if (
      context &&
      record?.day === c.day &&
      c.model &&
      record.noteKey !== fingerprint(context.yesterday ?? [])
    ) {
      const again = await check(true);
      record = deps.load() ?? null;
      if (again) context = again;
    }
    const [tasks, local] = await Promise.all([deps.tasks(false), localOrNone()]);
    const now = circumstances();
    if (now === null || now.user !== c.user || now.day !== c.day || now.timeZone !== c.timeZone) return null;

    const profile = deps.goal();
    const base: DayContext = context ?? {
      day: c.day,
      timeZone: c.timeZone,
      goal: profile.goal ?? '',
      nextStep: profile.nextStep,
      wakeTime: profile.wakeTime,
      rhythm: null,
      availabilityKnown: false,
      busy: [],
      blocks: [],
      commitmentsKnown: false,
      commitments: [],
      windows: {
        morning: { startsAt: localIso(c.day, 6), endsAt: localIso(c.day, 12) },
        afternoon: { startsAt: localIso(c.day, 12), endsAt: localIso(c.day, 18) },
      },
      recent: [],
      previousDayActivity: null,
      yesterday: [],
    };
    const goal = nonEmpty(profile.goal) ?? base.goal;
    const nextStep = nonEmpty(profile.nextStep) ?? base.nextStep;
    const valid =
      record !== null &&
      record.day === c.day &&
      record.timeZone === c.timeZone &&
      (record.model ?? false) === c.model &&
      (record.locale ?? '') === c.locale &&
      record.noteKey === fingerprint(base.yesterday ?? []) &&
      record.profileKey === profileKeyOf(goal, profile.whyItMatters, nextStep);
    const ready: DayContext = { ...base, goal, nextStep, commitments: commitmentsOf(base, local) };
    const order = orderDay(
      ready,
      tasks,
      valid ? record!.taskIds : null,
      deps.now(),
      profile.wakeTime ?? base.wakeTime,
    );
    if (!valid || record === null) return order;
    if (record.reflection && hasYesterday(base)) order.reflection = record.reflection;
    if (record.firstTaskId !== null && record.reason) {
      const first = tasks.find((task) => task.id === record!.firstTaskId);
      if (first && fingerprint(first.title) === record.firstTaskTitleKey && order.taskIds[0] === first.id) {
        const item = order.items.find((entry) => entry.id === first.id && entry.kind === 'task');
        if (item) item.explanation = record.reason;
      }
    }
    return order;
  }

  return {
    check,
    read,
    invalidate() {
      for (const controller of running) controller.abort();
      jobs.clear();
    },
  };
}
