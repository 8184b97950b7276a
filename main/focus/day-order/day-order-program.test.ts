import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import type { ComingUpList, DayOrder, FocusAdvice } from '../../../bridge/channels/day-order';
import type { SessionState } from '../../../bridge/channels/session';
import { assistantArea } from '../../../devservice/routes/assistant';
import { calendarArea } from '../../../devservice/routes/calendar';
import { addDevSession, outboxArea } from '../../../devservice/routes/outbox';
import { plansArea } from '../../../devservice/routes/plans';
import type { DevUser } from '../../../devservice/state';
import { rememberOnboarding } from '../../core/settings/settings';
import { recall } from '../../core/store/read-cache';
import { useProgramBed } from '../../../test/support/program';
import { FAKED, until } from '../../../test/support/session-harness';
import { addLocalReminder } from '../planned/local-reminders';
import { FOCUS_INSIGHTS, moveComingUp } from './day-order-port';
import { whenOutboxIdle } from '../../core/store/outbox';
import type { OutboxState } from '../../../bridge/channels/outbox';
import { localIso } from './day-rules';

const zone = process.env.TZ;
process.env.TZ = 'Europe/Madrid';
afterAll(() => void (zone === undefined ? delete process.env.TZ : (process.env.TZ = zone)));

const bed = useProgramBed({ folder: 'quelto-day-order', service: true });
const DAY = '2026-05-14';
const local = (hour: number, minutes = 0) => new Date(localIso(DAY, hour, minutes));

async function launch(user: DevUser) {
  rememberOnboarding({ done: true });
  return bed.signedIn(user);
}

it('after a session ends the review arrives within its cut-off: its advice is offered and its insight reaches the day order', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: local(9) });
  const user = bed.service.state.addUser();
  assistantArea(bed.service.state).review.set(user.id, [
    {
      json: {
        advice: { kind: 'break', line: 'Take a short walk', insight: 'You settle fastest before ten.' },
      },
      delayMs: 3_000,
    },
  ]);
  const { page, ask } = await launch(user);
  await ask<SessionState>('session:start', { plannedMinutes: 25, goalText: 'Draft the intro' });
  await vi.advanceTimersByTimeAsync(3 * 60_000);
  await ask<SessionState>('session:end', { outcome: 'completed' });

  // The review's 3 s begin when the stand-in has the request, which takes real time to reach it.
  await until(
    () =>
      bed.service.controls.requests.some(
        (request) => request.method === 'POST' && request.path === '/api/focus/assistant/review',
      ),
    'the review asked',
  );
  await vi.advanceTimersByTimeAsync(3_000);
  await until(() => recall(FOCUS_INSIGHTS) !== undefined, 'the kept insight');
  expect(recall(FOCUS_INSIGHTS)).toEqual([
    { at: expect.any(String), text: 'You settle fastest before ten.', locale: 'en' },
  ]);
  const advice = await ask<FocusAdvice | null>('assistant:focus-advice');
  expect(advice).toEqual({ line: 'Take a short walk', expiresAt: Date.now() + 5 * 60_000 - 0 });
  expect(page.sentOf('assistant:focus-advice-changed')).toContainEqual(advice);
  const body = assistantArea(bed.service.state).reviewBodies[0] as { session: Record<string, unknown> };
  expect(body.session).toMatchObject({
    outcome: 'completed',
    intention: 'Draft the intro',
    plannedMinutes: 25,
  });

  const order = await ask<DayOrder | null>('day-order:get');
  expect(order?.latestFocusInsight).toBe('You settle fastest before ten.');
  // In Spanish the English sentence no longer shows under a Spanish heading; back in English it does.
  await ask('locale:set', { locale: 'es' });
  expect((await ask<DayOrder | null>('day-order:get'))?.latestFocusInsight).toBeUndefined();
  await ask('locale:set', { locale: 'en' });
  expect((await ask<DayOrder | null>('day-order:get'))?.latestFocusInsight).toBe(
    'You settle fastest before ten.',
  );

  await vi.advanceTimersByTimeAsync(5 * 60_000);
  expect(await ask('assistant:focus-advice')).toBeNull();
  expect(page.sentOf('assistant:focus-advice-changed').at(-1)).toBeNull();

  await ask('assistant:set-focus-review', { enabled: false });
  expect((await ask<DayOrder | null>('day-order:get'))?.latestFocusInsight).toBeUndefined();
});

