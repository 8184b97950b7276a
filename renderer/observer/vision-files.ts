/**
 * The manifest of the observer's `vision` folder. The build (vite.config.ts) copies one runtime's
 * files there and writes this manifest naming the runtime and the files.
 */

/** Written by the build: the runtime it copied the files of, and those files. */
export const VISION_MANIFEST = 'vision.json';

export type VisionRuntime = 'landmarker' | 'mesh';

export interface VisionManifest {
  runtime: VisionRuntime;
  files: string[];
}
