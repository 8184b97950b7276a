import { describe, expect, it } from 'vitest';
import { deriveAsks, type QueueLocal, type QueueMirrors } from './queue';
import { INITIAL_ATTENTION, INITIAL_SESSION, INITIAL_WATER } from './state';
import {
  aroundDisc,
  blockClockPeriod,
  nextBlockInView,
  receiptKeyOf,
  receiptPending,
  type AroundFlags,
} from './rules';

const now = Date.parse('2030-01-08T09:00:00Z');
const iso = (minutes: number) => new Date(now + minutes * 60_000).toISOString();

const base: QueueMirrors = {
  signedIn: true,
  session: INITIAL_SESSION,
  attention: INITIAL_ATTENTION,
  planned: null,
  water: INITIAL_WATER,
  volume: { due: null },
  workAsk: null,
  planDayAsk: false,
  suggestions: [],
  plans: null,
};
const local: QueueLocal = {
  now,
  plansClock: now,
  liveSeconds: undefined,
  clashAtStartOpen: false,
  finishedShows: false,
  receiptShownKey: null,
  receiptDismissed: null,
};
const running = {
  ...INITIAL_SESSION,
  current: {
    id: 's1',
    startedAt: iso(-10),
    endedAt: null,
    plannedMinutes: 25,
    goalText: null,
    outcome: null,
    lastHeartbeatAt: iso(0),
    pausedAt: null,
    elapsedSeconds: 600,
    heartbeatIntervalSeconds: 30,
    pauseAskAt: iso(-1),
  },
} as QueueMirrors['session'];
const planned = {
  next: null,
  due: false,
  missed: [],
  clash: null,
  clashAccepted: false,
  clashes: [],
  reminders: [],
  leadMinutes: 5,
  graceMinutes: 15,
  push: null,
} as NonNullable<QueueMirrors['planned']>;
const push = {
  kind: 'resume',
  blockKey: 'plan:p:2030-01-08',
  at: iso(-1),
  startsAt: iso(-20),
  endsAt: iso(30),
};

const keysOf = (m: Partial<QueueMirrors>, l: Partial<QueueLocal> = {}) => {
  const p = deriveAsks({ ...base, ...m }, { ...local, ...l }).pending;
  return Object.fromEntries(
    Object.entries(p).filter(([, value]) => (Array.isArray(value) ? value.length > 0 : !!value)),
  );
};