it("the coming-up list merges a reminder kept here with the service's blocks in start order, and a dismissed missed block stays hidden", async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: local(9) });
  const user = bed.service.state.addUser();
  assistantArea(bed.service.state).comingUp.set(user.id, {
    items: [
      {
        eventId: 'evt_late',
        title: 'Review',
        startsAt: localIso(DAY, 15),
        endsAt: localIso(DAY, 16),
        kind: 'block',
      },
      {
        eventId: 'evt_early',
        title: 'Write',
        startsAt: localIso(DAY, 10),
        endsAt: localIso(DAY, 11),
        kind: 'block',
      },
    ],
    missed: [{ eventId: 'evt_missed', startsAt: localIso(DAY, 8) }],
    reconnect: true,
  });
  const { ask } = await launch(user);
  const kept = await addLocalReminder({
    kind: 'reminder',
    title: 'Call the school',
    dueAt: local(12).getTime(),
  });

  const list = await ask<ComingUpList>('coming-up:list');
  expect(list.items.map((item) => [item.eventId, item.local])).toEqual([
    ['evt_early', false],
    [kept.id, true],
    ['evt_late', false],
  ]);
  expect(list.reconnect).toBe(true);
  expect(list.missed.map((block) => block.eventId)).toEqual(['evt_missed']);

  await ask('coming-up:dismiss', [{ eventId: 'evt_missed', startsAt: localIso(DAY, 8) }]);
  await ask('coming-up:cancel', { eventId: kept.id });
  await expect(ask('coming-up:cancel', { eventId: kept.id })).rejects.toThrow('Already gone');
  await ask('coming-up:cancel', { eventId: 'evt_late' });
  const after = await ask<ComingUpList>('coming-up:list');
  expect(after.items.map((item) => item.eventId)).toEqual(['evt_early']);
  expect(after.missed).toEqual([]);

  // Eight days after the block's start, the dismissal has run out.
  vi.setSystemTime(Date.parse(localIso(DAY, 8)) + 8 * 24 * 60 * 60_000 + 1);
  expect((await ask<ComingUpList>('coming-up:list')).missed.map((block) => block.eventId)).toEqual([
    'evt_missed',
  ]);
});

it("unscripted, the stand-in lists the user's own bookings but not their calendar's events; cancelling one takes it out", async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: local(9) });
  const user = bed.service.state.addUser();
  const { ask } = await launch(user);
  outboxArea(bed.service.state).items.set('rem_water', {
    userId: user.id,
    text: 'Drink water',
    at: localIso(DAY, 12),
  });
  calendarArea(bed.service.state).connections.set(user.id, {
    readsUntilConnected: 0,
    account: { email: 'sam@example.com', canReadEvents: true },
  });
  calendarArea(bed.service.state).events.set(user.id, [
    { id: 'cal_1', title: 'Team stand-up', startsAt: localIso(DAY, 10), endsAt: localIso(DAY, 10, 15) },
  ]);

  const list = await ask<ComingUpList>('coming-up:list');
  expect(list.items.map((item) => [item.eventId, item.kind, item.title])).toEqual([
    ['rem_water', 'reminder', 'Drink water'],
  ]);
  await ask('coming-up:cancel', { eventId: 'rem_water' });
  expect((await ask<ComingUpList>('coming-up:list')).items).toEqual([]);
  await expect(ask('coming-up:cancel', { eventId: 'rem_water' })).rejects.toThrow();
});

