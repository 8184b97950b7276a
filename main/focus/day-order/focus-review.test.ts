import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FocusSessionView, SessionOutcome, SessionState } from '../../../bridge/channels/session';
import {
  availableUntil,
  createFocusReview,
  REVIEW_CUTOFF_MS,
  type FocusInsight,
  type FocusReviewPorts,
  type FocusReviewReply,
  type ReviewAdvice,
  type ReviewContext,
  type ReviewOutcome,
} from './focus-review';

const START = Date.parse('2026-05-14T09:00:00Z');
const MINUTE = 60_000;

afterEach(() => void vi.useRealTimers());

function running(id = 'fse_1', fields: Partial<FocusSessionView> = {}): FocusSessionView {
  return {
    id,
    startedAt: '2026-05-14T08:35:00Z',
    endedAt: null,
    plannedMinutes: 25,
    goalText: '  Draft the intro  ',
    outcome: null,
    lastHeartbeatAt: '2026-05-14T09:00:00Z',
    pausedAt: null,
    elapsedSeconds: 1500,
    heartbeatIntervalSeconds: 30,
    ...fields,
  };
}

function state(fields: Partial<SessionState> = {}): SessionState {
  return {
    current: null,
    local: false,
    offline: false,
    error: null,
    justFinished: null,
    ended: null,
    taskNotes: null,
    openEnded: false,
    stopsAt: null,
    resumesAt: null,
    untimedHeartbeatEndsAt: null,
    carriedOn: false,
    ...fields,
  };
}

function finished(id = 'fse_1', minutes = 25, outcome: SessionOutcome = 'completed'): SessionState {
  return state({
    justFinished: { minutes, outcome, at: '2026-05-14T09:00:00.000Z', returns: 0 },
    ended: { id, minutes, plannedMinutes: 25, returns: 0, outcome, goalText: 'Draft', nextStep: null },
  });
}

function harness(reply: (signal: AbortSignal) => Promise<FocusReviewReply | null>) {
  vi.useFakeTimers({ now: START });
  const settled: { sessionId: string; outcome: ReviewOutcome; advice?: ReviewAdvice }[] = [];
  const retained: FocusInsight[] = [];
  const bodies: unknown[] = [];
  const live: ReviewContext = {
    owner: 'usr_1',
    quiet: false,
    locale: 'en',
    goal: 'Finish the book',
    availableUntil: null,
    tasks: [
      { id: 'tsk_a', title: 'Chapter' },
      { id: 'tsk_b', title: 'Index' },
    ],
  };
  const ports: FocusReviewPorts = {
    context: () => ({ ...live, tasks: [...live.tasks] }),
    review: (body, signal) => {
      bodies.push(body);
      return reply(signal);
    },
    retain: (insight) => void retained.push(insight),
    settled: (sessionId, outcome, advice) =>
      void settled.push({ sessionId, outcome, ...(advice ? { advice } : {}) }),
  };
  const review = createFocusReview(ports, { clock: () => Date.now() });
  review.accountChanged('usr_1');
  const end = async (
    after: SessionState,
    source = 'button',
    before: SessionState = state({ current: running() }),
  ) => {
    review.observe(before, 'button');
    review.observe(after, source);
    await review.settling();
  };
  return { review, live, settled, retained, bodies, end };
}

const answer = (reply: FocusReviewReply | null) => () => Promise.resolve(reply);

describe('which sessions are reviewed', () => {
  it.each([
    ['under a minute', finished('fse_1', 0), 'button'],
    ['ended by quitting', finished(), 'quit'],
    ['lost', finished('fse_1', 25, 'lost'), 'button'],
    ['ended', finished('fse_1', 25, 'ended'), 'button'],
    ['another session than the one running', finished('fse_other'), 'button'],
  ])('not one %s', async (_name, after, source) => {
    const { bodies, settled, end } = harness(answer(null));
    await end(after, source);
    expect(bodies).toEqual([]);
    expect(settled).toEqual([]);
  });

  it('not one that ran on this computer or while the service was unreachable, and nothing is recorded', async () => {
    const local = harness(answer(null));
    await local.end(finished(), 'button', state({ current: running(), local: true }));
    const offline = harness(answer(null));
    await offline.end({ ...finished(), offline: true });
    expect([...local.bodies, ...offline.bodies, ...local.settled, ...offline.settled]).toEqual([]);
  });

  it('once, when two changes show the same finished session', async () => {
    const { review, bodies, end } = harness(answer({ kind: 'quiet', line: '' }));
    await end(finished());
    review.observe(finished(), 'button');
    await review.settling();
    expect(bodies).toHaveLength(1);
  });

  it('with the request cut to what the service may see', async () => {
    const { bodies, end } = harness(answer(null));
    await end(finished());
    expect(bodies[0]).toEqual({
      locale: 'en',
      goal: 'Finish the book',
      availableMinutes: null,
      session: {
        plannedMinutes: 25,
        focusedSeconds: 1500,
        pausedSeconds: null,
        outcome: 'completed',
        intention: 'Draft the intro',
      },
      recent: [],
      tasks: [
        { id: 'task_1', title: 'Chapter' },
        { id: 'task_2', title: 'Index' },
      ],
    });
  });
});

