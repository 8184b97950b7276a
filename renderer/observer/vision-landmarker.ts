/**
 * The face-landmark runtime over its two model files, both on the CPU, loaded from the `vision`
 * folder beside the page: the runtime's loader and compiled module, `face_landmarker.task` and
 * `efficientdet_lite0.tflite`.
 */
import { FaceLandmarker, FilesetResolver, ObjectDetector } from '@mediapipe/tasks-vision';
import type { VisionPort } from './vision-port';

export const FACE_MODEL = 'face_landmarker.task';
export const OBJECT_MODEL = 'efficientdet_lite0.tflite';

export async function loadLandmarker(folder: string): Promise<VisionPort> {
  const fileset = await FilesetResolver.forVisionTasks(folder);
  const [faces, objects] = await Promise.all([
    FaceLandmarker.createFromOptions(fileset, {
      baseOptions: { modelAssetPath: `${folder}/${FACE_MODEL}`, delegate: 'CPU' },
      runningMode: 'VIDEO',
      numFaces: 1,
      outputFaceBlendshapes: true,
      outputFacialTransformationMatrixes: true,
    }),
    ObjectDetector.createFromOptions(fileset, {
      baseOptions: { modelAssetPath: `${folder}/${OBJECT_MODEL}`, delegate: 'CPU' },
      runningMode: 'VIDEO',
      scoreThreshold: 0.05,
      categoryAllowlist: ['cell phone', 'person'],
      maxResults: -1,
    }),
  ]);
  return {
    look: async (frame, atMs, wish) => {
      const found = faces.detectForVideo(frame, atMs);
      const wanted = wish ? wish.objects(found.faceLandmarks.length > 0) : true;
      return { faces: found, objects: wanted ? objects.detectForVideo(frame, atMs) : null };
    },
  };
}
