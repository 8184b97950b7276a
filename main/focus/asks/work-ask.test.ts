import { describe, expect, it } from 'vitest';
import type { ActivitySample } from '../../../bridge/channels/attention';
import type { WorkAskView } from '../../../bridge/channels/asks';
import type { WorkAskMemory } from '../../core/settings/settings-schema';
import {
  createWorkAskController,
  dayText,
  whyNotWork,
  workAskRulesOf,
  workStreak,
  WORK_ASK_DEFAULTS,
  type WorkAskFacts,
  type WorkAskSituation,
} from './work-ask';

const NOW = new Date(2026, 2, 2, 11, 0, 0).getTime();
const rules = workAskRulesOf(undefined);

/** One sample every 5 s for `minutes` up to `end`; `shape` gives each its fields (0 is the oldest). */
function stretch(
  minutes: number,
  shape: (index: number) => Partial<ActivitySample> = () => ({}),
  end = NOW,
): ActivitySample[] {
  const count = (minutes * 60) / 5;
  return Array.from({ length: count }, (_, index) => ({
    at: new Date(end - (count - 1 - index) * 5_000).toISOString(),
    application: 'Code',
    idleSeconds: 1,
    inputActive: true,
    inputKinds: null,
    ...shape(index),
  }));
}

/** Input in 7 of every 10 samples, the oldest among them. */
const seventyPercent = (index: number) => ({
  inputActive: index % 10 < 7,
  idleSeconds: index % 10 < 7 ? 1 : 8,
});

describe('finding a stretch of work', () => {
  it('counts ten minutes with input in 70 % of the samples in an editor, but not in a music player', () => {
    expect(workStreak(stretch(10, seventyPercent), rules, false, NOW)).toEqual({
      since: NOW - (120 - 1) * 5_000,
      application: 'Code',
    });
    const music = stretch(10, (index) => ({ ...seventyPercent(index), application: 'spotify' }));
    expect(workStreak(music, rules, false, NOW)).toBeNull();
    // Nine minutes are not enough.
    expect(workStreak(stretch(9, seventyPercent), rules, false, NOW)).toBeNull();
  });

  it('needs typing where keys are known: the first sample typing and 30 % with a key in the last minute', () => {
    const keys =
      (typingEvery: number, firstTyping = true) =>
      (index: number) => ({
        ...seventyPercent(index),
        inputKinds: {
          keys: (index === 0 ? firstTyping : index % typingEvery === 0) ? 3 : 200,
          scroll: null,
          pointer: 1,
          click: null,
        },
      });
    expect(workStreak(stretch(10, keys(3)), rules, true, NOW)).not.toBeNull();
    expect(workStreak(stretch(10, keys(4)), rules, true, NOW)).toBeNull();
    expect(workStreak(stretch(10, keys(3, false)), rules, true, NOW)).toBeNull();
  });

  it.each([
    ['a 40 s gap', (samples: ActivitySample[]) => samples.splice(90, 7)],
    ['a sample idle for 130 s', (samples: ActivitySample[]) => (samples[90]!.idleSeconds = 130)],
    ['a last sample 40 s before now', (samples: ActivitySample[]) => samples.splice(-7)],
  ])('breaks the stretch at %s', (_, spoil) => {
    const samples = stretch(15);
    expect(workStreak(samples, rules, false, NOW)).not.toBeNull();
    spoil(samples);
    expect(workStreak(samples, rules, false, NOW)).toBeNull();
  });

  it('takes the stretch no further back than the backdating limit, and its oldest beginning that qualifies', () => {
    const long = stretch(30);
    expect(workStreak(long, rules, false, NOW)?.since).toBeGreaterThanOrEqual(NOW - 20 * 60_000);
    // Idle for the first half: the stretch begins where the input began.
    const late = stretch(20, (index) => ({ inputActive: index >= 120 }));
    expect(workStreak(late, rules, false, NOW)?.since).toBe(NOW - 119 * 5_000);
  });

  it('keeps the defaults for rules the service left out or sent unusable', () => {
    expect(workAskRulesOf({ windowMinutes: 20, activeShare: 3, notWorkApps: ['Games'] })).toEqual({
      ...WORK_ASK_DEFAULTS,
      windowMinutes: 20,
      notWorkApps: ['Games'],
    });
  });
});

