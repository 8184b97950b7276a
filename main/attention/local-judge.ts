/**
 * The judgement this computer makes on its own from the recent camera samples and the input idle
 * time, the sureness rule for the service's judgements, and the camera facts that may leave the
 * computer. Pure: the caller brings the samples, the idle time and the time.
 */
import type { JudgedState } from './machine';
import { UNSURE_HOLD_TIMES } from './machine';
import type { CameraEntry, ClassifiedSample, GazeReading, Movement, Offset } from './samples';

export const EYES_DOWN_SUSPICION = 0.9;
export const EYES_AWAY_SUSPICION = 0.75;
export const FACE_LOST_SUSPICION = 0.6;
/** Below this many idle seconds, eyes down during typing are eyes on the keyboard. */
export const KEYBOARD_PAUSE_SECONDS = 10;

/** Matched exactly elsewhere (session events, usage, the spoken situation): never reword them. */
export const LEFT_THE_DESK = 'left the desk';
export const EYES_DOWN = 'eyes down, hands still';
export const EYES_AWAY = 'eyes away, hands still';
export const FACE_LOST = 'face lost, hands still';

export type LocalTrigger = typeof LEFT_THE_DESK | typeof EYES_DOWN | typeof EYES_AWAY | typeof FACE_LOST;

export interface Look {
  gaze: GazeReading;
  offset: Offset;
}

export interface LocalJudgement {
  judged: Extract<JudgedState, 'away' | 'drift' | 'unsure'>;
  suspicion: number;
  trigger: LocalTrigger;
  described: string;
  /** The newest five looks off the screens with no phone in view, oldest first. */
  looks: Look[];
}

/** The facts of one camera sample that may be sent to the service: verdicts, never angles. */
export interface CameraFacts {
  present: boolean;
  personInView: boolean;
  eyesClosed: boolean;
  phoneInView: boolean;
  phoneScore?: number;
  movement: Movement;
  distanceCm: number | null;
  facingScreen?: boolean;
  lookingDown?: boolean;
  direction?: string | null;
}

export type Direction = 'down' | 'away' | 'unknown';

const MAX_LOOKS = 5;

/** Whole seconds, halves rounding up (Math.round does that for the positive numbers met here). */
const wholeSeconds = (seconds: number): number => Math.round(seconds);

export function somebodyThere(sample: ClassifiedSample): boolean {
  return sample.present || sample.personInView || sample.phoneInView;
}

/** Fills every lone miss of the phone between two samples that see it; the ends are never filled. */
export function bridgeMissedPhone(entries: readonly CameraEntry[]): CameraEntry[] {
  return entries.map((entry, index) => {
    if (entry.sample.phoneInView || index === 0 || index === entries.length - 1) return entry;
    if (!entries[index - 1]!.sample.phoneInView || !entries[index + 1]!.sample.phoneInView) return entry;
    return { at: entry.at, sample: { ...entry.sample, phoneInView: true } };
  });
}

/** Where an eyes-off run looked, by count of the samples; a tie goes to the latest evidence. */
export function directionOf(run: readonly ClassifiedSample[]): Direction {
  let last: 'down' | 'away' | null = null;
  let evidence = false;
  let downs = 0;
  let aways = 0;
  for (const sample of run) {
    if (sample.present && sample.eyesClosed && !sample.phoneInView) continue;
    let direction: 'down' | 'away';
    if (sample.phoneInView || (sample.present && sample.lookingDown)) direction = 'down';
    else if (sample.present) direction = 'away';
    else direction = last ?? 'away';
    if (sample.present || sample.phoneInView) {
      last = direction;
      evidence = true;
    }
    if (direction === 'down') downs += 1;
    else aways += 1;
  }
  if (!evidence) return 'unknown';
  if (downs > aways) return 'down';
  if (aways > downs) return 'away';
  return last ?? 'away';
}

/** The time the face was lost while somebody stayed in view, or null. */
export function faceLostSince(entries: readonly CameraEntry[]): number | null {
  let since: number | null = null;
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const { at, sample } = entries[index]!;
    if (sample.present || !somebodyThere(sample)) break;
    since = at;
  }
  return since;
}

export interface PhoneLookInput {
  camera: readonly CameraEntry[];
  idleSeconds: number;
  now: number;
  noticeSeconds: number;
  /** The loss a look was already made for. */
  lookedFor: number | null;
}

/** The face-loss time a photo look is due for, or null. */
export function phoneLookDue({
  camera,
  idleSeconds,
  now,
  noticeSeconds,
  lookedFor,
}: PhoneLookInput): number | null {
  const since = faceLostSince(camera);
  if (since === null || since === lookedFor) return null;
  const held = Math.min((now - since) / 1000, idleSeconds);
  return held >= noticeSeconds ? since : null;
}

