import { describe, expect, it } from 'vitest';
import { visionFolderPlan } from '../../vite.config';

describe('the vision folder the build fills', () => {
  it('holds the face-landmark runtime with its two model files when both are there', () => {
    const { copies, manifest } = visionFolderPlan(() => true);
    expect(manifest).toEqual({
      runtime: 'landmarker',
      files: [
        'opencv.js',
        'vision_wasm_internal.js',
        'vision_wasm_internal.wasm',
        'face_landmarker.task',
        'efficientdet_lite0.tflite',
      ],
    });
    expect(copies.some((file) => file.includes('@vladmandic'))).toBe(false);
  });

  it('holds only the face-mesh models and modules the page loads when a model file is missing', () => {
    const { copies, manifest } = visionFolderPlan((file) => !file.endsWith('.tflite'));
    expect(manifest.runtime).toBe('mesh');
    expect(manifest.files).toEqual([
      'opencv.js',
      'blazeface.json',
      'blazeface.bin',
      'facemesh.json',
      'facemesh.bin',
      'iris.json',
      'iris.bin',
      'centernet.json',
      'centernet.bin',
      'tfjs-backend-wasm.wasm',
      'tfjs-backend-wasm-simd.wasm',
    ]);
    expect(copies.every((file) => !file.endsWith('/models') && !file.includes('tasks-vision'))).toBe(true);
  });
});
