/**
 * Task plans as the service keeps them: plans with their tasks and notes, the templates it offers,
 * and the changes it can undo by their change id. Every write is applied once per key (a plan's,
 * task's or note's id, a change id), so a replayed outbox item changes nothing twice; reorders,
 * archive switches, renames and deletes are the same however often they arrive.
 *
 * `plansOf` gives a test the plans a user holds, in the order the read answers them.
 */
import type { Route, RouteContext } from '../router';
import { z } from 'zod';
import { keptMap, type DevState } from '../state';
import { bad, object, once, outboxArea } from './outbox';

interface DevNote {
  id: string;
  text: string;
  createdAt: string;
}

interface DevTask {
  id: string;
  planId: string;
  title: string;
  status: string;
  position: number;
  dueOn: string | null;
  notes: DevNote[];
}

interface DevPlan {
  id: string;
  userId: string;
  title: string;
  template: string | null;
  position: number;
  archivedAt: string | null;
  tasks: DevTask[];
}

type Undo = () => void;

export interface PlansArea {
  plans: Map<string, DevPlan>;
  /** Change id → how to take the change back. */
  undos: Map<string, Undo>;
  /** The kinds announced through POST "/api/plans/changes", by change id. */
  announced: Map<string, { planId: unknown; kind: unknown }>;
  /** When set, every plan read answers this instead (a malformed copy, say). */
  scriptedPlan: unknown;
}

export function plansArea(state: DevState): PlansArea {
  return state.area<PlansArea>(
    'plans',
    () => ({
      plans: new Map(),
      undos: new Map(),
      announced: new Map(),
      scriptedPlan: undefined,
    }),
    {
      plans: keptMap(
        z.looseObject({
          id: z.string(),
          userId: z.string(),
          title: z.string(),
          tasks: z.array(z.looseObject({ id: z.string() })),
        }),
      ),
    },
  );
}

const byPosition = (a: { position: number }, b: { position: number }) => a.position - b.position;

/** The user's plans as the read gives them, archived ones included. */
export function plansOf(state: DevState, userId: string): DevPlan[] {
  return [...plansArea(state).plans.values()]
    .filter((plan) => plan.userId === userId)
    .sort(byPosition)
    .map((plan) => ({ ...plan, tasks: [...plan.tasks].sort(byPosition) }));
}

const notFound = { status: 404, json: { error: 'No such plan.' } };
const noTask = { status: 404, json: { error: 'No such task.' } };

function ownPlan(context: RouteContext, id: string | undefined): DevPlan | undefined {
  const plan = id ? plansArea(context.state).plans.get(id) : undefined;
  return plan && plan.userId === context.user!.id ? plan : undefined;
}

function ownTask(
  context: RouteContext,
  id: string | undefined,
): { plan: DevPlan; task: DevTask } | undefined {
  for (const plan of plansArea(context.state).plans.values()) {
    if (plan.userId !== context.user!.id) continue;
    const task = plan.tasks.find((candidate) => candidate.id === id);
    if (task) return { plan, task };
  }
  return undefined;
}

const text = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function list(context: RouteContext) {
  const include = context.query.get('includeArchived') === 'true';
  return {
    json: plansOf(context.state, context.user!.id)
      .filter((plan) => include || !plan.archivedAt)
      .map(({ id, title, archivedAt }) => ({ id, title, archivedAt })),
  };
}

function read(context: RouteContext) {
  const area = plansArea(context.state);
  if (area.scriptedPlan !== undefined) return { json: area.scriptedPlan };
  const plan = ownPlan(context, context.params.planId);
  if (!plan) return notFound;
  const { userId: _owner, ...shown } = plan;
  return { json: { ...shown, tasks: [...plan.tasks].sort(byPosition) } };
}

