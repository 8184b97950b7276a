/**
 * When a sample runs the object detector, by far the dearest of the two models (about four fifths
 * of a sample's inference). Its answers, a person and a phone, matter to the main process when
 * nobody's face is seen (is somebody still there?), when the face has just gone or come back, when
 * the picture moved (a phone picked up, a person leaning out), and while a phone is being watched;
 * a face sitting still in front of the screen changes none of them. So the detector runs on every
 * sample of those, and on every `DETECTOR_EVERY`th sample whatever the scene; between its runs a
 * sample reports the detections of its last run, which the still scene has kept true.
 *
 * A frame that is the previous one over again (a mean grey-level change below `UNCHANGED_BELOW`,
 * far under the noise of a live camera's picture: the camera repeated its frame, or the picture is
 * frozen) is not looked at at all: the sample reports the last look's face and detections, the
 * movement its own. That too ends at every `DETECTOR_EVERY`th sample, so nothing the movement
 * measure cannot see, such as the eyes alone, is read late by more than that.
 */
import { phoneScoreOf, type Movement } from './sample';
import type { DetectionAnswer } from './vision-port';

/** The detector runs at least on every this many samples (every 10 s at the 2 s cadence). */
export const DETECTOR_EVERY = 5;
/**
 * A phone scored at least this on the detector's last run keeps it running: half the page's bar,
 * so a phone coming into view is followed from before it reaches the bar.
 */
export const PHONE_WATCH = 0.2;
/** Mean grey-level change (0..255) below which a frame counts as the previous one again. */
export const UNCHANGED_BELOW = 0.25;

export interface DetectorPlan {
  /** Whether this sample looks at its frame at all, from its movement measure. */
  looks(meanDifference: number): boolean;
  /** Whether this sample runs the detector, once its face model has answered and its movement is known. */
  wanted(facePresent: boolean, movement: Movement): boolean;
  /**
   * The detections this sample reports: the frame's own when the detector answered (asked or not),
   * else those of its last run.
   */
  settle(facePresent: boolean, objects: DetectionAnswer | null): DetectionAnswer;
}

const NONE: DetectionAnswer = { detections: [] };

export function createDetectorPlan(every = DETECTOR_EVERY): DetectorPlan {
  let last: DetectionAnswer | null = null;
  let samplesSince = 0;
  let lastPresent: boolean | null = null;
  let looksSince = 0;
  return {
    looks(meanDifference) {
      const looks = last === null || meanDifference >= UNCHANGED_BELOW || looksSince + 1 >= every;
      looksSince = looks ? 0 : looksSince + 1;
      return looks;
    },
    wanted(facePresent, movement) {
      return (
        last === null ||
        !facePresent ||
        facePresent !== lastPresent ||
        movement !== 'still' ||
        phoneScoreOf(last) >= PHONE_WATCH ||
        samplesSince + 1 >= every
      );
    },
    settle(facePresent, objects) {
      lastPresent = facePresent;
      if (objects) {
        last = objects;
        samplesSince = 0;
        return objects;
      }
      samplesSince += 1;
      return last ?? NONE;
    },
  };
}
