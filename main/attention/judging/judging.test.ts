import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActivitySample } from '../../../bridge/channels/attention';
import {
  classified,
  judgingBed,
  judgment,
  observerSample,
  type JudgingBed,
} from '../../../test/support/judging-bed';
import { pairSamples } from './service';
import { EYES_DOWN } from '../local-judge';
import { getAttentionTuning, resetTuningForTests, retuneAttention } from '../tuning';

let bed: JudgingBed;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-02T09:00:00Z') });
});

afterEach(() => {
  bed?.judging.dispose();
  resetTuningForTests();
  vi.useRealTimers();
});

/** Looking away from the screens, hands still, until the drift reminder shows. */
async function driftReminder(b: JudgingBed) {
  b.startSession();
  await b.watch(8, { facing: false });
  expect(b.view().ask).toMatchObject({ kind: 'drift', trigger: 'eyes away, hands still' });
}

describe('the attention check', () => {
  it('reuses an unchanged check for 60 s: one request at 0 and 30 s, another at 65 s', async () => {
    bed = judgingBed();
    bed.replies.splice(0, 1, judgment('drift', { suspicion: 0.9 }));
    bed.startSession();
    bed.active();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bed.checks()).toHaveLength(1);
    expect(bed.checks()[0]!.body).toEqual({
      samples: [{ secondsAgo: 0, app: null, typing: false, idleSeconds: 30, camera: null }],
      lookAllowed: false,
    });
    // The first drift only starts its hold; the reused judgement, applied again, reminds.
    expect(bed.view().ask).toBeNull();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(bed.checks()).toHaveLength(1);
    expect(bed.view().ask).toMatchObject({ kind: 'drift', trigger: 'judged drift' });
    await vi.advanceTimersByTimeAsync(25_000);
    expect(bed.checks()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bed.checks()).toHaveLength(2);
  });

  it('pairs each activity sample with the nearest camera sample within 5 s, ties to the older, newest first', () => {
    const t0 = Date.parse('2026-03-02T09:00:00Z');
    const activity = (offsetMs: number, typing: boolean): ActivitySample => ({
      at: new Date(t0 + offsetMs).toISOString(),
      application: 'Notes',
      idleSeconds: 3.6,
      inputActive: typing,
      inputKinds: null,
    });
    const camera = (offsetMs: number, faceSeen: boolean) => ({
      at: t0 + offsetMs,
      sample: classified(observerSample({ face: faceSeen, person: true })),
    });
    const paired = pairSamples(
      [activity(0, true), activity(10_000, false), activity(20_000, true)],
      // 10 s sits between 8 s and 12 s: the older wins. 20 s is 5,001 ms from the last: none.
      [camera(-5_000, true), camera(8_000, false), camera(12_000, true), camera(14_999, true)],
      t0 + 22_400,
    );
    expect(
      paired.map(({ secondsAgo, typing, idleSeconds, app }) => [secondsAgo, typing, idleSeconds, app]),
    ).toEqual([
      [0, true, 4, 'Notes'],
      [10, false, 4, 'Notes'],
      [20, true, 4, 'Notes'],
    ]);
    expect(paired.map((sample) => sample.camera?.present ?? null)).toEqual([null, false, true]);
  });

  it('never lets an "away" of the service overrule a camera that sees somebody', async () => {
    bed = judgingBed({ settings: { lookWhenUnsure: false } });
    bed.replies.splice(0, 1, judgment('away', { suspicion: 1 }));
    bed.startSession();
    bed.active();
    bed.see({ face: false, person: true });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bed.recorded('attention:suppressed')).toEqual([
      expect.objectContaining({ reason: 'away-overruled' }),
    ]);
    expect(bed.activities()).not.toContain('left the desk');
  });

  it.each([
    ['a drift below the sureness is fed as focus', judgment('drift', { suspicion: 0.3 }), null, 'sureness'],
    ['a doubtful focus is asked about', judgment('focused', { suspicion: 0.4 }), 'doubtful focus', null],
    ['"cannot tell" is fed as focus', judgment('unsure', { suspicion: 0.9 }), null, 'cannot-tell'],
  ])('at sureness 0.35, %s', async (_, reply, trigger, suppressed) => {
    bed = judgingBed({ settings: { noticeSureness: 0.35 } });
    bed.replies.splice(0, 1, reply);
    bed.startSession();
    bed.active();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(bed.view().ask?.trigger ?? null).toBe(trigger);
    if (trigger) expect(bed.view().ask?.kind).toBe('unsure');
    expect(bed.recorded('attention:suppressed').map((entry) => entry.reason)[0] ?? null).toBe(suppressed);
  });

  it('drops a reply that comes after an answer, tuning included; a timely one re-arms the interval', async () => {
    bed = judgingBed();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    bed.replies.splice(
      0,
      1,
      held.then(() => judgment('drift', { suspicion: 0.9, described: 'late' })),
    );
    bed.replies.push({ ...judgment('focused'), settings: { checkSeconds: 20 } });
    bed.startSession();
    bed.active();
    await vi.advanceTimersByTimeAsync(10_000);
    await bed.judging.answerAttention('focused');
    bed.replies.splice(0, 1, { ...judgment('drift', { suspicion: 0.9 }), settings: { checkSeconds: 30 } });
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(getAttentionTuning().checkSeconds).toBe(10);
    expect(bed.view().lastJudged).toBeNull();

    // The next check gets the reply with tuning 20: checks then come 20 s apart.
    bed.replies.splice(0, bed.replies.length, { ...judgment('focused'), settings: { checkSeconds: 20 } });
    bed.active(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(getAttentionTuning().checkSeconds).toBe(20);
    const count = bed.checks().length;
    bed.active(false);
    await vi.advanceTimersByTimeAsync(19_000);
    expect(bed.checks()).toHaveLength(count);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bed.checks()).toHaveLength(count + 1);
  });

  it.each([0, -5, 'soon'])(
    'holds a retuned check period of %s to a sane one: no flood of checks',
    async (period) => {
      bed = judgingBed();
      bed.replies.splice(0, 1, { ...judgment('focused'), settings: { checkSeconds: period } });
      bed.startSession();
      bed.active();
      await vi.advanceTimersByTimeAsync(10_000);
      const before = bed.checks().length;
      for (let second = 0; second < 10; second += 1) {
        // A fresh fingerprint every second, so no check is answered from the last one.
        bed.active(second % 2 === 0);
        await vi.advanceTimersByTimeAsync(1_000);
      }
      const sent = bed.checks().length - before;
      expect(sent).toBeLessThanOrEqual(period === 'soon' ? 1 : 5);
    },
  );
});

