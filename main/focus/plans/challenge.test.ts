import { expect, it } from 'vitest';
import type { Channel } from '../../../bridge/channels';
import { challengeArea } from '../../../devservice/routes/challenge';
import type { DevUser } from '../../../devservice/state';
import { readSettings } from '../../core/settings/settings';
import { getOutboxState } from '../../core/store/outbox';
import { getLocalStore } from '../../core/store/local-store';
import { useProgramBed } from '../../../test/support/program';

const bed = useProgramBed({ folder: 'quelto-challenge', service: true });

async function launch(user: DevUser) {
  const { ask } = await bed.signedIn(user);
  return (channel: Channel, ...args: unknown[]) => ask<Record<string, unknown>>(channel, ...args);
}

it('with the service away and nothing cached there is no challenge, and joining is refused', async () => {
  const ask = await launch(bed.service.state.addUser());
  await bed.service.controls.goUnreachable();
  expect(await ask('challenge:state')).toBeNull();
  await expect(ask('challenge:join', { planId: 'pln_a', minutes: 25 })).rejects.toThrow('invalid-length');
  await expect(ask('challenge:rating', { sessionId: 'fs_1', answer: 'manageable' })).rejects.toThrow(
    'not-found',
  );
});

it('joining sets the default length; joining again resets the counts and keeps the ask switch and the words', async () => {
  const ask = await launch(bed.service.state.addUser());
  await expect(ask('challenge:join', { planId: 'pln_a', minutes: 20 })).rejects.toThrow('invalid-length');
  expect(await ask('challenge:join', { planId: 'pln_a', minutes: 25 })).toMatchObject({ waiting: false });
  expect(readSettings().focusMinutes).toBe(25);
  expect(await ask('challenge:rating', { sessionId: 'fs_1', answer: 'manageable' })).toMatchObject({
    result: { kind: 'counted', count: 1 },
    state: { manageableCount: 1 },
    waiting: false,
  });
  await ask('challenge:rating', { sessionId: 'fs_2', answer: 'not_yet' });
  await ask('challenge:set-action', { action: 'Write one page' });
  await ask('challenge:set-ask', { on: false });
  await expect(ask('challenge:rating', { sessionId: 'fs_3', answer: 'manageable' })).rejects.toThrow(
    'not-found',
  );
  await ask('challenge:set-ask', { on: true });

  const rejoined = await ask('challenge:join', { planId: 'pln_a', minutes: 35 });
  expect(rejoined.state).toEqual({
    planId: 'pln_a',
    lengthMinutes: 35,
    manageableCount: 0,
    notYetCount: 0,
    askBlocks: true,
    action: 'Write one page',
  });
  expect(readSettings().focusMinutes).toBe(35);

  await ask('challenge:rating', { sessionId: 'fs_4', answer: 'manageable' });
  const kept = await ask('challenge:choice', { sessionId: 'fs_4', choice: 'keep', offered: 50 });
  expect(kept.state).toMatchObject({ lengthMinutes: 35, manageableCount: 0, notYetCount: 0 });
  const taken = await ask('challenge:choice', { sessionId: 'fs_5', choice: 'take', offered: 50 });
  expect(taken.state).toMatchObject({ lengthMinutes: 50 });
  expect(readSettings().focusMinutes).toBe(50);
});

it('a rating answered 500 is thrown, while a choice answered 500 is kept for later', async () => {
  const user = bed.service.state.addUser();
  const ask = await launch(user);
  await ask('challenge:join', { planId: 'pln_a', minutes: 25 });
  bed.service.controls.refuse({ status: 500, path: '/api/challenge/ratings', method: 'POST' });
  await expect(ask('challenge:rating', { sessionId: 'fs_1', answer: 'manageable' })).rejects.toThrow();
  expect(getOutboxState().waiting).toBe(0);

  bed.service.controls.refuse({ status: 500, path: '/api/challenge/choices' });
  const choice = await ask('challenge:choice', { sessionId: 'fs_1', choice: 'take', offered: 35 });
  expect(choice).toMatchObject({ waiting: true, state: { lengthMinutes: 35 } });
  expect(getOutboxState().waiting).toBe(1);
  expect(challengeArea(bed.service.state).ratings).toEqual([]);

  await bed.service.controls.goUnreachable();
  const offline = await ask('challenge:rating', { sessionId: 'fs_2', answer: 'manageable' });
  expect(offline).toMatchObject({ result: null, waiting: true });
  expect(await ask('challenge:state')).toMatchObject({ state: { lengthMinutes: 35 } });
});

it('each challenge write kept for later has its own id with the prefix of its kind', async () => {
  const ask = await launch(bed.service.state.addUser());
  await ask('challenge:join', { planId: 'pln_a', minutes: 25 });
  await bed.service.controls.goUnreachable();
  await ask('challenge:join', { planId: 'pln_b', minutes: 25 });
  await ask('challenge:reason', { sessionId: 'fs_1', reason: 'too tired' });
  await ask('challenge:action', { day: '2030-03-04', result: 'done' });
  await ask('challenge:set-action', { action: 'walk' });
  await ask('challenge:set-ask', { on: false });
  await ask('challenge:choice', { sessionId: 'fs_1', choice: 'keep', offered: 35 });
  const kept = getLocalStore()!.rows<{ id: string; kind: string }>(
    'SELECT id, kind FROM outbox ORDER BY created_at, rowid',
  );
  expect(kept.map(({ id, kind }) => [kind, id.split('_')[0]])).toEqual([
    ['challenge-join', 'chj'],
    ['challenge-reason', 'chr'],
    ['challenge-action', 'cha'],
    ['challenge-action-words', 'chp'],
    ['challenge-ask', 'chp'],
    ['challenge-choice', 'che'],
  ]);
  expect(new Set(kept.map((row) => row.id)).size).toBe(kept.length);
});
