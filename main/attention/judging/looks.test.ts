import { describe, expect, it, vi } from 'vitest';
import { judgingBed, judgment, type JudgingBed, useJudgingBeds } from '../../../test/support/judging-bed';
import { retuneAttention } from '../tuning';

let bed: JudgingBed;

useJudgingBeds();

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

    answer(
      judgment('drift', {
        described: 'head down',
        lookSaw: 'a phone in hand',
        lookSeen: { lookingAtPhone: true },
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.view().ask).toMatchObject({ kind: 'drift', trigger: 'photo: on the phone' });
    // The pane gets what was sent and what the photo saw apart, to word them itself; the event keeps the note.
    expect(bed.view().lastJudged).toMatchObject({
      state: 'drift',
      confidence: 0.9,
      described: 'head down',
      lookSaw: 'a phone in hand',
      phoneInPhoto: true,
    });
    expect(bed.recorded('notice:shown')).toMatchObject([{ described: 'head down; photo: a phone in hand' }]);
  });
});