describe('photo looks', () => {
  it('allows a look only with the switch on, and refuses the 25th within an hour', async () => {
    retuneAttention({ checkSeconds: 600, minLookGapSeconds: 10 });
    bed = judgingBed({ settings: { lookWhenUnsure: false } });
    bed.replies.splice(0, 1, judgment('focused', { needLook: true }));
    bed.lookReplies.push(...Array.from({ length: 30 }, () => judgment('focused')));
    bed.startSession();
    bed.active();
    bed.see({ facing: true });
    await bed.judging.tick();
    expect(bed.checks()[0]!.body).toMatchObject({ lookAllowed: false });

    bed.judging.setLookAllowed(true);
    const looks = () => bed.requests.filter((entry) => entry.path === '/api/focus/look').length;
    for (let index = 0; index < 25; index += 1) {
      await vi.advanceTimersByTimeAsync(11_000);
      bed.active(index % 2 === 0);
      bed.see({ facing: true });
      await bed.judging.tick();
    }
    expect(looks()).toBe(24);
    expect(bed.checks().at(-1)!.body).toMatchObject({ lookAllowed: false });
    const look = bed.requests.find((entry) => entry.path === '/api/focus/look')!.body as Record<
      string,
      unknown
    >;
    expect(Object.keys(look)).toEqual(['samples', 'still']);
    expect(look.still).toBe('AQID');

    // Once the oldest look is an hour old, the next may be made.
    await vi.advanceTimersByTimeAsync(60 * 60_000 - 25 * 11_000 + 11_000);
    bed.active();
    bed.see({ facing: true });
    await bed.judging.tick();
    expect(bed.checks().at(-1)!.body).toMatchObject({ lookAllowed: true });
    expect(looks()).toBe(25);
  });

  it.each([
    ['a photo that saw the phone, with the escalation running', { lookingAtPhone: true }, true],
    ['a photo that saw the person at the screen', { lookingAtScreen: true }, false],
  ])('30 s after a look, allows another only after %s', async (_, lookSeen, allowed) => {
    retuneAttention({ checkSeconds: 600 });
    bed = judgingBed();
    bed.replies.splice(0, 1, judgment('focused', { needLook: true, suspicion: 0.1 }));
    bed.lookReplies.push(judgment('drift', { lookSaw: 'the person', lookSeen }), judgment('focused'));
    bed.startSession();
    bed.active();
    bed.see({ facing: true });
    await bed.judging.tick();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.view().escalation !== null).toBe(allowed);
    await vi.advanceTimersByTimeAsync(30_000);
    bed.active(true);
    bed.see({ facing: true });
    await bed.judging.tick();
    expect(bed.checks().at(-1)!.body).toMatchObject({ lookAllowed: allowed });
  });

  it('holds the local judgement while a phone look for the face loss is on its way; a phone seen reminds', async () => {
    bed = judgingBed();
    let answer!: (value: unknown) => void;
    bed.lookReplies.push(new Promise((resolve) => (answer = resolve)));
    bed.startSession();
    await bed.watch(24, { face: false, person: true });
    expect(bed.requests.filter((entry) => entry.path === '/api/focus/look')).toHaveLength(1);
    expect(bed.recorded('attention:local')).toEqual([]);
    expect(bed.view().ask).toBeNull();

    answer(judgment('drift', { lookSaw: 'a phone in hand', lookSeen: { lookingAtPhone: true } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.view().ask).toMatchObject({ kind: 'drift', trigger: 'photo: on the phone' });
    expect(bed.view().lastJudged).toMatchObject({
      state: 'drift',
      confidence: 0.9,
      lookSaw: 'a phone in hand',
    });
  });
});

describe('verdict effects', () => {
  it('pauses the session after 5 minutes away, and welcomes the person back from the pause', async () => {
    bed = judgingBed();
    bed.idle = 1_000;
    bed.startSession();
    await bed.watch(310, { face: false, person: false });
    expect(bed.activities()).toEqual(['left the desk', 'away, paused']);
    expect(bed.sources).toContain('auto');
    expect(bed.session.pauses).toEqual([true]);
    // The camera stays on through an automatic pause.
    expect(bed.windows.filter((entry) => !entry.closed)).toHaveLength(1);

    bed.active(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bed.view().ask).toMatchObject({
      kind: 'welcome',
      goal: 'write the report',
      why: 'the team waits',
    });
    await bed.judging.answerAttention('resume');
    expect(bed.session.pauses).toEqual([true, false]);
    expect(bed.view().ask).toBeNull();
  });

  it('tells at once that the person left when the water break ends with nobody in view', async () => {
    bed = judgingBed();
    bed.startSession();
    bed.setQuiet({ scope: 'all' });
    await bed.watch(20, { face: false, person: false });
    expect(bed.activities()).toEqual([]);
    bed.setQuiet(null);
    bed.judging.waterGoEnded();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.activities()).toEqual(['left the desk']);
    expect(bed.recorded('water:go-ended')).toEqual([expect.objectContaining({ back: false })]);

    const back = judgingBed();
    back.startSession();
    await back.watch(4, { facing: true });
    back.judging.waterGoEnded();
    await vi.advanceTimersByTimeAsync(0);
    expect(back.recorded('water:go-ended')).toEqual([expect.objectContaining({ back: true })]);
    expect(back.activities()).toEqual([]);
    back.judging.dispose();
  });

  const situations = [
    ['check', 'unsure', { trigger: 'judged unsure' }],
    ['phone', 'drift', { trigger: EYES_DOWN }],
    ['wandering', 'drift', { trigger: 'judged drift' }],
    ['left', 'away', { trigger: 'left the desk' }],
  ] as const;

  it.each([
    ['all', { scope: 'all' as const }, ['check', 'phone', 'wandering', 'left']],
    ['phone', { scope: 'phone' as const }, ['check', 'phone']],
    ['untimed', { scope: 'phone' as const, untimed: true }, ['check', 'phone', 'wandering', 'left']],
  ])('a quiet time of "%s" silences exactly its situations', async (_, quiet, silenced) => {
    for (const [situation, judged, cause] of situations) {
      const each = judgingBed();
      each.startSession();
      each.setQuiet(quiet);
      each.judging.apply(judged, { ...cause, described: null, suspicion: 0.9, app: null }, 0);
      await vi.advanceTimersByTimeAsync(0);
      const suppressed = each.recorded('attention:suppressed').some((entry) => entry.situation === situation);
      expect([situation, suppressed]).toEqual([situation, silenced.includes(situation)]);
      expect(each.events.length > 0).toBe(!suppressed);
      each.judging.dispose();
    }
  });

  it('records a quiet suppression once per situation and reminds again once the quiet time is over', async () => {
    bed = judgingBed();
    bed.startSession();
    bed.setQuiet({ scope: 'all' });
    await bed.watch(30, { facing: false });
    expect(bed.recorded('attention:suppressed')).toHaveLength(1);
    expect(bed.view().ask).toBeNull();
    bed.setQuiet(null);
    await bed.watch(2, { facing: false });
    expect(bed.view().ask).toMatchObject({ kind: 'drift' });
  });

  it('a quiet time answers an open ask it covers: "phone work" for the phone, "quiet" otherwise', async () => {
    for (const [trigger, scope, closes, activity] of [
      [EYES_DOWN, 'phone', true, 'answer: phone work'],
      ['judged drift', 'phone', false, null],
      ['judged drift', 'all', true, 'answer: quiet'],
    ] as const) {
      const each = judgingBed();
      each.startSession();
      each.judging.apply('drift', { trigger, described: null, suspicion: 0.9, app: null }, 0);
      await vi.advanceTimersByTimeAsync(0);
      expect(each.view().escalation).not.toBeNull();
      each.setQuiet({ scope });
      expect(each.view().ask === null).toBe(closes);
      expect(each.view().escalation === null).toBe(closes);
      expect(each.activities().at(-1)).toBe(activity ?? 'reminder');
      each.judging.dispose();
    }
  });

  it('skips a reminder for a session ended on another device, queueing no events', async () => {
    bed = judgingBed();
    bed.startSession();
    bed.confirm = false;
    bed.judging.apply('drift', { trigger: 'judged drift', described: null, suspicion: 0.9, app: null }, 0);
    bed.session.current = null;
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.recorded('reminder:skipped')).toEqual([
      { source: 'auto', reason: 'ended-elsewhere', situation: 'wandering' },
    ]);
    expect(bed.events).toEqual([]);
    expect(bed.view().ask).toBeNull();
  });

  it('queues session events under the encoded session id, held while the session is local', async () => {
    bed = judgingBed({ settings: { noticeSeconds: 7, noticeSureness: 0.5 } });
    bed.session.local = true;
    bed.startSession('ses/1?x');
    bed.judging.apply(
      'drift',
      { trigger: 'judged drift', described: 'x'.repeat(400), suspicion: 0.9, app: 'A'.repeat(100) },
      0,
    );
    await vi.advanceTimersByTimeAsync(0);
    const [drift] = bed.events;
    expect(drift).toMatchObject({
      kind: 'event',
      stream: 'ses/1?x',
      method: 'POST',
      path: '/api/focus/sessions/ses%2F1%3Fx/events',
      held: true,
    });
    const event = (drift!.body as { events: Record<string, unknown>[] }).events[0]!;
    expect(event.id).toBe(drift!.id);
    expect(event.type).toBe('drift');
    expect(event.payload).toEqual({
      activity: 'drift',
      source: 'A'.repeat(80),
      trigger: 'judged drift',
      described: 'x'.repeat(300),
      confidence: 0.9,
      noticeSeconds: 7,
      noticeSureness: 0.5,
    });
  });
});

