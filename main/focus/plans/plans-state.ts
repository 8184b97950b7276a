/**
 * The signed-in user's task plans: one `PlansState`, shown from the read cache at once, refreshed from
 * the service, and changed optimistically. Every change is queued in the outbox's "plans" stream
 * before the state shows it, and joins the undo history.
 */
import { randomUUID } from 'node:crypto';
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type {
  PlanAction,
  PlanChange,
  PlanChangeSource,
  PlansState,
  PlanTask,
  PlanTaskNote,
  TaskPlan,
} from '../../../bridge/channels/plans';
import type { Unsubscribe } from '../../desktop/basics';
import { signedInUserId } from '../../core/account/auth';
import { request } from '../../core/account/service';
import { desktopTranslator, getLocale } from '../../core/language/locale';
import { now } from '../../core/process/clock';
import { appendDiagnostic } from '../../core/records/diagnostics';
import { enqueue, plansWaiting } from '../../core/store/outbox';
import { recall, remember, rememberJson } from '../../core/store/read-cache';
import { knowJson } from '../../desktop/known-json';
import { historyText, madeFrom, planText, plansStateSplit, plansStateText, plansText } from './plans-text';
import { canUndoChange, canUndoSet, pasteName, pasteTitles, undoSet } from './plans-rules';

export type { PlanAction, PlanChange, PlansState, PlanTask, TaskPlan } from '../../../bridge/channels/plans';

// ---------------------------------------------------------------------------------------------
// The service's shapes

const noteSchema = lazySchema(() =>
  z.object({ id: z.string(), text: z.string(), createdAt: z.string() }).loose(),
);
const taskSchema = lazySchema(() =>
  z
    .object({
      id: z.string().min(1),
      planId: z.string().min(1),
      title: z.string(),
      status: z.enum(['pending', 'in_progress', 'done', 'cancelled']),
      position: z.number(),
      dueOn: z
        .string()
        .nullish()
        .transform((value) => value ?? null),
      notes: z.array(noteSchema).optional(),
    })
    .loose(),
);
export const taskPlanSchema = lazySchema(() =>
  z
    .object({
      id: z.string().min(1),
      title: z.string(),
      template: z
        .string()
        .nullish()
        .transform((value) => value ?? null),
      position: z.number(),
      archivedAt: z
        .string()
        .nullish()
        .transform((value) => value ?? null),
      tasks: z.array(taskSchema).default([]),
    })
    .loose(),
);
const planListSchema = lazySchema(() =>
  z.union([
    z.array(z.object({ id: z.string().min(1) }).loose()),
    z
      .object({ plans: z.array(z.object({ id: z.string().min(1) }).loose()) })
      .transform((answer) => answer.plans),
  ]),
);
const onePlanSchema = lazySchema(() =>
  z.union([taskPlanSchema, z.object({ plan: taskPlanSchema }).transform((a) => a.plan)]),
);
const templatesSchema = lazySchema(() => z.object({ offered: z.array(z.string()).optional() }).loose());

// ---------------------------------------------------------------------------------------------
// State

const initialState = (): PlansState => ({
  plans: [],
  archived: [],
  loading: true,
  offline: false,
  error: null,
  change: null,
  history: [],
});

let state: PlansState = initialState();
let owner: string | null = null;
let refreshCounter = 0;
/**
 * A read starts a refresh only when none is out and the last one ended this long ago: a window that
 * reads a thousand times in a row costs one refresh, not a thousand. Writes, reloads and nudges
 * refresh as before.
 */
export const READ_FRESH_MS = 10_000;
/** Refreshes out, by the user they are for. */
const refreshing = new Map<string, number>();
let refreshedAt = -Infinity;
const listeners = new Set<(state: PlansState) => void>();
let isOnline: () => boolean = () => true;

/** The shell's online check, read when a change decides whether the copy is offline. */
export function connectPlans(options: { isOnline?: () => boolean }): void {
  if (options.isOnline) isOnline = options.isOnline;
}

/** The state belongs to the signed-in user, or to nobody; any other owner's state is dropped. */
function plansOwner(): string | null {
  const user = signedInUserId();
  if (user !== owner) {
    state = initialState();
    owner = user;
    refreshCounter++;
    refreshedAt = -Infinity;
    keptCopies = null;
  }
  return user;
}

