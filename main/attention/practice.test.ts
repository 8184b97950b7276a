import { describe, expect, it } from 'vitest';
import { manualTimers } from '../../test/support/manual-timers';
import { EYES_AWAY, EYES_DOWN, LEFT_THE_DESK } from './local-judge';
import {
  createPractice,
  practiceQuietMs,
  practiceSituation,
  stepPractice,
  startPractice,
  type PracticeLine,
  type PracticeSaying,
} from './practice';
import type { CameraEntry, ClassifiedSample } from './samples';

const seen = (present: boolean): ClassifiedSample => ({
  present,
  personInView: present,
  personArea: present ? 0.3 : 0,
  gaze: null,
  eyesClosed: false,
  phoneInView: false,
  movement: 'still',
  gazeKnown: false,
  facingScreen: false,
  lookingDown: false,
  offset: null,
  direction: null,
  distanceCm: null,
});

function bed(options: { session?: boolean; camera?: boolean; idle?: number } = {}) {
  const timers = manualTimers();
  let session = options.session ?? false;
  let idle = options.idle ?? 60;
  let saying: PracticeSaying | null = null;
  const entries: CameraEntry[] = [];
  const records: [string, Record<string, unknown>][] = [];
  const asked: string[] = [];
  const answers: ((line: PracticeLine | null) => void)[] = [];
  let follows = 0;
  const practice = createPractice({
    now: timers.now,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    sessionExists: () => session,
    profileWhy: () => 'ship the thesis',
    cameraAllowed: () => options.camera ?? true,
    noticeSeconds: () => 5,
    idleSeconds: () => idle,
    cameraEntries: () => entries,
    practiceLine: (situation) => {
      asked.push(situation);
      return new Promise((answer) => answers.push(answer));
    },
    record: (event, properties) => records.push([event, properties]),
    saying: () => saying,
    setSaying: (next) => (saying = next),
    followCamera: () => void (follows += 1),
    publish: () => undefined,
  });
  /** One camera sample every 2 s. */
  const look = (present: boolean) => {
    timers.advance(2_000);
    entries.push({ at: timers.now(), sample: seen(present) });
    practice.watchPractice(timers.now());
  };
  return {
    practice,
    timers,
    records,
    asked,
    answers,
    look,
    saying: () => saying,
    follows: () => follows,
    setSession: (on: boolean) => (session = on),
    setIdle: (seconds: number) => (idle = seconds),
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the practice rules', () => {
  it.each([
    [EYES_DOWN, 'phone'],
    [LEFT_THE_DESK, 'left'],
    [EYES_AWAY, 'wandering'],
  ])('reminds a catch of %s as %s', (trigger, situation) => {
    expect(practiceSituation(trigger)).toBe(situation);
  });

  it('gives a spoken quiet its minutes, a pause its seconds, and two minutes when none were said', () => {
    expect(practiceQuietMs({ kind: 'quiet', minutes: 5 })).toBe(300_000);
    expect(practiceQuietMs({ kind: 'pause', seconds: 90, minutes: 4 })).toBe(90_000);
    expect(practiceQuietMs({ kind: 'pause', minutes: 3 })).toBe(180_000);
    expect(practiceQuietMs({ kind: 'pause' })).toBe(120_000);
  });

  it('leaves a caught or answered practice as it is', () => {
    const caught = { ...startPractice(0), status: 'caught' as const };
    expect(stepPractice(caught, { trigger: EYES_AWAY, described: 'x' }, 1)).toBe(caught);
  });
});