/**
 * The local eyes-off judgement. Both durations are capped by the idle seconds, so any input within
 * the reaction time prevents every local judgement.
 */
export function eyesOff(
  checks: readonly CameraEntry[],
  idleSeconds: number,
  now: number,
  noticeSeconds: number,
): LocalJudgement | null {
  const entries = bridgeMissedPhone(checks);

  let goneSince = now;
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const { at, sample } = entries[index]!;
    if (somebodyThere(sample)) break;
    goneSince = at;
  }
  const gone = Math.min((now - goneSince) / 1000, idleSeconds);
  if (gone > 0 && gone >= noticeSeconds) {
    return {
      judged: 'away',
      suspicion: 1,
      trigger: LEFT_THE_DESK,
      described: `nobody in front of the camera for ${wholeSeconds(gone)} s, no keyboard or mouse`,
      looks: [],
    };
  }

  const run: ClassifiedSample[] = [];
  let start = now;
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const { at, sample } = entries[index]!;
    if (!sample.gazeKnown && !sample.phoneInView) break;
    const off = sample.present ? !sample.facingScreen || sample.phoneInView : somebodyThere(sample);
    if (!off) break;
    run.unshift(sample);
    start = at;
  }
  const seconds = Math.min((now - start) / 1000, idleSeconds);
  if (seconds < noticeSeconds || !(seconds > 0)) return null;

  const held = `for ${wholeSeconds(seconds)} s`;
  const worded = [...run].reverse().find((sample) => sample.direction);
  const looking = worded ? `looking ${worded.direction}` : '';
  const looks: Look[] = run
    .filter(
      (sample) =>
        sample.present && sample.gaze && sample.offset && !sample.facingScreen && !sample.phoneInView,
    )
    .map((sample) => ({ gaze: sample.gaze!, offset: sample.offset! }))
    .slice(-MAX_LOOKS);

  const direction = directionOf(run);
  const typedDuringRun = (now - start) / 1000 > idleSeconds;
  if (direction === 'down' && typedDuringRun && idleSeconds < KEYBOARD_PAUSE_SECONDS) return null;

  if (direction === 'down') {
    return {
      judged: 'drift',
      suspicion: EYES_DOWN_SUSPICION,
      trigger: EYES_DOWN,
      described: `${looking || 'looking down'} ${held}, no keyboard or mouse — most likely the phone`,
      looks,
    };
  }
  if (direction === 'away') {
    return {
      judged: 'drift',
      suspicion: EYES_AWAY_SUSPICION,
      trigger: EYES_AWAY,
      described: `${looking || 'looking away from the screen'} ${held}, no keyboard or mouse`,
      looks,
    };
  }
  if (seconds < noticeSeconds * UNSURE_HOLD_TIMES) return null;
  return {
    judged: 'unsure',
    suspicion: FACE_LOST_SUSPICION,
    trigger: FACE_LOST,
    described: `face not seen ${held}, no keyboard or mouse`,
    looks: [],
  };
}

/** A suspicion worth telling this person: above 0, and at least their sureness. */
export function worthSaying(suspicion: number, sureness: number): boolean {
  return suspicion > 0 && suspicion >= sureness;
}

export interface ServiceJudgment {
  state: JudgedState;
  suspicion?: number;
}

/** The state a service judgement feeds the machine after this person's sureness. */
export function throughSureness(judgment: ServiceJudgment, sureness: number): JudgedState {
  if (judgment.state === 'away') return 'away';
  if (judgment.suspicion === undefined) return judgment.state;
  if (!worthSaying(judgment.suspicion, sureness)) return 'focused';
  if (judgment.state === 'focused') return 'unsure';
  return judgment.state;
}

/** The only camera facts that ever leave the computer. */
export function factsOf(sample: ClassifiedSample): CameraFacts {
  const facts: CameraFacts = {
    present: sample.present,
    personInView: sample.personInView,
    eyesClosed: sample.eyesClosed,
    phoneInView: sample.phoneInView,
  } as CameraFacts;
  if (sample.phoneScore !== undefined) facts.phoneScore = sample.phoneScore;
  facts.movement = sample.movement;
  facts.distanceCm = sample.distanceCm;
  if (sample.gazeKnown) {
    facts.facingScreen = sample.facingScreen;
    facts.lookingDown = sample.lookingDown;
    facts.direction = sample.direction;
  }
  return facts;
}
