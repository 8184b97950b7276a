/**
 * The movement meter on the real computer-vision library, over frames of the face video's photo
 * with a live camera's noise in each: a still face changes nothing beyond the noise, while shut
 * eyes or the face leaving do, and where they do is told apart from the rest of the frame.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  COST_COURSES,
  coursePicture,
  FACE_COURSES,
  facePicture,
  phoneHeld,
  type FacePose,
  type Picture,
} from '../../test/support/face-video';
import { nodeOpenCv } from '../../test/support/opencv';
import { CHANGED_BESIDE_FACE, CHANGED_PIXELS } from './detector-plan';
import {
  createMovementMeter,
  MOVEMENT_HEIGHT,
  MOVEMENT_WIDTH,
  NOISE_LEVELS,
  type FrameRegion,
  type Mat,
  type MovementMeter,
  type OpenCv,
} from './movement';
import { movementWord } from './sample';

type Frame = { data: Uint8ClampedArray; width: number; height: number };

let cv: OpenCv;
const frames = new Map<FacePose, Buffer>();

/** A picture at the movement frame's size, RGBA. */
const small = (picture: Picture) =>
  sharp(picture.rgb, { raw: { width: picture.width, height: picture.height, channels: 3 } })
    .resize(MOVEMENT_WIDTH, MOVEMENT_HEIGHT)
    .ensureAlpha()
    .raw()
    .toBuffer();

beforeAll(async () => {
  ({ cv } = await nodeOpenCv());
  for (const pose of ['facing', 'eyesClosed', 'gone'] as const)
    frames.set(pose, await small(await facePicture(pose)));
}, 60_000);

let seed = 1;
/** The pose's movement frame (or the frame given) with every pixel's grey moved by up to `noise` levels either way. */
function noisy(pose: FacePose | Buffer, noise = 3): Frame {
  const data = new Uint8ClampedArray(typeof pose === 'string' ? frames.get(pose)! : pose);
  for (let i = 0; i < data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const off = ((seed >> 16) % (2 * noise + 1)) - noise;
    for (let c = 0; c < 3; c += 1) data[i + c] = data[i + c]! + off;
  }
  return { data, width: MOVEMENT_WIDTH, height: MOVEMENT_HEIGHT };
}

/**
 * How the meter reads its canvas: as an image (no `VideoFrame` in the browser), out of a video
 * frame of it, or by a video frame that fails to copy and then as an image.
 */
type Reading = 'image' | 'frame' | 'failing frame';

/** Video frames made of the canvas and not yet closed. */
let openFrames = 0;

/** A meter over a canvas that hands back the frame drawn into it, already at the movement size. */
function meter(reading: Reading): MovementMeter {
  let drawn: Frame | null = null;
  const canvas = {
    width: 0,
    height: 0,
    getContext: () => ({
      drawImage: (frame: Frame) => (drawn = frame),
      getImageData: () => ({ ...drawn!, data: new Uint8ClampedArray(drawn!.data) }),
    }),
  };
  const makeFrame = () => {
    openFrames += 1;
    return {
      copyTo: async (into: Uint8ClampedArray) => {
        if (reading === 'failing frame') throw new DOMException('Not supported', 'NotSupportedError');
        into.set(drawn!.data);
      },
      close: () => (openFrames -= 1),
    } as unknown as VideoFrame;
  };
  return createMovementMeter(
    cv,
    canvas as unknown as HTMLCanvasElement,
    reading === 'image' ? null : makeFrame,
  );
}

const measure = (m: MovementMeter, frame: Frame, region?: FrameRegion) =>
  m.measure(frame as unknown as CanvasImageSource, region);

/** Around the face of the photo, eyes to chin, in shares of the frame. */
const FACE: FrameRegion = { left: 0.3, top: 0.1, right: 0.7, bottom: 0.95 };