it('a reminder kept here because the calendar refused it is moved and cancelled here, and the service is never asked about it', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: local(9) });
  const user = bed.service.state.addUser();
  const { ask } = await launch(user);
  // The id a voice reminder gets before the calendar answers; the calendar refused it.
  await addLocalReminder({
    id: 'rem_refused',
    kind: 'reminder',
    title: 'Call the school',
    dueAt: local(12).getTime(),
  });

  await moveComingUp('rem_refused', localIso(DAY, 15), null);
  const moved = await ask<ComingUpList>('coming-up:list');
  expect(moved.items.map((item) => [item.eventId, item.startsAt])).toEqual([
    ['rem_refused', new Date(localIso(DAY, 15)).toISOString()],
  ]);

  await ask('coming-up:cancel', { eventId: 'rem_refused' });
  expect((await ask<ComingUpList>('coming-up:list')).items).toEqual([]);
  await whenOutboxIdle();
  expect(
    bed.service.controls.requests.filter(
      (request) => request.path === '/api/focus/coming-up' && request.method !== 'GET',
    ),
  ).toEqual([]);
  expect(await ask<OutboxState>('outbox:state')).toMatchObject({ failed: [] });
});

it('a dismissal writes the calendar memory once, and a list or an id too large for it is refused before anything is written', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: local(9) });
  const { ask } = await launch(bed.service.state.addUser());
  const file = path.join(bed.dir, 'calendar-memory.json');
  const blocks = Array.from({ length: 500 }, (_, i) => ({ eventId: `evt_${i}`, startsAt: localIso(DAY, 8) }));
  const writes = vi.spyOn(fs, 'renameSync');
  await ask('coming-up:dismiss', blocks);
  expect(writes.mock.calls.filter(([, to]) => to === file)).toHaveLength(1);
  writes.mockRestore();
  expect(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')).answers)).toHaveLength(500);

  const before = fs.readFileSync(file, 'utf8');
  const tooMany = Array.from({ length: 20_000 }, (_, i) => ({ eventId: `x_${i}`, startsAt: '' }));
  await expect(ask('coming-up:dismiss', tooMany)).rejects.toThrow();
  await expect(
    ask('coming-up:dismiss', [{ eventId: 'x'.repeat(5_000_000), startsAt: '' }]),
  ).rejects.toThrow();
  expect(fs.readFileSync(file, 'utf8')).toBe(before);
});

it('a coaching note is bounded before it is sent, and an answer over the size cap is called too large, not unreachable', async () => {
  const user = bed.service.state.addUser();
  const { ask } = await launch(user);
  await expect(ask('coaching:save', { id: 'n1', text: 'x'.repeat(9 * 1024 * 1024) })).rejects.toThrow();
  expect(bed.service.controls.requests.filter((r) => r.method === 'PUT')).toEqual([]);
  await ask('coaching:save', { id: 'n1', text: 'Start with the smallest task' });

  // A note the service kept from elsewhere makes every answer larger than the cap.
  assistantArea(bed.service.state)
    .coaching.get(user.id)!
    .notes.push({
      id: 'n2',
      text: 'y'.repeat(9 * 1024 * 1024),
      source: 'person',
    });
  await expect(ask('coaching:view')).rejects.toThrow("Quelto's answer was too large to read.");
});