const cacheName = (what: string, user: string) => `${what}:${user}`;

function tell(): void {
  // The windows and the rest of the program hear of the change once the answer has gone: an edit's
  // answer carries the whole state, and so does the broadcast, which need not hold the answer up.
  const told = state;
  const whose = owner;
  // The answer and the broadcast carry this state: the hosts write it from its parts' kept texts.
  knowJson(
    told,
    () => plansStateText(told),
    () => plansStateSplit(told),
  );
  setImmediate(() => {
    if (owner !== whose) return;
    for (const listener of [...listeners]) {
      try {
        listener(told);
      } catch (error) {
        appendDiagnostic(
          `plans: a listener failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  });
  if (!owner) return;
  // The copies are written after the answer too, once for a burst of changes: the cache only serves
  // the next offline start, and a long plan's copy is costly to write.
  keepPending = owner;
  if (!keepScheduled) {
    keepScheduled = true;
    setImmediate(keepCopies);
  }
}

/** The user whose state waits to be written to the read cache, if any. */
let keepPending: string | null = null;
let keepScheduled = false;

function keepCopies(): void {
  keepScheduled = false;
  const user = keepPending;
  keepPending = null;
  // A state of another user, or of nobody, since the change: its copies are not this state's.
  if (!user || user !== owner || user !== signedInUserId()) return;
  // Each copy is written when it changed: an edit of a long plan writes its plans, not its history.
  const kept = keptCopies?.owner === user ? keptCopies : null;
  // Each is written from the text of its parts, kept from the last time: an edit writes the text of
  // what it changed, not of the whole plan.
  if (kept?.plans !== state.plans) rememberJson(cacheName('desktop-plans', user), plansText(state.plans));
  if (kept?.history !== state.history)
    rememberJson(cacheName('desktop-plan-history', user), historyText(state.history));
  if (kept?.archived !== state.archived)
    rememberJson(cacheName('desktop-plans-archived', user), plansText(state.archived));
  if (state.templates && kept?.templates !== state.templates)
    remember(cacheName('desktop-plan-templates', user), state.templates);
  keptCopies = {
    owner: user,
    plans: state.plans,
    history: state.history,
    archived: state.archived,
    templates: state.templates,
  };
}

/** What the read cache holds, as the state last wrote it. */
let keptCopies: {
  owner: string;
  plans: PlansState['plans'];
  history: PlansState['history'];
  archived: PlansState['archived'];
  templates: PlansState['templates'];
} | null = null;

export function onPlansChanged(listener: (state: PlansState) => void): Unsubscribe {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function currentPlans(): TaskPlan[] {
  return plansOwner() ? state.plans : [];
}

/** The state as it stands, for the plan recap and voice operations, which change it through here. */
export function peekPlans(): PlansState {
  plansOwner();
  return state;
}

function cachedPlans(name: string, user: string): TaskPlan[] | undefined {
  const value = recall(cacheName(name, user));
  if (value === undefined) return undefined;
  const read = z.array(taskPlanSchema).safeParse(value);
  return read.success ? (read.data as TaskPlan[]) : undefined;
}

export function plansState(): PlansState {
  const user = plansOwner();
  if (!user) return state;
  // A copy is read only where the state lacks it: a long plan's copy is costly to read and check,
  // and once the state is loaded a window's read takes none of them.
  const next = { ...state };
  const plans = next.loading ? cachedPlans('desktop-plans', user) : undefined;
  if (plans) {
    next.plans = plans;
    next.loading = false;
  }
  if (next.history.length === 0) {
    const history = recall<PlanChange[]>(cacheName('desktop-plan-history', user));
    if (Array.isArray(history)) next.history = history;
  }
  if (next.archived.length === 0) {
    const archived = cachedPlans('desktop-plans-archived', user);
    if (archived) next.archived = archived;
  }
  if (!next.templates) {
    const templates = recall<string[]>(cacheName('desktop-plan-templates', user));
    if (Array.isArray(templates)) next.templates = templates;
  }
  state = next;
  knowJson(
    next,
    () => plansStateText(next),
    () => plansStateSplit(next),
  );
  if (!refreshing.has(user) && now() - refreshedAt >= READ_FRESH_MS)
    void refreshPlans().catch(() => undefined);
  return state;
}

// ---------------------------------------------------------------------------------------------
// Refresh

async function fetchPlans(): Promise<{ plans: TaskPlan[]; offered: string[] | undefined }> {
  const list = planListSchema.parse(await request('/api/plans?includeArchived=true'));
  const [plans, templates] = await Promise.all([
    Promise.all(
      list.map(async ({ id }) => {
        // A copy equal to the one shown was checked when it came: it is that copy. The service
        // mostly answers the very text of it, which is then not read at all.
        const before = shownPlan(id);
        const raw = await request(
          `/api/plans/${encodeURIComponent(id)}`,
          before ? { known: { text: planText(before), value: before } } : {},
        );
        if (before && raw === before) return before;
        const shown = shownPlan(id);
        if (shown && sameValue(raw, shown)) return shown;
        const answer = onePlanSchema.safeParse(raw);
        if (!answer.success) throw new BadCopy(id, answer.error.issues[0]?.message ?? 'not a plan');
        return answer.data as TaskPlan;
      }),
    ),
    request('/api/plans/templates').then(
      (answer) => templatesSchema.safeParse(answer),
      () => null,
    ),
  ]);
  return { plans, offered: templates?.success ? templates.data.offered : undefined };
}

const shownPlan = (id: string): TaskPlan | undefined =>
  state.plans.find((plan) => plan.id === id) ?? state.archived.find((plan) => plan.id === id);

class BadCopy extends Error {
  constructor(planId: string, reason: string) {
    super(`dropped the service's copy of ${planId}: ${reason}`);
  }
}

/**
 * Reads the plans again from the service. A refresh that finds the state as shown tells nobody,
 * unless `tellAlways` (a window's own reload, whose outcome is always broadcast).
 */
export async function refreshPlans(options: { tellAlways?: boolean } = {}): Promise<PlansState> {
  const user = plansOwner();
  if (!user) return state;
  refreshing.set(user, (refreshing.get(user) ?? 0) + 1);
  try {
    return await refreshFor(user, options.tellAlways ?? false);
  } finally {
    const left = refreshing.get(user)! - 1;
    if (left > 0) refreshing.set(user, left);
    else refreshing.delete(user);
    if (owner === user) refreshedAt = now();
  }
}

async function refreshFor(user: string, tellAlways: boolean): Promise<PlansState> {
  const mine = ++refreshCounter;
  try {
    const fetched = await fetchPlans();
    if (mine !== refreshCounter || plansOwner() !== user) return state;
    const next: PlansState = !plansWaiting()
      ? {
          ...state,
          plans: kept(
            fetched.plans.filter((plan) => !plan.archivedAt),
            state.plans,
          ),
          archived: kept(
            fetched.plans.filter((plan) => plan.archivedAt),
            state.archived,
          ),
          ...(fetched.offered
            ? { templates: sameValue(fetched.offered, state.templates) ? state.templates : fetched.offered }
            : {}),
          loading: false,
          offline: false,
          error: null,
        }
      : { ...state, loading: false, offline: true, error: null };
    // The refresh after a sent edit mostly finds what the edit already showed: the windows heard of
    // that state then, and are not sent it again.
    if (!tellAlways && unchanged(next, state)) return state;
    state = next;
  } catch (error) {
    if (mine !== refreshCounter || plansOwner() !== user) return state;
    if (error instanceof BadCopy || error instanceof z.ZodError) appendDiagnostic(`plans: ${error.message}`);
    state = {
      ...state,
      loading: false,
      offline: true,
      error: state.plans.length === 0 ? 'loadFailed' : null,
    };
  }
  tell();
  return state;
}

/** The fresh plans, each one equal to the copy shown kept as that copy, and the list too when all are. */
function kept(fresh: TaskPlan[], shown: TaskPlan[]): TaskPlan[] {
  const byId = new Map(shown.map((plan) => [plan.id, plan]));
  const plans = fresh.map((plan) => {
    const old = byId.get(plan.id);
    return old && sameValue(plan, old) ? old : plan;
  });
  return plans.length === shown.length && plans.every((plan, at) => plan === shown[at]) ? shown : plans;
}

/** Whether two plain values (as read from JSON) are the same, field by field. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let at = 0; at < a.length; at += 1) if (!sameValue(a[at], b[at])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) if (!(key in right) || !sameValue(left[key], right[key])) return false;
  return true;
}

const unchanged = (next: PlansState, shown: PlansState): boolean =>
  (Object.keys(next) as (keyof PlansState)[]).every((key) => next[key] === shown[key]) &&
  Object.keys(next).length === Object.keys(shown).length;

// ---------------------------------------------------------------------------------------------
// Changes

interface Write {
  method: 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  path: string;
  body?: unknown;
}

interface Lists {
  plans: TaskPlan[];
  archived: TaskPlan[];
}

interface Step {
  writes: Write[];
  /** The local effect, applied to the lists as they stand once the writes are queued. */
  apply(lists: Lists): Lists;
  /** The recorded change without its id, source and time; none for a kind that records nothing. */
  change?: Omit<PlanChange, 'id' | 'at' | 'source'>;
  /** POST "/api/plans/changes" goes with the writes. */
  announce?: boolean;
}

const enc = encodeURIComponent;
const newId = (prefix: string) => `${prefix}_${randomUUID()}`;
const byPosition = (a: { position: number }, b: { position: number }) => a.position - b.position;

export class PlanError extends Error {}

function findPlan(planId: string): TaskPlan | undefined {
  return state.plans.find((plan) => plan.id === planId);
}

/** The task as this copy holds it: the page's copy names it, this one is the truth. */
function findTask(given: Pick<PlanTask, 'id'>): { plan: TaskPlan; task: PlanTask } {
  for (const plan of state.plans) {
    const task = plan.tasks.find((candidate) => candidate.id === given.id);
    if (task) return { plan, task };
  }
  throw new PlanError('unknown-task');
}

function knownPlan(planId: string): TaskPlan {
  const plan = findPlan(planId);
  if (!plan) throw new PlanError('unknown-plan');
  return plan;
}

function mapPlan(lists: Lists, planId: string, change: (plan: TaskPlan) => TaskPlan): Lists {
  const changed = (plan: TaskPlan) => {
    const next = change(plan);
    // Most of the new task list is the old one's tasks: its text is written from the old text.
    if (Array.isArray(next.tasks) && Array.isArray(plan.tasks)) madeFrom(next.tasks, plan.tasks);
    return next;
  };
  return { ...lists, plans: lists.plans.map((plan) => (plan.id === planId ? changed(plan) : plan)) };
}

function mapTask(lists: Lists, planId: string, taskId: string, change: (task: PlanTask) => PlanTask): Lists {
  return mapPlan(lists, planId, (plan) => ({
    ...plan,
    tasks: plan.tasks.map((task) => (task.id === taskId ? change(task) : task)),
  }));
}

const newTask = (planId: string, title: string, position: number): PlanTask => ({
  id: newId('ptk'),
  planId,
  title,
  status: 'pending',
  position,
  dueOn: null,
});

const newPlan = (id: string, title: string, template: string | null, position: number): TaskPlan => ({
  id,
  title,
  template,
  position,
  archivedAt: null,
  tasks: [],
});

function appendTasks(lists: Lists, planId: string, tasks: PlanTask[]): Lists {
  return mapPlan(lists, planId, (plan) => ({
    ...plan,
    tasks: [...plan.tasks, ...tasks.map((task, at) => ({ ...task, position: plan.tasks.length + at }))],
  }));
}

/** The kind's row: its writes, its local effect and its change; null when it would change nothing. */
function forwardStep(action: Exclude<PlanAction, { kind: 'undo' }>, source: PlanChangeSource): Step | null {
  const t = desktopTranslator();
  switch (action.kind) {
    case 'create':
    case 'template': {
      const id = newId('pln');
      const template = action.kind === 'template' ? 'challenge-30' : null;
      const title = action.kind === 'template' ? t('DeskPlans.templateTitle') : action.title;
      const body =
        action.kind === 'template'
          ? { id, template, startOn: new Date(now()).toISOString().slice(0, 10), locale: getLocale() }
          : { id, title };
      return {
        writes: [{ method: 'POST', path: '/api/plans', body }],
        apply: (lists) => ({
          ...lists,
          plans: [...lists.plans, newPlan(id, title, template, lists.plans.length)],
        }),
        change: { kind: action.kind, planId: id, title },
        announce: true,
      };
    }
    case 'add': {
      const plan = knownPlan(action.planId);
      const task = newTask(plan.id, action.title, plan.tasks.length);
      return {
        writes: [
          {
            method: 'POST',
            path: `/api/plans/${enc(plan.id)}/tasks`,
            body: { tasks: [{ id: task.id, title: task.title }] },
          },
        ],
        apply: (lists) => appendTasks(lists, plan.id, [task]),
        change: { kind: 'add', planId: plan.id, title: task.title, taskIds: [task.id] },
        announce: true,
      };
    }
    case 'addMany':
    case 'paste': {
      const titles = pasteTitles(action.text);
      if (titles.length === 0) return null;
      const planId = action.kind === 'addMany' ? action.planId : action.planId;
      const existing = planId ? knownPlan(planId) : undefined;
      const id = existing?.id ?? newId('pln');
      const tasks = titles.map((title, at) => newTask(id, title, at));
      const name =
        existing?.title ??
        (action.kind === 'paste' && action.title?.trim()
          ? action.title.trim()
          : pasteName(titles, t('DeskPlans.newPlan'), (values) => t('DeskPlans.pastedTitle', values)));
      const writes: Write[] = [];
      if (!existing) writes.push({ method: 'POST', path: '/api/plans', body: { id, title: name } });
      writes.push({
        method: 'POST',
        path: `/api/plans/${enc(id)}/tasks`,
        body: { tasks: tasks.map((task) => ({ id: task.id, title: task.title })) },
      });
      return {
        writes,
        apply: (lists) =>
          appendTasks(
            existing
              ? lists
              : { ...lists, plans: [...lists.plans, newPlan(id, name, null, lists.plans.length)] },
            id,
            tasks,
          ),
        change: {
          kind: action.kind,
          planId: id,
          title: name,
          taskIds: tasks.map((task) => task.id),
          ...(action.kind === 'paste' && existing ? { previousPlan: existing } : {}),
        },
        announce: true,
      };
    }
    case 'status': {
      const { plan, task } = findTask(action.task);
      if (task.status === action.status) return null;
      const changeId = newId('ptc');
      return {
        writes: [
          {
            method: 'PATCH',
            path: `/api/plans/tasks/${enc(task.id)}`,
            body: { status: action.status, source, changeId },
          },
        ],
        apply: (lists) => mapTask(lists, plan.id, task.id, (it) => ({ ...it, status: action.status })),
        change: {
          kind: 'status',
          planId: plan.id,
          taskId: task.id,
          title: task.title,
          status: action.status,
          previousStatus: task.status,
          changeId,
        },
      };
    }
    case 'addNote': {
      const text = action.text.trim();
      if (text === '') return null;
      const { plan, task } = findTask(action.task);
      const note: PlanTaskNote = { id: newId('ptn'), text, createdAt: new Date(now()).toISOString() };
      const changeId = newId('ptc');
      return {
        writes: [
          {
            method: 'POST',
            path: `/api/plans/tasks/${enc(task.id)}/notes`,
            body: { id: note.id, text, source, changeId },
          },
        ],
        apply: (lists) =>
          mapTask(lists, plan.id, task.id, (it) => ({ ...it, notes: [...(it.notes ?? []), note] })),
        change: { kind: 'addNote', planId: plan.id, taskId: task.id, title: task.title, note, changeId },
      };
    }
    case 'deleteNote': {
      const { plan, task } = findTask(action.task);
      const note = (task.notes ?? []).find((candidate) => candidate.id === action.note.id);
      if (!note) throw new PlanError('unknown-note');
      const changeId = newId('ptc');
      return {
        writes: [{ method: 'DELETE', path: `/api/plans/notes/${enc(note.id)}?changeId=${enc(changeId)}` }],
        apply: (lists) =>
          mapTask(lists, plan.id, task.id, (it) => ({
            ...it,
            notes: (it.notes ?? []).filter((candidate) => candidate.id !== note.id),
          })),
        change: { kind: 'deleteNote', planId: plan.id, taskId: task.id, title: task.title, note, changeId },
      };
    }
    case 'reorder': {
      const plan = knownPlan(action.planId);
      const before = plan.tasks.map((task) => task.id);
      if (before.every((id, at) => action.orderedIds[at] === id)) return null;
      const orderedIds = action.orderedIds;
      return {
        writes: [{ method: 'PUT', path: `/api/plans/${enc(plan.id)}/tasks`, body: { orderedIds } }],
        apply: (lists) =>
          mapPlan(lists, plan.id, (it) => ({ ...it, tasks: reordered(it.tasks, orderedIds) })),
        change: { kind: 'reorder', planId: plan.id, title: plan.title, previousOrder: before },
        announce: true,
      };
    }
    case 'archive': {
      const shown = findPlan(action.planId);
      const plan = shown ?? state.archived.find((it) => it.id === action.planId);
      if (!plan) throw new PlanError('unknown-plan');
      return {
        writes: [{ method: 'PATCH', path: `/api/plans/${enc(plan.id)}`, body: { archived: true } }],
        apply: (lists) => {
          const there = lists.plans.find((it) => it.id === plan.id);
          return {
            plans: lists.plans.filter((it) => it.id !== plan.id),
            archived: there
              ? [...lists.archived, { ...there, archivedAt: new Date(now()).toISOString() }]
              : lists.archived,
          };
        },
        // An archive of a plan already archived is sent all the same, and records nothing.
        ...(shown
          ? { change: { kind: 'archive' as const, planId: plan.id, title: plan.title, previousPlan: plan } }
          : {}),
        announce: true,
      };
    }
    case 'restore': {
      const plan = state.archived.find((it) => it.id === action.planId);
      if (!plan) return null;
      return {
        writes: [{ method: 'PATCH', path: `/api/plans/${enc(plan.id)}`, body: { archived: false } }],
        apply: (lists) => ({
          archived: lists.archived.filter((it) => it.id !== plan.id),
          plans: [...lists.plans.filter((it) => it.id !== plan.id), { ...plan, archivedAt: null }].sort(
            byPosition,
          ),
        }),
        change: { kind: 'restore', planId: plan.id, title: plan.title, previousPlan: plan },
        announce: true,
      };
    }
    case 'deletePlan': {
      // Only an archived plan can be deleted.
      const plan = state.archived.find((it) => it.id === action.planId);
      if (!plan) return null;
      return {
        writes: [{ method: 'DELETE', path: `/api/plans/${enc(plan.id)}` }],
        apply: (lists) => ({ ...lists, archived: lists.archived.filter((it) => it.id !== plan.id) }),
        change: { kind: 'deletePlan', planId: plan.id, title: plan.title },
      };
    }
    case 'deleteTask': {
      const { plan, task } = findTask(action.task);
      const changeId = newId('ptc');
      return {
        writes: [{ method: 'DELETE', path: `/api/plans/tasks/${enc(task.id)}?changeId=${enc(changeId)}` }],
        apply: (lists) =>
          mapPlan(lists, plan.id, (it) => ({
            ...it,
            tasks: it.tasks.filter((candidate) => candidate.id !== task.id),
          })),
        change: {
          kind: 'deleteTask',
          planId: plan.id,
          taskId: task.id,
          title: task.title,
          previousTask: task,
          changeId,
        },
      };
    }
    case 'renamePlan': {
      const plan = findPlan(action.planId);
      if (!plan || plan.title === action.title) return null;
      return {
        writes: [{ method: 'PATCH', path: `/api/plans/${enc(plan.id)}`, body: { title: action.title } }],
        apply: (lists) => mapPlan(lists, plan.id, (it) => ({ ...it, title: action.title })),
        change: { kind: 'renamePlan', planId: plan.id, title: action.title, previousTitle: plan.title },
        announce: true,
      };
    }
    case 'renameTask': {
      const { plan, task } = findTask(action.task);
      if (task.title === action.title) return null;
      const changeId = newId('ptc');
      return {
        writes: [
          {
            method: 'PATCH',
            path: `/api/plans/tasks/${enc(task.id)}`,
            body: { title: action.title, source: 'click', changeId },
          },
        ],
        apply: (lists) => mapTask(lists, plan.id, task.id, (it) => ({ ...it, title: action.title })),
        change: {
          kind: 'renameTask',
          planId: plan.id,
          taskId: task.id,
          title: action.title,
          previousTitle: task.title,
          changeId,
        },
      };
    }
  }
}

function reordered(tasks: readonly PlanTask[], orderedIds: readonly string[]): PlanTask[] {
  const place = (task: PlanTask) => {
    const at = orderedIds.indexOf(task.id);
    return at < 0 ? orderedIds.length + task.position : at;
  };
  return [...tasks].sort((a, b) => place(a) - place(b)).map((task, at) => ({ ...task, position: at }));
}

/** Queues the writes in order; a write that cannot be queued throws before anything changes. */
async function queue(writes: readonly Write[], user: string): Promise<void> {
  for (const write of writes) {
    await enqueue(
      { kind: 'desktop-plan', stream: 'plans', method: write.method, path: write.path, body: write.body },
      () => signedInUserId() === user,
    );
  }
}

const offlineNow = () => !isOnline() || plansWaiting();

export async function changePlans(
  action: PlanAction,
  source: PlanChangeSource = 'click',
  group?: string,
): Promise<PlansState> {
  const user = plansOwner();
  if (!user) throw new PlanError('signed-out');
  if (action.kind === 'undo') return undo(action.id, user);
  const step = forwardStep(action, source);
  if (!step) return state;
  const changeId = step.change && 'changeId' in step.change ? step.change.changeId : undefined;
  const id = changeId ?? newId('ptc');
  const writes = [...step.writes];
  if (step.announce && step.change) {
    writes.push({
      method: 'POST',
      path: '/api/plans/changes',
      body: { id, planId: step.change.planId, kind: step.change.kind },
    });
  }
  await queue(writes, user);
  if (plansOwner() !== user) throw new PlanError('signed-out');
  const lists = step.apply({ plans: state.plans, archived: state.archived });
  const change: PlanChange | null = step.change
    ? { ...step.change, id, at: now(), source, ...(group ? { group } : {}) }
    : null;
  state = {
    ...state,
    ...lists,
    change,
    history: change ? [change, ...state.history] : state.history,
    offline: offlineNow(),
    error: null,
  };
  tell();
  return state;
}

// ---------------------------------------------------------------------------------------------
// Undo

const UNDO_BY_CHANGE_ID = new Set(['status', 'renameTask', 'deleteTask', 'addNote', 'deleteNote']);

function undoWrites(change: PlanChange): Write[] {
  const planPath = `/api/plans/${enc(change.planId)}`;
  if (change.kind === 'status' && !change.changeId && change.taskId && change.previousStatus) {
    // A status the service changed without naming the change (a recap): it is set back as it was.
    return [
      {
        method: 'PATCH',
        path: `/api/plans/tasks/${enc(change.taskId)}`,
        body: { status: change.previousStatus, source: 'click' },
      },
    ];
  }
  if (UNDO_BY_CHANGE_ID.has(change.kind)) {
    return change.changeId
      ? [
          {
            method: 'POST',
            path: `/api/plans/changes/${enc(change.changeId)}/undo?planId=${enc(change.planId)}`,
          },
        ]
      : [];
  }
  const deleteTasks = (change.taskIds ?? []).map((taskId): Write => ({
    method: 'DELETE',
    path: `/api/plans/tasks/${enc(taskId)}`,
  }));
  switch (change.kind) {
    case 'create':
    case 'template':
      return [{ method: 'DELETE', path: planPath }];
    case 'add':
    case 'addMany':
      return deleteTasks;
    case 'paste':
      return change.previousPlan ? deleteTasks : [...deleteTasks, { method: 'DELETE', path: planPath }];
    case 'reorder':
      return [{ method: 'PUT', path: `${planPath}/tasks`, body: { orderedIds: change.previousOrder ?? [] } }];
    case 'archive':
      return [{ method: 'PATCH', path: planPath, body: { archived: false } }];
    case 'restore':
      return [{ method: 'PATCH', path: planPath, body: { archived: true } }];
    case 'renamePlan':
      return [{ method: 'PATCH', path: planPath, body: { title: change.previousTitle ?? '' } }];
    default:
      return [];
  }
}

function undoEffect(change: PlanChange, lists: Lists): Lists {
  const task = (edit: (task: PlanTask) => PlanTask) =>
    change.taskId ? mapTask(lists, change.planId, change.taskId, edit) : lists;
  const removePlan = (): Lists => ({
    ...lists,
    plans: lists.plans.filter((plan) => plan.id !== change.planId),
  });
  switch (change.kind) {
    case 'status':
      return task((it) => (change.previousStatus ? { ...it, status: change.previousStatus } : it));
    case 'renameTask':
      return task((it) => (change.previousTitle !== undefined ? { ...it, title: change.previousTitle } : it));
    case 'deleteTask': {
      const previous = change.previousTask;
      if (!previous) return lists;
      return mapPlan(lists, change.planId, (plan) => ({
        ...plan,
        tasks: [...plan.tasks.filter((it) => it.id !== previous.id), previous],
      }));
    }
    case 'addNote':
      return task((it) => ({ ...it, notes: (it.notes ?? []).filter((note) => note.id !== change.note?.id) }));
    case 'deleteNote':
      return task((it) => ({ ...it, notes: change.note ? [...(it.notes ?? []), change.note] : it.notes }));
    case 'create':
    case 'template':
      return removePlan();
    case 'add':
    case 'addMany':
    case 'paste': {
      if (change.kind === 'paste' && !change.previousPlan) return removePlan();
      const added = new Set(change.taskIds ?? []);
      return mapPlan(lists, change.planId, (plan) => ({
        ...plan,
        tasks: plan.tasks.filter((it) => !added.has(it.id)),
      }));
    }
    case 'reorder': {
      const order = change.previousOrder ?? [];
      return mapPlan(lists, change.planId, (plan) => ({
        ...plan,
        tasks: plan.tasks.map((it) =>
          order.includes(it.id) ? { ...it, position: order.indexOf(it.id) } : it,
        ),
      }));
    }
    case 'archive': {
      const previous = change.previousPlan;
      if (!previous) return lists;
      return {
        plans: [...lists.plans.filter((plan) => plan.id !== previous.id), previous].sort(byPosition),
        archived: lists.archived.filter((plan) => plan.id !== previous.id),
      };
    }
    case 'restore': {
      const previous = change.previousPlan;
      if (!previous) return lists;
      return {
        plans: lists.plans.filter((plan) => plan.id !== previous.id),
        archived: [...lists.archived.filter((plan) => plan.id !== previous.id), previous],
      };
    }
    case 'renamePlan':
      return mapPlan(lists, change.planId, (plan) => ({
        ...plan,
        title: change.previousTitle ?? plan.title,
      }));
    default:
      return lists;
  }
}

const sortTasks = (lists: Lists, planId: string): Lists =>
  mapPlan(lists, planId, (plan) => ({ ...plan, tasks: [...plan.tasks].sort(byPosition) }));

async function undoOne(change: PlanChange, user: string): Promise<void> {
  if (!canUndoChange(change, state.history)) throw new PlanError('changed-again');
  await queue(undoWrites(change), user);
  if (plansOwner() !== user) throw new PlanError('signed-out');
  const lists = sortTasks(
    undoEffect(change, { plans: state.plans, archived: state.archived }),
    change.planId,
  );
  state = {
    ...state,
    ...lists,
    change: state.change?.id === change.id ? null : state.change,
    history: state.history.filter((entry) => entry.id !== change.id),
    offline: offlineNow(),
  };
  tell();
}

async function undo(id: string | undefined, user: string): Promise<PlansState> {
  const wanted = id ?? state.change?.id;
  const change = state.history.find((entry) => entry.id === wanted);
  if (!change) return state;
  const set = undoSet(change, state.history);
  if (set.length > 1) {
    if (!canUndoSet(set, state.history)) throw new PlanError('changed-again');
    // The history is newest first, and so is the set.
    for (const member of set) {
      const still = state.history.find((entry) => entry.id === member.id);
      if (still) await undoOne(still, user);
    }
    return state;
  }
  await undoOne(change, user);
  return state;
}

// ---------------------------------------------------------------------------------------------
// Receipts of the service's own changes

/** Sets the receipt and puts entries at the front of the history, the first given newest. */
export function noteReceipt(change: PlanChange, entries: PlanChange[] = []): void {
  if (!plansOwner()) return;
  state = { ...state, change, history: [...entries, ...state.history] };
  tell();
}

export function resetPlansForTests(): void {
  state = initialState();
  owner = null;
  refreshCounter = 0;
  refreshing.clear();
  refreshedAt = -Infinity;
  keptCopies = null;
  keepPending = null;
  listeners.clear();
  isOnline = () => true;
}
