import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Channel } from '../../../bridge/channels';
import type { PlannedState } from '../../../bridge/channels/planned';
import { plannedArea, setPlan } from '../../../devservice/routes/planned';
import { openSessionOf } from '../../../devservice/routes/sessions';
import { startHarness, until, type Harness } from '../../../test/support/session-harness';
import { watchRequests } from '../../../test/support/requests';
import { createMemoryDesktop } from '../../desktop/memory';
import { record } from '../../core/records/history';
import { connectBridge, dispatchRequest } from '../../core/requests/registry';
import { remember } from '../../core/store/read-cache';
import { whenOutboxIdle } from '../../core/store/outbox';
import { connectSessions, pauseSession, resumeAfter } from '../session/session';
import {
  answerOf,
  answerRanThrough,
  confirmPlanned,
  confirmWasOffline,
  getPlannedState,
  getVoiceCalendarContext,
  markReminderDone,
  onPlannedChanged,
  pushOnScreen,
  refreshPlanned,
  registerPlannedRequests,
  startPlannedWatch,
  stopPlannedWatch,
} from './planned';

vi.mock('../../core/records/history', async (original) => ({
  ...(await original<object>()),
  record: vi.fn(),
}));

const recordsOf = (event: string) =>
  vi
    .mocked(record)
    .mock.calls.filter(([name]) => name === event)
    .map(([, properties]) => properties);

let h: Harness;

/** The harness's clock starts at 2030-03-04T10:00:00Z. */
const iso = (time: string) => `2030-03-04T${time}:00.000Z`;

const block = (time: string, minutes = 30, eventId = 'plan:p1:2030-03-04') => ({
  eventId,
  title: 'Write the report',
  startsAt: iso(time),
  minutes,
  source: 'plan',
});

const plan = (fields: Record<string, unknown> = {}) => setPlan(h.service.state, h.user, fields);

beforeEach(async () => {
  h = await startHarness();
  vi.mocked(record).mockClear();
});

afterEach(async () => {
  stopPlannedWatch({ forgetMemory: false });
  await h.close();
});

function page() {
  const desktop = createMemoryDesktop({ userData: h.dir });
  connectBridge(desktop);
  const window = desktop.windows.create({ kind: 'main', route: 'main' });
  registerPlannedRequests();
  return async (channel: Channel, ...args: unknown[]) =>
    dispatchRequest({ windowId: window.id, url: window.url }, channel, args);
}

