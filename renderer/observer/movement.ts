/**
 * How much the picture changed between two samples: the frame drawn at 160 × 120, made grey with
 * OpenCV, and the mean absolute difference from the previous sample's grey frame.
 *
 * The same two grey frames also tell where the picture changed beyond a camera's noise: both are
 * smoothed with a 5 × 5 Gaussian (which takes a live camera's pixel noise down to a level or two)
 * and a pixel whose smoothed grey moved by more than `NOISE_LEVELS` counts as changed. Measured
 * on the face video with a live camera's noise (every pixel up to 3, and up to 6, levels off in
 * every frame): no pixel above 5 between two frames of the still face, while the eyes shifted by
 * one pixel of the 320-pixel frame move some twenty pixels of the movement frame past 8, and shut
 * eyes or an opened mouth some three hundred. The mean difference, the sampler's movement, is
 * left as it is: it cannot tell a still face on a noisy camera from a blink.
 *
 * Change that moved rather than came is told from change that came: the smoothed frame is cut into
 * blocks of `BLOCK` pixels, each block is matched against the previous frame moved by up to
 * `REACH` pixels either way (every other move, then the moves around the best of those: the
 * smoothed frames vary slowly enough for that), and a pixel counts as new only when the block's
 * best match, nor the pixels around it, explain it (a match one pixel off stands for a move of
 * part of a pixel). Two samples are 2 s apart: shoulders swaying move by several pixels of the
 * movement frame between them. A
 * laptop's camera shaking as its user types, or the user's shoulders moving with the face, move
 * what was there; a phone held up into the picture, or somebody coming into it, brings what was
 * not.
 *
 * A sample makes no memory of its own. The drawn frame's pixels are copied out of a `VideoFrame`
 * of the meter's canvas, closed at once, into one buffer: `getImageData` makes a new image for
 * every call, whose pixels the page's garbage collector only frees on a full collection, which a
 * page this quiet reaches seldom. The matrices are made once; the grey and smoothed frames of
 * this sample and the previous one trade places, so each frame is smoothed once.
 */

export interface Mat {
  /** The matrix's bytes, row after row: one a pixel for a grey frame. */
  readonly data: Uint8Array;
  delete(): void;
}

/** The few OpenCV calls the sampler uses, as the library's JS build exposes them. */
export interface OpenCv {
  Mat: new (rows?: number, cols?: number, type?: number) => Mat;
  Size: new (width: number, height: number) => object;
  cvtColor(from: Mat, to: Mat, code: number): void;
  GaussianBlur(from: Mat, to: Mat, size: object, sigmaX: number, sigmaY: number, border: number): void;
  absdiff(a: Mat, b: Mat, to: Mat): void;
  mean(mat: Mat): number[];
  COLOR_RGBA2GRAY: number;
  BORDER_REPLICATE: number;
  CV_8UC4: number;
}

export const MOVEMENT_WIDTH = 160;
export const MOVEMENT_HEIGHT = 120;
const MOVEMENT_PIXELS = MOVEMENT_WIDTH * MOVEMENT_HEIGHT;
/** A smoothed grey level that moved by more than this changed: above a camera's noise. */
export const NOISE_LEVELS = 8;
const SMOOTHING = 5;

