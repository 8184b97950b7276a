import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { english } from '../core/language/locale';
import { connectBridge, resetRegistryForTests } from '../core/requests/registry';
import type { OutboxItem } from '../core/store/outbox';
import { createMemoryDesktop } from '../desktop/memory';
import { createObserverLink } from './observer-link';
import { createTraining, NO_STILL, type TrainingSession } from './training';

const MINUTE = 60_000;
const START = Date.UTC(2026, 0, 5, 9, 0, 0);

function bed(options: { on?: boolean; random?: number; still?: () => Promise<Uint8Array | null> } = {}) {
  let now = START;
  let on = options.on ?? true;
  let askOpen = false;
  let session: TrainingSession | null = {
    id: 'ses-1',
    running: true,
    startedAt: START,
    intention: 'draft chapter 2',
  };
  const logs: [string, Record<string, unknown>][] = [];
  const diagnostics: string[] = [];
  const events: [string, Record<string, unknown>][] = [];
  const checkIns: unknown[] = [];
  const queued: OutboxItem[] = [];
  let enqueueFails: Error | null = null;
  let nextEvent = 0;
  const requests: string[] = [];
  let answer: () => Promise<unknown> = async () => ({ count: 3, answered: 1 });
  const training = createTraining({
    now: () => now,
    random: () => options.random ?? 0,
    translator: () => english,
    trainingOn: () => on,
    saveTrainingMode: (next) => (on = next),
    devLogging: () => false,
    appendLog: (name, entry) => logs.push([name, entry]),
    appendDiagnostic: (line) => diagnostics.push(line),
    session: () => session,
    profile: () => ({ goal: 'finish the thesis', why: 'graduate' }),
    askOpen: () => askOpen,
    openCheckIn: (ask, cause) => {
      checkIns.push({ ask, cause, at: now });
      return `evt-${(nextEvent += 1)}`;
    },
    recordSessionEvent: (type, payload) => {
      events.push([type, payload]);
      return `evt-${(nextEvent += 1)}`;
    },
    currentApp: () => 'Notes',
    judging: () => ({
      machine: 'focused',
      asking: null,
      localOff: null,
      lastJudged: 'focused',
      judgedConfidence: 0.8,
      judgedDescribed: 'typing in Notes',
      showing: null,
    }),
    latestSample: () => null,
    cameraEntries: () => [],
    activitySamples: () => [],
    inputRate: () => 0.5,
    idleSeconds: () => 3.4,
    strictness: () => ({ noticeSeconds: 5, noticeSureness: 0.2 }),
    olderCalibration: () => null,
    takeStill: options.still ?? (async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9])),
    enqueue: async (item) => {
      if (enqueueFails) throw enqueueFails;
      queued.push(item);
      return item.id!;
    },
    request: async (path, { method }) => {
      requests.push(`${method} ${path}`);
      return answer();
    },
    publish: () => undefined,
  });
  return {
    training,
    logs,
    diagnostics,
    events,
    checkIns,
    queued,
    requests,
    at: (ms: number) => (now = START + ms),
    setAskOpen: (open: boolean) => (askOpen = open),
    setSession: (next: TrainingSession | null) => (session = next),
    failEnqueue: (error: Error) => (enqueueFails = error),
    answerWith: (next: () => Promise<unknown>) => (answer = next),
  };
}

/** Runs the check-in sampler every 10 s up to `untilMs`, as the judging ticks do. */
function tick(b: ReturnType<typeof bed>, fromMs: number, untilMs: number) {
  for (let ms = fromMs; ms <= untilMs; ms += 10_000) {
    b.at(ms);
    b.training.sampleForTraining(START + ms);
  }
}