it('at 21:30 the order is for tomorrow; a ranking that repeats an id or arrives past its time-out leaves the local order', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: local(21, 30) });
  const user = bed.service.state.addUser();
  const area = assistantArea(bed.service.state);
  area.dayContext.set(user.id, { previousDayActivity: { sessions: 2 } });
  area.dayOrder.set(user.id, [
    { json: { order: { taskIds: ['task_1', 'task_1'], reason: 'Twice', reflection: null } } },
    { json: { order: { taskIds: [], reason: null, reflection: 'Late answer' } }, delayMs: 17_000 },
    { json: { order: { taskIds: [], reason: null, reflection: 'A steady day.' } } },
  ]);
  const { ask, page } = await launch(user);
  await until(() => area.dayOrderBodies.length >= 1, 'the first ranking');

  const first = await ask<DayOrder | null>('day-order:get');
  expect(first?.day).toBe('2026-05-15');
  expect(first?.reflection).toBeUndefined();
  expect((area.dayOrderBodies[0] as { day: string }).day).toBe('2026-05-15');
  expect(JSON.stringify(first)).not.toContain('Twice');

  const changes = () => page.sentOf('day-order:changed').length;
  const toggle = async () => {
    const before = changes();
    await ask('day-order:set-model', { model: false });
    await until(() => changes() > before, 'the order without the model');
    expect((await ask<DayOrder | null>('day-order:get'))?.reflection).toBeUndefined();
    await ask('day-order:set-model', { model: true });
  };

  // This answer comes after the 16-second limit.
  await toggle();
  await until(() => area.dayOrderBodies.length >= 2, 'the slow ranking');
  const beforeSlow = changes();
  await vi.advanceTimersByTimeAsync(17_000);
  await until(() => changes() > beforeSlow, 'the order without the late answer');
  expect(JSON.stringify(await ask('day-order:get'))).not.toContain('Late answer');

  await toggle();
  await until(() => area.dayOrderBodies.length >= 3, 'the good ranking');
  const beforeGood = changes();
  await until(() => changes() > beforeGood, 'the ranked order');
  expect((await ask<DayOrder | null>('day-order:get'))?.reflection).toBe('A steady day.');
  expect(area.dayOrderBodies).toHaveLength(3);
});

it('a day context slower than 12 seconds leaves the local order: tasks without starts, nothing kept', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: local(10) });
  const user = bed.service.state.addUser();
  const area = assistantArea(bed.service.state);
  area.contextDelayMs = 13_000;
  const { ask } = await launch(user);
  await addLocalReminder({ kind: 'reminder', title: 'Call the school', dueAt: local(12).getTime() });
  const reading = ask<DayOrder | null>('day-order:get');
  await vi.advanceTimersByTimeAsync(12_000);
  const order = await reading;
  expect(order).toMatchObject({ day: DAY, availabilityKnown: false, commitmentsKnown: false });
  expect(order?.items.map((item) => [item.title, item.kind])).toEqual([['Call the school', 'reminder']]);
  expect(area.dayOrderBodies).toEqual([]);
  expect(recall('assistant:day-order')).toBeUndefined();
});

it('a broken coming-up answer still lists the reminders kept here, and fails the list only when there are none', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: local(9) });
  const user = bed.service.state.addUser();
  assistantArea(bed.service.state).comingUp.set(user.id, { items: [{ eventId: 7 }] });
  const { ask } = await launch(user);
  // The service's fault in the program's words, not a report that the page's request was malformed.
  await expect(ask('coming-up:list')).rejects.toThrow(/^Something went wrong\. Try again\.$/);
  const kept = await addLocalReminder({
    kind: 'focus',
    title: 'Deep work',
    dueAt: local(11).getTime(),
    minutes: 50,
  });
  expect(await ask<ComingUpList>('coming-up:list')).toEqual({
    items: [
      {
        eventId: kept.id,
        title: 'Deep work',
        startsAt: localIso(DAY, 11),
        endsAt: localIso(DAY, 11, 50),
        kind: 'block',
        local: true,
      },
    ],
    missed: [],
  });
});

/** The user's plan "Launch" on the stand-in, with its tasks in order (pending unless said). */
function launchPlan(userId: string, tasks: { id: string; title: string; status?: string }[]): void {
  plansArea(bed.service.state).plans.set('pln_a', {
    id: 'pln_a',
    userId,
    title: 'Launch',
    template: null,
    position: 0,
    archivedAt: null,
    tasks: tasks.map(({ id, title, status }, position) => ({
      id,
      planId: 'pln_a',
      title,
      status: status ?? 'pending',
      position,
      dueOn: null,
      notes: [],
    })),
  });
}

