import { describe, expect, it } from 'vitest';
import {
  brandStateWord,
  clashAskKind,
  heartbeatCountdown,
  isHushed,
  moreWaiting,
  nudgeKeyOf,
  offeredKeys,
  pushForSession,
  raceVerdict,
  screenButton,
  screenQuestionKey,
  shownAsk,
  stableOrder,
  twinPhase,
  twinStanding,
  twinTarget,
  workGoalText,
  type PendingAsks,
  type ShownInput,
} from './rules';

const calm = {
  gettingWater: false,
  endAskOpen: false,
  noteShows: false,
  escalationRuns: false,
  clarifying: false,
  practiceCaught: false,
};

/** Runs a sequence of pending-ask states through the queue as the companion does, draw after draw. */
function run(
  steps: {
    pending: PendingAsks;
    hush?: Partial<typeof calm>;
    work?: string | null;
    attentionKey?: string | null;
  }[],
) {
  let order: readonly string[] = [];
  return steps.map((step) => {
    const h = { ...calm, ...step.hush };
    const hushed = isHushed(h);
    order = stableOrder(order, hushed ? [] : offeredKeys(step.pending));
    const input: ShownInput = {
      hushed,
      practiceCaught: h.practiceCaught,
      clarifying: h.clarifying,
      escalationRuns: h.escalationRuns,
      attentionKey: step.attentionKey ?? step.pending.attention ?? null,
      workKey: step.work ?? step.pending.work ?? null,
      queue: order,
    };
    const shown = shownAsk(input);
    return { shown, more: moreWaiting(input, shown) };
  });
}

describe('the ask queue', () => {
  it.each([
    {
      name: 'volume is offered before water, and water shows once volume goes',
      steps: [{ pending: { volume: true, water: 'water:w1' } }, { pending: { water: 'water:w1' } }],
      want: [
        { shown: 'volume', more: 1 },
        { shown: 'water:w1', more: 0 },
      ],
    },
    {
      name: 'a pending reminder keeps its place when a missed drift arrives later',
      steps: [
        { pending: { reminders: ['reminder:r1'] } },
        { pending: { reminders: ['reminder:r1'], missedDrift: true } },
      ],
      want: [
        { shown: 'reminder:r1', more: 0 },
        { shown: 'reminder:r1', more: 1 },
      ],
    },
    {
      name: 'getting water hushes everything, and the order starts afresh after',
      steps: [
        { pending: { reminders: ['reminder:r1'] } },
        { pending: { reminders: ['reminder:r1'], missedDrift: true }, hush: { gettingWater: true } },
        { pending: { reminders: ['reminder:r1'], missedDrift: true } },
      ],
      want: [
        { shown: 'reminder:r1', more: 0 },
        { shown: null, more: 0 },
        { shown: 'missed-drift', more: 1 },
      ],
    },
    {
      name: 'a note hushes, but not during an escalation heartbeat',
      steps: [
        { pending: { attention: 'attention:s1:drift' }, hush: { noteShows: true } },
        { pending: { attention: 'attention:s1:drift' }, hush: { noteShows: true, escalationRuns: true } },
      ],
      want: [
        { shown: null, more: 0 },
        { shown: 'attention:s1:drift', more: 0 },
      ],
    },
    {
      name: 'the work ask goes ahead of "wake" but not of "volume"',
      steps: [
        { pending: { wake: true }, work: 'work:9' },
        { pending: { volume: true }, work: 'work:9' },
      ],
      want: [
        { shown: 'work:9', more: 0 },
        { shown: 'volume', more: 0 },
      ],
    },
    {
      name: 'the heartbeat puts the attention ask first whatever came before',
      steps: [
        {
          pending: { missedDrift: true, attention: 'attention:s1:drift', volume: true },
          hush: { escalationRuns: true },
        },
      ],
      want: [{ shown: 'attention:s1:drift', more: 2 }],
    },
    {
      name: 'practice and clarification count the whole queue as waiting',
      steps: [
        { pending: { volume: true }, hush: { practiceCaught: true } },
        { pending: { volume: true }, hush: { clarifying: true } },
      ],
      want: [
        { shown: 'practice', more: 1 },
        { shown: 'clarify', more: 1 },
      ],
    },
  ])('$name', ({ steps, want }) => {
    expect(run(steps)).toEqual(want);
  });

  it('gives the stored order back untouched when nothing changed', () => {
    const first = stableOrder([], ['a', 'b']);
    expect(stableOrder(first, ['b', 'a'])).toBe(first);
    expect(stableOrder(first, ['c', 'b'])).toEqual(['b', 'c']);
  });

  it('offers all sixteen kinds in their order', () => {
    expect(
      offeredKeys({
        suggestion: 'suggestion:1',
        screen: true,
        focusDay: true,
        wake: true,
        overtime: 'overtime:s',
        water: 'water:w',
        volume: true,
        work: 'work:t',
        reminders: ['reminder:a', 'reminder:b'],
        attention: 'attention::drift',
        calendar: ['calendar:x'],
        block: 'block:b',
        push: 'push:p',
        clashAtStart: 'clash:c',
        missedDrift: true,
        receipt: 'plan:1',
      }),
    ).toEqual([
      'plan:1',
      'missed-drift',
      'clash:c',
      'push:p',
      'block:b',
      'calendar:x',
      'attention::drift',
      'reminder:a',
      'reminder:b',
      'work:t',
      'volume',
      'water:w',
      'overtime:s',
      'wake',
      'focus-day',
      'screen',
      'suggestion:1',
    ]);
  });
});

