/**
 * Which models a sample runs. The movement meter tells where the picture changed beyond the
 * camera's noise since the previous sample (`movement.ts`); a sample whose frame did not change
 * there is the previous frame over again as far as any model can tell, so it is not looked at at
 * all: it reports the last look's face and detections, and the movement its own. That ends at
 * every `LOOK_EVERY`th sample, so a change too small for the meter is not read late by more than
 * that.
 *
 * The object detector is by far the dearest of the models (about four fifths of a look). Its
 * answers, a person and a phone, matter to the main process when nobody's face is seen (is
 * somebody still there?), when the face has just gone or come back, when something came into the
 * picture beside the face (a phone picked up, a person leaning in), and while a phone is being
 * watched; a face in front of the screen that only blinks, speaks or looks elsewhere changes none
 * of them, nor does a camera's noise, nor the picture moving (a laptop's camera shaking as its
 * user types, the user's shoulders moving with the face: `movement.ts` tells what moved from what
 * came). So the detector runs on every look of the first, the second and the last; for what came
 * beside the face at most on every `DETECTOR_GAP`th sample, and then on the next look it may; and
 * on every `DETECTOR_EVERY`th sample whatever the scene. Between its runs a sample reports the
 * detections of its last run, which the scene has kept true.
 */
import type { FrameChange, FrameRegion } from './movement';
import { phoneScoreOf } from './sample';
import type { DetectionAnswer, FaceAnswer } from './vision-port';

/** A sample looks at its frame at least on every this many samples (every 10 s at the 2 s cadence). */
export const LOOK_EVERY = 5;
/** The detector runs at least on every this many samples (every 20 s at the 2 s cadence). */
export const DETECTOR_EVERY = 10;
/**
 * What came beside the face runs the detector on at most one sample in this many: a busy scene
 * (hands, somebody passing behind) would otherwise run it on every one. A phone held up is then
 * reported by the second sample that sees it.
 */
export const DETECTOR_GAP = 2;
/**
 * A phone scored at least this on the detector's last run keeps it running: half the page's bar,
 * so a phone coming into view is followed from before it reaches the bar.
 */
export const PHONE_WATCH = 0.2;
/** Changed pixels of the movement frame from which a frame counts as changed at all. */
export const CHANGED_PIXELS = 3;
/**
 * New pixels outside the face (changed, and not by the picture moving) from which the detector
 * looks again: one hundredth of the movement frame, where a phone held up at the desk covers
 * several.
 */
export const CHANGED_BESIDE_FACE = 192;
/** The face's region reaches this share of its width and height past its outermost points. */
const FACE_MARGIN = 0.2;

export interface DetectorPlan {
  /** Whether this sample looks at its frame at all, from its change (and a detector run owed). */
  looks(change: FrameChange): boolean;
  /**
   * Whether the picture stayed as it was around the last look's face, which the face may then be
   * looked for where it was.
   */
  steady(change: FrameChange): boolean;
  /** Whether this sample runs the detector, once its face model has answered. */
  wanted(facePresent: boolean, change: FrameChange): boolean;
  /**
   * The detections this sample reports: the frame's own when the detector answered (asked or not),
   * else those of its last run.
   */
  settle(facePresent: boolean, objects: DetectionAnswer | null): DetectionAnswer;
}

const NONE: DetectionAnswer = { detections: [] };

/**
 * Whether nothing came into the picture beside the face: it may have moved, as a whole or in part,
 * and the face in it, and a camera's noise changes no pixel however much of the mean difference
 * it makes.
 */
const steady = (change: FrameChange): boolean => change.newOutside < CHANGED_BESIDE_FACE;

/** The region of the frame around a look's face, from its points (shares of the frame); null without one. */
export function faceRegion(faces: FaceAnswer): FrameRegion | null {
  const points = faces.faceLandmarks[0];
  if (!points || points.length === 0) return null;
  let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const { x, y } of points) {
    left = Math.min(left, x);
    right = Math.max(right, x);
    top = Math.min(top, y);
    bottom = Math.max(bottom, y);
  }
  const [width, height] = [right - left, bottom - top];
  return {
    left: left - width * FACE_MARGIN,
    top: top - height * FACE_MARGIN,
    right: right + width * FACE_MARGIN,
    bottom: bottom + height * FACE_MARGIN,
  };
}

export function createDetectorPlan(
  every = DETECTOR_EVERY,
  lookEvery = LOOK_EVERY,
  gap = DETECTOR_GAP,
): DetectorPlan {
  let last: DetectionAnswer | null = null;
  let samplesSince = 0;
  let lastPresent: boolean | null = null;
  let looksSince = 0;
  // Something came beside the face that no run has looked at yet.
  let owed = false;
  return {
    looks(change) {
      const looks =
        last === null ||
        owed ||
        change.changed >= CHANGED_PIXELS ||
        looksSince + 1 >= lookEvery ||
        samplesSince + 1 >= every;
      looksSince = looks ? 0 : looksSince + 1;
      return looks;
    },
    steady,
    wanted(facePresent, change) {
      if (!steady(change)) owed = true;
      return (
        last === null ||
        !facePresent ||
        facePresent !== lastPresent ||
        phoneScoreOf(last) >= PHONE_WATCH ||
        samplesSince + 1 >= every ||
        (owed && samplesSince + 1 >= gap)
      );
    },
    settle(facePresent, objects) {
      lastPresent = facePresent;
      if (objects) {
        last = objects;
        samplesSince = 0;
        owed = false;
        return objects;
      }
      samplesSince += 1;
      return last ?? NONE;
    },
  };
}
