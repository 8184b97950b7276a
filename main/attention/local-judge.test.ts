import { describe, expect, it } from 'vitest';
import {
  bridgeMissedPhone,
  directionOf,
  eyesOff,
  faceLostSince,
  factsOf,
  phoneLookDue,
  throughSureness,
  worthSaying,
} from './local-judge';
import type { CameraEntry, ClassifiedSample } from './samples';

const NOW = 1_000_000;

const base: ClassifiedSample = {
  present: true,
  personInView: true,
  personArea: 0.4,
  gaze: { yaw: 0, pitch: 0, headAt: [0, 0, 55] },
  eyesClosed: false,
  phoneInView: false,
  movement: 'still',
  gazeKnown: true,
  facingScreen: true,
  lookingDown: false,
  offset: { right: 0, up: 0 },
  direction: "at the screen's centre",
  distanceCm: 55,
};

const sample = (fields: Partial<ClassifiedSample> = {}): ClassifiedSample => ({ ...base, ...fields });
const nobody = sample({ present: false, personInView: false, gaze: null, offset: null, direction: null });
const down = sample({
  facingScreen: false,
  lookingDown: true,
  offset: { right: 0, up: -30 },
  direction: "30° down of the screen's centre",
});
const away = sample({
  facingScreen: false,
  offset: { right: 25, up: 0 },
  direction: "25° right of the screen's centre",
});
const faceLost = sample({ present: false, gaze: null, offset: null, direction: null });
const phone = sample({ phoneInView: true, phoneScore: 0.8 });

/** Samples every 2 s, the newest at `NOW`, taken over `seconds` (so the oldest is `seconds` ago). */
function over(
  seconds: number,
  make: ClassifiedSample | ((index: number) => ClassifiedSample),
): CameraEntry[] {
  const entries: CameraEntry[] = [];
  for (let ago = seconds; ago >= 0; ago -= 2) {
    const index = entries.length;
    entries.push({ at: NOW - ago * 1000, sample: typeof make === 'function' ? make(index) : make });
  }
  return entries;
}

describe('the local eyes-off judgement', () => {
  it('finds nothing with any input within the reaction time, even with nobody in view', () => {
    expect(eyesOff(over(30, nobody), 4, NOW, 5)).toBeNull();
    expect(eyesOff(over(30, down), 0, NOW, 5)).toBeNull();
    expect(eyesOff([], 600, NOW, 5)).toBeNull();
  });

  it('calls an empty desk away, with the seconds capped by the idle time and rounded half up', () => {
    expect(eyesOff(over(6, nobody), 60, NOW + 1000, 5)).toEqual({
      judged: 'away',
      suspicion: 1,
      trigger: 'left the desk',
      described: 'nobody in front of the camera for 7 s, no keyboard or mouse',
      looks: [],
    });
    expect(eyesOff(over(30, nobody), 6.5, NOW, 5)?.described).toBe(
      'nobody in front of the camera for 7 s, no keyboard or mouse',
    );
  });

  it('takes eyes down while typing for the keyboard, and eyes down with hands still for the phone', () => {
    // Looking down for 12 s; the last input 8 s ago fell inside the run.
    expect(eyesOff(over(12, down), 8, NOW, 5)).toBeNull();
    const judged = eyesOff(over(12, down), 11, NOW, 5);
    expect(judged).toMatchObject({ judged: 'drift', suspicion: 0.9, trigger: 'eyes down, hands still' });
    expect(judged!.described).toBe(
      "looking 30° down of the screen's centre for 11 s, no keyboard or mouse — most likely the phone",
    );
    // Idle through the whole run: no typing happened during it, so even idle 5 s judges.
    expect(eyesOff(over(4, down), 5, NOW, 5)).toBeNull();
    expect(eyesOff(over(6, down), 6, NOW, 5)?.trigger).toBe('eyes down, hands still');
  });

  it('words eyes away, and falls back to plain words when no sample has direction words', () => {
    const judged = eyesOff(over(8, away), 60, NOW, 5);
    expect(judged).toMatchObject({ judged: 'drift', suspicion: 0.75, trigger: 'eyes away, hands still' });
    expect(judged!.described).toBe("looking 25° right of the screen's centre for 8 s, no keyboard or mouse");
    expect(judged!.looks).toHaveLength(5);
    expect(judged!.looks.at(-1)).toEqual({ gaze: away.gaze, offset: away.offset });

    const wordless = eyesOff(over(8, { ...away, direction: null }), 60, NOW, 5);
    expect(wordless!.described).toBe('looking away from the screen for 8 s, no keyboard or mouse');
    const phoneWordless = eyesOff(over(8, { ...nobody, phoneInView: true }), 60, NOW, 5);
    expect(phoneWordless!.described).toBe(
      'looking down for 8 s, no keyboard or mouse — most likely the phone',
    );
    expect(phoneWordless!.looks).toEqual([]);
  });

  it('holds a lost face three reaction times before it is unsure, and only with a matching calibration', () => {
    expect(eyesOff(over(10, faceLost), 60, NOW, 5)).toBeNull();
    expect(eyesOff(over(15, faceLost), 60, NOW, 5)).toEqual({
      judged: 'unsure',
      suspicion: 0.6,
      trigger: 'face lost, hands still',
      described: 'face not seen for 15 s, no keyboard or mouse',
      looks: [],
    });
    expect(eyesOff(over(60, { ...faceLost, gazeKnown: false }), 600, NOW, 5)).toBeNull();
  });

  it('rests on the phone alone without a matching calibration', () => {
    const uncalibrated = { ...away, gazeKnown: false };
    expect(eyesOff(over(20, uncalibrated), 600, NOW, 5)).toBeNull();
    expect(eyesOff(over(8, { ...uncalibrated, phoneInView: true }), 600, NOW, 5)?.trigger).toBe(
      'eyes down, hands still',
    );
  });

  it('lets a lone missed phone keep a phone run, but not a miss at the newest sample', () => {
    const uncalibratedPhone = { ...phone, gazeKnown: false };
    const missed = { ...base, gazeKnown: false };
    const gap = over(8, (i) => (i === 2 ? missed : uncalibratedPhone));
    expect(eyesOff(gap, 600, NOW, 5)?.described).toContain('for 8 s');
    const newestMissed = over(8, (i) => (i === 4 ? missed : uncalibratedPhone));
    expect(eyesOff(newestMissed, 600, NOW, 5)).toBeNull();
  });
});

