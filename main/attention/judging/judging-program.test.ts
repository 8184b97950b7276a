/**
 * The judging loop in the whole program on the memory host: a scripted observer window sends camera
 * samples, the stand-in service judges and takes the session events, and fake timers run the clock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it, vi } from 'vitest';
import type { Channel } from '../../../bridge/channels';
import type { AttentionView } from '../../../bridge/channels/attention';
import type { SessionState } from '../../../bridge/channels/session';
import { outboxArea } from '../../../devservice/routes/outbox';
import { attentionArea } from '../../../devservice/routes/attention';
import { sessionsOf } from '../../../devservice/routes/sessions';
import { openMainPage, useProgramBed, windowsOn } from '../../../test/support/program';
import { FAKED, until } from '../../../test/support/session-harness';
import { setToken } from '../../core/account/token';
import { dispatchRequest } from '../../core/requests/registry';
import { historyRows } from '../../core/records/history';
import { whenOutboxIdle } from '../../core/store/outbox';
import { createMemoryDesktop, type MemoryWindow } from '../../desktop/memory';
import { measuredScreens, notesInFront } from '../../../test/support/measured-screens';
import { READ_FRESH_MS } from '../attention';

const bed = useProgramBed({ folder: 'quelto-judging', service: true });
const DEG = 180 / Math.PI;

/** Where a person 50 cm from the camera looks: centimetres on the camera's plane. */
const gazeAt = (x: number, y: number) => ({
  yaw: Math.atan(x / 50) * DEG,
  pitch: Math.atan(-y / 50) * DEG,
  headAt: [0, 0, 50] as [number, number, number],
  lids: 0.1,
  jawOpen: 0,
  headYaw: 0,
  headPitch: 0,
  eyeYaw: 0,
  eyePitch: 0,
});
const AT_SCREEN = gazeAt(0, -15);
const AWAY = gazeAt(90, -15);

async function program() {
  vi.useFakeTimers({ toFake: [...FAKED], now: new Date('2030-03-04T10:00:00Z') });
  const desktop = createMemoryDesktop({ userData: bed.dir, platform: 'darwin' });
  fs.writeFileSync(
    path.join(bed.dir, 'settings.json'),
    JSON.stringify({
      escalationMode: 'why',
      screenSetup: measuredScreens(desktop, 'cam-1'),
    }),
  );
  const page = openMainPage(desktop);
  const runner = notesInFront();
  desktop.power.setIdle('idle', 30);
  desktop.systemPermissions.setMediaStatus('camera', 'granted');
  const user = bed.service.state.addUser();
  setToken(bed.service.state.issueToken(user.id));
  bed.service.controls.refuse({ path: '/api/live/ticket', status: 503 });
  const started = bed.start(desktop, { log: () => undefined, runner, ports: { windows: windowsOn(page) } });
  desktop.app.makeReady();
  await started.ready;

  const ask = async <T>(channel: Channel, ...args: unknown[]): Promise<T> => {
    const answer = await dispatchRequest({ windowId: page.id, url: page.url }, channel, args);
    if (!answer.ok) throw new Error(answer.message);
    return answer.value as T;
  };
  const observer = () =>
    desktop.windows.all().find((window) => window.kind === 'observer' && !window.isDestroyed()) as
      MemoryWindow | undefined;
  const view = () => page.sentOf('attention:changed').at(-1) as AttentionView | undefined;

  /** The observer page: a sample every 2 s for `seconds`, looking where `gaze` says. */
  async function watch(seconds: number, gaze: typeof AT_SCREEN | null) {
    for (let second = 1; second <= seconds; second += 1) {
      await vi.advanceTimersByTimeAsync(1_000);
      const window = observer();
      if (second % 2 !== 0 || !window) continue;
      await dispatchRequest({ windowId: window.id, url: window.url }, 'observer:sample', [
        {
          cameraId: 'cam-1',
          present: gaze !== null,
          personInView: gaze !== null,
          personArea: 0.4,
          gaze,
          eyesClosed: false,
          phoneInView: false,
          phoneScore: 0.05,
          movement: 'still',
        },
      ]);
    }
  }

  async function startSession() {
    const state = await ask<SessionState>('session:start', { plannedMinutes: 25, goalText: 'the essay' });
    await until(() => observer() !== undefined, 'the camera window');
    return state.current!.id;
  }

  /** The activities of the session's events as the service got them, in order. */
  async function activities(sessionId: string) {
    await whenOutboxIdle();
    const kept = outboxArea(bed.service.state).events.get(sessionId);
    return [...(kept?.values() ?? [])].map((event) => {
      const { type, payload } = event as { type: string; payload: { activity?: string } };
      return payload.activity ?? type;
    });
  }

  return { desktop, page, user, ask, observer, view, watch, startSession, activities };
}

