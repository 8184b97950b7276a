import { describe, expect, it } from 'vitest';
import {
  escalate,
  grantMinute,
  nextStimulus,
  shouldNudge,
  startEscalation,
  STIMULI,
  type EscalationFacts,
  type EscalationState,
  type Stimulus,
} from './escalation';

const facts = (now: number, over: Partial<EscalationFacts> = {}): EscalationFacts => ({
  now,
  present: true,
  facingScreen: false,
  typing: false,
  mode: 'why',
  heartbeat: true,
  random: 0,
  lastStimulus: null,
  ...over,
});

/** Runs the rule once a second from `from` to `to`, with the facts each second gives. */
function run(
  state: EscalationState | null,
  from: number,
  to: number,
  each: (now: number) => Partial<EscalationFacts> = () => ({}),
) {
  const seen: { at: number; type: string; why?: string }[] = [];
  for (let now = from; now <= to && state; now += 1_000) {
    const result = escalate(state, facts(now, each(now)));
    for (const effect of result.effects) seen.push({ at: now, ...effect });
    state = result.state;
  }
  return { state, seen };
}

describe('escalate', () => {
  it('pushes at 30 s, starts the countdown 20 s later and loses the session 10 s after that', () => {
    const { state, seen } = run(startEscalation(0), 0, 70_000);
    expect(seen).toEqual([
      { at: 30_000, type: 'push', stimulus: 'why' },
      { at: 50_000, type: 'heartbeat-start' },
      { at: 60_000, type: 'lost' },
    ]);
    expect(state).toBeNull();
  });

  it.each([
    ['typing, at once whatever the step', { typing: true }, 'back', 40_000],
    ['nobody in view for 10 s', { present: false }, 'left', 50_000],
  ])('ends on %s', (_, during, why, endsAt) => {
    const { seen } = run(startEscalation(0), 0, 70_000, (now) => (now >= 40_000 ? during : {}));
    expect(seen.at(-1)).toEqual({ at: endsAt, type: 'cancel', why });
  });

  it('counts only an unbroken stretch of facing the screen: 4 s, a look away, 4 s is no return; 6 s is', () => {
    const broken = run(startEscalation(0), 0, 11_000, (now) => ({
      facingScreen: now <= 4_000 || now >= 6_000,
    }));
    expect(broken.seen).toEqual([]);
    expect(broken.state?.backSince).toBe(6_000);
    const whole = run(startEscalation(0), 0, 12_000, () => ({ facingScreen: true }));
    expect(whole.seen).toEqual([{ at: 6_000, type: 'cancel', why: 'back' }]);
  });

  it('with the heartbeat off never loses the session, and a name push repeats every 10 s', () => {
    const { state, seen } = run(startEscalation(0), 0, 75_000, () => ({ heartbeat: false, mode: 'name' }));
    expect(seen).toEqual([
      { at: 30_000, type: 'push', stimulus: 'name' },
      { at: 40_000, type: 'repeat-name' },
      { at: 50_000, type: 'repeat-name' },
      { at: 60_000, type: 'repeat-name' },
      { at: 70_000, type: 'repeat-name' },
    ]);
    expect(state).not.toBeNull();
  });

  it('pushes silently in mode "nothing" and still counts down to a lost session', () => {
    const { seen } = run(startEscalation(0), 0, 60_000, () => ({ mode: 'nothing' }));
    expect(seen.map((effect) => [effect.at, effect.type])).toEqual([
      [30_000, 'push'],
      [50_000, 'heartbeat-start'],
      [60_000, 'lost'],
    ]);
    expect(seen[0]).toMatchObject({ stimulus: null });
  });

  it('a minute granted during the countdown stops it; 60 s later the countdown starts again from 10', () => {
    const counting = run(startEscalation(0), 0, 52_000).state!;
    expect(counting.heartbeatFrom).toBe(50_000);
    const granted = grantMinute(counting, 52_000)!;
    expect(granted).toMatchObject({ heartbeatFrom: null, minuteUntil: 112_000, minuteUsed: true });
    expect(grantMinute(granted, 53_000)).toBeNull();
    const { seen } = run(granted, 53_000, 125_000);
    expect(seen).toEqual([
      { at: 112_000, type: 'heartbeat-start' },
      { at: 122_000, type: 'lost' },
    ]);
  });
});

describe('nextStimulus', () => {
  it('gives the chosen stimulus every time, none for "nothing"', () => {
    for (const stimulus of STIMULI) expect(nextStimulus(stimulus, stimulus, 0.99)).toBe(stimulus);
    expect(nextStimulus('nothing', null, 0.5)).toBeNull();
  });

  it('"mix" never repeats the last one over many drifts, and reaches every stimulus', () => {
    let last: Stimulus | null = null;
    const used = new Set<Stimulus>();
    const randoms = [0, 0.99, 0.5, 0.2, 0.7, 0, 0.34, 0.999999, 0.66];
    for (const random of randoms) {
      const next: Stimulus = nextStimulus('mix', last, random)!;
      expect(next).not.toBe(last);
      used.add(next);
      last = next;
    }
    expect(used.size).toBe(4);
    // The first push of the process may be any of the four; a random of 1 never runs past the list.
    expect(nextStimulus('mix', null, 0.999)).toBe('alarm');
    expect(nextStimulus('mix', 'alarm', 1)).toBe('sharp');
  });
});

describe('shouldNudge', () => {
  const base = {
    nudged: false,
    asking: 'unsure' as const,
    askedAt: 0,
    now: 30_000,
    afterMs: 30_000,
    present: true,
    facingScreen: false,
    state: 'unsure' as const,
  };
  it.each([
    ['an unsure ask 30 s old, the person there and looking away', {}, true],
    ['an ask already nudged', { nudged: true }, false],
    ['a welcome ask', { asking: 'welcome' as const }, false],
    ['before 30 s', { now: 29_999 }, false],
    ['nobody there', { present: false }, false],
    ['the person facing the screen', { facingScreen: true }, false],
    ['the machine judging focus', { state: 'focused' as const }, false],
  ])('%s: %s', (_, over, expected) => {
    expect(shouldNudge({ ...base, ...over })).toBe(expected);
  });
});
