/**
 * How much the picture changed between two samples: the frame drawn at 160 × 120, made grey with
 * OpenCV, and the mean absolute difference from the previous sample's grey frame. Every matrix is
 * released as soon as it has served; only the previous grey frame is kept.
 */

export interface Mat {
  delete(): void;
}

/** The few OpenCV calls the sampler uses, as the library's JS build exposes them. */
export interface OpenCv {
  Mat: new () => Mat;
  matFromImageData(data: ImageData): Mat;
  cvtColor(from: Mat, to: Mat, code: number): void;
  absdiff(a: Mat, b: Mat, to: Mat): void;
  mean(mat: Mat): number[];
  COLOR_RGBA2GRAY: number;
}

export const MOVEMENT_WIDTH = 160;
export const MOVEMENT_HEIGHT = 120;

export interface MovementMeter {
  /** The mean grey-level change since the last call; 0 the first time. */
  measure(frame: CanvasImageSource): number;
  release(): void;
}

export function createMovementMeter(cv: OpenCv, canvas: HTMLCanvasElement | OffscreenCanvas): MovementMeter {
  canvas.width = MOVEMENT_WIDTH;
  canvas.height = MOVEMENT_HEIGHT;
  const context = canvas.getContext('2d', { willReadFrequently: true }) as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) throw new Error('No 2D canvas for the movement frame.');
  let previous: Mat | null = null;
  return {
    measure(frame) {
      context.drawImage(frame, 0, 0, MOVEMENT_WIDTH, MOVEMENT_HEIGHT);
      const colour = cv.matFromImageData(context.getImageData(0, 0, MOVEMENT_WIDTH, MOVEMENT_HEIGHT));
      const grey = new cv.Mat();
      try {
        cv.cvtColor(colour, grey, cv.COLOR_RGBA2GRAY);
      } catch (error) {
        grey.delete();
        throw error;
      } finally {
        colour.delete();
      }
      let difference = 0;
      if (previous) {
        const diff = new cv.Mat();
        try {
          cv.absdiff(grey, previous, diff);
          difference = cv.mean(diff)[0] ?? 0;
        } finally {
          diff.delete();
          previous.delete();
        }
      }
      previous = grey;
      return difference;
    },
    release() {
      previous?.delete();
      previous = null;
    },
  };
}

/** The library, boxed: its module can be a thenable, which a promise resolved with it would adopt for ever. */
export interface OpenCvBox {
  cv: OpenCv;
}

/**
 * Waits for the library loaded beside the page: ready when it (or the promise of it) carries its
 * matrix type, else when its initialisation callback runs.
 */
export async function loadOpenCv(from: () => unknown, timeoutMs = 30_000): Promise<OpenCvBox> {
  const found = from();
  if (!found) throw new Error('The computer-vision library is missing.');
  // The library's module may itself be a thenable; only a real promise is awaited, so that its
  // own `then` is never adopted.
  const library = (found instanceof Promise ? await found : found) as Partial<OpenCv> & {
    onRuntimeInitialized?: () => void;
  };
  if (library.Mat) return { cv: library as OpenCv };
  return new Promise<OpenCvBox>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('The computer-vision library did not start.')),
      timeoutMs,
    );
    library.onRuntimeInitialized = () => {
      clearTimeout(timer);
      resolve({ cv: library as OpenCv });
    };
  });
}

/**
 * Adds the computer-vision library's script from the `vision` folder; answers what it defines,
 * boxed, since the library's module can be a thenable that a promise would adopt.
 */
export function addOpenCvScript(folder: string): Promise<{ cv: unknown }> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = `${folder}/opencv.js`;
    script.async = true;
    script.onload = () => resolve({ cv: (window as unknown as { cv?: unknown }).cv });
    script.onerror = () => reject(new Error('The computer-vision library could not load.'));
    document.head.append(script);
  });
}