describe('the local judgement’s companions', () => {
  it('fills only lone misses of the phone, never the first or the last entry', () => {
    const seen = (flags: boolean[]) =>
      bridgeMissedPhone(flags.map((phoneInView, i) => ({ at: i, sample: sample({ phoneInView }) }))).map(
        (entry) => entry.sample.phoneInView,
      );
    expect(seen([true, false, true])).toEqual([true, true, true]);
    expect(seen([true, false, false, true])).toEqual([true, false, false, true]);
    expect(seen([false, true, false])).toEqual([false, true, false]);
  });

  it.each<[string, ClassifiedSample[], string]>([
    ['no evidence', [nobody, nobody], 'unknown'],
    ['more downs', [away, down, phone], 'down'],
    ['more aways', [down, away, away], 'away'],
    ['a tie goes to the last sample with a face or a phone', [down, down, down, away, away, away], 'away'],
    ['a tie the other way', [away, away, away, down, down, down], 'down'],
    [
      'closed eyes without a phone are passed over',
      [away, sample({ eyesClosed: true, lookingDown: true })],
      'away',
    ],
    ['a faceless person takes the last direction', [down, faceLost, faceLost, away], 'down'],
  ])('directionOf: %s', (_name, run, expected) => {
    expect(directionOf(run)).toBe(expected);
  });

  it('finds when the face was lost with somebody in view, and when a photo look is due', () => {
    const entries: CameraEntry[] = [
      { at: NOW - 10_000, sample: base },
      { at: NOW - 8_000, sample: faceLost },
      { at: NOW - 6_000, sample: faceLost },
    ];
    expect(faceLostSince(entries)).toBe(NOW - 8_000);
    expect(faceLostSince([...entries, { at: NOW, sample: nobody }])).toBeNull();
    expect(faceLostSince([...entries, { at: NOW, sample: base }])).toBeNull();

    const due = { camera: entries, idleSeconds: 60, now: NOW, noticeSeconds: 8, lookedFor: null };
    expect(phoneLookDue(due)).toBe(NOW - 8_000);
    expect(phoneLookDue({ ...due, lookedFor: NOW - 8_000 })).toBeNull();
    expect(phoneLookDue({ ...due, idleSeconds: 7 })).toBeNull();
    expect(phoneLookDue({ ...due, noticeSeconds: 9 })).toBeNull();
  });

  it.each<[string, Parameters<typeof throughSureness>[0], number, string]>([
    ['a drift below the sureness reads as focus', { state: 'drift', suspicion: 0.3 }, 0.35, 'focused'],
    ['a doubtful focus worth saying is unsure', { state: 'focused', suspicion: 0.5 }, 0.35, 'unsure'],
    ['away stays away whatever its suspicion', { state: 'away', suspicion: 0 }, 0.35, 'away'],
    ['without a suspicion the judgement stands', { state: 'drift' }, 0.9, 'drift'],
    ['a drift at exactly the sureness stands', { state: 'drift', suspicion: 0.35 }, 0.35, 'drift'],
    [
      'a zero suspicion is never worth saying, even at sureness 0',
      { state: 'drift', suspicion: 0 },
      0,
      'focused',
    ],
  ])('throughSureness: %s', (_name, judgment, sureness, expected) => {
    expect(throughSureness(judgment, sureness)).toBe(expected);
  });

  it('counts a suspicion worth saying only above 0 and at least the sureness', () => {
    expect([worthSaying(0, 0), worthSaying(0.01, 0), worthSaying(0.2, 0.2), worthSaying(0.19, 0.2)]).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });

  it('lets only verdicts leave the computer, in their order, gaze verdicts only when calibrated', () => {
    const facts = factsOf(sample({ phoneScore: 0.12 }));
    expect(Object.keys(facts)).toEqual([
      'present',
      'personInView',
      'eyesClosed',
      'phoneInView',
      'phoneScore',
      'movement',
      'distanceCm',
      'facingScreen',
      'lookingDown',
      'direction',
    ]);
    expect(JSON.stringify(facts)).not.toMatch(/yaw|pitch|headAt|offset|gaze/);
    expect(factsOf(sample({ gazeKnown: false }))).toEqual({
      present: true,
      personInView: true,
      eyesClosed: false,
      phoneInView: false,
      movement: 'still',
      distanceCm: 55,
    });
  });
});