/** A part of the frame, in shares of its width and height (0..1). */
export interface FrameRegion {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface FrameChange {
  /** The mean grey-level change since the previous frame (the sampler's movement); 0 the first time. */
  meanDifference: number;
  /** Pixels of the movement frame that changed beyond the noise; all of them the first time. */
  changed: number;
  /** Of those, the ones outside the region the measure was given (all of them without one). */
  changedOutside: number;
  /**
   * Pixels outside the region that changed beyond the noise and that no move of the picture
   * around them explains: what came into the picture rather than moved in it. All of them the
   * first time.
   */
  newOutside: number;
}

export interface MovementMeter {
  /** The change since the last call, with how much of it lies outside `region`. */
  measure(frame: CanvasImageSource, region?: FrameRegion | null): Promise<FrameChange>;
  release(): void;
}

/** The movement frame's pixel span [from, to) of a region's edges along one axis. */
function span(from: number, to: number, size: number): [number, number] {
  const clamp = (value: number) => Math.min(size, Math.max(0, value));
  return [clamp(Math.floor(from * size)), clamp(Math.ceil(to * size))];
}

/** Pixels above the noise in a difference of smoothed frames, in all and outside `region`. */
function changedPixels(diff: Uint8Array, region: FrameRegion | null | undefined): [number, number] {
  let changed = 0;
  let inside = 0;
  const [left, right] = region ? span(region.left, region.right, MOVEMENT_WIDTH) : [0, 0];
  const [top, bottom] = region ? span(region.top, region.bottom, MOVEMENT_HEIGHT) : [0, 0];
  for (let y = 0, at = 0; y < MOVEMENT_HEIGHT; y += 1) {
    const rowInside = y >= top && y < bottom;
    for (let x = 0; x < MOVEMENT_WIDTH; x += 1, at += 1) {
      if (diff[at]! <= NOISE_LEVELS) continue;
      changed += 1;
      if (rowInside && x >= left && x < right) inside += 1;
    }
  }
  return [changed, changed - inside];
}

/** The side of the blocks matched on their own, and how far a block may have moved, in movement pixels. */
export const BLOCK = 8;
export const REACH = 8;
/**
 * Unexplained pixels a block must hold to count: fewer are the edges of what moved not quite as a
 * block does (a face turning, a shake of part of a pixel), while what came covers whole blocks.
 */
const NEW_IN_BLOCK = (BLOCK * BLOCK) / 4;

/**
 * Pixels of `now` outside `region` that differ beyond the noise from `before` under the best move
 * of their block, and under the moves a pixel either side of it.
 */
function newPixels(now: Uint8Array, before: Uint8Array, region: FrameRegion | null | undefined): number {
  const [left, right] = region ? span(region.left, region.right, MOVEMENT_WIDTH) : [0, 0];
  const [top, bottom] = region ? span(region.top, region.bottom, MOVEMENT_HEIGHT) : [0, 0];
  const at = (x: number, y: number) =>
    before[
      Math.min(MOVEMENT_HEIGHT - 1, Math.max(0, y)) * MOVEMENT_WIDTH +
        Math.min(MOVEMENT_WIDTH - 1, Math.max(0, x))
    ]!;
  let found = 0;
  for (let by = 0; by < MOVEMENT_HEIGHT; by += BLOCK) {
    for (let bx = 0; bx < MOVEMENT_WIDTH; bx += BLOCK) {
      const [xEnd, yEnd] = [Math.min(MOVEMENT_WIDTH, bx + BLOCK), Math.min(MOVEMENT_HEIGHT, by + BLOCK)];
      let changed = false;
      for (let y = by; y < yEnd && !changed; y += 1)
        for (let x = bx; x < xEnd; x += 1)
          if (Math.abs(now[y * MOVEMENT_WIDTH + x]! - before[y * MOVEMENT_WIDTH + x]!) > NOISE_LEVELS) {
            changed = true;
            break;
          }
      if (!changed) continue;
      let [bestX, bestY, bestCost] = [0, 0, Infinity];
      const costOf = (dx: number, dy: number) => {
        let cost = 0;
        for (let y = by; y < yEnd && cost < bestCost; y += 1)
          for (let x = bx; x < xEnd; x += 1)
            cost += Math.abs(now[y * MOVEMENT_WIDTH + x]! - at(x + dx, y + dy));
        if (cost < bestCost) [bestX, bestY, bestCost] = [dx, dy, cost];
      };
      // Every other move first (the smoothed frames vary slowly enough), then the moves around the best.
      for (let dy = -REACH; dy <= REACH; dy += 2) for (let dx = -REACH; dx <= REACH; dx += 2) costOf(dx, dy);
      const [roughX, roughY] = [bestX, bestY];
      for (let dy = -1; dy <= 1; dy += 1)
        for (let dx = -1; dx <= 1; dx += 1) if (dx !== 0 || dy !== 0) costOf(roughX + dx, roughY + dy);
      let unexplained = 0;
      for (let y = by; y < yEnd; y += 1) {
        const rowInside = y >= top && y < bottom;
        for (let x = bx; x < xEnd; x += 1) {
          if (rowInside && x >= left && x < right) continue;
          const value = now[y * MOVEMENT_WIDTH + x]!;
          let explained = false;
          for (let ey = -1; ey <= 1 && !explained; ey += 1)
            for (let ex = -1; ex <= 1; ex += 1)
              if (Math.abs(value - at(x + bestX + ex, y + bestY + ey)) <= NOISE_LEVELS) {
                explained = true;
                break;
              }
          if (!explained) unexplained += 1;
        }
      }
      if (unexplained >= NEW_IN_BLOCK) found += unexplained;
    }
  }
  return found;
}

type FrameMaker = (canvas: HTMLCanvasElement | OffscreenCanvas) => VideoFrame;

const browserFrame: FrameMaker | null =
  typeof VideoFrame === 'undefined' ? null : (canvas) => new VideoFrame(canvas, { timestamp: 0 });

export function createMovementMeter(
  cv: OpenCv,
  canvas: HTMLCanvasElement | OffscreenCanvas,
  makeFrame: FrameMaker | null = browserFrame,
): MovementMeter {
  canvas.width = MOVEMENT_WIDTH;
  canvas.height = MOVEMENT_HEIGHT;
  const context = canvas.getContext('2d', { willReadFrequently: true }) as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) throw new Error('No 2D canvas for the movement frame.');
  const pixels = new Uint8ClampedArray(MOVEMENT_PIXELS * 4);
  const colour = new cv.Mat(MOVEMENT_HEIGHT, MOVEMENT_WIDTH, cv.CV_8UC4);
  const diff = new cv.Mat();
  let [grey, last, smooth, smoothLast] = [new cv.Mat(), new cv.Mat(), new cv.Mat(), new cv.Mat()];
  const size = new cv.Size(SMOOTHING, SMOOTHING);
  // Whether `last` and `smoothLast` hold the previous sample's frame.
  let hasLast = false;
  let released = false;

