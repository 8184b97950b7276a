/**
 * The focus-length challenge as the service plays it: a ladder of lengths, each user's record, the
 * ratings counted after blocks (an offer of the next length after `offerAfter` manageable ones, a
 * shorter one after two hard ones), choices applied once per id, daily actions and the two settings.
 */
import type { Route, RouteContext } from '../router';
import type { DevState } from '../state';
import { bad, object, once, outboxArea } from './outbox';

interface DevChallenge {
  planId: string;
  lengthMinutes: number;
  manageableCount: number;
  notYetCount: number;
  askBlocks: boolean;
  action: string | null;
}

export interface ChallengeArea {
  ladder: number[];
  offerAfter: number;
  records: Map<string, DevChallenge>;
  /** Every rating and reason received, oldest first. */
  ratings: Record<string, unknown>[];
  actions: Record<string, unknown>[];
}

export function challengeArea(state: DevState): ChallengeArea {
  return state.area<ChallengeArea>('challenge', () => ({
    ladder: [15, 25, 35, 50],
    offerAfter: 3,
    records: new Map(),
    ratings: [],
    actions: [],
  }));
}

function view(context: RouteContext) {
  const area = challengeArea(context.state);
  return {
    ladder: area.ladder,
    suggestedFirst: area.ladder[1] ?? area.ladder[0],
    offerAfter: area.offerAfter,
    state: area.records.get(context.user!.id) ?? null,
  };
}

function join(context: RouteContext) {
  const area = challengeArea(context.state);
  const { planId, minutes } = object(context.body);
  if (typeof planId !== 'string' || typeof minutes !== 'number' || !area.ladder.includes(minutes))
    return bad('planId and a length of the ladder are needed');
  const before = area.records.get(context.user!.id);
  area.records.set(context.user!.id, {
    planId,
    lengthMinutes: minutes,
    manageableCount: 0,
    notYetCount: 0,
    askBlocks: before?.askBlocks ?? true,
    action: before?.action ?? null,
  });
  return { status: 201, json: view(context) };
}

function rate(context: RouteContext) {
  const area = challengeArea(context.state);
  const record = area.records.get(context.user!.id);
  const body = object(context.body);
  if (!record) return { status: 404, json: { error: 'Not in the challenge.' } };
  if (body.answer !== 'manageable' && body.answer !== 'not_yet')
    return bad('answer must be manageable or not_yet');
  area.ratings.push(body);
  if (body.answer === 'manageable') {
    record.manageableCount++;
    const next = area.ladder[area.ladder.indexOf(record.lengthMinutes) + 1];
    if (record.manageableCount >= area.offerAfter && next)
      return { json: { result: { kind: 'offer', next } } };
    return { json: { result: { kind: 'counted', count: record.manageableCount } } };
  }
  record.notYetCount++;
  const shorter = area.ladder[area.ladder.indexOf(record.lengthMinutes) - 1];
  if (record.notYetCount >= 2 && shorter) return { json: { result: { kind: 'hardTwice', next: shorter } } };
  return { json: { result: { kind: 'notYet' } } };
}

function reason(context: RouteContext) {
  challengeArea(context.state).ratings.push({ ...object(context.body), reason: true });
  return { json: { ok: true } };
}

function choose(context: RouteContext) {
  const area = challengeArea(context.state);
  const body = object(context.body);
  if (typeof body.id !== 'string' || !body.id.startsWith('che_')) return bad('id must begin with che_');
  if (body.choice !== 'take' && body.choice !== 'keep') return bad('choice must be take or keep');
  const record = area.records.get(context.user!.id);
  const outbox = outboxArea(context.state);
  // Kept among the outbox area's items too, where the outbox's own tests count writes by their id.
  once(outbox, body.id, () => {
    outbox.items.set(body.id as string, { ...body, userId: context.user!.id });
    if (!record) return;
    if (body.choice === 'take' && typeof body.offered === 'number') record.lengthMinutes = body.offered;
    record.manageableCount = 0;
    record.notYetCount = 0;
  });
  return { json: view(context) };
}

function patch(context: RouteContext) {
  const record = challengeArea(context.state).records.get(context.user!.id);
  if (!record) return { status: 404, json: { error: 'Not in the challenge.' } };
  const body = object(context.body);
  if (typeof body.askBlocks === 'boolean') record.askBlocks = body.askBlocks;
  else if (typeof body.action === 'string' || body.action === null)
    record.action = body.action as string | null;
  else return bad('askBlocks or action is needed');
  return { json: view(context) };
}

function act(context: RouteContext) {
  const body = object(context.body);
  if (typeof body.day !== 'string' || !['done', 'smaller', 'rest'].includes(body.result as string))
    return bad('day and result are needed');
  challengeArea(context.state).actions.push(body);
  return { status: 201, json: { ok: true } };
}

export const challengeRoutes: Route[] = [
  { method: 'GET', path: '/api/challenge', auth: 'user', handle: (c) => ({ json: view(c) }) },
  { method: 'POST', path: '/api/challenge', auth: 'user', handle: join },
  { method: 'PATCH', path: '/api/challenge', auth: 'user', handle: patch },
  { method: 'POST', path: '/api/challenge/ratings', auth: 'user', handle: rate },
  { method: 'PATCH', path: '/api/challenge/ratings', auth: 'user', handle: reason },
  { method: 'POST', path: '/api/challenge/choices', auth: 'user', handle: choose },
  { method: 'POST', path: '/api/challenge/actions', auth: 'user', handle: act },
];
