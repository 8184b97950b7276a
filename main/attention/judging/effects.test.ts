import { describe, expect, it, vi } from 'vitest';
import {
  judgingBed,
  type JudgingBed,
  useJudgingBeds,
  driftReminder,
} from '../../../test/support/judging-bed';
import { EYES_DOWN } from '../local-judge';

let bed: JudgingBed;

useJudgingBeds();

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

  it('leaves no ask behind for the next session when the session ends while a reminder checks it', async () => {
    bed = judgingBed();
    bed.startSession();
    const cause = { described: null, suspicion: 0.9, app: null };
    bed.judging.apply('unsure', { trigger: 'judged unsure', ...cause }, 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.view().ask).toMatchObject({ kind: 'unsure' });
    bed.confirm = false;
    bed.judging.apply('drift', { trigger: 'judged drift', ...cause }, 0);
    expect(bed.judging.facts().asking).toBe('drift');
    bed.session.current = null;
    bed.judging.onSessionForAttention(bed.session);
    await vi.advanceTimersByTimeAsync(0);
    bed.confirm = null;
    bed.startSession('ses_2');
    expect(bed.judging.facts()).toMatchObject({ asking: null, showing: null });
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

describe('answers and the session', () => {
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
