/**
 * The camera's samples as attention reads them: what the observer page sends, and the same sample
 * once the main process has measured it against the saved screens. Angles are degrees, positions
 * centimetres in the camera's own space (the camera at the origin, z the distance from it).
 */
import * as z from 'zod';
import { lazySchema } from '../desktop/lazy-schema';

/** Where the head and the eyes point, as the observer page estimates it. */
export interface GazeReading {
  /** The head's position [x, y, z] from the camera; z is the distance. */
  headAt?: [number, number, number];
  lids?: number;
  jawOpen?: number;
  /** Head yaw plus eye yaw. */
  yaw: number;
  /** Head pitch minus eye pitch. */
  pitch: number;
  headYaw?: number;
  headPitch?: number;
  eyeYaw?: number;
  eyePitch?: number;
}

/** Anything with a yaw, a pitch and perhaps a head position: a reading, or the median of a few. */
export interface GazeLike {
  yaw: number;
  pitch: number;
  headAt?: readonly number[];
}

export type Movement = 'still' | 'some' | 'a lot';

export interface ObserverSample {
  cameraId?: string;
  present: boolean;
  personInView: boolean;
  personArea: number;
  gaze: GazeReading | null;
  eyesClosed: boolean;
  phoneInView: boolean;
  phoneScore?: number;
  movement: Movement;
}

/** Centimetres from a screen's calibrated centre, positive to the user's right and upwards. */
export interface Offset {
  right: number;
  up: number;
}

export interface ClassifiedSample {
  present: boolean;
  personInView: boolean;
  personArea: number;
  gaze: GazeReading | null;
  eyesClosed: boolean;
  phoneInView: boolean;
  phoneScore?: number;
  movement: Movement;
  /** A saved screen setup fits these displays and this camera, whether or not this sample has a gaze. */
  gazeKnown: boolean;
  facingScreen: boolean;
  lookingDown: boolean;
  offset: Offset | null;
  direction: string | null;
  distanceCm: number | null;
}

/** One camera sample in the buffer, with when it arrived. */
export interface CameraEntry {
  at: number;
  sample: ClassifiedSample;
}

const finite = lazySchema(() => z.number());
const share = lazySchema(() => finite.min(0).max(1));

const gazeSchema = lazySchema(() =>
  z.object({
    headAt: z.tuple([finite, finite, finite]).optional(),
    lids: share.optional(),
    jawOpen: share.optional(),
    yaw: finite,
    pitch: finite,
    headYaw: finite.optional(),
    headPitch: finite.optional(),
    eyeYaw: finite.optional(),
    eyePitch: finite.optional(),
  }),
);

/** The check at the page's edge: a sample that fails it is not classified at all. */
export const observerSampleSchema = lazySchema(() =>
  z.object({
    cameraId: z.string().max(512).optional(),
    present: z.boolean(),
    personInView: z.boolean(),
    personArea: share,
    gaze: gazeSchema.nullable(),
    eyesClosed: z.boolean(),
    phoneInView: z.boolean(),
    phoneScore: share.optional(),
    movement: z.enum(['still', 'some', 'a lot']),
  }),
);