describe('the random check-in', () => {
  it('is only scheduled by the first tick and shown no sooner than 10 minutes later', () => {
    const b = bed({ random: 0 });
    tick(b, 0, 10 * MINUTE - 10_000);
    expect(b.checkIns).toEqual([]);
    tick(b, 10 * MINUTE, 10 * MINUTE);
    expect(b.checkIns).toEqual([
      {
        ask: { kind: 'unsure', goal: 'draft chapter 2', why: 'graduate' },
        cause: { trigger: 'training sample', described: 'asked at random in training mode', suspicion: 0 },
        at: START + 10 * MINUTE,
      },
    ]);
    expect(b.training.lastShownAt()).toBe(START + 10 * MINUTE);
  });

  it('waits until 10 minutes after a reminder shown 4 minutes before it was due, then schedules the next', () => {
    const b = bed({ random: 0.5 });
    tick(b, 0, 0);
    // Due at 15 minutes; a reminder shows at 11.
    b.training.noticeShown(START + 11 * MINUTE);
    tick(b, 10_000, 21 * MINUTE - 10_000);
    expect(b.checkIns).toEqual([]);
    tick(b, 21 * MINUTE, 21 * MINUTE);
    expect(b.checkIns).toHaveLength(1);
    // The next one comes 15 minutes later (10 plus half of the 10-minute spread).
    tick(b, 21 * MINUTE + 10_000, 36 * MINUTE - 10_000);
    expect(b.checkIns).toHaveLength(1);
    tick(b, 36 * MINUTE, 36 * MINUTE);
    expect(b.checkIns).toHaveLength(2);
  });

  it.each([
    ['an ask is open', (b: ReturnType<typeof bed>) => b.setAskOpen(true)],
    [
      'the session is paused',
      (b: ReturnType<typeof bed>) =>
        b.setSession({ id: 'ses-1', running: false, startedAt: START, intention: null }),
    ],
    ['training mode is off', (b: ReturnType<typeof bed>) => b.training.setTrainingMode(false)],
  ])('is held back while %s', (_, hold) => {
    const b = bed({ random: 0 });
    tick(b, 0, 0);
    hold(b);
    tick(b, 10_000, 30 * MINUTE);
    expect(b.checkIns).toEqual([]);
  });

  it('starts over after the session ends', () => {
    const b = bed({ random: 0 });
    tick(b, 0, 0);
    b.training.sessionEnded();
    tick(b, 5 * MINUTE, 5 * MINUTE);
    tick(b, 10 * MINUTE, 14 * MINUTE);
    expect(b.checkIns).toEqual([]);
  });
});

describe('a training moment', () => {
  const moment = { shown: 'reminder', situation: 'phone', cause: { trigger: 'x' }, phraseId: 'ph-1' };

  it('queues the still with the id and stream of the event, and logs it kept', async () => {
    const b = bed();
    b.training.captureForTraining('evt-9', moment);
    await vi.waitFor(() => expect(b.queued).toHaveLength(1));
    expect(b.queued[0]).toMatchObject({
      id: 'still-evt-9',
      stream: 'still-evt-9',
      kind: 'still',
      method: 'POST',
      path: '/api/focus/training',
      body: {
        sessionId: 'ses-1',
        eventId: 'evt-9',
        still: '/9j/2Q==',
        context: { shown: 'reminder', situation: 'phone', phraseId: 'ph-1', app: 'Notes', idleSeconds: 3 },
      },
    });
    expect(b.logs.map(([name, entry]) => [name, entry.event])).toEqual([
      ['training', 'notification'],
      ['training', 'still'],
      ['training', 'kept'],
    ]);
    expect(b.training.view().problem).toBeNull();
  });

  it('captures nothing with training mode off or without a session', async () => {
    const off = bed({ on: false });
    off.training.captureForTraining('evt-1', moment);
    const none = bed();
    none.setSession(null);
    none.training.captureForTraining('evt-2', moment);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...off.queued, ...none.queued, ...off.logs, ...none.logs]).toEqual([]);
  });

  it('says when the outbox refused the upload', async () => {
    const b = bed();
    b.failEnqueue(new Error('The local store is not open.'));
    b.training.captureForTraining('evt-3', moment);
    await vi.waitFor(() => expect(b.training.view().problem).not.toBeNull());
    expect(b.training.view().problem).toBe(
      'The last moment could not be kept (The local store is not open.). The next one will try again.',
    );
  });
});

