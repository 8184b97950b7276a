import { expect, it, vi } from 'vitest';
import type { PlannedState } from '../../../bridge/channels/planned';
import { outboxArea } from '../../../devservice/routes/outbox';
import { plannedArea, setPlan } from '../../../devservice/routes/planned';
import { sessionsOf } from '../../../devservice/routes/sessions';
import type { DevUser } from '../../../devservice/state';
import type { createMemoryDesktop } from '../../desktop/memory';
import { setUserDataDir } from '../../core/process/paths';
import { getLocalStore } from '../../core/store/local-store';
import { whenOutboxIdle } from '../../core/store/outbox';
import { resetProgramForTests, useProgramBed } from '../../../test/support/program';
import { FAKED, until } from '../../../test/support/session-harness';
import type { SessionState } from '../../../bridge/channels/session';
import { addReminder, answerOf, clashKey, keepAndWrite } from './planned';
import { moveComingUp } from '../day-order/day-order-port';
import type { OutboxState } from '../../../bridge/channels/outbox';

const bed = useProgramBed({ folder: 'quelto-planned', service: true });

const iso = (time: string) => `2030-03-04T${time}:00.000Z`;
const standup = { startsAt: iso('11:00'), endsAt: iso('11:30'), title: 'Standup' };

async function launch(user: DevUser) {
  const { desktop, page, program, ask } = await bed.signedIn(user);
  const shown = () => page.sentOf('planned:changed') as PlannedState[];
  return { desktop, page, program, ask, shown };
}

async function quit(desktop: ReturnType<typeof createMemoryDesktop>) {
  desktop.app.quit();
  await vi.waitFor(() => expect(desktop.app.phase).toBe('exited'));
  resetProgramForTests();
  setUserDataDir(bed.dir);
}

it('a clash answered "discarded" stays gone after a quit and a restart; a sign-out forgets it', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: new Date(iso('10:00')) });
  const user = bed.service.state.addUser();
  setPlan(bed.service.state, user, { clashes: [standup] });

  const first = await launch(user);
  await until(() => first.shown().some((state) => state.clash !== null), 'the clash');
  const answered = (await first.ask('planned:answer-clash', {
    clash: standup,
    answer: 'discarded',
  })) as PlannedState;
  expect(answered.clashes).toEqual([]);
  await quit(first.desktop);

  const second = await launch(user);
  await until(() => second.shown().length > 0, 'the planned view');
  await vi.advanceTimersByTimeAsync(60_000);
  expect(await second.ask('planned:state')).toMatchObject({ clash: null, clashes: [] });
  expect(second.shown().every((state) => state.clash === null)).toBe(true);

  expect(answerOf(clashKey(standup))).toBe('discarded');
  await second.ask('auth:sign-out');
  expect(answerOf(clashKey(standup))).toBeNull();
});

it('shows the cached plan at once at sign-in, then the service answer', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: new Date(iso('10:00')) });
  const user = bed.service.state.addUser();
  const next = (time: string) => ({ eventId: 'e1', title: 'Focus', startsAt: iso(time), minutes: 25 });
  setPlan(bed.service.state, user, { next: next('10:30') });
  const first = await launch(user);
  await until(() => first.shown().some((state) => state.next?.startsAt === iso('10:30')), 'the first plan');
  await quit(first.desktop);

  setPlan(bed.service.state, user, { next: next('11:30') });
  const second = await launch(user);
  await until(() => second.shown().some((state) => state.next?.startsAt === iso('11:30')), 'the fresh plan');
  const starts = second.shown().map((state) => state.next?.startsAt ?? null);
  expect(starts.indexOf(iso('10:30'))).toBeGreaterThanOrEqual(0);
  expect(starts.indexOf(iso('10:30'))).toBeLessThan(starts.indexOf(iso('11:30')));
});

/** A program whose reminder "Call Ana" at 10:30 was booked at 10:00 while the service was away. */
async function reminderKeptAway() {
  vi.useFakeTimers({ toFake: [...FAKED], now: new Date(iso('10:00')) });
  const user = bed.service.state.addUser();
  const launched = await launch(user);
  await until(() => getLocalStore() !== null, 'the database');
  await bed.service.controls.goUnreachable();
  const reminder = { text: 'Call Ana', at: iso('10:30'), minutes: null };
  const kept = await keepAndWrite(
    { id: 'rem_call', kind: 'reminder', title: reminder.text, dueAt: Date.parse(reminder.at) },
    () => addReminder(reminder, { itemId: 'rem_call' }),
  );
  expect(kept).toBe('waiting');
  return launched;
}

it('keeps a reminder booked while the service is away, shows it as due at its time, and sends it when the service returns', async () => {
  const { shown } = await reminderKeptAway();
  expect(getLocalStore()!.rows('SELECT id, synced_at FROM local_reminder')).toEqual([
    { id: 'rem_call', synced_at: null },
  ]);

  await vi.advanceTimersByTimeAsync(30 * 60_000);
  await until(
    () =>
      shown()
        .at(-1)
        ?.reminders.some((card) => card.eventId === 'rem_call' && card.text === 'Call Ana') === true,
    'the due card',
  );

  await bed.service.controls.comeBack();
  await vi.advanceTimersByTimeAsync(5 * 60_000);
  await until(() => outboxArea(bed.service.state).items.has('rem_call'), 'the reminder at the service');
  await until(
    () =>
      getLocalStore()!.get<{ synced_at: number | null }>('SELECT synced_at FROM local_reminder')
        ?.synced_at !== null,
    'the local copy marked synced',
  );
  expect(outboxArea(bed.service.state).applied.get('rem_call')).toBe(1);
});