describe('watching', () => {
  it('catches a person who leaves, once, and shows the line when it arrives', async () => {
    const b = bed();
    b.practice.practiceAttention('start');
    expect(b.practice.wantsCamera()).toBe(true);
    b.look(true);
    for (let index = 0; index < 4; index += 1) b.look(false);
    expect(b.asked).toEqual(['left']);
    // A second catch while the first line is still being fetched is not looked for.
    b.look(false);
    expect(b.asked).toEqual(['left']);
    b.answers[0]!({ source: 'phrase', saying: { key: 'practice:1', audio: 'data:audio/wav;base64,AA' } });
    await flush();
    expect(b.practice.practice()).toMatchObject({
      status: 'caught',
      why: 'ship the thesis',
      caught: { trigger: LEFT_THE_DESK },
    });
    expect(b.saying()).toMatchObject({ key: 'practice:1' });
    expect(b.records).toEqual([['practice:caught', { clip: 'phrase' }]]);
    expect(b.practice.wantsCamera()).toBe(false);

    b.practice.practiceAttention('answer');
    expect(b.practice.practice()?.status).toBe('answered');
    expect(b.saying()).toBeNull();
    expect(b.practice.practiceAwaitsSaying()).toBe(true);
  });

  it('catches without a line as a chime', async () => {
    const b = bed();
    b.practice.practiceAttention('start');
    for (let index = 0; index < 4; index += 1) b.look(false);
    b.answers[0]!(null);
    await flush();
    expect(b.practice.practice()?.status).toBe('caught');
    expect(b.records).toEqual([['practice:caught', { clip: 'chime' }]]);
  });

  it('catches nothing while the person types, and calls it missed after 60 s', () => {
    const b = bed({ idle: 0 });
    b.practice.practiceAttention('start');
    for (let index = 0; index < 29; index += 1) b.look(false);
    expect(b.asked).toEqual([]);
    expect(b.practice.practice()?.status).toBe('watching');
    b.timers.advance(2_000);
    expect(b.practice.practice()?.status).toBe('missed');
    expect(b.practice.wantsCamera()).toBe(false);
  });

  it('does nothing on start or example during a session', () => {
    const b = bed({ session: true });
    b.practice.practiceAttention('start');
    b.practice.practiceAttention('example');
    expect(b.practice.practice()).toBeNull();
    expect(b.timers.pending()).toBe(0);
    expect(b.follows()).toBe(0);
  });
});

describe('quiet', () => {
  it('is kept early when the person looked away and came back, with wasAway', () => {
    const b = bed();
    b.practice.practiceQuiet(120_000);
    expect(b.practice.practice()).toMatchObject({ status: 'quiet', quiet: { awayAt: null } });
    b.look(true);
    for (let index = 0; index < 4; index += 1) b.look(false);
    expect(b.practice.practice()?.quiet?.awayAt).not.toBeNull();
    b.look(true);
    expect(b.practice.practice()?.status).toBe('kept');
    expect(b.timers.now() - 1_000_000).toBeLessThan(120_000);
    expect(b.records).toEqual([['practice:said', { wasAway: true, camera: true }]]);
    expect(b.timers.pending()).toBe(0);
  });

  it('is kept at its end when the person stayed at the screen', () => {
    const b = bed();
    b.practice.practiceQuiet(120_000);
    for (let index = 0; index < 59; index += 1) b.look(true);
    expect(b.practice.practice()?.status).toBe('quiet');
    b.timers.advance(2_000);
    expect(b.practice.practice()?.status).toBe('kept');
    expect(b.records).toEqual([['practice:said', { wasAway: false, camera: true }]]);
  });

  it('counts as kept at once without the camera', () => {
    const b = bed({ camera: false });
    b.practice.practiceQuiet(120_000);
    expect(b.practice.practice()).toMatchObject({ status: 'kept', example: true });
    expect(b.records).toEqual([['practice:said', { wasAway: false, camera: false }]]);
  });

  it('is never a practice during a session', () => {
    const b = bed({ session: true });
    b.practice.practiceQuiet(120_000);
    expect(b.practice.practice()).toBeNull();
  });

  it('goes back to waiting for the request when the saying is redone', () => {
    const b = bed();
    b.practice.practiceQuiet(120_000);
    b.practice.practiceSayAgain();
    expect(b.practice.practice()).toMatchObject({ status: 'answered' });
    expect(b.practice.practice()).not.toHaveProperty('quiet');
    expect(b.timers.pending()).toBe(0);
  });
});

it('shows an example without the camera and drops its line when the practice was stopped first', async () => {
  const b = bed();
  b.practice.practiceAttention('example');
  expect(b.practice.practice()).toMatchObject({ status: 'caught', example: true });
  expect(b.asked).toEqual(['phone']);
  b.practice.practiceAttention('stop');
  b.answers[0]!({ source: 'coach-take', saying: { key: 'practice:2' } });
  await flush();
  expect(b.saying()).toBeNull();
  expect(b.records).toEqual([]);
});