  /** The canvas's pixels, RGBA: the buffer's own, or a new image where no frame can be made of it. */
  const drawn = async (): Promise<ArrayLike<number>> => {
    if (makeFrame) {
      let frame: VideoFrame | null = null;
      try {
        frame = makeFrame(canvas);
        await frame.copyTo(pixels, { format: 'RGBA' });
        return pixels;
      } catch {
        // Read as an image below.
      } finally {
        frame?.close();
      }
    }
    return context.getImageData(0, 0, MOVEMENT_WIDTH, MOVEMENT_HEIGHT).data;
  };

  return {
    async measure(frame, region) {
      context.drawImage(frame, 0, 0, MOVEMENT_WIDTH, MOVEMENT_HEIGHT);
      const read = await drawn();
      const had = hasLast;
      // A frame that fails half way leaves no previous frame behind: the next one counts as the first.
      hasLast = false;
      colour.data.set(read);
      cv.cvtColor(colour, grey, cv.COLOR_RGBA2GRAY);
      cv.GaussianBlur(grey, smooth, size, 0, 0, cv.BORDER_REPLICATE);
      let change: FrameChange = {
        meanDifference: 0,
        changed: MOVEMENT_PIXELS,
        changedOutside: MOVEMENT_PIXELS,
        newOutside: MOVEMENT_PIXELS,
      };
      if (had) {
        cv.absdiff(grey, last, diff);
        const meanDifference = cv.mean(diff)[0] ?? 0;
        cv.absdiff(smooth, smoothLast, diff);
        const [changed, changedOutside] = changedPixels(diff.data, region);
        const newOutside = changedOutside > 0 ? newPixels(smooth.data, smoothLast.data, region) : 0;
        change = { meanDifference, changed, changedOutside, newOutside };
      }
      [grey, last] = [last, grey];
      [smooth, smoothLast] = [smoothLast, smooth];
      hasLast = true;
      return change;
    },
    release() {
      if (released) return;
      released = true;
      hasLast = false;
      for (const mat of [colour, diff, grey, last, smooth, smoothLast]) mat.delete();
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