describe('outcomes', () => {
  it('offers advice that fits, with its task named by its real id, and keeps the insight', async () => {
    const h = harness(
      answer({
        kind: 'next',
        taskId: 'task_2',
        minutes: 10,
        line: 'Do the index',
        insight: ' You settle fast. ',
      }),
    );
    h.live.availableUntil = START + 30 * MINUTE;
    await h.end(finished());
    expect(h.settled).toEqual([
      {
        sessionId: 'fse_1',
        outcome: 'ready',
        advice: { kind: 'next', taskId: 'tsk_b', minutes: 10, line: 'Do the index' },
      },
    ]);
    expect(h.retained).toEqual([{ at: '2026-05-14T09:00:00.000Z', text: 'You settle fast.', locale: 'en' }]);
  });

  it('keeps no insight of 181 characters, yet still offers the advice', async () => {
    const h = harness(answer({ kind: 'next', line: 'Stretch', insight: 'i'.repeat(181) }));
    await h.end(finished());
    expect(h.retained).toEqual([]);
    expect(h.settled[0]?.outcome).toBe('ready');
  });

  it.each([
    ['20 minutes with a clash in 15', { minutes: 20 }, 15 as number | null],
    ['minutes with no clash or block ahead', { minutes: 10 }, null],
    ['a task that was not offered', { taskId: 'task_7' }, null],
  ])('is stale for advice of %s', async (_name, advice, clashIn) => {
    const h = harness(answer({ kind: 'next', line: 'Go on', ...advice }));
    h.live.availableUntil = clashIn === null ? null : START + clashIn * MINUTE;
    await h.end(finished());
    expect(h.settled.map((entry) => entry.outcome)).toEqual(['stale']);
  });

  it('is stale when the plan changed while the service thought', async () => {
    const h = harness(async () => {
      h.live.tasks = [{ id: 'tsk_c', title: 'New' }];
      return { kind: 'quiet', line: '' };
    });
    await h.end(finished());
    expect(h.settled.map((entry) => entry.outcome)).toEqual(['stale']);
  });

  it('is quiet when the service has nothing to offer', async () => {
    const h = harness(answer({ kind: 'quiet', line: '' }));
    await h.end(finished());
    expect(h.settled.map((entry) => entry.outcome)).toEqual(['quiet']);
  });

  it('is unavailable past the cut-off, and stale when a new session cancels it', async () => {
    const hanging = (signal: AbortSignal) =>
      new Promise<FocusReviewReply | null>((_resolve, reject) =>
        signal.addEventListener('abort', () => reject(signal.reason)),
      );
    const slow = harness(hanging);
    slow.review.observe(state({ current: running() }), 'button');
    slow.review.observe(finished(), 'button');
    await vi.advanceTimersByTimeAsync(REVIEW_CUTOFF_MS - 1);
    expect(slow.settled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await slow.review.settling();
    expect(slow.settled.map((entry) => entry.outcome)).toEqual(['unavailable']);

    const cancelled = harness(hanging);
    cancelled.review.observe(state({ current: running() }), 'button');
    cancelled.review.observe(finished(), 'button');
    const reviewing = cancelled.review.settling();
    await vi.advanceTimersByTimeAsync(0);
    cancelled.review.observe(state({ current: running('fse_2') }), 'button');
    await reviewing;
    expect(cancelled.settled.map((entry) => entry.outcome)).toEqual(['stale']);
  });

  it('records nothing when the account changed while the service thought', async () => {
    const h = harness(async () => {
      h.live.owner = 'usr_2';
      return { kind: 'next', line: 'Go' };
    });
    await h.end(finished());
    expect(h.settled).toEqual([]);
  });

  it('sends earlier sessions of the account, and forgets them for another account', async () => {
    const h = harness(answer(null));
    await h.end(finished('fse_1'));
    await h.end(
      finished('fse_2'),
      'button',
      state({ current: running('fse_2', { plannedMinutes: 50 }), openEnded: true }),
    );
    expect((h.bodies[1] as { recent: unknown[] }).recent).toEqual([
      { plannedMinutes: 25, focusedSeconds: 1500, pausedSeconds: null, outcome: 'completed' },
    ]);
    expect((h.bodies[1] as { session: { plannedMinutes: unknown } }).session.plannedMinutes).toBeNull();
    h.review.accountChanged('usr_2');
    h.live.owner = 'usr_2';
    await h.end(finished('fse_3'), 'button', state({ current: running('fse_3') }));
    expect((h.bodies[2] as { recent: unknown[] }).recent).toEqual([]);
  });
});

describe('the end of free time', () => {
  const at = (minutes: number) => new Date(START + minutes * MINUTE).toISOString();
  const clash = (from: number, to: number, answer: string | null = null) => ({
    clash: { startsAt: at(from), endsAt: at(to) },
    answer,
  });
  const block = (eventId: string, from: number) => ({
    eventId,
    title: 'Focus',
    startsAt: at(from),
    minutes: 25,
  });
  it.each([
    ['nothing ahead', { clashes: [], next: null }, null],
    [
      'inside a clash the user turned down: now',
      { clashes: [clash(-5, 30, 'discarded')], next: block('b', 60) },
      0,
    ],
    ['the earliest of a clash and the next block', { clashes: [clash(40, 50)], next: block('b', 15) }, 15],
    ['an ended clash does not count', { clashes: [clash(-30, -10)], next: null }, null],
    [
      'a clash already under way counts from its start',
      { clashes: [clash(-10, 20, 'accepted')], next: null },
      -10,
    ],
    ["the session's own block does not count", { clashes: [], next: block('own', -20) }, null],
  ])('%s', (_name, planned, minutes) => {
    expect(availableUntil(planned, 'own', START)).toBe(minutes === null ? null : START + minutes * MINUTE);
  });
});