it('unscripted, the stand-in ranks the tasks sent, with a reason, and its context comes from the recorded sessions', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: local(9) });
  const user = bed.service.state.addUser();
  launchPlan(user.id, [
    { id: 'ptk_1', title: 'Outline' },
    { id: 'ptk_2', title: 'Draft', status: 'in_progress' },
  ]);
  // Yesterday afternoon: a completed session with a closing note.
  addDevSession(bed.service.state, user, {
    startedAt: localIso('2026-05-13', 15),
    endedAt: localIso('2026-05-13', 15, 50),
    outcome: 'completed',
    note: 'The draft flowed once the outline was done.',
  });
  const area = assistantArea(bed.service.state);
  const { ask, page } = await launch(user);
  await until(() => area.dayOrderBodies.length >= 1, 'the ranking');
  let order = await ask<DayOrder | null>('day-order:get');
  for (let tries = 0; order?.reflection === undefined && tries < 200; tries++) {
    await new Promise((resolve) => setImmediate(resolve));
    order = await ask<DayOrder | null>('day-order:get');
  }
  expect(order?.taskIds).toEqual(['ptk_2', 'ptk_1']);
  expect(order?.preferred).toBe('afternoon');
  expect(order?.reflection).toBe('Yesterday you noted: The draft flowed once the outline was done.');
  const first = order?.items.find((item) => item.id === 'ptk_2');
  expect(first?.explanation).toBe('“Draft” first: you have already started it.');

  // Without the model the order is the program's own: no reason, no reflection.
  const before = page.sentOf('day-order:changed').length;
  await ask('day-order:set-model', { model: false });
  await until(() => page.sentOf('day-order:changed').length > before, 'the order without the model');
  const plain = await ask<DayOrder | null>('day-order:get');
  expect(plain?.reflection).toBeUndefined();
  expect(plain?.items.some((item) => item.explanation !== undefined)).toBe(false);
});

it('a focus-day block linked to no plan still takes its time: the main task is placed after it', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: local(9) });
  const user = bed.service.state.addUser();
  launchPlan(user.id, [{ id: 'ptk_1', title: 'Outline' }]);
  const { ask } = await launch(user);
  await ask('plan:save', { rows: [{ weekdays: 127, startTime: '09:00', minutes: 90, planId: null }] });
  await ask('day-order:set-model', { model: false });

  const order = await ask<DayOrder | null>('day-order:get');
  expect(order?.availabilityKnown).toBe(true);
  expect(order?.items.map((item) => [item.kind, item.title, item.startsAt])).toEqual([
    ['block', '', new Date(localIso(DAY, 9)).toISOString()],
    ['task', 'Outline', new Date(localIso(DAY, 10, 30)).toISOString()],
  ]);
});

it("unscripted, the stand-in's ranking keeps a long title's reason within what the program takes, says no task is due when none is, and names two windows", async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: local(9) });
  const user = bed.service.state.addUser();
  const title = `Write ${'the long introduction '.repeat(8)}`.trim();
  expect(title.length).toBeGreaterThan(160);

  launchPlan(user.id, [{ id: 'ptk_1', title }]);
  // Yesterday's morning held the most focused minutes and every session that drifted.
  for (const [hour, minutes, outcome] of [
    [8, 50, 'abandoned'],
    [9, 50, 'completed'],
    [15, 20, 'completed'],
  ] as const)
    addDevSession(bed.service.state, user, {
      startedAt: localIso('2026-05-13', hour),
      endedAt: localIso('2026-05-13', hour, minutes),
      outcome,
      note: 'Kept at it.',
    });
  const area = assistantArea(bed.service.state);
  const { ask } = await launch(user);
  await until(() => area.dayOrderBodies.length >= 1, 'the ranking');
  expect((area.dayOrderBodies[0] as { rhythm: unknown }).rhythm).toEqual({
    preferred: 'afternoon',
    higherDrift: 'morning',
  });

  let explanation: string | undefined;
  for (let tries = 0; explanation === undefined && tries < 200; tries++) {
    await new Promise((resolve) => setImmediate(resolve));
    explanation = (await ask<DayOrder | null>('day-order:get'))?.items.find(
      (item) => item.id === 'ptk_1',
    )?.explanation;
  }
  expect(explanation).toMatch(/^“Write the long introduction .*…” first: it comes next in your plans\.$/);
  expect(explanation!.length).toBeLessThanOrEqual(180);
});