describe('escalation', () => {
  it('pushes 30 s after an ignored reminder, counts down 20 s later and loses the session 10 s after', async () => {
    bed = judgingBed();
    await driftReminder(bed);
    const shownAt = Date.now();
    await bed.watch(29, { facing: false });
    expect(bed.view().escalation).toMatchObject({ pushed: null });
    await bed.watch(2, { facing: false });
    expect(bed.view().escalation).toMatchObject({ pushed: 'why', heartbeatEndsAt: null });
    await bed.watch(20, { facing: false });
    expect(bed.view().escalation?.heartbeatEndsAt).toBeGreaterThan(shownAt + 50_000);
    await bed.watch(10, { facing: false });
    expect(bed.session.ended).toEqual(['lost']);
    expect(bed.activities().filter((activity) => activity !== 'drift')).toEqual([
      'reminder',
      'push: why',
      'heartbeat',
      'session lost',
    ]);
    expect(bed.view().ask).toBeNull();
  });

  it('stops when the person faces the screen again, and the ask stays until answered', async () => {
    bed = judgingBed();
    await driftReminder(bed);
    await bed.watch(10, { facing: true });
    expect(bed.view().escalation).toBeNull();
    expect(bed.activities()).toContain('recovery');
    expect(bed.view().ask).toMatchObject({ kind: 'drift' });
    await bed.watch(60, { facing: true });
    expect(bed.session.ended).toEqual([]);
  });

  it('with the heartbeat off and mode "name", only the name repeats and the session is never lost', async () => {
    bed = judgingBed({ settings: { heartbeat: false, escalationMode: 'name' } });
    await driftReminder(bed);
    await bed.watch(90, { facing: false });
    const pushes = bed.activities().filter((activity) => activity.startsWith('push'));
    expect(pushes).toEqual(['push: name']);
    expect(bed.activities()).not.toContain('heartbeat');
    expect(bed.session.ended).toEqual([]);
  });

  it('"A minute" during the countdown stops it once; the countdown comes again 60 s later', async () => {
    bed = judgingBed();
    await driftReminder(bed);
    await bed.watch(52, { facing: false });
    expect(bed.view().escalation?.heartbeatEndsAt).not.toBeNull();
    await bed.judging.answerAttention('minute');
    expect(bed.view().escalation).toMatchObject({ heartbeatEndsAt: null, minuteAvailable: false });
    expect(bed.view().ask).toMatchObject({ kind: 'drift' });
    await bed.judging.answerAttention('minute');
    expect(bed.activities().filter((activity) => activity === 'answer: minute')).toHaveLength(1);
    await bed.watch(58, { facing: false });
    expect(bed.activities().filter((activity) => activity === 'heartbeat')).toHaveLength(1);
    await bed.watch(4, { facing: false });
    expect(bed.activities().filter((activity) => activity === 'heartbeat')).toHaveLength(2);
    await bed.watch(10, { facing: false });
    expect(bed.session.ended).toEqual(['lost']);
  });

  it('loses the session about 10 s after the countdown began even when no camera sample comes', async () => {
    bed = judgingBed();
    await driftReminder(bed);
    await bed.watch(50, { facing: false });
    expect(bed.activities()).toContain('heartbeat');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bed.session.ended).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(bed.session.ended).toEqual(['lost']);
  });

  it('starts listening 20 s after a reminder line that never reports its end', async () => {
    bed = judgingBed({ settings: { listenForAnswers: true } });
    await driftReminder(bed);
    await bed.watch(18, { facing: false });
    expect(bed.listens).toEqual([]);
    await bed.watch(3, { facing: false });
    expect(bed.listens).toEqual([8_000]);
    expect(bed.view().escalation?.listening).toBe(true);
    expect(bed.recorded('notice:played').at(-1)).toMatchObject({ played: 'silent' });
  });

  it('follows a reported end at once, and ignores a late report of an older line', async () => {
    bed = judgingBed({ settings: { listenForAnswers: true, escalationMode: 'sharp' } });
    await driftReminder(bed);
    bed.judging.phraseEnded('an older line', true);
    expect(bed.listens).toEqual([]);
    bed.judging.phraseEnded(bed.view().saying!.key, true);
    expect(bed.listens).toEqual([8_000]);
    await bed.watch(32, { facing: false });
    expect(bed.view().saying?.key).toMatch(/^push_sharp:/);
    bed.judging.phraseEnded(bed.view().saying!.key, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.view().saying?.key).toMatch(/^options:/);
  });

  it('answers "important" by closing the ask and pausing the session under the reminder label', async () => {
    bed = judgingBed();
    await driftReminder(bed);
    await bed.judging.answerAttention('important');
    expect(bed.view().ask).toBeNull();
    expect(bed.view().escalation).toBeNull();
    expect(bed.activities().at(-1)).toBe('answer: important');
    expect(bed.sources.at(-1)).toBe('reminder');
    expect(bed.session.pauses).toEqual([true]);
  });
});

