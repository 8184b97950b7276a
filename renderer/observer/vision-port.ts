/**
 * The vision runtime as the sampler sees it: the answers keep the runtime's own shapes (blend-shape
 * categories, the facial transformation matrix, detections with categories and pixel boxes), so a
 * recorded answer can stand in for the runtime wherever the models cannot run.
 */

export interface VisionCategory {
  categoryName: string;
  score: number;
}

export interface FaceAnswer {
  faceLandmarks: { x: number; y: number; z: number }[][];
  faceBlendshapes: { categories: VisionCategory[] }[];
  facialTransformationMatrixes?: { rows: number; columns: number; data: number[] }[];
}

export interface Detection {
  categories: VisionCategory[];
  boundingBox?: { originX: number; originY: number; width: number; height: number };
}

export interface DetectionAnswer {
  detections: Detection[];
}

export interface VisionAnswer {
  faces: FaceAnswer;
  /** Null when the detector was not asked to run on this frame. */
  objects: DetectionAnswer | null;
}

/** Whether a look needs the object detector; the face model always runs. */
export interface VisionWish {
  /** Asked once the face model has answered, with whether it found a face. */
  objects(facePresent: boolean): boolean;
  /**
   * Nothing came into the picture since the last look beside the face that look found (the
   * picture may have moved a few pixels, and the face in it): a runtime may look for the face
   * where that look found it, and looks afresh when it is not whole there.
   */
  steady?: boolean;
}

/** What the runtime is handed: the camera picture's pixels, the live video, or any drawable picture. */
export type VisionFrame = ImageData | HTMLVideoElement | HTMLCanvasElement | HTMLImageElement | ImageBitmap;

export interface VisionPort {
  /**
   * The face model, then the object detector unless the wish says it is not needed, on one
   * frame, at a time in milliseconds that only grows. Without a wish both run; a runtime may
   * answer detections it was not asked for.
   */
  look(frame: VisionFrame, atMs: number, wish?: VisionWish): Promise<VisionAnswer>;
}

/** The runtime did not load; `missing` names the files of the `vision` folder that could not be read. */
export class VisionLoadError extends Error {
  constructor(
    readonly missing: readonly string[],
    cause: unknown,
  ) {
    super(
      missing.length > 0 ? `Missing vision files: ${missing.join(', ')}` : 'The vision runtime did not load.',
      {
        cause,
      },
    );
  }
}
