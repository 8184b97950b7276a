import { expect, it, vi } from 'vitest';
import type { Channel } from '../../../bridge/channels';
import type { SessionState } from '../../../bridge/channels/session';
import { addDevSession, outboxArea } from '../../../devservice/routes/outbox';
import { sessionsArea, sessionsOf } from '../../../devservice/routes/sessions';
import { enqueue } from '../../core/store/outbox';
import { getLocalStore } from '../../core/store/local-store';
import { historySettled } from '../../core/records/history';
import { resetProgramForTests, useProgramBed } from '../../../test/support/program';
import { restoreSignIn } from '../../core/account/auth';
import { setToken } from '../../core/account/token';
import { setUserDataDir } from '../../core/process/paths';
import { FAKED, turns, until } from '../../../test/support/session-harness';
import { LOCAL_BEAT_MS } from './session';

const bed = useProgramBed({ folder: 'quelto-program', service: true });

async function program(user = bed.service.state.addUser()) {
  const signedIn = await bed.signedIn(user);
  const { desktop, page } = signedIn;
  const ask = (channel: Channel, ...args: unknown[]) => signedIn.ask<SessionState>(channel, ...args);
  return { desktop, page, user, ask, program: signedIn.program };
}

it('runs a session through the program: heartbeats at the service interval, pause, resume, extend, end', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: new Date('2030-03-04T10:00:00Z') });
  sessionsArea(bed.service.state).heartbeatIntervalSeconds = 15;
  // The live channel's resync at its opening re-arms the heartbeat; this test counts beats alone.
  bed.service.controls.refuse({ path: '/api/live/ticket', status: 503 });
  const { page, user, ask } = await program();
  await until(
    () => bed.service.controls.requests.some((r) => r.path === '/api/focus/sessions'),
    'the restore',
  );

  const started = await ask('session:start', { plannedMinutes: 25 });
  expect(started.current).toMatchObject({ plannedMinutes: 25, heartbeatIntervalSeconds: 15 });
  await vi.advanceTimersByTimeAsync(45_000);
  await until(() => bed.service.controls.requests.filter((r) => r.path.endsWith('/heartbeat')).length === 3);

  await ask('session:pause', { paused: true });
  await vi.advanceTimersByTimeAsync(14_000);
  await ask('session:pause', { paused: false });
  await ask('session:extend', { minutes: 10 });
  const ended = await ask('session:end', { outcome: 'completed' });
  expect(ended).toMatchObject({ current: null, ended: { plannedMinutes: 35, outcome: 'completed' } });
  await until(() => sessionsOf(bed.service.state, user.id)[0]?.outcome === 'completed', 'the end');

  expect(sessionsOf(bed.service.state, user.id)).toEqual([
    expect.objectContaining({ outcome: 'completed', plannedMinutes: 35, elapsedSeconds: 45 }),
  ]);
  expect(page.sentOf('session:changed').length).toBeGreaterThan(5);
});

it('starts on this computer while the service is away and hands the session over when it returns', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: new Date('2030-03-04T10:00:00Z') });
  const { ask } = await program();
  await bed.service.controls.goUnreachable();
  const local = await ask('session:start', { plannedMinutes: 25 });
  expect(local).toMatchObject({
    local: true,
    offline: true,
    current: { id: expect.stringMatching(/^fse_/) },
  });
  const id = local.current!.id;
  await enqueue({
    id: 'evt-1',
    kind: 'event',
    stream: id,
    method: 'POST',
    path: `/api/focus/sessions/${id}/events`,
    body: { events: [{ id: 'evt-1', type: 'drift' }] },
    held: true,
  });

  await bed.service.controls.comeBack();
  await vi.advanceTimersByTimeAsync(LOCAL_BEAT_MS);
  await until(() => outboxArea(bed.service.state).events.get(id)?.has('evt-1') === true, 'the held event');
  expect(await ask('session:state')).toMatchObject({ local: false, offline: false, current: { id } });
});

it('a start the service answers after 15 seconds is the session: none is started on this computer beside it', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: new Date('2030-03-04T10:00:00Z') });
  bed.service.controls.refuse({ path: '/api/live/ticket', status: 503 });
  const { user, ask } = await program();
  await until(
    () => bed.service.controls.requests.some((r) => r.path === '/api/focus/sessions'),
    'the restore',
  );
  bed.service.controls.setDelay(15_000);
  const starting = ask('session:start', { plannedMinutes: 25 });
  await vi.advanceTimersByTimeAsync(15_000);
  const started = await starting;
  bed.service.controls.setDelay(0);
  expect(started).toMatchObject({ local: false, offline: false, error: null, current: { id: /^fs_/ } });
  await vi.advanceTimersByTimeAsync(LOCAL_BEAT_MS * 2);
  expect(sessionsOf(bed.service.state, user.id).map((session) => session.id)).toEqual([started.current!.id]);
});

