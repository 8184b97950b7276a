import { describe, expect, it } from 'vitest';
import { EMPTY_ATTENTION_VIEW } from '../../../bridge/channels/attention';
import {
  judgingBed,
  type JudgingBed,
  useJudgingBeds,
  driftReminder,
} from '../../../test/support/judging-bed';

let bed: JudgingBed;

useJudgingBeds();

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
        viewParts: () => ({ ...EMPTY_ATTENTION_VIEW, saying }),
      },
    });
    expect(bed.view().saying).toEqual(saying);
    bed.judging.phraseEnded('practice:old', true);
    bed.judging.phraseEnded('practice:1', true);
    expect(bed.recorded('practice:played')).toEqual([{ source: 'auto', played: 'phrase' }]);
  });
});