function create(context: RouteContext) {
  const body = object(context.body);
  const id = body.id;
  if (typeof id !== 'string' || !id.startsWith('pln_')) return bad('id must begin with pln_');
  const template = body.template === undefined ? null : body.template;
  if (template !== null && template !== 'challenge-30') return bad('unknown template');
  if (template === null && !text(body.title)) return bad('title is needed');
  const area = plansArea(context.state);
  const existing = area.plans.get(id);
  if (existing && existing.userId !== context.user!.id) return { status: 409, json: { error: 'Taken.' } };
  once(outboxArea(context.state), id, () => {
    const count = plansOf(context.state, context.user!.id).length;
    const title = template
      ? body.locale === 'es'
        ? 'Reto de 30 días'
        : '30-day challenge'
      : (body.title as string);
    area.plans.set(id, {
      id,
      userId: context.user!.id,
      title,
      template: template as string | null,
      position: count,
      archivedAt: null,
      tasks: [],
    });
  });
  return { status: 201, json: area.plans.get(id) };
}

function addTasks(context: RouteContext) {
  const plan = ownPlan(context, context.params.planId);
  if (!plan) return notFound;
  const { tasks } = object(context.body);
  if (!Array.isArray(tasks) || tasks.length === 0) return bad('tasks must be a non-empty list');
  for (const given of tasks) {
    const { id, title } = object(given);
    if (typeof id !== 'string' || !id.startsWith('ptk_') || !text(title))
      return bad('every task needs an id and a title');
  }
  for (const given of tasks) {
    const { id, title } = object(given) as { id: string; title: string };
    once(outboxArea(context.state), id, () =>
      plan.tasks.push({
        id,
        planId: plan.id,
        title,
        status: 'pending',
        position: plan.tasks.length,
        dueOn: null,
        notes: [],
      }),
    );
  }
  return { status: 201, json: { tasks: plan.tasks } };
}

/** Applies a change once under its change id and keeps its undo. */
function changeOnce(context: RouteContext, changeId: unknown, apply: () => Undo | undefined): boolean {
  const key = typeof changeId === 'string' && changeId !== '' ? changeId : null;
  if (!key) {
    apply();
    return true;
  }
  return once(outboxArea(context.state), key, () => {
    const undo = apply();
    if (undo) plansArea(context.state).undos.set(key, undo);
  });
}

function patchTask(context: RouteContext) {
  const found = ownTask(context, context.params.taskId);
  if (!found) return noTask;
  const { task } = found;
  const body = object(context.body);
  if (body.status !== undefined) {
    if (!['pending', 'in_progress', 'done', 'cancelled'].includes(body.status as string))
      return bad('unknown status');
    changeOnce(context, body.changeId, () => {
      const previous = task.status;
      task.status = body.status as string;
      return () => void (task.status = previous);
    });
  } else if (body.title !== undefined) {
    if (!text(body.title)) return bad('title is needed');
    changeOnce(context, body.changeId, () => {
      const previous = task.title;
      task.title = body.title as string;
      return () => void (task.title = previous);
    });
  } else return bad('status or title is needed');
  return { json: task };
}

function addNote(context: RouteContext) {
  const found = ownTask(context, context.params.taskId);
  if (!found) return noTask;
  const { task } = found;
  const body = object(context.body);
  if (typeof body.id !== 'string' || !body.id.startsWith('ptn_') || !text(body.text))
    return bad('a note needs an id and text');
  const note = { id: body.id, text: body.text, createdAt: new Date().toISOString() };
  once(outboxArea(context.state), note.id, () => {
    task.notes.push(note);
    if (typeof body.changeId === 'string')
      plansArea(context.state).undos.set(body.changeId, () => {
        task.notes = task.notes.filter((it) => it.id !== note.id);
      });
  });
  return { status: 201, json: note };
}

function deleteNote(context: RouteContext) {
  for (const plan of plansArea(context.state).plans.values()) {
    if (plan.userId !== context.user!.id) continue;
    for (const task of plan.tasks) {
      const note = task.notes.find((it) => it.id === context.params.noteId);
      if (!note) continue;
      changeOnce(context, context.query.get('changeId'), () => {
        task.notes = task.notes.filter((it) => it.id !== note.id);
        return () => void task.notes.push(note);
      });
      return {};
    }
  }
  return {};
}