const facts = (change: Partial<WorkAskSituation> = {}): WorkAskSituation => ({
  enabled: true,
  signedIn: true,
  onboardingDone: true,
  hasSession: false,
  quiet: false,
  blockAsking: false,
  nextBlockStartsAt: null,
  leadMinutes: 5,
  heldUntil: null,
  lastSessionEndedAt: null,
  streak: { since: NOW - 10 * 60_000, application: 'Code' },
  now: NOW,
  snoozedUntil: null,
  nosToday: 0,
  ...change,
});

describe('reasons not to ask', () => {
  it.each([
    [{ enabled: false, hasSession: true }, 'switched-off'],
    [{ signedIn: false, onboardingDone: false }, 'signed-out'],
    [{ hasSession: true, quiet: true }, 'session'],
    [{ blockAsking: true, streak: null }, 'block-asking'],
    [{ nextBlockStartsAt: NOW + 9 * 60_000 }, 'block-near'],
    [{ nextBlockStartsAt: NOW - 60_000 }, 'block-near'],
    [{ nextBlockStartsAt: NOW + 11 * 60_000 }, null],
    [{ heldUntil: NOW + 1, snoozedUntil: NOW + 1 }, 'held'],
    [{ lastSessionEndedAt: NOW - 14 * 60_000 }, 'session-just-ended'],
    [{ lastSessionEndedAt: NOW - 15 * 60_000 }, null],
    [{ snoozedUntil: NOW + 1, nosToday: 2 }, 'snoozed'],
    [{ nosToday: 2 }, 'no-for-today'],
    [{ streak: null }, 'no-streak'],
  ] as [Partial<WorkAskSituation>, string | null][])('%o gives %s', (change, reason) => {
    expect(whyNotWork(facts(change), rules)).toBe(reason);
  });

  it('writes the local day without leading zeros', () => {
    expect(dayText(new Date(2025, 2, 7, 23, 30).getTime())).toBe('2025-3-7');
  });
});

/** The controller over samples and a memory held here, on a clock the test moves. */
function bed(start: () => Promise<string | null> = async () => null) {
  let now = NOW;
  let samples: ActivitySample[] = [];
  let memory: WorkAskMemory = {};
  let hasSession = false;
  const published: (WorkAskView | null)[] = [];
  const records: [string, Record<string, unknown>][] = [];
  const started: string[] = [];
  const prepared: string[] = [];
  const base: WorkAskFacts = { ...facts(), hasSession: false };
  const controller = createWorkAskController({
    now: () => now,
    samples: () => samples,
    rules: () => rules,
    needsTyping: () => false,
    facts: () => ({ ...base, hasSession }),
    memory: () => memory,
    remember: (next) => (memory = next),
    start: async (since) => {
      started.push(since);
      const failure = await start();
      if (!failure) hasSession = true;
      return failure;
    },
    prepare: (key) => prepared.push(key),
    publish: (view) => published.push(view),
    record: (event, properties) => records.push([event, properties]),
  });
  /** Moves on by `ms`, one sample every 5 s, each looked at. */
  const work = (ms: number, sample: Partial<ActivitySample> = {}) => {
    for (let step = 0; step < ms; step += 5_000) {
      now += 5_000;
      samples = [
        ...samples,
        {
          at: new Date(now).toISOString(),
          application: 'Code',
          idleSeconds: 1,
          inputActive: true,
          inputKinds: null,
          ...sample,
        },
      ];
      controller.look();
    }
  };
  /** Works on until the ask shows. */
  const workUntilAsked = () => {
    for (let step = 0; step < 360 && published.length === 0; step += 1) work(5_000);
  };
  return {
    controller,
    work,
    workUntilAsked,
    published,
    records,
    started,
    prepared,
    memory: () => memory,
    setNow: (at: number) => (now = at),
    endSession: () => (hasSession = false),
  };
}