describe('answers, nudges and the session', () => {
  it('nudges an unanswered question once, 30 s after it was shown, while the person looks elsewhere', async () => {
    bed = judgingBed();
    // The service keeps doubting; hands on the keyboard, so no local judgement replaces the question.
    bed.replies.splice(0, 1, judgment('focused', { suspicion: 0.5 }));
    bed.idle = 0;
    bed.startSession();
    bed.judging.apply('unsure', { trigger: 'judged unsure', described: null, suspicion: 0.6, app: null }, 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.view().ask).toMatchObject({ kind: 'unsure' });
    await bed.watch(28, { facing: false });
    expect(bed.activities()).not.toContain('nudge');
    await bed.watch(4, { facing: false });
    expect(bed.view().ask).toMatchObject({ nudged: true });
    expect(bed.view().saying?.key).toMatch(/^nudge:/);
    await bed.watch(40, { facing: false });
    expect(bed.activities().filter((activity) => activity === 'nudge')).toHaveLength(1);
  });

  it('lets the local judgement settle for three notice periods after an answer', async () => {
    bed = judgingBed();
    await driftReminder(bed);
    await bed.judging.answerAttention('focused');
    expect(bed.view().ask).toBeNull();
    await bed.watch(16, { facing: false });
    expect(bed.view().ask).toBeNull();
    await bed.watch(8, { facing: false });
    expect(bed.view().ask).toMatchObject({ kind: 'drift' });
  });

  it('serves the audio of the current line only, by its key', async () => {
    bed = judgingBed({ settings: { escalationMode: 'why' } });
    await driftReminder(bed);
    const reminder = bed.view().saying!.key;
    expect(bed.judging.sayingAudio(reminder)).toBe('data:audio/wav;base64,AA==');
    await bed.watch(32, { facing: false });
    const push = bed.view().saying!.key;
    expect(push).toMatch(/^push_why:/);
    expect(bed.judging.sayingAudio(reminder)).toBeNull();
    expect(bed.judging.sayingAudio(push)).not.toBeNull();
  });

  it('ends the escalation and the saying at a pause, and resets everything at the end', async () => {
    bed = judgingBed();
    await driftReminder(bed);
    bed.session.current = { ...bed.session.current!, pausedAt: new Date().toISOString() };
    bed.judging.onSessionForAttention(bed.session);
    expect(bed.view()).toMatchObject({ escalation: null, saying: null, ask: { kind: 'drift' } });
    bed.session.current = null;
    bed.judging.onSessionForAttention(bed.session);
    expect(bed.view()).toMatchObject({ ask: null, lastJudged: null, escalation: null });
    const checks = bed.checks().length;
    bed.active();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(bed.checks()).toHaveLength(checks);
    // The next session warms the voice up again, once.
    bed.startSession('ses_2');
    bed.judging.onSessionForAttention(bed.session);
    expect(bed.requests.filter((entry) => entry.path === '/api/focus/voice/warm')).toHaveLength(2);
  });
});