it('a reminder booked while the service is away and cancelled before it returns never reaches the calendar', async () => {
  const { ask } = await reminderKeptAway();
  await ask('coming-up:cancel', { eventId: 'rem_call' });
  expect(getLocalStore()!.rows('SELECT id FROM outbox')).toEqual([]);

  await bed.service.controls.comeBack();
  await vi.advanceTimersByTimeAsync(5 * 60_000);
  await whenOutboxIdle();
  expect(outboxArea(bed.service.state).items.has('rem_call')).toBe(false);
  await vi.advanceTimersByTimeAsync(30 * 60_000);
  expect(getLocalStore()!.rows('SELECT id FROM local_reminder WHERE cancelled_at IS NULL')).toEqual([]);
});

it('lets the computer sleep again when a push ends while the service is away', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: new Date(iso('10:00')) });
  const user = bed.service.state.addUser();
  const block = {
    eventId: 'plan:p1',
    title: 'Write',
    startsAt: iso('10:00'),
    minutes: 10,
    source: 'calendar',
  };
  const push = {
    kind: 'start',
    blockKey: 'plan:p1',
    at: iso('10:00'),
    startsAt: iso('10:00'),
    endsAt: iso('10:10'),
  };
  setPlan(bed.service.state, user, { next: block, push });
  const { desktop, shown } = await launch(user);
  await until(() => shown().at(-1)?.push?.blockKey === 'plan:p1', 'the push');
  expect(desktop.power.activeBlockers()).toHaveLength(1);

  await bed.service.controls.goUnreachable();
  await vi.advanceTimersByTimeAsync(11 * 60_000);
  expect(desktop.power.activeBlockers()).toEqual([]);
});

/** A user with a focus-day block from 10:00 to 10:50 that the service pushes to start. */
async function pushed() {
  const user = bed.service.state.addUser();
  setPlan(bed.service.state, user, {
    next: { eventId: 'plan:p1', title: 'Write', startsAt: iso('10:00'), minutes: 50, source: 'plan' },
    push: {
      kind: 'start',
      blockKey: 'plan:p1',
      at: iso('10:00'),
      startsAt: iso('10:00'),
      endsAt: iso('10:50'),
    },
  });
  const program = await launch(user);
  await until(() => program.shown().at(-1)?.push?.blockKey === 'plan:p1', 'the push');
  const open = () => sessionsOf(bed.service.state, user.id).filter((session) => session.endedAt === null);
  return { ...program, user, open };
}

it.each([
  ['20 s', 20_000, 'plan:p1'],
  ['70 s, past the wait', 70_000, null],
])('a push’s start the service answers after %s leaves one session', async (_, delay, blockKey) => {
  vi.useFakeTimers({ toFake: [...FAKED], now: new Date(iso('10:05')) });
  bed.service.controls.refuse({ path: '/api/live/ticket', status: 503 });
  const { ask, open } = await pushed();
  plannedArea(bed.service.state).delayMs.confirm = delay;
  const starting = ask('planned:push-start') as Promise<SessionState>;
  await vi.advanceTimersByTimeAsync(delay);
  const started = await starting;
  await vi.advanceTimersByTimeAsync(60_000);

  expect(started).toMatchObject({ error: null, local: false, current: { id: open()[0]?.id } });
  expect(open()).toEqual([expect.objectContaining({ blockKey })]);
});

it('keeps the computer awake for a focus-day block ahead after the push of an earlier block has ended', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: new Date(iso('10:00')) });
  const user = bed.service.state.addUser();
  setPlan(bed.service.state, user, {
    next: { eventId: 'plan:p2', title: 'Write', startsAt: iso('11:00'), minutes: 30, source: 'plan' },
    push: {
      kind: 'start',
      blockKey: 'plan:p1',
      at: iso('08:30'),
      startsAt: iso('08:30'),
      endsAt: iso('09:00'),
    },
  });
  const { desktop, shown } = await launch(user);
  await until(() => shown().at(-1)?.push?.blockKey === 'plan:p1', 'the ended push');
  expect(desktop.power.activeBlockers()).toHaveLength(1);
});

it('a reminder whose calendar write was refused moves on this computer alone, and the outbox fails nothing more', async () => {
  const { ask } = await reminderKeptAway();
  // Back, the service has no calendar to write it to.
  bed.service.controls.refuse({
    path: '/api/focus/reminders',
    method: 'POST',
    status: 409,
    body: { error: 'No calendar' },
  });
  await bed.service.controls.comeBack();
  await vi.advanceTimersByTimeAsync(5 * 60_000);
  const failed = async () => ((await ask('outbox:state')) as OutboxState).failed.map((item) => item.kind);
  await until(
    () => getLocalStore()!.rows(`SELECT id FROM outbox WHERE state = 'failed'`).length === 1,
    'the refusal',
  );

  // The voice side moves it half an hour on.
  await moveComingUp('rem_call', iso('11:00'), null);
  await vi.advanceTimersByTimeAsync(5 * 60_000);
  await whenOutboxIdle();
  expect(getLocalStore()!.rows('SELECT id, due_at FROM local_reminder')).toEqual([
    { id: 'rem_call', due_at: Date.parse(iso('11:00')) },
  ]);
  expect(await failed()).toEqual(['reminder']);
  expect(getLocalStore()!.rows(`SELECT kind FROM outbox WHERE state <> 'failed'`)).toEqual([]);
});