describe('the work ask', () => {
  it('waits for a pause in the input, at most two minutes after the stretch qualified', () => {
    const atPause = bed();
    atPause.work(10 * 60_000);
    expect(atPause.published).toEqual([]);
    expect(atPause.prepared).toHaveLength(1);
    atPause.work(5_000, { inputActive: false, idleSeconds: 6 });
    expect(atPause.published).toHaveLength(1);

    const typing = bed();
    while (typing.prepared.length === 0) typing.work(5_000);
    typing.work(2 * 60_000 - 5_000);
    expect(typing.published).toEqual([]);
    typing.work(5_000);
    expect(typing.published).toEqual([
      { key: expect.stringMatching(/^work:\d+$/), since: expect.any(String), minutes: 12, error: null },
    ]);
    expect(typing.prepared).toEqual([typing.published[0]!.key]);
    expect(typing.records).toEqual([['work-ask:shown', { minutes: 12, application: 'Code', typing: false }]]);
  });

  it('starts an open-ended session from the stretch on "yes", and the count of refusals starts over', async () => {
    const { controller, work, workUntilAsked, started, memory, published, records } = bed();
    workUntilAsked();
    const shown = published.at(-1)!;
    work(30_000);
    // The minutes do not move while the ask shows.
    expect(controller.state()?.minutes).toBe(shown.minutes);
    expect(await controller.answer('yes')).toBeNull();
    expect(started).toEqual([shown.since]);
    expect(memory().nos).toEqual({ day: dayText(NOW), count: 0 });
    expect(records.at(-1)).toEqual(['work-ask:answered', { answer: 'yes', seconds: 30 }]);
    work(60_000);
    expect(published.at(-1)).toBeNull();
    expect(controller.debug()).toMatch(/^session · samples \d+ · window 10m · after-session 15m$/);
  });

  it('keeps the ask open with the error when the start fails', async () => {
    const { controller, work, published } = bed(async () => 'Could not start');
    work(12 * 60_000);
    expect(await controller.answer('yes')).toMatchObject({ error: 'Could not start' });
    expect(published.at(-1)).toMatchObject({ error: 'Could not start' });
    expect(controller.state()).not.toBeNull();
  });

  it('stays away for an hour after "not now", and for the day after two', async () => {
    const { controller, work, memory, setNow } = bed();
    work(12 * 60_000);
    expect(await controller.answer('not-now')).toBeNull();
    expect(memory()).toEqual({
      snoozedUntil: NOW + 12 * 60_000 + 60 * 60_000,
      nos: { day: dayText(NOW), count: 1 },
    });
    expect(controller.debug()).toMatch(/^snoozed/);
    setNow(memory().snoozedUntil!);
    work(12 * 60_000);
    expect(controller.state()).not.toBeNull();
    await controller.answer('not-now');
    expect(controller.debug()).toMatch(/^snoozed/);
    setNow(memory().snoozedUntil!);
    work(12 * 60_000);
    expect(controller.debug()).toMatch(/^no-for-today/);
    expect(controller.state()).toBeNull();
    // The next local day asks again.
    setNow(new Date(2026, 2, 3, 9, 0).getTime());
    work(12 * 60_000);
    expect(controller.state()).not.toBeNull();
  });

  it('closes an unanswered ask after two minutes as ignored, snoozing without counting', () => {
    const { controller, work, workUntilAsked, records, memory } = bed();
    workUntilAsked();
    work(2 * 60_000);
    expect(controller.state()).toBeNull();
    expect(records.at(-1)).toEqual(['work-ask:answered', { answer: 'ignored', seconds: 120 }]);
    expect(memory().nos?.count).toBe(0);
    expect(memory().snoozedUntil).toBeGreaterThan(NOW);
  });
});
