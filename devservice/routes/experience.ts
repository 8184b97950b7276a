/**
 * The experience feed as the service serves it: each user's tree program (with the day's recorded
 * results and the progress-recording switch), the one announcement a user may see with its
 * receipts, the announcements switch, and the experience status. A test sets the tree and the
 * announcement through `experienceArea`.
 */
import type { Route, RouteContext } from '../router';
import type { DevState } from '../state';
import { bad, object } from './outbox';

export interface DevTreeNode {
  id: string;
  kind: string;
  state: string;
  name: string;
  line: string;
  todayResult: 'done' | 'smaller' | 'rest' | null;
  science: { text: string } | null;
  smaller: string | null;
}

export interface DevTree {
  enrollment: { id: string; active: boolean; recordProgress: boolean; timeZone: string };
  day: number;
  why: string | null;
  lengthMinutes: number;
  todayIds: string[];
  nodes: DevTreeNode[];
}

export interface DevAnnouncement {
  id: string;
  title: string;
  body: string;
  actionLabel: string;
  action: string;
}

export interface ExperienceArea {
  trees: Map<string, DevTree>;
  announcements: Map<string, DevAnnouncement>;
  /** Users who turned announcements off. */
  announcementsOff: Set<string>;
  /** Every receipt received, oldest first. */
  receipts: { userId: string; announcementId: string; kind: string }[];
  /** Every tree action received, oldest first. */
  actions: Record<string, unknown>[];
}

export function experienceArea(state: DevState): ExperienceArea {
  return state.area<ExperienceArea>('experience', () => ({
    trees: new Map(),
    announcements: new Map(),
    announcementsOff: new Set(),
    receipts: [],
    actions: [],
  }));
}

const RESULTS = new Set(['done', 'smaller', 'rest']);

function tree(context: RouteContext) {
  return { json: { tree: experienceArea(context.state).trees.get(context.user!.id) ?? null } };
}

function treePreference(context: RouteContext) {
  const { enabled } = object(context.body);
  if (typeof enabled !== 'boolean') return bad('enabled is needed');
  const found = experienceArea(context.state).trees.get(context.user!.id);
  if (!found) return { status: 404, json: { error: 'Not in the tree program.' } };
  found.enrollment.recordProgress = enabled;
  return tree(context);
}

function treeAction(context: RouteContext) {
  const body = object(context.body);
  const area = experienceArea(context.state);
  const found = area.trees.get(context.user!.id);
  if (!found) return { status: 404, json: { error: 'Not in the tree program.' } };
  if (body.enrollmentId !== found.enrollment.id) return bad('another enrollment');
  if (typeof body.day !== 'string' || !RESULTS.has(body.result as string))
    return bad('day and result are needed');
  if (!found.enrollment.active || !found.enrollment.recordProgress)
    return { status: 409, json: { error: 'Progress is not being recorded.' } };
  const node = found.nodes.find((item) => item.id === body.nodeId);
  if (!node) return bad('no such node');
  area.actions.push(body);
  node.todayResult = body.result as DevTreeNode['todayResult'];
  return { status: 201, json: { ok: true } };
}

function announcements(context: RouteContext) {
  const area = experienceArea(context.state);
  const enabled = !area.announcementsOff.has(context.user!.id);
  return {
    json: { announcement: enabled ? (area.announcements.get(context.user!.id) ?? null) : null, enabled },
  };
}

function receipt(context: RouteContext) {
  const { kind } = object(context.body);
  if (kind !== 'shown' && kind !== 'dismissed' && kind !== 'action') return bad('a receipt kind is needed');
  const area = experienceArea(context.state);
  const user = context.user!.id;
  const id = context.params.id!;
  area.receipts.push({ userId: user, announcementId: id, kind });
  // A dismissed or followed announcement is not served again.
  if (kind !== 'shown' && area.announcements.get(user)?.id === id) area.announcements.delete(user);
  return { status: 201, json: { ok: true } };
}

function announcementPreference(context: RouteContext) {
  const { enabled } = object(context.body);
  if (typeof enabled !== 'boolean') return bad('enabled is needed');
  const area = experienceArea(context.state);
  if (enabled) area.announcementsOff.delete(context.user!.id);
  else area.announcementsOff.add(context.user!.id);
  return announcements(context);
}

export const experienceRoutes: Route[] = [
  { method: 'GET', path: '/api/challenge/tree', auth: 'user', handle: tree },
  { method: 'PATCH', path: '/api/challenge/tree', auth: 'user', handle: treePreference },
  { method: 'POST', path: '/api/challenge/tree/actions', auth: 'user', handle: treeAction },
  { method: 'GET', path: '/api/announcements', auth: 'user', handle: announcements },
  { method: 'PATCH', path: '/api/announcements/preferences', auth: 'user', handle: announcementPreference },
  { method: 'POST', path: '/api/announcements/:id/receipt', auth: 'user', handle: receipt },
  { method: 'GET', path: '/api/experience/status', auth: 'user', handle: () => ({ json: {} }) },
];
