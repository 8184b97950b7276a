import { describe, expect, it } from 'vitest';
import { english } from '../core/language/locale';
import type { MessageKey } from '../../catalogs/translate';
import { CloudError, OfflineError } from '../core/account/service';
import type { VoiceOperation } from './listening';
import {
  createVoiceActionRecovery,
  voiceCalendarId,
  type StepResult,
  type VoiceActionContext,
} from './recovery';
import { readUnderstood, type Understood } from './understood';

const text = (key: string) => english(key as MessageKey);

const command = (action: string, fields: Record<string, unknown> = {}): Understood =>
  readUnderstood({ action, reply: null, confidence: 0.9, minutes: null, decidedBy: 'rule', ...fields })!;

function operation(): VoiceOperation & { end(): void } {
  let active = true;
  return {
    id: 1,
    exchangeId: 'xch_1',
    signal: new AbortController().signal,
    remainingMs: () => 10_000,
    active: () => active,
    end: () => (active = false),
  };
}

/** A service and a local session the test moves by hand. */
function bed() {
  const service: {
    open: Record<string, unknown> | null;
    recent: { id: string; endedAt: string | null }[];
    fails: boolean;
  } = {
    open: null,
    recent: [],
    fails: false,
  };
  const local: { context: VoiceActionContext | null; paused: boolean } = {
    context: { userId: 'u1', sessionId: null, plannedMinutes: null },
    paused: false,
  };
  const records: Record<string, unknown>[] = [];
  let restored = 0;
  let refusal: string | null = null;
  const recovery = createVoiceActionRecovery({
    readSessions: async () => {
      if (service.fails) throw new OfflineError();
      return { open: service.open, recent: service.recent };
    },
    restore: async () => {
      restored += 1;
      const open = service.open as { id: string; plannedMinutes: number; pausedAt: string | null } | null;
      local.context = {
        userId: 'u1',
        sessionId: open?.id ?? null,
        plannedMinutes: open?.plannedMinutes ?? null,
      };
      local.paused = !!open?.pausedAt;
    },
    session: () => ({ current: local.context?.sessionId != null, paused: local.paused }),
    record: (_event, properties) => records.push(properties),
    text,
    isRefusal: (words) => words === refusal,
  });
  const run = (given: Understood, op: VoiceOperation | null, step: () => Promise<StepResult>) =>
    recovery.run(given, op, local.context ? { ...local.context } : null, () => local.context, step);
  return {
    recovery,
    service,
    local,
    records,
    run,
    restored: () => restored,
    refuseWith: (words: string) => (refusal = words),
  };
}