describe('refreshing the planned view', () => {
  it('shows the read cache at once, without its push, and then the service answer', async () => {
    const requests = watchRequests();
    const push = {
      kind: 'start',
      blockKey: 'plan:p1:2030-03-04',
      at: iso('10:00'),
      startsAt: iso('10:00'),
      endsAt: iso('10:30'),
    };
    remember('planned', { next: block('09:00'), push });
    plan({ next: block('11:00'), push, leadMinutes: 10 });
    const held = requests.hold('/api/focus/planned');
    const seen: PlannedState[] = [];
    onPlannedChanged((state) => seen.push(state));

    const refreshed = refreshPlanned();
    await held.asked;
    expect(seen).toEqual([expect.objectContaining({ next: block('09:00'), push: null, leadMinutes: 5 })]);
    held.release();
    expect(await refreshed).toMatchObject({ next: block('11:00'), push, leadMinutes: 10, graceMinutes: 15 });
    expect(plannedArea(h.service.state).reads).toEqual(['25']);
  });

  it('drops an answer for a user who signed out meanwhile, and one that fails its shape, keeping the last good copy', async () => {
    plan({ next: block('11:00') });
    await refreshPlanned();
    const requests = watchRequests();

    plan({ next: block('12:00') });
    const held = requests.hold('/api/focus/planned');
    const late = refreshPlanned();
    await held.asked;
    h.signOut();
    held.release();
    await late;
    expect(getPlannedState().next).toEqual(block('11:00'));
    h.signIn(h.user);

    plan({ next: { ...block('12:00'), startsAt: 'tomorrow' }, reminders: [] });
    await refreshPlanned();
    expect(getPlannedState().next).toEqual(block('11:00'));
    const log = fs.readFileSync(path.join(h.dir, 'diagnostics.log'), 'utf8');
    expect(log).toMatch(/planned: dropped the service's plan: not a time at next\.startsAt/);
  });

  const stretch = { eventId: 'r2', text: 'Stretch', at: iso('12:00') };
  it.each([
    ['a work ask without its window', { workAsk: { minutes: 5 } }, 'workAsk'],
    ['a push step of no seconds', { pushRepeatSeconds: 0 }, 'pushRepeatSeconds'],
    ['a lead time that is not whole', { leadMinutes: 2.5 }, 'leadMinutes'],
    [
      'one reminder without its time',
      { reminders: [{ eventId: 'r1', text: 'Call' }, stretch] },
      'reminders.0',
    ],
  ])('takes the rest of an answer with %s, dropping only that part', async (_name, odd, part) => {
    plan({ next: block('11:00') });
    await refreshPlanned();
    plan({ next: block('12:00'), graceMinutes: 20, reminders: [stretch], ...odd });
    const state = await refreshPlanned();
    expect(state).toMatchObject({ next: block('12:00'), graceMinutes: 20, leadMinutes: 5 });
    expect(state.reminders.map((r) => r.eventId)).toEqual(['r2']);
    expect(state.workAsk).toBeUndefined();
    expect(state.pushRepeatSeconds).toBeUndefined();
    const log = fs.readFileSync(path.join(h.dir, 'diagnostics.log'), 'utf8');
    expect(log).toContain(`planned: dropped ${part} of the service's plan`);
  });

  it('restores the session every 60 seconds while none is current, and stops with the watch', async () => {
    startPlannedWatch();
    await until(() => plannedArea(h.service.state).reads.length === 1, 'the first read');
    const restores = () => h.calls(/^\/api\/focus\/sessions$/).length;
    const before = restores();
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => restores() === before + 1, 'the restore');
    expect(plannedArea(h.service.state).reads).toHaveLength(2);
    stopPlannedWatch();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(plannedArea(h.service.state).reads).toHaveLength(2);
    expect(getPlannedState()).toMatchObject({ next: null, clashes: [] });
  });
});

