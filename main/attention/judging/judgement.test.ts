import { describe, expect, it, vi } from 'vitest';
import type { ActivitySample } from '../../../bridge/channels/attention';
import {
  classified,
  judgingBed,
  judgment,
  observerSample,
  type JudgingBed,
  useJudgingBeds,
} from '../../../test/support/judging-bed';
import { pairSamples } from './service';
import { getAttentionTuning } from '../tuning';

let bed: JudgingBed;

useJudgingBeds();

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

  it('pairs only the newest twelve of two hours of activity, counted from the newest', () => {
    const t0 = Date.parse('2026-03-02T09:00:00Z');
    // Every 5 s for two hours; only the last one was typed in.
    const activity: ActivitySample[] = Array.from({ length: 1_440 }, (_, index) => ({
      at: new Date(t0 + index * 5_000).toISOString(),
      application: `app ${index}`,
      idleSeconds: 0,
      inputActive: index === 1_439,
      inputKinds: null,
    }));
    const newest = t0 + 1_439 * 5_000;
    const camera = [{ at: newest - 1_000, sample: classified(observerSample({ face: true, person: true })) }];
    const paired = pairSamples(activity, camera, newest + 2_000);
    expect(paired.map(({ secondsAgo, app, typing }) => [secondsAgo, app, typing])).toEqual(
      Array.from({ length: 12 }, (_, index) => [index * 5, `app ${1_439 - index}`, index === 0]),
    );
    expect(paired.map((sample) => sample.camera?.present ?? null)).toEqual([
      true,
      true,
      ...Array(10).fill(null),
    ]);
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
