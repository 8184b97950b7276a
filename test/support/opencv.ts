/**
 * The computer-vision library the observer page loads, in Node for the tests: its module in full,
 * once its WebAssembly has started. Answered boxed, as the module can be a thenable.
 */
import { createRequire } from 'node:module';
import type { OpenCv } from '../../renderer/observer/movement';

export async function nodeOpenCv(): Promise<{ cv: OpenCv }> {
  const library = createRequire(import.meta.url)('@techstark/opencv-js') as OpenCv & {
    onRuntimeInitialized?: () => void;
  };
  if (!library.Mat) await new Promise<void>((resolve) => (library.onRuntimeInitialized = resolve));
  return { cv: library };
}