describe('the camera', () => {
  it('opens with a session, reports a camera that never starts, and hears a new identity as a change', async () => {
    bed = judgingBed();
    bed.startSession();
    expect(bed.windows).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(bed.windows[0]!.closed).toBe(true);
    expect(bed.view().problem).toBe('MainAttention.cameraDidNotStart');

    bed.judging.syncCamera();
    expect(bed.windows).toHaveLength(2);
    bed.see({ camera: 'cam-a' });
    expect(bed.view()).toMatchObject({ cameraOn: true, problem: null });
    bed.see({ camera: 'cam-a' });
    expect(bed.view().problem).toBeNull();
    bed.see({ camera: '' });
    expect(bed.view().problem).toBe('MainAttention.cameraChanged');

    bed.judging.observerFailed({ message: 'The camera stopped.' });
    expect(bed.windows[1]!.closed).toBe(true);
    expect(bed.view()).toMatchObject({ cameraOn: false, problem: 'The camera stopped.' });
  });

  it('closes the camera when switched off and when the session ends', async () => {
    bed = judgingBed();
    bed.startSession();
    bed.see();
    bed.judging.setCameraAllowed(false);
    expect(bed.windows[0]!.closed).toBe(true);
    expect(bed.view()).toMatchObject({ cameraAllowed: false, problem: 'MainAttention.cameraOff' });
    bed.judging.setCameraAllowed(true);
    expect(bed.windows).toHaveLength(2);
    bed.session.current = null;
    bed.judging.onSessionForAttention(bed.session);
    expect(bed.windows[1]!.closed).toBe(true);
  });
});