describe('clash asks', () => {
  const now = Date.parse('2030-01-01T10:00:00Z');
  const at = (minutes: number) => ({
    startsAt: new Date(now + minutes * 60_000).toISOString(),
    endsAt: new Date(now + (minutes + 30) * 60_000).toISOString(),
    title: 'Standup',
  });
  it.each([
    {
      name: '4 minutes ahead with lead 5',
      event: at(4),
      answer: null,
      running: false,
      want: { kind: 'ahead' },
    },
    { name: '6 minutes ahead with lead 5', event: at(6), answer: null, running: false, want: null },
    {
      name: '6 minutes after its start',
      event: at(-6),
      answer: null,
      running: false,
      want: { kind: 'starting', late: true },
    },
    {
      name: '2 minutes after its start',
      event: at(-2),
      answer: null,
      running: false,
      want: { kind: 'starting', late: false },
    },
    { name: '16 minutes after with grace 15', event: at(-16), answer: null, running: false, want: null },
    { name: 'accepted ahead', event: at(3), answer: 'accepted', running: false, want: null },
    {
      name: 'accepted but started',
      event: at(-1),
      answer: 'accepted',
      running: false,
      want: { kind: 'starting', late: false },
    },
    { name: 'during a session', event: at(2), answer: null, running: true, want: { kind: 'during-session' } },
    { name: 'accepted during a session', event: at(2), answer: 'accepted', running: true, want: null },
    { name: 'discarded', event: at(-1), answer: 'discarded', running: false, want: null },
  ])('$name', ({ event, answer, running, want }) => {
    expect(clashAskKind(event, answer, now, 5, 15, running)).toEqual(want);
  });

  it('holds back a resume push while the session has its own pause ask', () => {
    expect(pushForSession({ kind: 'resume' }, { pauseAskAt: '2030-01-01T10:00:00Z' })).toBeNull();
    expect(pushForSession({ kind: 'start' }, { pauseAskAt: '2030-01-01T10:00:00Z' })).toEqual({
      kind: 'start',
    });
    expect(pushForSession({ kind: 'resume' }, { pauseAskAt: null, pauseQuiet: null })).toEqual({
      kind: 'resume',
    });
  });
});

describe('cues', () => {
  it('names the shown ask for the chime by the first thing given', () => {
    expect(nudgeKeyOf({ attention: { kind: 'drift', nudged: false }, water: { key: 'water:1' } })).toBe(
      'attention:drift:false',
    );
    expect(nudgeKeyOf({ block: { eventId: 'plan:p:2030-01-01', kind: 'starting', late: true } })).toBe(
      'block:plan:p:2030-01-01:starting:true',
    );
    expect(nudgeKeyOf({})).toBeNull();
  });

  it('counts the untimed heartbeat only in its last minute, one tick per whole second', () => {
    const ends = 100_000;
    expect(heartbeatCountdown(ends, ends - 60_001, true, true)).toEqual({ seconds: null, tick: false });
    expect(heartbeatCountdown(ends, ends - 60_000, true, true)).toEqual({ seconds: 60, tick: true });
    expect(heartbeatCountdown(ends, ends - 500, true, true)).toEqual({ seconds: 1, tick: true });
    expect(heartbeatCountdown(ends, ends, true, true)).toEqual({ seconds: 0, tick: false });
    expect(heartbeatCountdown(ends, ends - 5000, true, false)).toEqual({ seconds: 5, tick: false });
  });
});

