import { describe, expect, it, vi } from 'vitest';
import {
  judgingBed,
  judgment,
  type JudgingBed,
  useJudgingBeds,
  driftReminder,
} from '../../../test/support/judging-bed';

let bed: JudgingBed;

useJudgingBeds();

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

  it('takes the click that asked for the minute for no return: the countdown comes when the minute is over', async () => {
    bed = judgingBed();
    await driftReminder(bed);
    await bed.watch(32, { facing: false });
    expect(bed.view().escalation).toMatchObject({ pushed: 'why', minuteAvailable: true });
    bed.input();
    await bed.judging.answerAttention('minute');
    bed.see({ facing: false });
    await bed.watch(10, { facing: false });
    expect(bed.view().escalation).toMatchObject({ minuteAvailable: false, heartbeatEndsAt: null });
    await bed.watch(52, { facing: false });
    expect(bed.activities().filter((activity) => activity === 'heartbeat')).toHaveLength(1);
    // Input after the minute was granted is the person back at work.
    await vi.advanceTimersByTimeAsync(1000);
    bed.input();
    bed.see({ facing: false });
    expect(bed.view().escalation).toBeNull();
    expect(bed.session.ended).toEqual([]);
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
});
