/**
 * The focus-length challenge: relayed to the service, its last copy kept in the read cache, and every
 * write but the rating sent at once or kept in the outbox so it counts once the service is back.
 * Taking a length, when joining or from an offer, becomes the default focus length.
 */
import { randomUUID } from 'node:crypto';
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import { CloudError, OfflineError, request } from '../../core/account/service';
import { MAX_GOAL_CHARS, MAX_NAME_CHARS } from '../../core/requests/limits';
import { handle } from '../../core/requests/registry';
import { enqueue, sendOrKeep, type OutboxKind } from '../../core/store/outbox';
import { recall, remember } from '../../core/store/read-cache';
import { setFocusMinutes } from '../session/session-pause';

const recordSchema = lazySchema(() =>
  z
    .object({
      planId: z.string(),
      lengthMinutes: z.number(),
      manageableCount: z.number(),
      notYetCount: z.number(),
      askBlocks: z
        .boolean()
        .nullish()
        .transform((value) => value !== false),
      action: z
        .string()
        .nullish()
        .transform((value) => value ?? null),
    })
    .loose(),
);

export const challengeSchema = lazySchema(() =>
  z
    .object({
      ladder: z.array(z.number()),
      suggestedFirst: z.number().nullish(),
      offerAfter: z.number().nullish(),
      state: recordSchema.nullish().transform((value) => value ?? null),
    })
    .loose(),
);

export type ChallengeState = z.infer<typeof challengeSchema>;
export type ChallengeRecord = z.infer<typeof recordSchema>;

const CACHE = 'challenge';

function saveChallenge(challenge: ChallengeState): void {
  remember(CACHE, challenge);
}

function cachedChallenge(): ChallengeState | null {
  const read = challengeSchema.safeParse(recall(CACHE));
  return read.success ? read.data : null;
}

export async function loadChallenge(): Promise<ChallengeState | null> {
  try {
    const challenge = challengeSchema.parse(await request('/api/challenge'));
    saveChallenge(challenge);
    return challenge;
  } catch {
    return cachedChallenge();
  }
}

class ChallengeError extends Error {}

/** The prefix of each challenge write's own id. */
const ID_PREFIX: Partial<Record<OutboxKind, string>> = {
  'challenge-join': 'chj',
  'challenge-reason': 'chr',
  'challenge-action': 'cha',
  'challenge-action-words': 'chp',
  'challenge-ask': 'chp',
};

/** Every challenge write but the rating lists 404 as "not yet". */
async function keep(
  kind: OutboxKind,
  method: string,
  path: string,
  body: unknown,
  stream?: string,
  id: string = `${ID_PREFIX[kind] ?? 'chw'}_${randomUUID()}`,
): Promise<boolean> {
  const outcome = await sendOrKeep({
    id,
    kind,
    method,
    path,
    body,
    retryOn: [404],
    ...(stream ? { stream } : {}),
  });
  return outcome === 'kept';
}

function store(challenge: ChallengeState, record: ChallengeRecord): void {
  saveChallenge({ ...challenge, state: record });
}

export async function joinChallenge(planId: string, minutes: number) {
  const challenge = await loadChallenge();
  if (!challenge || !challenge.ladder.includes(minutes)) throw new ChallengeError('invalid-length');
  const waiting = await keep('challenge-join', 'POST', '/api/challenge', { planId, minutes }, 'plans');
  const state: ChallengeRecord = {
    planId,
    lengthMinutes: minutes,
    manageableCount: 0,
    notYetCount: 0,
    askBlocks: challenge.state?.askBlocks ?? true,
    action: challenge.state?.action ?? null,
  };
  store(challenge, state);
  if (!waiting) await loadChallenge();
  return { state, waiting };
}

export async function rateChallenge(sessionId: string, answer: 'manageable' | 'not_yet') {
  const challenge = await loadChallenge();
  const old = challenge?.state;
  if (!old || old.askBlocks !== true) throw new ChallengeError('not-found');
  const body = { sessionId, answer };
  try {
    const result = z
      .object({ result: z.unknown() })
      .loose()
      .parse(await request('/api/challenge/ratings', { method: 'POST', body }));
    const fresh = await loadChallenge();
    return { result: result.result ?? null, state: fresh?.state ?? old, waiting: false };
  } catch (error) {
    const keepIt = error instanceof OfflineError || (error instanceof CloudError && error.status === 404);
    if (!keepIt) throw error;
    await enqueue({
      id: randomUUID(),
      kind: 'challenge-rating',
      stream: sessionId,
      method: 'POST',
      path: '/api/challenge/ratings',
      body,
      retryOn: [404],
    });
    return { result: null, state: old, waiting: true };
  }
}

