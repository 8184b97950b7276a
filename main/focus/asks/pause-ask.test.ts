import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PauseAnswer, PauseAskView } from '../../../bridge/channels/asks';
import type { FocusSessionView, SessionState } from '../../../bridge/channels/session';
import { CloudError } from '../../core/account/service';
import { statusOf } from '../session/session';
import { createPauseAskController, pauseAskCall, pauseAskVoiceKey, type PauseAskPort } from './pause-ask';

const T0 = Date.parse('2026-03-02T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

function sessionView(fields: Partial<FocusSessionView> = {}): FocusSessionView {
  return {
    id: 'ses_1',
    startedAt: iso(T0 - 30 * 60_000),
    endedAt: null,
    plannedMinutes: 50,
    goalText: null,
    outcome: null,
    lastHeartbeatAt: iso(T0),
    pausedAt: iso(T0),
    elapsedSeconds: 1_200,
    heartbeatIntervalSeconds: 30,
    pausedUntil: null,
    pauseAskAt: null,
    pauseQuiet: false,
    ...fields,
  } as FocusSessionView;
}

/** The controller over a session held here; the effects change it as the engine would. */
function bed(options: { repeatSeconds?: number; gentle?: boolean } = {}) {
  let state = { current: sessionView(), resumesAt: null } as unknown as SessionState;
  const published: (PauseAskView | null)[] = [];
  const spoken: string[] = [];
  const calls: string[] = [];
  const failures: Partial<Record<'time' | 'resume' | 'end', unknown>> = {};
  const port: PauseAskPort = {
    now: () => Date.now(),
    session: () => state,
    profile: () => ({ goal: '  Ship the book ', whyItMatters: '   ' }),
    repeatSeconds: () => options.repeatSeconds ?? 30,
    gentle: () => options.gentle ?? false,
    schedule: (ms, run) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
    show: () => calls.push('show'),
    hide: () => calls.push('hide'),
    publish: (view) => published.push(view),
    speak: (key) => spoken.push(key),
    prepare: (session) => calls.push(`prepare ${session.id}`),
    refresh: async () => calls.push('refresh'),
    time: async (minutes) => {
      if (failures.time) throw failures.time;
      calls.push(`time ${minutes}`);
      set({ resumesAt: iso(Date.now() + minutes * 60_000) });
    },
    resume: async () => {
      if (failures.resume) throw failures.resume;
      calls.push('resume');
      set({ current: sessionView({ pausedAt: null }), resumesAt: null });
    },
    end: async () => {
      if (failures.end) throw failures.end;
      calls.push('end');
      set({ current: null, resumesAt: null });
    },
    guide: () => calls.push('guide'),
    record: (event, properties) => calls.push(`${event} ${JSON.stringify(properties)}`),
    stale: (error) => statusOf(error) === 409,
  };
  const controller = createPauseAskController(port);
  function set(change: Partial<SessionState>): void {
    state = { ...state, ...change };
    controller.sync();
  }
  const view = () => controller.state().view;
  return { controller, port, published, spoken, calls, failures, set, view };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('the pause ask', () => {
  it('asks for a length at once, and asks to come back 30 s after the chosen break ends', async () => {
    const { controller, calls, spoken, view, published } = bed();
    controller.sync();
    expect(view()).toEqual({
      sessionId: 'ses_1',
      kind: 'paused',
      pausedMinutes: 1,
      goal: 'Ship the book',
      why: null,
      step: 'document',
    });
    expect(calls.filter((call) => call === 'guide')).toHaveLength(1);
    expect(calls).toContain('pause-ask:shown {"sessionId":"ses_1","kind":"paused"}');
    expect(spoken).toEqual([]);

    expect(await controller.answer({ minutes: 15 })).toBe(true);
    expect(calls).toContain('time 15');
    expect(view()).toBeNull();
    expect(published.at(-1)).toBeNull();

    await vi.advanceTimersByTimeAsync(15 * 60_000 + 29_000);
    expect(view()).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(view()).toMatchObject({ step: 'ask', kind: 'breakOver', pausedMinutes: 15 });
    expect(spoken).toEqual(['pause:ses_1:pause-ask@0']);
    // The guide line is said once per pause.
    expect(calls.filter((call) => call === 'guide')).toHaveLength(1);
  });

  it('repeats the line at the push pace, slows down from the tenth call, and says it once when gentle', async () => {
    const at = (askAt: number) => sessionView({ pausedUntil: iso(askAt - 30_000), pauseAskAt: iso(askAt) });
    const steady = bed({ repeatSeconds: 30 });
    steady.set({ current: at(T0) });
    await vi.advanceTimersByTimeAsync(9 * 30_000);
    expect(steady.spoken).toEqual([
      'pause:ses_1:pause-ask@0',
      'pause:ses_1:pause-ask-again@1',
      'pause:ses_1:pause-ask-again@2',
      'pause:ses_1:pause-ask-again@3',
      'pause:ses_1:pause-ask-last@4',
      'pause:ses_1:pause-ask-last@5',
      'pause:ses_1:pause-ask-last@6',
      'pause:ses_1:pause-ask-last@7',
      'pause:ses_1:pause-ask-last@8',
      'pause:ses_1:pause-ask-last@9',
    ]);
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1);
    expect(steady.spoken).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(1);
    expect(steady.spoken).toHaveLength(11);
    expect(steady.controller.state().voiceKey).toBe('pause:ses_1:pause-ask-last@10');
    steady.controller.stop();

    const gentle = bed({ gentle: true });
    gentle.set({ current: at(T0) });
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(gentle.spoken).toEqual(['pause:ses_1:pause-ask@0']);
  });

  it.each([
    [1, 30, false, 'pause-ask', 30_000],
    [3, 30, false, 'pause-ask-again', 30_000],
    [5, 0, false, 'pause-ask-last', 1_000],
    [10, 30, false, 'pause-ask-last', 300_000],
    [2, 30, true, 'pause-ask-again', null],
  ])('call %i every %is (gentle %s) is %s, next in %s ms', (call, seconds, gentle, kind, next) => {
    expect(pauseAskCall(call, seconds, gentle)).toEqual({ kind, nextMs: next });
  });

  it('names the third line of a session by its kind and its step', () => {
    expect(pauseAskVoiceKey('ses_9', pauseAskCall(3, 30, false).kind, 3)).toBe(
      'pause:ses_9:pause-ask-again@2',
    );
  });

  it('keeps the chosen break through a copy of the pause 20 s off, and starts over at 90 s', async () => {
    const near = bed();
    near.controller.sync();
    await near.controller.answer({ minutes: 5 });
    // The service's copy of the same pause, without the armed resume of this computer.
    near.set({ current: sessionView({ pausedAt: iso(T0 + 20_000) }), resumesAt: null });
    expect(near.view()).toBeNull();
    await vi.advanceTimersByTimeAsync(5 * 60_000 + 30_000);
    expect(near.view()).toMatchObject({ step: 'ask', kind: 'breakOver' });

    vi.setSystemTime(T0);
    const far = bed();
    far.controller.sync();
    await far.controller.answer({ minutes: 5 });
    far.set({ current: sessionView({ pausedAt: iso(T0 + 90_000) }), resumesAt: null });
    expect(far.view()).toMatchObject({ step: 'document', kind: 'paused' });
  });

  it('refuses answers that do not fit, changing nothing', async () => {
    const { controller, calls, set } = bed();
    const refused = async (answer: PauseAnswer) => {
      const before = calls.length;
      expect(await controller.answer(answer)).toBe(false);
      expect(calls.slice(before)).toEqual([]);
    };
    await refused({ minutes: 5 }); // nothing shows yet
    controller.sync();
    await refused({ minutes: 10 });
    await refused({ answer: 'work' });
    await refused({ answer: 'important' });
    // The ask step: a break is chosen and over.
    set({ current: sessionView({ pausedUntil: iso(T0 - 60_000), pauseAskAt: iso(T0 - 1_000) }) });
    expect(controller.state().view?.step).toBe('ask');
    await refused({ answer: 'end' });
    await refused({ minutes: 2 });
  });

  it('refuses a second answer while the first is carried out', async () => {
    const { controller, port } = bed();
    controller.sync();
    let release!: () => void;
    port.end = () => new Promise<void>((resolve) => (release = resolve));
    const first = controller.answer({ answer: 'end' });
    expect(await controller.answer({ minutes: 2 })).toBe(false);
    release();
    expect(await first).toBe(true);
  });

  it('takes a 409 as answered elsewhere, and shows any other failure on the card', async () => {
    const due = sessionView({ pausedUntil: iso(T0 - 60_000), pauseAskAt: iso(T0 - 1_000) });
    const stale = bed();
    stale.set({ current: due });
    stale.failures.resume = new CloudError(409, 'That pause has already ended.');
    expect(await stale.controller.answer({ answer: 'work' })).toBe(true);
    expect(stale.view()).toBeNull();
    expect(stale.calls.at(-1)).toBe('refresh');
    // Quiet for the rest of this pause.
    stale.set({});
    expect(stale.view()).toBeNull();

    const broken = bed();
    broken.set({ current: due });
    broken.failures.resume = new Error('No connection');
    expect(await broken.controller.answer({ answer: 'work' })).toBe(false);
    expect(broken.view()).toMatchObject({ step: 'ask', error: true });
    broken.failures.resume = undefined;
    expect(await broken.controller.answer({ answer: 'work' })).toBe(true);
    expect(broken.calls).toContain('resume');
  });

  it('goes to the length step on "important", stopping the repeats', async () => {
    const { controller, set, spoken, calls } = bed();
    set({ current: sessionView({ pausedUntil: iso(T0 - 60_000), pauseAskAt: iso(T0 - 1_000) }) });
    expect(spoken).toHaveLength(1);
    expect(await controller.answer({ answer: 'important' })).toBe(true);
    expect(controller.state()).toMatchObject({ view: { step: 'document' }, voiceKey: null });
    expect(calls.filter((call) => call === 'guide')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(spoken).toHaveLength(1);
  });

  it('stays away from a quiet pause unless a break was chosen here', async () => {
    const quiet = bed();
    quiet.set({ current: sessionView({ pauseQuiet: true }) });
    expect(quiet.view()).toBeNull();
    expect(quiet.calls).not.toContain('show');

    const chosen = bed();
    chosen.controller.sync();
    await chosen.controller.answer({ minutes: 2 });
    chosen.set({ current: sessionView({ pauseQuiet: true }), resumesAt: null });
    await vi.advanceTimersByTimeAsync(2 * 60_000 + 30_000);
    expect(chosen.view()).toMatchObject({ step: 'ask', kind: 'breakOver' });
  });

  it('hides when the session resumes and refreshes the session every 5 s only while showing', async () => {
    const { controller, calls, set, published } = bed();
    controller.sync();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls.filter((call) => call === 'refresh')).toHaveLength(2);
    set({ current: sessionView({ pausedAt: null }) });
    expect(published.at(-1)).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls.filter((call) => call === 'refresh')).toHaveLength(2);
  });
});
