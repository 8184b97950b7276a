/**
 * The whole program on the memory host against the stand-in over real HTTP and WebSocket, with
 * nothing scripted: what the program shows comes from the stand-in's own rules applied to what the
 * user did (the focus day, the demo calendar, the sessions, the plans).
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import type { CallOut } from '../../bridge/channels/asks';
import type { FocusAdvice } from '../../bridge/channels/day-order';
import type { PlannedState } from '../../bridge/channels/planned';
import type { FocusDayPlan, PlansState, ScheduleSuggestion } from '../../bridge/channels/plans';
import type { SessionState } from '../../bridge/channels/session';
import { calendarArea } from '../../devservice/routes/calendar';
import { callOutsArea } from '../../devservice/routes/call-outs';
import { focusDayOf } from '../../devservice/routes/focus-day';
import { liveArea } from '../../devservice/routes/live';
import { outboxArea } from '../../devservice/routes/outbox';
import { plannedArea } from '../../devservice/routes/planned';
import { plansArea, plansOf } from '../../devservice/routes/plans';
import { endElsewhere, openElsewhere } from '../../devservice/routes/sessions';
import type { DevUser } from '../../devservice/state';
import { useProgramBed } from '../../test/support/program';
import { FAKED, until } from '../../test/support/session-harness';
import { DIAGNOSTICS_FILE } from '../core/records/diagnostics';
import { rememberOnboarding } from '../core/settings/settings';
import { recall } from '../core/store/read-cache';
import { whenOutboxIdle } from '../core/store/outbox';
import { FOCUS_INSIGHTS } from '../focus/day-order/day-order-port';

// The program and the stand-in read the same zone: the clock times below are UTC ones.
const zone = process.env.TZ;
process.env.TZ = 'UTC';
afterAll(() => void (zone === undefined ? delete process.env.TZ : (process.env.TZ = zone)));

const bed = useProgramBed({ folder: 'quelto-stand-in', service: true });
// A Monday.
const at = (time: string) => new Date(`2026-12-28T${time}:00.000Z`);

async function launch(user: DevUser) {
  rememberOnboarding({ done: true });
  return bed.signedIn(user);
}

const row = (id: string, startTime: string, minutes: number, planId: string | null = null) => ({
  id,
  weekdays: 127,
  startTime,
  minutes,
  planId,
});

it('a focus-day block that went by untaken: the stand-in calls it out and nudges, the program re-reads its plan at once and shows the card at its poll', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: at('09:45') });
  const user = bed.service.state.addUser();
  focusDayOf(bed.service.state, user.id).rows = [row('fdr_morning', '09:00', 30)];
  // Each nudge notes how many plan reads the stand-in had answered when it went out.
  const live = liveArea(bed.service.state);
  const nudgedAt: number[] = [];
  const nudge = live.nudge.bind(live);
  live.nudge = (frame, userId) => {
    if (userId === user.id) nudgedAt.push(plannedArea(bed.service.state).reads.length);
    return nudge(frame, userId);
  };
  const { page } = await launch(user);
  const cards = () => page.sentOf('call-out:changed') as (CallOut | null)[];
  await until(() => [...liveArea(bed.service.state).sockets.values()].includes(user.id), 'the live socket');
  const planned = () => page.sentOf('planned:changed') as PlannedState[];
  await until(() => planned().some((state) => state.missed.length === 1), 'the missed block');
  expect(cards().filter((card) => card !== null)).toEqual([]);

  // The stand-in's own watch (its timer, or this pass) makes the card and nudges the live socket.
  bed.service.controls.checkPlans();
  const card = callOutsArea(bed.service.state).cards.get(user.id);
  expect(card).toMatchObject({
    id: 'co_plan:fdr_morning:2026-12-28',
    line: 'You had "Focus block" at 09:00. What got in the way?',
    missedCount: 1,
  });
  expect(nudgedAt).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(300);
  await until(
    () => plannedArea(bed.service.state).reads.length > nudgedAt[0]!,
    'the plan read after the nudge',
  );

  // The card itself comes with the call-out poll, which runs every minute.
  await vi.advanceTimersByTimeAsync(60_000);
  await until(() => cards().some((shown) => shown?.id === card!.id), 'the call-out shown');
  expect(cards().at(-1)).toEqual(card);

  // Called out once: the next pass leaves it alone, and an answer takes it away for good.
  bed.service.controls.checkPlans();
  expect(callOutsArea(bed.service.state).calledOut.get(user.id)).toEqual([card!.id.slice(3)]);
});

it('a row switched on after its time today missed nothing, and a block that goes by while the call-out is open is gathered into it', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: at('09:45') });
  const user = bed.service.state.addUser();
  focusDayOf(bed.service.state, user.id).rows = [row('fdr_morning', '09:00', 30)];
  const { page, ask } = await launch(user);
  const cards = () => (page.sentOf('call-out:changed') as (CallOut | null)[]).filter((card) => card !== null);
  const planned = () => page.sentOf('planned:changed') as PlannedState[];
  await until(() => [...liveArea(bed.service.state).sockets.values()].includes(user.id), 'the live socket');
  bed.service.controls.checkPlans();
  await vi.advanceTimersByTimeAsync(60_000);
  await until(() => cards().length === 1, 'the call-out about the morning block');
  const first = cards()[0]!;

  // At 09:46 the user adds a block at 09:30, already over, and one at 11:00.
  const plan = await ask<FocusDayPlan>('plan:load');
  await ask('plan:save', {
    rows: [...plan.rows, row('', '09:30', 10), row('', '11:00', 30)].map(({ id: _id, ...fields }) => fields),
    base: plan.rows,
  });
  await vi.advanceTimersByTimeAsync(60_000);
  const missed = (await ask<PlannedState>('planned:state')).missed as { startsAt: string }[];
  expect(missed.map((block) => block.startsAt)).toEqual([at('09:00').toISOString()]);

  // The 11:00 block goes by while the morning call-out is still open.
  await vi.advanceTimersByTimeAsync(at('11:31').getTime() - Date.now());
  await until(() => planned().at(-1)?.missed.length === 2, 'the second missed block');
  bed.service.controls.checkPlans();
  await vi.advanceTimersByTimeAsync(60_000);
  await until(() => cards().length === 2, 'the gathered call-out');
  expect(cards()[1]).toMatchObject({ id: first.id, missedCount: 2, startsAt: at('11:00').toISOString() });
});

it('the review of an ended session gives the stand-in’s advice and an insight from the recorded sessions', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: at('10:00') });
  const user = bed.service.state.addUser();
  const { page, ask } = await launch(user);
  await ask<SessionState>('session:start', { plannedMinutes: 25, goalText: 'Draft the intro' });
  await vi.advanceTimersByTimeAsync(26 * 60_000);
  await ask<SessionState>('session:end', { outcome: 'completed' });
  await until(() => page.sentOf('assistant:focus-advice-changed').some(Boolean), 'the advice');
  // Nothing bounds the time after it, so the advice names no minutes.
  expect(await ask<FocusAdvice | null>('assistant:focus-advice')).toMatchObject({
    line: 'Good work. Take a short break, then another round.',
  });
  await until(() => recall(FOCUS_INSIGHTS) !== undefined, 'the kept insight');
  expect(recall(FOCUS_INSIGHTS)).toEqual([
    { at: expect.any(String), text: 'That makes 26 min of focus today across 1 session.', locale: 'en' },
  ]);
});

it('a start for a task brings its notes, and a closing note that finishes it marks it done, undoably', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: at('10:00') });
  const user = bed.service.state.addUser();
  plansArea(bed.service.state).plans.set('pln_book', {
    id: 'pln_book',
    userId: user.id,
    title: 'Book',
    template: null,
    position: 0,
    archivedAt: null,
    tasks: [
      {
        id: 'ptk_outline',
        planId: 'pln_book',
        title: 'Outline chapter two',
        status: 'pending',
        position: 0,
        dueOn: null,
        notes: [{ id: 'ptn_1', text: 'Start from the map', createdAt: at('08:00').toISOString() }],
      },
    ],
  });
  const { ask, page } = await launch(user);
  const started = await ask<SessionState>('session:start', {
    plannedMinutes: 25,
    goalText: 'Outline chapter two',
  });
  // For the task the goal names the stand-in sends no caption (null): the program words its own.
  expect(started.taskNotes).toEqual({ notes: ['Start from the map'], speak: false, taskId: 'ptk_outline' });
  expect(page.sentOf('voice-intent:changed')).toContainEqual(
    expect.objectContaining({ operationId: null, reply: 'You asked me to remind you: Start from the map' }),
  );

  await vi.advanceTimersByTimeAsync(25 * 60_000);
  await ask<SessionState>('session:end', { outcome: 'completed' });
  await ask('session:set-next-step', { note: 'Finished the outline of chapter two.' });
  await whenOutboxIdle();
  const task = () => plansOf(bed.service.state, user.id)[0]!.tasks[0]!;
  await until(() => task().status === 'done', 'the recap on the service');
  let plans = await ask<PlansState>('plans:state');
  await vi.waitFor(
    async () => {
      plans = await ask<PlansState>('plans:state');
      expect(plans.change?.source).toBe('recap');
      // The change's receipt and the re-read plan come apart: both are waited for.
      expect(plans.plans[0]!.tasks[0]).toMatchObject({ id: 'ptk_outline', status: 'done' });
    },
    { timeout: 10_000 },
  );
  expect(plans.change).toMatchObject({
    kind: 'status',
    taskId: 'ptk_outline',
    status: 'done',
    source: 'recap',
  });
  expect(plans.plans[0]!.tasks[0]).toMatchObject({ id: 'ptk_outline', status: 'done' });

  // The receipt's undo reaches the stand-in under the recap's change id.
  await ask<PlansState>('plans:change', { kind: 'undo', id: plans.change!.id });
  await whenOutboxIdle();
  await until(() => task().status === 'pending', 'the recap undone on the service');
});

it('a focus-day block over a calendar event is suggested to move past it; accepting moves that day’s block', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: at('09:00') });
  const user = bed.service.state.addUser();
  focusDayOf(bed.service.state, user.id).rows = [row('fdr_late', '11:00', 50)];
  const calendar = calendarArea(bed.service.state);
  calendar.connections.set(user.id, {
    readsUntilConnected: 0,
    account: { email: user.email, canReadEvents: true },
  });
  calendar.events.set(user.id, [
    {
      id: 'ev_review',
      title: 'Design review',
      startsAt: at('10:30').toISOString(),
      endsAt: at('11:10').toISOString(),
    },
  ]);
  const { ask } = await launch(user);
  const [suggestion, ...others] = await ask<ScheduleSuggestion[]>('suggestions:list');
  expect(others).toEqual([]);
  expect(suggestion).toMatchObject({
    date: '2026-12-28',
    from: '11:00',
    to: '11:10',
    title: 'Design review',
  });

  expect(await ask('suggestions:answer', { id: suggestion!.id, action: 'accept' })).toEqual({ ok: true });
  // The planned view follows at its next minute's read.
  await vi.advanceTimersByTimeAsync(60_000);
  await vi.waitFor(
    async () =>
      expect((await ask<PlannedState>('planned:state')).next).toMatchObject({
        eventId: 'plan:fdr_late:2026-12-28',
        startsAt: at('11:10').toISOString(),
      }),
    { timeout: 10_000 },
  );
  expect(await ask<ScheduleSuggestion[]>('suggestions:list')).toEqual([]);
  // Answered once, it is gone: a second answer finds its time taken.
  expect(await ask('suggestions:answer', { id: suggestion!.id, action: 'decline' })).toEqual({
    ok: false,
    reason: 'taken',
  });
});

it('sessions begun well after a focus-day row on its last three days suggest moving the row; accepting moves it for good', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: at('08:00') });
  const user = bed.service.state.addUser();
  focusDayOf(bed.service.state, user.id).rows = [row('fdr_morning', '09:00', 50)];
  const { sessions } = outboxArea(bed.service.state);
  for (const [day, time] of [
    ['25', '09:40'],
    ['26', '09:50'],
    ['27', '09:45'],
  ] as const) {
    const startedAt = `2026-12-${day}T${time}:00.000Z`;
    sessions.set(`fs_${day}`, {
      id: `fs_${day}`,
      userId: user.id,
      startedAt,
      endedAt: new Date(Date.parse(startedAt) + 25 * 60_000).toISOString(),
      outcome: 'completed',
      nextStep: null,
      note: null,
      ranOffline: false,
    });
  }
  const { ask } = await launch(user);
  const [suggestion, ...others] = await ask<ScheduleSuggestion[]>('suggestions:list');
  expect(others).toEqual([]);
  expect(suggestion).toMatchObject({ from: '09:00', to: '09:45' });
  expect(suggestion).not.toHaveProperty('date');

  expect(await ask('suggestions:answer', { id: suggestion!.id, action: 'accept' })).toEqual({ ok: true });
  const plan = await ask<FocusDayPlan>('plan:load');
  expect(plan.rows).toMatchObject([{ id: 'fdr_morning', startTime: '09:45' }]);
  expect(await ask<ScheduleSuggestion[]>('suggestions:list')).toEqual([]);
});

it('a session started and ended on another device reaches the program over the live channel, before any poll', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: at('10:00') });
  const user = bed.service.state.addUser();
  const { page } = await launch(user);
  await until(() => [...liveArea(bed.service.state).sockets.values()].includes(user.id), 'the live socket');
  const states = () => page.sentOf('session:changed') as SessionState[];
  const elsewhere = openElsewhere(bed.service.state, user, 40);
  // Only the live channel's gathering delay passes: far short of the minute the session watch waits.
  await vi.advanceTimersByTimeAsync(1_000);
  await until(() => states().some((state) => state.current?.id === elsewhere.id), 'the session shown');
  endElsewhere(bed.service.state, elsewhere.id);
  await vi.advanceTimersByTimeAsync(1_000);
  await until(() => states().at(-1)?.current === null, 'the session gone');
});

it('a service answer of the wrong shape is the service’s fault: the page gets plain words, the log what failed', async () => {
  const user = bed.service.state.addUser();
  const { ask } = await launch(user);
  bed.service.controls.refuse({
    method: 'GET',
    path: '/api/focus/plan',
    status: 200,
    body: { rows: 'nope' },
  });
  await expect(ask('plan:load')).rejects.toThrow(/^Something went wrong\. Try again\.$/);
  const log = fs.readFileSync(path.join(bed.dir, DIAGNOSTICS_FILE), 'utf8');
  expect(log).toMatch(/ request plan:load: .* at rows: /);

  // What the page sent itself still answers as its own fault.
  await expect(ask('plan:emails', { on: 'yes' })).rejects.toThrow(/malformed/);
});