it('reminds a person looking away, and pauses the session under "reminder" when they answer "important"', async () => {
  const { ask, observer, view, watch, startSession, activities, user } = await program();
  const id = await startSession();
  await until(() => attentionArea(bed.service.state).warmed === 1, 'the voice warm-up');
  await watch(8, AWAY);
  await until(() => view()?.ask != null, 'the reminder');
  expect(view()?.ask).toMatchObject({ kind: 'drift', goal: 'the essay', trigger: 'eyes away, hands still' });
  expect(view()).toMatchObject({ cameraOn: true, escalation: { pushed: null, minuteAvailable: true } });

  const answered = await ask<AttentionView>('attention:answer', { answer: 'important' });
  expect(answered.ask).toBeNull();
  expect(sessionsOf(bed.service.state, user.id)[0]).toMatchObject({ id, pausedAt: expect.any(Number) });
  expect(await activities(id)).toEqual(['drift', 'reminder', 'answer: important']);
  // The engine holds its pause record a moment, in case a break length follows.
  await vi.advanceTimersByTimeAsync(30_000);
  const paused = (await historyRows()).filter((row) => row.event === 'session:paused');
  expect(paused.at(-1)).toMatchObject({ properties: expect.objectContaining({ source: 'reminder' }) });
  // A plain pause closes the camera.
  expect(observer()).toBeUndefined();
});

it('escalates an ignored reminder: the push at 30 s, the countdown at 50 s, the session lost at about 60 s', async () => {
  const { view, watch, startSession, activities, user, observer } = await program();
  const id = await startSession();
  await watch(8, AWAY);
  await until(() => view()?.ask != null, 'the reminder');
  expect(view()?.ask).toMatchObject({ kind: 'drift' });
  await watch(30, AWAY);
  expect(view()?.escalation).toMatchObject({ pushed: 'why', heartbeatEndsAt: null });
  await watch(20, AWAY);
  expect(view()?.escalation?.heartbeatEndsAt).toEqual(expect.any(Number));
  await watch(12, AWAY);
  await until(() => sessionsOf(bed.service.state, user.id)[0]?.outcome === 'lost', 'the lost session');
  expect(await activities(id)).toEqual(['drift', 'reminder', 'push: why', 'heartbeat', 'session lost']);
  expect(view()?.ask).toBeNull();
  expect(observer()).toBeUndefined();
});

it('recovers a person who looks back at the screen during the countdown', async () => {
  const { view, watch, startSession, activities, user } = await program();
  const id = await startSession();
  await watch(8, AWAY);
  await watch(52, AWAY);
  expect(view()?.escalation?.heartbeatEndsAt).toEqual(expect.any(Number));
  await watch(8, AT_SCREEN);
  expect(view()?.escalation).toBeNull();
  await watch(30, AT_SCREEN);
  expect(sessionsOf(bed.service.state, user.id)[0]).toMatchObject({ outcome: null });
  expect(await activities(id)).toEqual(['drift', 'reminder', 'push: why', 'heartbeat', 'recovery']);
  // The ask stays until it is answered.
  expect(view()?.ask).toMatchObject({ kind: 'drift' });
});