describe('answers kept here', () => {
  const clashAt = (from: string, to: string, title = 'Standup') => ({
    startsAt: iso(from),
    endsAt: iso(to),
    title,
  });

  it('a 10:00–10:40 session discards a 10:30 block and covers a 10:35–10:50 clash, not one at 10:40–11:00', async () => {
    plan({
      next: block('10:30'),
      due: true,
      clashes: [clashAt('10:35', '10:50'), clashAt('10:40', '11:00', 'Review')],
    });
    await refreshPlanned();
    answerRanThrough(iso('10:00'), Date.parse(iso('10:40')));
    expect(getPlannedState()).toMatchObject({
      next: null,
      due: false,
      nextAnswer: 'discarded',
      clash: clashAt('10:40', '11:00', 'Review'),
      clashes: [{ clash: clashAt('10:40', '11:00', 'Review'), answer: null }],
    });
  });

  it('hides a service reminder marked done until a day after its time', async () => {
    plan({ reminders: [{ eventId: 'r1', text: 'Call Ana', at: iso('10:05') }] });
    await refreshPlanned();
    expect(markReminderDone('r1').reminders).toEqual([]);
    expect(answerOf('reminder:r1')).toBe('done');
    vi.setSystemTime(Date.parse(iso('10:05')) + 24 * 3_600_000);
    expect(getPlannedState().reminders).toEqual([{ eventId: 'r1', text: 'Call Ana', at: iso('10:05') }]);
  });

  it('answers a clash "discarded" through its request, and refuses malformed ones without a change', async () => {
    const ask = page();
    plan({ clashes: [clashAt('10:30', '11:00')] });
    await refreshPlanned();
    const bad = [
      ask('planned:answer-clash', { clash: clashAt('12:00', '12:30'), answer: 'discarded' }),
      ask('planned:answer-clash', {
        clash: { ...clashAt('10:30', '11:00'), startsAt: 'soon' },
        answer: 'discarded',
      }),
      ask('planned:answer-clash', { clash: clashAt('10:30', '11:00'), answer: 'maybe' }),
      ask('planned:push-answer', { answer: { kind: 'later', minutes: 0 }, channel: 'click' }),
      ask('planned:push-answer', { answer: { kind: 'later', minutes: 481 }, channel: 'click' }),
    ];
    const answers = await Promise.all(bad);
    expect(answers.map((answer) => answer.ok)).toEqual([false, false, false, false, false]);
    expect(answers.map((answer) => (answer.ok ? '' : answer.message))).toEqual([
      'That calendar event is no longer in your plan.',
      expect.stringContaining('must be an ISO time'),
      expect.stringContaining('malformed'),
      expect.stringContaining('minutes must be from 1 to 480'),
      expect.stringContaining('minutes must be from 1 to 480'),
    ]);
    expect(getPlannedState().clash).toEqual(clashAt('10:30', '11:00'));

    const answered = await ask('planned:answer-clash', {
      clash: clashAt('10:30', '11:00'),
      answer: 'discarded',
    });
    expect(answered).toMatchObject({ ok: true, value: { clash: null, clashes: [] } });
    expect(answerOf(`event:${iso('10:30')}|${iso('11:00')}|Standup`)).toBe('discarded');
  });

  it('gives the voice side at most 8 entries with a title and a time, in UTC', async () => {
    expect(getVoiceCalendarContext()).toBeNull();
    plan({
      next: { ...block('11:00'), startsAt: '2030-03-04T12:00:00+01:00' },
      reminders: [
        { eventId: 'blank', text: '   ', at: iso('10:10') },
        ...Array.from({ length: 9 }, (_, i) => ({ eventId: `r${i}`, text: ` R${i} `, at: iso(`1${i}:00`) })),
      ],
    });
    await refreshPlanned();
    const context = getVoiceCalendarContext()!;
    expect(context).toHaveLength(8);
    expect(context[0]).toEqual({
      kind: 'block',
      title: 'Write the report',
      startsAt: '2030-03-04T11:00:00.000Z',
    });
    expect(context[1]).toEqual({ kind: 'reminder', title: 'R0', startsAt: iso('10:00') });
  });
});

describe('starting a planned block', () => {
  it('confirms the block with its key, starts its session and asks no more; offline it starts nothing', async () => {
    plan({ next: block('10:00', 40), due: true });
    await refreshPlanned();
    await h.service.controls.goUnreachable();
    const failed = await confirmPlanned('plan:p1:2030-03-04');
    expect(failed).toMatchObject({ current: null, error: 'Cannot reach Quelto right now.' });
    expect(confirmWasOffline()).toBe(true);
    expect(recordsOf('session:refused')).toEqual([expect.objectContaining({ reason: 'error' })]);

    await h.service.controls.comeBack();
    const state = await confirmPlanned('plan:p1:2030-03-04');
    expect(confirmWasOffline()).toBe(false);
    expect(state).toMatchObject({
      error: null,
      current: { plannedMinutes: 40, goalText: 'Write the report' },
    });
    expect(plannedArea(h.service.state).confirms).toEqual([
      { eventId: 'plan:p1:2030-03-04', blockKey: 'plan:p1:2030-03-04' },
    ]);
    expect(getPlannedState()).toMatchObject({ next: null, nextAnswer: 'discarded' });
    expect(recordsOf('session:started')).toEqual([
      expect.objectContaining({ openEnded: false, offline: false, seconds_after_block_start: 0 }),
    ]);
  });
});