/**
 * A program whose first start the service opens while its answer never arrives: the session runs
 * here, beside the service's orphan of that start.
 */
async function lostStart() {
  vi.useFakeTimers({ toFake: [...FAKED], now: new Date('2030-03-04T10:00:00Z') });
  bed.service.controls.refuse({ path: '/api/live/ticket', status: 503 });
  const started = await program();
  const { user, ask } = started;
  await until(
    () => bed.service.controls.requests.some((r) => r.path === '/api/focus/sessions'),
    'the restore',
  );
  bed.service.controls.refuse({
    path: '/api/focus/sessions',
    method: 'POST',
    status: 0,
    hangUp: true,
    times: 1,
  });
  const orphan = addDevSession(bed.service.state, user, { startedAt: new Date().toISOString() });
  const local = await ask('session:start', { plannedMinutes: 25 });
  expect(local).toMatchObject({ local: true, current: { id: /^fse_/ } });
  return { ...started, orphan, local, id: local.current!.id };
}

it('a start whose answer was lost while the service opened it ends that session before handing over the one started here', async () => {
  const { user, ask, orphan, local, id } = await lostStart();

  await vi.advanceTimersByTimeAsync(LOCAL_BEAT_MS);
  let state = local;
  for (let tries = 0; state.local && tries < 500; tries++) {
    await turns();
    state = await ask('session:state');
  }
  expect(state).toMatchObject({ local: false, error: null, current: { id } });
  const open = sessionsOf(bed.service.state, user.id).filter((session) => session.endedAt === null);
  expect(open.map((session) => session.id)).toEqual([id]);
  expect(sessionsOf(bed.service.state, user.id).find((session) => session.id === orphan.id)).toMatchObject({
    outcome: 'abandoned',
  });
  await ask('session:end', { outcome: 'completed' });
});

it.each(['a sign-out and a sign-in', 'a killed process'])(
  'a start whose answer was lost still ends the service’s session before the handover after %s',
  async (road) => {
    const first = await lostStart();
    const { user, ask, orphan, id } = first;

    // Before the first beat the program lets go of the session in memory; its row stays.
    let again = ask;
    if (road === 'a killed process') {
      first.program.dispose();
      resetProgramForTests();
      setUserDataDir(bed.dir);
      again = (await program(user)).ask;
    } else {
      await ask('auth:sign-out');
      setToken(bed.service.state.issueToken(user.id));
      await restoreSignIn();
    }
    let state = await again('session:state');
    for (let tries = 0; (state.local || state.current === null) && tries < 500; tries++) {
      await turns();
      state = await again('session:state');
    }
    expect(state).toMatchObject({ local: false, error: null, current: { id } });
    const sessions = sessionsOf(bed.service.state, user.id);
    expect(sessions.filter((session) => session.endedAt === null).map((session) => session.id)).toEqual([id]);
    expect(sessions.find((session) => session.id === orphan.id)).toMatchObject({ outcome: 'abandoned' });
    await again('session:end', { outcome: 'completed' });
  },
);

it('more minutes asked past the plan run from now, so the session is no longer over its plan', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: new Date('2030-03-04T10:00:00Z') });
  sessionsArea(bed.service.state).heartbeatIntervalSeconds = 60;
  bed.service.controls.refuse({ path: '/api/live/ticket', status: 503 });
  const { user, ask } = await program();
  await until(
    () => bed.service.controls.requests.some((r) => r.path === '/api/focus/sessions'),
    'the restore',
  );
  await ask('session:start', { plannedMinutes: 25 });
  // 27½ minutes in: two and a half past the plan's end, between two heartbeats.
  await vi.advanceTimersByTimeAsync(27.5 * 60_000);

  // The companion's "+1 min" asks for one minute more, as the Now page asks for its length.
  const extended = await ask('session:extend', { minutes: 1 });
  expect(extended.current?.plannedMinutes).toBe(29);
  expect(sessionsOf(bed.service.state, user.id)[0]).toMatchObject({ plannedMinutes: 29 });

  // Before the plan's end the minutes are added to the plan as asked.
  const more = await ask('session:extend', { minutes: 10 });
  expect(more.current?.plannedMinutes).toBe(39);
  await ask('session:end', { outcome: 'completed' });

  // The history holds the minutes the service was sent: four, of which three ran past the plan.
  await historySettled();
  const recorded = getLocalStore()!
    .rows<{ properties: string }>(`SELECT properties FROM interaction WHERE event = 'session:extended'`)
    .map((row) => JSON.parse(row.properties) as Record<string, unknown>);
  expect(recorded).toEqual([
    expect.objectContaining({ minutes: 4, plannedMinutes: 29 }),
    expect.objectContaining({ minutes: 10, plannedMinutes: 39 }),
  ]);
});