describe('inline ask wording', () => {
  it('quotes a goal of 60 characters whole and cuts 61 to 57 and an ellipsis', () => {
    const sixty = 'a'.repeat(59) + 'b';
    expect(workGoalText(`  ${sixty} `)).toBe(sixty);
    expect(workGoalText(sixty + 'c')).toBe('a'.repeat(57) + '…');
  });

  it.each([
    { measured: 2, connected: 1, cameraAllowed: true, question: 'screenOneOfTwo', button: 'recalibrate' },
    { measured: 3, connected: 1, cameraAllowed: true, question: 'screenLayout', button: 'recalibrate' },
    { measured: 2, connected: 0, cameraAllowed: true, question: 'screenReconnect', button: null },
    { measured: 2, connected: 2, cameraAllowed: false, question: 'screenLayout', button: 'openCamera' },
  ])(
    'screen change: $measured measured, $connected connected',
    ({ measured, connected, cameraAllowed, question, button }) => {
      expect(screenQuestionKey(measured, connected)).toBe(question);
      expect(screenButton(false, cameraAllowed, connected)).toBe(button);
    },
  );
});

describe('the twin', () => {
  const history = [
    { date: '2030-01-01', focusedMinutes: 20 },
    { date: '2030-01-03', focusedMinutes: 35 },
    { date: '2030-01-05', focusedMinutes: 30 },
  ];
  it.each([
    { pace: 'plan', date: '2030-01-08', want: { target: 50, fellBack: false } },
    { pace: 'last-week', date: '2030-01-08', want: { target: 20, fellBack: false } },
    { pace: 'last-week', date: '2030-01-09', want: { target: 50, fellBack: true } },
    // The twin's own settings spell the pace this way.
    { pace: 'lastWeek', date: '2030-01-08', want: { target: 20, fellBack: false } },
    { pace: 'best', date: '2030-01-09', want: { target: 35, fellBack: false } },
  ])('pace $pace on $date', ({ pace, date, want }) => {
    expect(twinTarget({ blockDate: date, blockMinutes: 50, pace, history })).toEqual(want);
  });

  it('falls back to the block with no history at all', () => {
    expect(twinTarget({ blockDate: '2030-01-09', blockMinutes: 25, pace: 'best', history: [] })).toEqual({
      target: 25,
      fellBack: true,
    });
  });

  const start = Date.parse('2030-01-08T09:00:00Z');
  const block = { blockStart: start, blockMinutes: 25, target: 35 };
  it.each([
    { at: -4 * 60_000, running: false, want: 'lead-up' },
    { at: -6 * 60_000, running: false, want: 'rest' },
    { at: -6 * 60_000, running: true, want: 'working' },
    { at: 1000, running: false, want: 'sitting' },
    { at: 2000, running: false, want: 'working' },
    { at: 35 * 60_000, running: false, want: 'done' },
    { at: 50 * 60_000 - 1, running: false, want: 'done' },
    { at: 50 * 60_000, running: false, want: 'rest' },
  ])('phase at start $at ms', ({ at, running, want }) => {
    expect(twinPhase({ now: start + at, block, sessionRunning: running })).toBe(want);
  });

  it('is done at once with a target of 0', () => {
    expect(twinPhase({ now: start, block: { ...block, target: 0 }, sessionRunning: false })).toBe('done');
  });

  it('judges the race on rounded minutes', () => {
    expect(raceVerdict(24.6, 25.4)).toBe('kept-up');
    expect(twinStanding(24.6, 25.4)).toBe('level');
    expect(raceVerdict(24.4, 25.4)).toBe('short');
    expect(twinStanding(24.4, 25.4)).toBe('behind');
    expect(twinStanding(26, 25.4)).toBe('ahead');
  });
});

describe('the brand mark', () => {
  const running = { pausedAt: null };
  it.each([
    { signedIn: false, drifted: true, current: running, offline: false, want: 'idle' },
    { signedIn: true, drifted: true, current: running, offline: false, want: 'drift' },
    {
      signedIn: true,
      drifted: false,
      current: { pausedAt: '2030-01-01T10:00:00Z' },
      offline: true,
      want: 'paused',
    },
    { signedIn: true, drifted: false, current: running, offline: true, want: 'offline' },
    { signedIn: true, drifted: false, current: running, offline: false, want: 'running' },
    { signedIn: true, drifted: false, current: null, offline: true, want: 'idle' },
  ])('says $want', ({ want, ...input }) => {
    expect(brandStateWord(input)).toBe(want);
  });
});