describe('a push', () => {
  const push = {
    kind: 'start',
    blockKey: 'plan:p2:2030-03-04',
    at: iso('10:00'),
    startsAt: iso('10:00'),
    endsAt: iso('10:25'),
    minutesLeft: 25,
  };

  it('steps through its notices, and its steps and answer are queued as "block-event"s', async () => {
    const ask = page();
    plan({ push });
    await refreshPlanned();
    const shown = () =>
      pushOnScreen({
        push: getPlannedState().push,
        answer: getPlannedState().pushAnswer ?? null,
        focusing: false,
        now: Date.now(),
      });
    expect(shown()?.notice).toBe('block-push');
    await ask('planned:pushed', { step: 0 });
    vi.setSystemTime(Date.parse(iso('10:01')));
    expect(shown()?.notice).toBe('block-push-again');
    await ask('planned:pushed', { step: 2 });

    const answered = await ask('planned:push-answer', {
      answer: { kind: 'later', minutes: 5 },
      channel: 'click',
    });
    expect(answered).toMatchObject({
      ok: true,
      value: { pushAnswer: { kind: 'later', until: Date.parse(iso('10:06')) } },
    });
    expect(shown()).toBeNull();
    vi.setSystemTime(Date.parse(iso('10:06')));
    expect(shown()).toMatchObject({ step: 0, notice: 'block-push' });

    await until(
      () => (plannedArea(h.service.state).events.get(push.blockKey)?.length ?? 0) === 3,
      'the events',
    );
    await whenOutboxIdle();
    expect(plannedArea(h.service.state).events.get(push.blockKey)).toEqual([
      expect.objectContaining({ kind: 'push', step: 0, channel: 'laptop', blockStartsAt: push.startsAt }),
      expect.objectContaining({ kind: 'push', step: 2, channel: 'laptop' }),
      expect.objectContaining({ kind: 'later', until: iso('10:06'), channel: 'click' }),
    ]);
    expect(h.db.rows("SELECT kind FROM outbox WHERE kind = 'block-event'")).toEqual([]);
    expect(recordsOf('push:answered')).toEqual([{ kind: 'later', minutes: 5, channel: 'click' }]);
  });

  it('starts its block from the push, and a plain session of the minutes left while the service is away', async () => {
    plan({ push });
    await refreshPlanned();
    vi.setSystemTime(Date.parse(iso('10:05')));
    await h.service.controls.goUnreachable();
    const ask = page();
    const answer = await ask('planned:push-start');
    expect(answer).toMatchObject({ ok: true, value: { local: true, current: { plannedMinutes: 20 } } });
    expect(openSessionOf(h.service.state, h.user.id)).toBeNull();
  });

  it('is silenced by a break timed here until that break ends, with one "later" on the channel "voice"', async () => {
    connectSessions({ checkVolume: async () => undefined });
    const started = await confirmPlanned('plan:p9:2030-03-04');
    expect(started.current).not.toBeNull();
    await pauseSession(true);
    resumeAfter(20);
    const resume = {
      ...push,
      kind: 'resume',
      blockKey: 'plan:p9:2030-03-04',
      at: iso('10:00'),
      endsAt: iso('11:00'),
    };
    plan({ push: resume });
    await refreshPlanned();
    await refreshPlanned();
    expect(getPlannedState().pushAnswer).toEqual({ kind: 'later', until: Date.parse(iso('10:20')) });
    expect(recordsOf('push:break')).toEqual([{ minutes: 20 }]);
    await until(
      () => (plannedArea(h.service.state).events.get(resume.blockKey)?.length ?? 0) === 1,
      'the event',
    );
    expect(plannedArea(h.service.state).events.get(resume.blockKey)).toEqual([
      expect.objectContaining({ kind: 'later', until: iso('10:20'), channel: 'voice' }),
    ]);
  });
});