export async function chooseChallenge(sessionId: string, choice: 'take' | 'keep', offered: number) {
  const challenge = await loadChallenge();
  const old = challenge?.state;
  if (!challenge || !old) throw new ChallengeError('not-found');
  const id = `che_${randomUUID()}`;
  const waiting = await keep(
    'challenge-choice',
    'POST',
    '/api/challenge/choices',
    { id, choice, offered },
    sessionId,
    id,
  );
  const state: ChallengeRecord = {
    ...old,
    lengthMinutes: choice === 'take' ? offered : old.lengthMinutes,
    manageableCount: 0,
    notYetCount: 0,
  };
  store(challenge, state);
  if (!waiting) await loadChallenge();
  return { state, waiting };
}

export async function reasonChallenge(sessionId: string, reason: string) {
  const waiting = await keep(
    'challenge-reason',
    'PATCH',
    '/api/challenge/ratings',
    { sessionId, reason },
    sessionId,
  );
  return { waiting };
}

export async function actionChallenge(day: string, result: 'done' | 'smaller' | 'rest') {
  const waiting = await keep('challenge-action', 'POST', '/api/challenge/actions', { day, result });
  return { waiting };
}

async function setRecordField(kind: OutboxKind, change: Partial<ChallengeRecord>) {
  const challenge = await loadChallenge();
  if (!challenge?.state) throw new ChallengeError('not-found');
  const body = 'action' in change ? { action: change.action } : { askBlocks: change.askBlocks };
  const waiting = await keep(kind, 'PATCH', '/api/challenge', body);
  store(challenge, { ...challenge.state, ...change });
  return { waiting };
}

export const setChallengeAction = (action: string) => setRecordField('challenge-action-words', { action });
export const setChallengeAsk = (on: boolean) => setRecordField('challenge-ask', { askBlocks: on });

// ---------------------------------------------------------------------------------------------
// Requests

const sessionId = lazySchema(() => z.string().min(1).max(MAX_NAME_CHARS));
const minutes = lazySchema(() =>
  z
    .number()
    .int()
    .positive()
    .max(24 * 60),
);

export function registerChallengeRequests(): void {
  handle('challenge:state', () => loadChallenge());
  handle(
    'challenge:join',
    async ({ planId, minutes: length }) => {
      const joined = await joinChallenge(planId, length);
      setFocusMinutes(length);
      return joined;
    },
    {
      args: lazySchema(() => z.tuple([z.object({ planId: z.string().min(1).max(MAX_NAME_CHARS), minutes })])),
    },
  );
  handle('challenge:rating', ({ sessionId: id, answer }) => rateChallenge(id, answer), {
    args: lazySchema(() => z.tuple([z.object({ sessionId, answer: z.enum(['manageable', 'not_yet']) })])),
  });
  handle(
    'challenge:choice',
    async ({ sessionId: id, choice, offered }) => {
      const chosen = await chooseChallenge(id, choice, offered);
      if (choice === 'take') setFocusMinutes(offered);
      return chosen;
    },
    {
      args: lazySchema(() =>
        z.tuple([z.object({ sessionId, choice: z.enum(['take', 'keep']), offered: minutes })]),
      ),
    },
  );
  handle('challenge:reason', ({ sessionId: id, reason }) => reasonChallenge(id, reason), {
    args: lazySchema(() => z.tuple([z.object({ sessionId, reason: z.string().max(MAX_GOAL_CHARS) })])),
  });
  handle('challenge:action', ({ day, result }) => actionChallenge(day, result), {
    args: lazySchema(() =>
      z.tuple([
        z.object({
          day: z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
          result: z.enum(['done', 'smaller', 'rest']),
        }),
      ]),
    ),
  });
  handle('challenge:set-action', ({ action }) => setChallengeAction(action), {
    args: lazySchema(() => z.tuple([z.object({ action: z.string().max(MAX_GOAL_CHARS) })])),
  });
  handle('challenge:set-ask', ({ on }) => setChallengeAsk(on), {
    args: lazySchema(() => z.tuple([z.object({ on: z.boolean() })])),
  });
}