it('in training mode, asks a random check-in as an unsure ask that the person answers on the card', async () => {
  const { ask, view, watch, startSession, activities } = await program();
  await ask<AttentionView>('attention:set-training', { on: true });
  const id = await startSession();
  // The first check-in comes 10 to 20 minutes in, while nothing else was shown.
  for (let minute = 0; minute < 21 && view()?.ask == null; minute += 1) await watch(60, AT_SCREEN);
  expect(view()?.ask).toEqual({ kind: 'unsure', goal: 'the essay', why: null });

  const answered = await ask<AttentionView>('attention:answer', { answer: 'focused' });
  expect(answered.ask).toBeNull();
  expect(await activities(id)).toEqual(['training sample', 'answer: focused']);
});

it('keeps a failed camera closed through the session until the camera switch, waking or a new session', async () => {
  const { desktop, ask, observer, startSession } = await program();
  const opened = new Set<number>();
  async function wait(seconds: number) {
    for (let second = 0; second < seconds; second += 1) {
      const window = observer();
      if (window) opened.add(window.id);
      await vi.advanceTimersByTimeAsync(1_000);
    }
  }
  async function fail() {
    const window = observer()!;
    opened.add(window.id);
    await dispatchRequest({ windowId: window.id, url: window.url }, 'observer:failed', [
      { message: 'The camera models could not start.' },
    ]);
    expect(observer()).toBeUndefined();
  }
  await startSession();
  await fail();
  await wait(300);
  expect(opened.size).toBe(1);
  expect(await ask<AttentionView>('attention:state')).toMatchObject({
    cameraOn: false,
    problem: 'The camera models could not start.',
  });

  // The person turning the camera off and on tries again at once.
  await ask('attention:set-camera', { on: false });
  await ask('attention:set-camera', { on: true });
  expect(observer()).toBeDefined();
  await fail();
  // A page that never starts holds the camera the same way; waking tries again after the back-off.
  desktop.power.emit('suspend');
  desktop.power.emit('resume');
  await wait(5);
  expect(opened.size).toBe(2);
  await wait(20);
  expect(opened.size).toBe(3);
  await wait(300);
  expect(opened.size).toBe(3);
  expect((await ask<AttentionView>('attention:state')).problem).toBe(
    'The camera did not start. Check access, reconnect it, then try again.',
  );

  await ask('session:end', { outcome: 'completed' });
  await wait(45);
  await startSession();
  opened.add(observer()!.id);
  expect(opened.size).toBe(4);
});

it('answering "I was focused" to a look beside the screens widens them and says so in the note', async () => {
  const { ask, view, watch, startSession } = await program();
  await startSession();
  await watch(8, AWAY);
  await until(() => view()?.ask != null, 'the reminder');
  await ask<AttentionView>('attention:answer', { answer: 'focused' });
  expect(view()?.note).toBe('Got it — looking there counts as your screen now.');
  await vi.advanceTimersByTimeAsync(4_000);
  expect(view()?.note).toBeNull();
});

it('reads of the attention view in a row reload the training counts once, and again once they are old', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: new Date('2030-03-04T10:00:00.000Z') });
  const { ask } = await bed.signedIn(bed.service.state.addUser());
  const countReads = () =>
    bed.service.controls.requests.filter((r) => r.method === 'GET' && r.path === '/api/focus/training')
      .length;
  await vi.advanceTimersByTimeAsync(READ_FRESH_MS);
  const before = countReads();
  await Promise.all(Array.from({ length: 1_000 }, () => ask('attention:state')));
  await until(() => countReads() > before, 'the reload');
  for (let i = 0; i < 100; i++) await ask('attention:state');
  for (const began = performance.now(); performance.now() - began < 300;)
    await new Promise((resolve) => setImmediate(resolve));
  expect(countReads() - before).toBe(1);

  await vi.advanceTimersByTimeAsync(READ_FRESH_MS);
  await ask('attention:state');
  await until(() => countReads() - before === 2, 'the reload of old counts');
});