describe('the recovery of spoken session actions', () => {
  it('a start whose answer was lost: the repeat reads the open session, restores it and forgets the attempt', async () => {
    const b = bed();
    const first = operation();
    let starts = 0;
    const start = async () => {
      starts += 1;
      b.service.open = { id: 's1', pausedAt: null, plannedMinutes: 25 };
      first.end(); // the answer came too late
      return null;
    };
    expect(await b.run(command('start_focus', { minutes: 25 }), first, start)).toBeNull();

    expect(await b.run(command('start_focus', { minutes: 25 }), operation(), start)).toBe(
      text('MainReplies.sessionRunning'),
    );
    expect(starts).toBe(1);
    expect(b.restored()).toBe(1);
    expect(b.records).toEqual([
      { exchangeId: 'xch_1', verdict: 'confirmed', message: text('MainReplies.sessionRunning') },
    ]);
    expect(b.recovery.size()).toBe(0);
  });

  it('ten more minutes that timed out: confirmed when the length grew by 10, unconfirmed when it did not', async () => {
    for (const grown of [true, false]) {
      const b = bed();
      b.local.context = { userId: 'u1', sessionId: 's1', plannedMinutes: 25 };
      b.service.open = { id: 's1', pausedAt: null, plannedMinutes: 25 };
      let extends_ = 0;
      const first = operation();
      await b.run(command('more_time', { minutes: 10 }), first, async () => {
        extends_ += 1;
        if (grown) b.service.open = { id: 's1', pausedAt: null, plannedMinutes: 35 };
        first.end();
        return null;
      });
      const answer = await b.run(command('more_time', { minutes: 10 }), operation(), async () => {
        extends_ += 1;
        return null;
      });
      expect([grown, answer, extends_]).toEqual([
        grown,
        grown ? text('MainReplies.timeAdded') : text('MainReplies.unconfirmed'),
        1,
      ]);
    }
  });

  it('a pause that failed without an answer: the repeat asks the service, and pauses only while it plainly did not', async () => {
    const b = bed();
    b.local.context = { userId: 'u1', sessionId: 's1', plannedMinutes: 25 };
    b.service.open = { id: 's1', pausedAt: null, plannedMinutes: 25 };
    const pauses: number[] = [];
    const pause = async () => {
      pauses.push(1);
      return text('Cloud.offline');
    };
    expect(await b.run(command('pause_focus'), operation(), pause)).toBe(text('Cloud.offline'));
    // Still running, here and on the service: the lost pause never took effect, so it runs again.
    expect(await b.run(command('pause_focus'), operation(), pause)).toBe(text('Cloud.offline'));
    expect(pauses).toHaveLength(2);
    b.service.open = { id: 's1', pausedAt: '2026-03-02T10:00:00Z', plannedMinutes: 25 };
    expect(await b.run(command('pause_focus'), operation(), pause)).toBe(text('MainReplies.sessionPaused'));
    expect(pauses).toHaveLength(2);
  });

  it.each([
    ['a start, with no session anywhere', 'start_focus', null, null, false],
    ['a pause, with the session running', 'pause_focus', 's1', null, false],
    ['a resume, with the session paused', 'resume_focus', 's1', '2026-03-02T10:00:00Z', true],
  ])(
    'an attempt that plainly never took effect is forgotten and run again: %s',
    async (_case, action, id, pausedAt, paused) => {
      const b = bed();
      b.local.context = { userId: 'u1', sessionId: id, plannedMinutes: id ? 25 : null };
      b.local.paused = paused;
      b.service.open = id ? { id, pausedAt, plannedMinutes: 25 } : null;
      let runs = 0;
      const first = operation();
      await b.run(command(action), first, async () => {
        runs += 1;
        first.end(); // no answer in time
        return null;
      });
      expect(b.recovery.size()).toBe(1);
      expect(await b.run(command(action), operation(), async () => (runs++, null))).toBeNull();
      expect(runs).toBe(2);
      expect(b.records).toEqual([]);
    },
  );

  it('a refusal by the service is an answer: the same words may be tried again', async () => {
    const b = bed();
    b.refuseWith('The service is busy, try in a minute.');
    let starts = 0;
    const refusedStart = async () => {
      starts += 1;
      return 'The service is busy, try in a minute.';
    };
    await b.run(command('start_focus', { minutes: 25 }), operation(), refusedStart);
    await b.run(command('start_focus', { minutes: 25 }), operation(), refusedStart);
    expect(starts).toBe(2);

    const thrown = bed();
    await expect(
      thrown.run(command('start_focus'), operation(), async () => Promise.reject(new CloudError(400, 'No.'))),
    ).rejects.toThrow('No.');
    expect(thrown.recovery.size()).toBe(0);
  });

  it('a failing session read counts as unconfirmed, and nothing is done', async () => {
    const b = bed();
    const first = operation();
    await b.run(command('start_focus'), first, async () => (first.end(), null));
    b.service.fails = true;
    expect(await b.run(command('start_focus'), operation(), async () => 'ran')).toBe(
      text('MainReplies.unconfirmed'),
    );
    expect(b.records).toEqual([expect.objectContaining({ verdict: 'unconfirmed' })]);
  });

  it('a stop is confirmed by the recent sessions holding it with an end time', async () => {
    const b = bed();
    b.local.context = { userId: 'u1', sessionId: 's1', plannedMinutes: 25 };
    const first = operation();
    await b.run(command('stop_focus'), first, async () => (first.end(), null));
    b.service.recent = [{ id: 's1', endedAt: '2026-03-02T10:20:00Z' }];
    expect(await b.run(command('stop_focus'), operation(), async () => 'ran')).toBe(
      text('MainReplies.sessionEnded'),
    );
  });

  it('after sign-out the same words run again, and a picked choice is never guarded', async () => {
    const b = bed();
    let runs = 0;
    const step = async () => (runs++, text('Cloud.offline'));
    await b.run(command('resume_focus'), operation(), step);
    b.recovery.clear();
    await b.run(command('resume_focus'), operation(), step);
    await b.run(command('resume_focus'), null, step);
    await b.run(command('resume_focus'), null, step);
    expect(runs).toBe(4);
  });

  it('runs nothing once the user or the session changed since the command began', async () => {
    const b = bed();
    const step = async () => 'ran';
    expect(
      await b.recovery.run(
        command('pause_focus'),
        operation(),
        { userId: 'u2', sessionId: null, plannedMinutes: null },
        () => b.local.context,
        step,
      ),
    ).toBeNull();
    expect(
      await b.recovery.run(command('pause_focus'), operation(), null, () => b.local.context, step),
    ).toBeNull();
  });
});

describe('the stable id of a block or reminder made by voice', () => {
  const schedule = (fields: Record<string, unknown> = {}) =>
    command('schedule_focus', {
      schedule: { startsAt: '2026-03-02T15:00:00+01:00', title: 'Write', minutes: 50, ...fields },
    });

  it('is the same for the same words, moment and user, and UUID-shaped', () => {
    const id = voiceCalendarId(schedule(), 'u1');
    expect(id).toMatch(/^blk_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(voiceCalendarId(schedule({ startsAt: '2026-03-02T14:00:00.000Z' }), 'u1')).toBe(id);
    expect(voiceCalendarId(schedule(), 'u2')).not.toBe(id);
    expect(voiceCalendarId(schedule({ minutes: 25 }), 'u1')).not.toBe(id);
    const daily = { timeZone: 'Europe/Madrid', lines: ['RRULE:FREQ=DAILY'] };
    expect(voiceCalendarId(schedule({ recurrence: daily }), 'u1')).toBe(
      voiceCalendarId(schedule({ recurrence: { ...daily, lines: [...daily.lines] } }), 'u1'),
    );
    expect(voiceCalendarId(schedule({ recurrence: daily }), 'u1')).not.toBe(id);
    expect(voiceCalendarId(command('start_focus'), 'u1')).toBeNull();
  });
});