describe.each<Reading>(['image', 'frame', 'failing frame'])('createMovementMeter, read as %s', (reading) => {
  // Each way of reading sees the same noise.
  beforeAll(() => {
    seed = 1;
  });

  it('counts the whole first frame as changed, and a still face on a noisy camera as unchanged', async () => {
    const m = meter(reading);
    expect(await measure(m, noisy('facing'))).toEqual({
      meanDifference: 0,
      changed: MOVEMENT_WIDTH * MOVEMENT_HEIGHT,
      changedOutside: MOVEMENT_WIDTH * MOVEMENT_HEIGHT,
      newOutside: MOVEMENT_WIDTH * MOVEMENT_HEIGHT,
    });
    // The noise is in the mean difference, as the sampler's movement reports it, and nowhere else;
    // at twice the noise the mean reads as movement, the change still as none.
    for (const [noise, word] of [
      [3, 'still'],
      [6, 'some'],
    ] as const) {
      const change = await measure(m, noisy('facing', noise));
      expect(change.meanDifference).toBeGreaterThan(1);
      expect(movementWord(change.meanDifference)).toBe(word);
      expect(change.changed).toBe(0);
    }
    m.release();
  });

  it('sees shut eyes through the noise as a change within the face, and a face that left everywhere', async () => {
    const m = meter(reading);
    await measure(m, noisy('facing'));
    const shut = await measure(m, noisy('eyesClosed'), FACE);
    // Too little for the sampler's movement, plenty for the change.
    expect(movementWord(shut.meanDifference)).toBe('still');
    expect(shut.changed).toBeGreaterThan(100 * CHANGED_PIXELS);
    expect(shut.changedOutside).toBe(0);
    const gone = await measure(m, noisy('gone'), FACE);
    expect(gone.changed).toBeGreaterThan(MOVEMENT_WIDTH * MOVEMENT_HEIGHT * 0.5);
    expect(gone.changedOutside).toBeGreaterThan(1000);
    expect(gone.newOutside).toBeGreaterThan(1000);
    // Without a region, all of it lies outside.
    const back = await measure(m, noisy('facing'));
    expect(back.changedOutside).toBe(back.changed);
    expect(openFrames).toBe(0);
    m.release();
  });

  it('answers over a run of frames what fresh grey and smoothed frames of each pair answer', async () => {
    /** Two frames compared from scratch: grey, mean difference, smoothed, pixels past the noise. */
    const fresh = (a: Frame, b: Frame) => {
      const mats: Mat[] = [];
      const mat = () => (mats.push(new cv.Mat()), mats.at(-1)!);
      const greyOf = (frame: Frame) => {
        const colour = new cv.Mat(MOVEMENT_HEIGHT, MOVEMENT_WIDTH, cv.CV_8UC4);
        mats.push(colour);
        colour.data.set(frame.data);
        const grey = mat();
        cv.cvtColor(colour, grey, cv.COLOR_RGBA2GRAY);
        return grey;
      };
      const [greyA, greyB, diff, smoothA, smoothB] = [greyOf(a), greyOf(b), mat(), mat(), mat()];
      cv.absdiff(greyB, greyA, diff);
      const meanDifference = cv.mean(diff)[0];
      const size = new cv.Size(5, 5);
      cv.GaussianBlur(greyA, smoothA, size, 0, 0, cv.BORDER_REPLICATE);
      cv.GaussianBlur(greyB, smoothB, size, 0, 0, cv.BORDER_REPLICATE);
      cv.absdiff(smoothB, smoothA, diff);
      const changed = diff.data.filter((level) => level > NOISE_LEVELS).length;
      for (const m of mats) m.delete();
      return { meanDifference, changed, changedOutside: changed };
    };
    const run = (['facing', 'eyesClosed', 'gone', 'facing', 'facing'] as const).map((pose) => noisy(pose));
    const m = meter(reading);
    await measure(m, run[0]!);
    for (let i = 1; i < run.length; i += 1)
      expect(await measure(m, run[i]!)).toMatchObject(fresh(run[i - 1]!, run[i]!));
    m.release();
  });
});

describe('what came into the picture, told from what moved in it', () => {
  it.each(COST_COURSES)(
    'on the %s course: nothing came while the phone is away, the phone when it is held up',
    async (name) => {
      const course = FACE_COURSES[name];
      const held = phoneHeld(course)!;
      const frameAt = async (seconds: number) =>
        noisy(await small(await coursePicture(course, Math.round(seconds * 5))));
      // Samples 2 s apart, from each frame of the first 2 s to just before the phone: the motion
      // between two samples depends on where in it they fall.
      const before: number[] = [];
      for (let start = 0; start < 2; start += 0.2) {
        const m = meter('frame');
        await measure(m, await frameAt(start), FACE);
        for (let at = start + 2; at < held.from; at += 2)
          before.push((await measure(m, await frameAt(at), FACE)).newOutside);
        m.release();
      }
      const m = meter('frame');
      await measure(m, await frameAt(held.from - 1), FACE);
      const phone = await measure(m, await frameAt(held.from + 1), FACE);
      m.release();
      expect(Math.max(...before)).toBeLessThan(CHANGED_BESIDE_FACE);
      expect(phone.newOutside).toBeGreaterThanOrEqual(CHANGED_BESIDE_FACE);
    },
  );
});