describe('a still that never comes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetRegistryForTests();
  });
  afterEach(() => {
    vi.useRealTimers();
    resetRegistryForTests();
  });

  it('is lost after 3 s, with the problem in words and a diagnostics line', async () => {
    const desktop = createMemoryDesktop();
    connectBridge(desktop);
    const observer = desktop.windows.create({ kind: 'observer', show: false });
    const link = createObserverLink({
      observerWindow: () => observer,
      randomId: () => 'still-1',
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
      sample: () => undefined,
      failed: () => undefined,
      opening: () => undefined,
    });
    const b = bed({ still: () => link.takeStill() });
    b.training.captureForTraining('evt-4', {
      shown: 'nudge',
      situation: 'nudge',
      cause: null,
      phraseId: null,
    });
    await vi.advanceTimersByTimeAsync(2_999);
    expect(b.training.view().problem).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(b.training.view().problem).toBe(
      'The last moment could not be kept (the camera gave no still). The next one will try again.',
    );
    expect(b.queued).toEqual([]);
    expect(b.diagnostics).toEqual([`[training] moment evt-4 not kept: ${NO_STILL}`]);
    expect(b.logs.at(-1)).toEqual(['training', { event: 'not-kept', eventId: 'evt-4', why: NO_STILL }]);
  });
});

describe('missed drift', () => {
  it('keeps only the newer of two reports and answers it with one recovery', () => {
    const b = bed({ on: false });
    b.training.reportMissedDrift();
    b.at(30_000);
    b.training.reportMissedDrift();
    const second = b.training.missedReport()!;
    expect(second).toEqual({ id: 'evt-2', at: new Date(START + 30_000).toISOString() });
    expect(b.events[1]).toEqual([
      'drift',
      {
        activity: 'missed, reported',
        source: 'Notes',
        cause: { trigger: 'reported by person', described: 'typing in Notes', suspicion: 1 },
      },
    ]);
    b.training.answerMissedDrift('back');
    expect(b.events.slice(2)).toEqual([
      ['recovery', { activity: 'answer: back', recovered: true, source: 'Notes', inReplyTo: 'evt-2' }],
    ]);
    expect(b.training.missedReport()).toBeNull();
  });

  it('records nothing for a report of an earlier session, but clears it', () => {
    const b = bed();
    b.training.reportMissedDrift();
    b.setSession({ id: 'ses-2', running: true, startedAt: START, intention: null });
    expect(b.training.missedReport()).toBeNull();
    b.training.answerMissedDrift('undo');
    b.setSession({ id: 'ses-1', running: true, startedAt: START, intention: null });
    expect(b.training.missedReport()).toBeNull();
    expect(b.events.map(([type]) => type)).toEqual(['drift']);
  });

  it('is ignored while the session is paused', () => {
    const b = bed();
    b.setSession({ id: 'ses-1', running: false, startedAt: START, intention: null });
    b.training.reportMissedDrift();
    expect(b.events).toEqual([]);
    expect(b.training.missedReport()).toBeNull();
  });
});

describe('the training photos', () => {
  it('keep their counts when deleting them fails, and show the failure', async () => {
    const b = bed();
    await b.training.refreshTraining();
    expect(b.training.view()).toEqual({ on: true, count: 3, answered: 1, problem: null });
    b.answerWith(async () => {
      throw new Error('');
    });
    await b.training.forgetTraining();
    expect(b.training.view()).toEqual({
      on: true,
      count: 3,
      answered: 1,
      problem: 'Could not delete the training photos. Try again.',
    });
    b.answerWith(async () => ({ forgotten: 3 }));
    await b.training.forgetTraining();
    expect(b.training.view()).toEqual({ on: true, count: 0, answered: 0, problem: null });
    expect(b.logs.at(-1)).toEqual(['training', { event: 'server-photos-deleted', forgotten: 3 }]);
  });

  it('log every switch of the mode, whether or not it was on', () => {
    const b = bed({ on: false });
    b.training.setTrainingMode(true);
    b.training.setTrainingMode(false);
    expect(b.logs.filter(([, entry]) => String(entry.event).startsWith('mode-'))).toEqual([
      ['training', { event: 'mode-on', calibration: null }],
      ['training', { event: 'mode-off', calibration: null }],
    ]);
  });
});
