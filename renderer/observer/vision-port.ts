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

/** What the runtime is handed: the live video, or any drawable picture. */
export type VisionFrame = HTMLVideoElement | HTMLCanvasElement | HTMLImageElement | ImageBitmap;

export interface VisionPort {
  /** Both run on the same frame with the same time in milliseconds, which only grows. */
  faces(frame: VisionFrame, atMs: number): FaceAnswer;
  objects(frame: VisionFrame, atMs: number): DetectionAnswer;
}
