/**
 * A frame's facts as the main process receives them. Thresholds read the unrounded values; only
 * the numbers that travel are rounded. Nothing here judges: that is the main process's work.
 */
import type { ObserverGaze, ObserverMovement, ObserverSamplePayload } from '../../bridge/channels/attention';
import type { DetectionAnswer, FaceAnswer } from './vision-port';

// The sample is what the bridge carries: one shape for the page that builds it and the channel.
export type Movement = ObserverMovement;
export type GazeReading = ObserverGaze;
export type ObserverSample = ObserverSamplePayload;

export type Scores = ReadonlyMap<string, number>;

const EYES_CLOSED = 0.7;
const EYES_CLOSED_FOR_GAZE = 0.85;
const DEGREES_PER_LOOK = 25;
const PERSON_SCORE = 0.4;
const PERSON_IN_VIEW = 0.25;
const PHONE_BAR = 0.4;
const STILL_BELOW = 3;
const SOME_BELOW = 10;
/** A head translation this close to zero means the matrix keeps it in the other layout. */
const NO_TRANSLATION = 0.01;

const round = (value: number, places: number): number => {
  const factor = 10 ** places;
  // Adding 0 turns a rounded -0 into 0, which is what the readings mean.
  return Math.round(value * factor) / factor + 0;
};
const degrees = (radians: number): number => (radians * 180) / Math.PI;

/** Where the head and the eyes point, from the head pose matrix and the blend-shape scores. */
export function estimateGaze(
  matrix: readonly number[] | null | undefined,
  scores: Scores,
): GazeReading | null {
  if (!matrix || matrix.length < 16) return null;
  const m = matrix;
  const score = (name: string) => scores.get(name) ?? 0;
  const pair = (a: string, b: string) => (score(a) + score(b)) / 2;
  const headYaw = degrees(Math.atan2(m[8]!, m[10]!));
  const headPitch = degrees(Math.atan2(-m[9]!, Math.hypot(m[8]!, m[10]!)));
  const lids = pair('eyeBlinkLeft', 'eyeBlinkRight');
  const closed = lids > EYES_CLOSED_FOR_GAZE;
  const eyePitch = closed
    ? 0
    : DEGREES_PER_LOOK *
      (pair('eyeLookUpLeft', 'eyeLookUpRight') - pair('eyeLookDownLeft', 'eyeLookDownRight'));
  const eyeYaw = closed
    ? 0
    : -DEGREES_PER_LOOK *
      (pair('eyeLookOutLeft', 'eyeLookInRight') - pair('eyeLookInLeft', 'eyeLookOutRight'));
  const translation = [m[12]!, m[13]!, m[14]!];
  const at = translation.some((value) => Math.abs(value) > NO_TRANSLATION)
    ? translation
    : [m[3]!, m[7]!, m[11]!];
  return {
    headAt: [round(at[0]!, 1), round(at[1]!, 1), round(at[2]!, 1)],
    lids: round(lids, 2),
    jawOpen: round(score('jawOpen'), 2),
    yaw: round(headYaw + eyeYaw, 1),
    pitch: round(headPitch - eyePitch, 1),
    headYaw: round(headYaw, 1),
    headPitch: round(headPitch, 1),
    eyeYaw: round(eyeYaw, 1),
    eyePitch: round(eyePitch, 1),
  };
}

export function movementWord(meanDifference: number): Movement {
  if (meanDifference < STILL_BELOW) return 'still';
  if (meanDifference < SOME_BELOW) return 'some';
  return 'a lot';
}

/** The share of the frame under the largest box of a confident person; 0 when there is none. */
export function personShare(objects: DetectionAnswer, frameArea: number): number {
  let largest = 0;
  for (const detection of objects.detections) {
    const box = detection.boundingBox;
    if (!box) continue;
    const person = detection.categories.some((c) => c.categoryName === 'person' && c.score >= PERSON_SCORE);
    if (person) largest = Math.max(largest, box.width * box.height);
  }
  return largest / (frameArea > 0 ? frameArea : 1);
}

export function phoneScoreOf(objects: DetectionAnswer): number {
  let best = 0;
  for (const detection of objects.detections) {
    for (const category of detection.categories) {
      if (category.categoryName === 'cell phone') best = Math.max(best, category.score);
    }
  }
  return best;
}

export function scoresOf(faces: FaceAnswer): Scores {
  const categories = faces.faceBlendshapes[0]?.categories ?? [];
  return new Map(categories.map((c) => [c.categoryName, c.score]));
}

export interface SampleInput {
  faces: FaceAnswer;
  objects: DetectionAnswer;
  /** Width times height of the frame in pixels. */
  frameArea: number;
  /** Mean grey-level difference since the previous sample; 0 for the first. */
  meanDifference: number;
  cameraId?: string;
}

export function buildSample(input: SampleInput): ObserverSample {
  const present = input.faces.faceLandmarks.length > 0;
  const scores = present ? scoresOf(input.faces) : new Map<string, number>();
  const matrix = input.faces.facialTransformationMatrixes?.[0]?.data;
  const gaze = present ? estimateGaze(matrix, scores) : null;
  const person = personShare(input.objects, input.frameArea);
  const phone = phoneScoreOf(input.objects);
  const sample: ObserverSample = {
    present,
    personInView: person >= PERSON_IN_VIEW,
    personArea: round(person, 2),
    gaze,
    eyesClosed:
      (scores.get('eyeBlinkLeft') ?? 0) > EYES_CLOSED && (scores.get('eyeBlinkRight') ?? 0) > EYES_CLOSED,
    phoneInView: phone >= PHONE_BAR,
    phoneScore: round(phone, 2),
    movement: movementWord(input.meanDifference),
  };
  return input.cameraId ? { cameraId: input.cameraId, ...sample } : sample;
}