describe('the pending asks', () => {
  it.each([
    {
      name: 'a water reminder and a volume warning together',
      m: {
        volume: { due: { level: 0.1, muted: false } },
        water: { ...INITIAL_WATER, due: { key: 'water:2030-01-08:2', day: '2030-01-08', glasses: 2 } },
      },
      want: { volume: true, water: 'water:water:2030-01-08:2' },
    },
    {
      name: 'a work ask, the wake time and the plan-day ask wait while no session runs',
      m: {
        workAsk: { key: 'work:1', since: iso(-30), minutes: 30, error: null },
        water: { ...INITIAL_WATER, askWakeTime: true },
        planDayAsk: true,
      },
      want: { work: 'work:1', wake: true, focusDay: true },
    },
    {
      name: 'and are held back while one runs',
      m: {
        session: running,
        workAsk: { key: 'work:1', since: iso(-30), minutes: 30, error: null },
        water: { ...INITIAL_WATER, askWakeTime: true },
        planDayAsk: true,
      },
      want: {},
    },
    {
      name: 'a resume push while the session carries its own pause ask',
      m: {
        session: { ...running, current: { ...running.current!, pausedAt: iso(-2) } },
        planned: { ...planned, push },
      },
      want: {},
    },
    {
      name: 'a start push while no session runs',
      m: { planned: { ...planned, push: { ...push, kind: 'start' } } },
      want: { push: 'push:plan:p:2030-01-08' },
    },
    {
      name: 'a reminder and a block starting now',
      m: {
        planned: {
          ...planned,
          next: {
            eventId: 'plan:p:2030-01-08',
            title: 'Write',
            startsAt: iso(-1),
            minutes: 25,
            source: 'plan',
          },
          reminders: [{ eventId: 'r1', text: 'Call back', at: iso(0) }],
        },
      },
      want: { block: 'block:block:plan:p:2030-01-08', reminders: ['reminder:reminder:r1'] },
    },
    {
      name: 'the screen change only while signed in, idle and not measuring',
      m: { attention: { ...INITIAL_ATTENTION, screenLayoutChanged: true } },
      want: { screen: true },
    },
    {
      name: 'no screen change while the finished note shows',
      m: { attention: { ...INITIAL_ATTENTION, screenLayoutChanged: true } },
      l: { finishedShows: true },
      want: {},
    },
  ])('$name', ({ m, l, want }) => {
    expect(keysOf(m as Partial<QueueMirrors>, l)).toEqual(want);
  });

  it('keeps a voice change as a receipt for 60 s unless it was shown', () => {
    const change = { id: 'c1', changeId: 'g1', at: now, source: 'voice' };
    expect(receiptKeyOf(change, true)).toBe('plan:g1');
    expect(receiptKeyOf({ ...change, source: 'click' }, true)).toBeNull();
    expect(receiptKeyOf(change, false)).toBeNull();
    const at = (plansClock: number, shownKey: string | null, dismissed: string | null = null) =>
      receiptPending({ key: 'plan:g1', dismissed, shownKey, plansClock, changeAt: now });
    expect(at(now + 59_999, null)).toBe(true);
    expect(at(now + 60_000, null)).toBe(false);
    expect(at(now + 600_000, 'plan:g1')).toBe(true);
    expect(at(now + 1000, 'plan:g1', 'plan:g1')).toBe(false);
  });
});

describe('the block in view', () => {
  const block = {
    eventId: 'plan:p:2030-01-08',
    title: 'Write',
    startsAt: iso(0),
    minutes: 25,
    source: 'plan',
  };
  it('comes 5 minutes early and stays a quarter hour past its end, even when next moves on', () => {
    expect(nextBlockInView(null, block, now - 5 * 60_000 - 1)).toBeNull();
    expect(nextBlockInView(null, block, now - 5 * 60_000)).toBe(block);
    expect(nextBlockInView(block, null, now + 39 * 60_000)).toBe(block);
    expect(nextBlockInView(block, null, now + 40 * 60_000)).toBeNull();
    expect(nextBlockInView(null, { ...block, source: undefined }, now)).toBeNull();
  });

  it('ticks the block clock each second only while the twin races a block in view', () => {
    const calm = { clash: false, next: false, push: false, blockInView: false, twinReady: true };
    expect(blockClockPeriod(calm)).toBeNull();
    expect(blockClockPeriod({ ...calm, blockInView: true })).toBe(1000);
    expect(blockClockPeriod({ ...calm, push: true })).toBe(5000);
    expect(blockClockPeriod({ ...calm, next: true })).toBe(15_000);
  });
});

describe('the cards around the disc', () => {
  const none: AroundFlags = {
    W: false,
    A: false,
    F: false,
    R: false,
    T: false,
    N: false,
    AN: false,
    U: false,
    M: false,
    C: false,
    capturing: false,
    raceDue: false,
    advice: false,
    sessionRuns: false,
    quietLines: false,
  };
  it.each([
    {
      name: 'a finished note with the race line under it',
      f: { F: true, raceDue: true },
      want: ['finished', 'race'],
    },
    {
      name: 'getting water hides the finished note and keeps the countdown',
      f: { F: true, W: true, N: true },
      want: ['note'],
    },
    {
      name: 'a carried-on session hides the reply and shows the quiet lines',
      f: { R: true, C: true, quietLines: true },
      want: ['quiet'],
    },
    { name: 'an ask hides every card', f: { A: true, N: true, R: true, quietLines: true }, want: [] },
    { name: 'the advice only while no session runs', f: { advice: true, sessionRuns: true }, want: [] },
  ])('$name', ({ f, want }) => {
    expect(aroundDisc({ ...none, ...f })).toEqual(want);
  });
});