function deleteTask(context: RouteContext) {
  const found = ownTask(context, context.params.taskId);
  if (!found) return {};
  const { plan, task } = found;
  changeOnce(context, context.query.get('changeId'), () => {
    plan.tasks = plan.tasks.filter((it) => it.id !== task.id);
    return () => {
      if (!plan.tasks.some((it) => it.id === task.id)) plan.tasks.push(task);
    };
  });
  return {};
}

function reorder(context: RouteContext) {
  const plan = ownPlan(context, context.params.planId);
  if (!plan) return notFound;
  const { orderedIds } = object(context.body);
  if (!Array.isArray(orderedIds)) return bad('orderedIds must be a list');
  const place = (task: DevTask) => {
    const at = orderedIds.indexOf(task.id);
    return at < 0 ? orderedIds.length + task.position : at;
  };
  // In place: a kept undo holds on to the task objects themselves.
  plan.tasks.sort((a, b) => place(a) - place(b));
  plan.tasks.forEach((task, at) => (task.position = at));
  return { json: plan };
}

function patchPlan(context: RouteContext) {
  const plan = ownPlan(context, context.params.planId);
  if (!plan) return notFound;
  const body = object(context.body);
  if (typeof body.archived === 'boolean') {
    if (body.archived && !plan.archivedAt) plan.archivedAt = new Date().toISOString();
    if (!body.archived) plan.archivedAt = null;
  } else if (body.title !== undefined) {
    if (!text(body.title)) return bad('title is needed');
    plan.title = body.title;
  } else return bad('archived or title is needed');
  return { json: plan };
}

function deletePlan(context: RouteContext) {
  const plan = ownPlan(context, context.params.planId);
  if (plan) plansArea(context.state).plans.delete(plan.id);
  return {};
}

function announce(context: RouteContext) {
  const body = object(context.body);
  if (typeof body.id !== 'string' || body.id === '') return bad('id is needed');
  const key = `announce-${body.id}`;
  once(outboxArea(context.state), key, () =>
    plansArea(context.state).announced.set(body.id as string, { planId: body.planId, kind: body.kind }),
  );
  return { status: 201, json: { id: body.id } };
}

function undoChange(context: RouteContext) {
  const changeId = context.params.changeId!;
  const area = plansArea(context.state);
  once(outboxArea(context.state), `undo-${changeId}`, () => {
    area.undos.get(changeId)?.();
    area.undos.delete(changeId);
  });
  return { json: { ok: true } };
}

export const plansRoutes: Route[] = [
  { method: 'GET', path: '/api/plans', auth: 'user', handle: list },
  {
    method: 'GET',
    path: '/api/plans/templates',
    auth: 'user',
    handle: () => ({ json: { offered: ['challenge-30'] } }),
  },
  { method: 'POST', path: '/api/plans', auth: 'user', handle: create },
  { method: 'POST', path: '/api/plans/changes', auth: 'user', handle: announce },
  { method: 'POST', path: '/api/plans/changes/:changeId/undo', auth: 'user', handle: undoChange },
  { method: 'PATCH', path: '/api/plans/tasks/:taskId', auth: 'user', handle: patchTask },
  { method: 'DELETE', path: '/api/plans/tasks/:taskId', auth: 'user', handle: deleteTask },
  { method: 'POST', path: '/api/plans/tasks/:taskId/notes', auth: 'user', handle: addNote },
  { method: 'DELETE', path: '/api/plans/notes/:noteId', auth: 'user', handle: deleteNote },
  { method: 'GET', path: '/api/plans/:planId', auth: 'user', handle: read },
  { method: 'POST', path: '/api/plans/:planId/tasks', auth: 'user', handle: addTasks },
  { method: 'PUT', path: '/api/plans/:planId/tasks', auth: 'user', handle: reorder },
  { method: 'PATCH', path: '/api/plans/:planId', auth: 'user', handle: patchPlan },
  { method: 'DELETE', path: '/api/plans/:planId', auth: 'user', handle: deletePlan },
];