describe('what the calibration, the practice and the training lend the loop', () => {
  function lent(over: { calibrating?: boolean; practice?: boolean } = {}) {
    const calls: [string, unknown][] = [];
    const hooks = {
      calibrating: () => over.calibrating === true,
      takeSample: (_sample: unknown, now: number) => void calls.push(['takeSample', now]),
      wantsCamera: () => over.practice === true,
      watchPractice: (now: number) => void calls.push(['watchPractice', now]),
      snapshotForTraining: (now: number) => void calls.push(['snapshot', now]),
      noticeShown: (at: number) => void calls.push(['noticeShown', at]),
      clearMissedReport: () => void calls.push(['clearMissedReport', null]),
    };
    return { calls, hooks };
  }

  it('opens the camera without a session for a calibration or a practice, and hands each its samples', () => {
    const calibration = lent({ calibrating: true });
    bed = judgingBed({ hooks: calibration.hooks });
    bed.judging.syncCamera();
    expect(bed.windows).toHaveLength(1);
    bed.see();
    expect(calibration.calls).toEqual([['takeSample', Date.now()]]);
    // The run holds the samples it takes; the loop judges none of them.
    expect(bed.view().seeing).toBeNull();
    bed.judging.dispose();

    const practice = lent({ practice: true });
    bed = judgingBed({ hooks: practice.hooks });
    bed.judging.syncCamera();
    expect(bed.windows).toHaveLength(1);
    bed.see();
    expect(practice.calls).toEqual([['watchPractice', Date.now()]]);
    expect(bed.view()).toMatchObject({ cameraOn: true, ask: null });
    expect(bed.events).toEqual([]);
  });

  it('in a session every sample feeds the training snapshot, a shown notice tells the training, a recovery clears the missed report', async () => {
    const training = lent({ practice: true });
    bed = judgingBed({ hooks: training.hooks });
    await driftReminder(bed);
    expect(training.calls.filter(([name]) => name === 'watchPractice')).toEqual([]);
    expect(training.calls.filter(([name]) => name === 'snapshot').length).toBeGreaterThan(2);
    expect(training.calls.filter(([name]) => name === 'noticeShown')).toHaveLength(1);
    await bed.watch(4, { facing: true });
    expect(training.calls.some(([name]) => name === 'clearMissedReport')).toBe(true);
  });

  it('opens a check-in as its own unsure ask, which the person answers like any other', async () => {
    bed = judgingBed();
    bed.startSession();
    const id = bed.judging.openCheckIn(
      { kind: 'unsure', goal: 'write the report', why: null },
      { trigger: 'training sample', described: 'asked at random in training mode', suspicion: 0 },
    );
    expect(bed.view().ask).toEqual({ kind: 'unsure', goal: 'write the report', why: null });
    expect(bed.judging.askOpen()).toBe(true);
    expect(bed.judging.facts()).toMatchObject({ asking: 'unsure', showing: 'unsure' });
    expect(bed.activities()).toEqual(['training sample']);
    expect(bed.recorded('notice:shown')).toEqual([
      expect.objectContaining({ questionId: id, kind: 'unsure' }),
    ]);

    await bed.judging.answerAttention('focused');
    expect(bed.view().ask).toBeNull();
    const answer = bed.events.at(-1)!.body as { events: { payload: { inReplyTo?: string } }[] };
    expect(answer.events[0]!.payload.inReplyTo).toBe(id);
  });

  it('shows the practice line while it plays, and records its end as the practice’s', () => {
    const saying = { key: 'practice:1', phraseId: null, text: 'Back to it?', favorite: false };
    bed = judgingBed({
      hooks: {
        viewParts: () => ({
          missedReport: null,
          calibrating: null,
          calibrated: false,
          displays: [],
          savedScreens: [],
          screenLayoutChanged: false,
          calibrationRevision: 0,
          calibrationProblem: null,
          training: { on: false, count: null, answered: null, problem: null },
          practice: null,
          saying,
        }),
      },
    });
    expect(bed.view().saying).toEqual(saying);
    bed.judging.phraseEnded('practice:old', true);
    bed.judging.phraseEnded('practice:1', true);
    expect(bed.recorded('practice:played')).toEqual([{ source: 'auto', played: 'phrase' }]);
  });
});
