/**
 * The movement meter on the real computer-vision library, over frames of the face video's photo
 * with a live camera's noise in each: a still face changes nothing beyond the noise, while shut
 * eyes or the face leaving do, and where they do is told apart from the rest of the frame.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { facePicture, type FacePose } from '../../test/support/face-video';
import { nodeOpenCv } from '../../test/support/opencv';
import { CHANGED_PIXELS } from './detector-plan';
import {
  createMovementMeter,
  MOVEMENT_HEIGHT,
  MOVEMENT_WIDTH,
  type FrameRegion,
  type MovementMeter,
  type OpenCv,
} from './movement';
import { movementWord } from './sample';

type Frame = { data: Uint8ClampedArray; width: number; height: number };

let cv: OpenCv;
const frames = new Map<FacePose, Buffer>();

beforeAll(async () => {
  ({ cv } = await nodeOpenCv());
  for (const pose of ['facing', 'eyesClosed', 'gone'] as const) {
    const picture = await facePicture(pose);
    frames.set(
      pose,
      await sharp(picture.rgb, { raw: { width: picture.width, height: picture.height, channels: 3 } })
        .resize(MOVEMENT_WIDTH, MOVEMENT_HEIGHT)
        .ensureAlpha()
        .raw()
        .toBuffer(),
    );
  }
}, 60_000);

let seed = 1;
/** The pose's movement frame with every pixel's grey moved by up to `noise` levels either way. */
function noisy(pose: FacePose, noise = 3): Frame {
  const data = new Uint8ClampedArray(frames.get(pose)!);
  for (let i = 0; i < data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const off = ((seed >> 16) % (2 * noise + 1)) - noise;
    for (let c = 0; c < 3; c += 1) data[i + c] = data[i + c]! + off;
  }
  return { data, width: MOVEMENT_WIDTH, height: MOVEMENT_HEIGHT };
}

/** A meter over a canvas that hands back the frame drawn into it, already at the movement size. */
function meter(): MovementMeter {
  let drawn: Frame | null = null;
  const canvas = {
    width: 0,
    height: 0,
    getContext: () => ({
      drawImage: (frame: Frame) => (drawn = frame),
      getImageData: () => drawn,
    }),
  };
  return createMovementMeter(cv, canvas as unknown as HTMLCanvasElement);
}

const measure = (m: MovementMeter, frame: Frame, region?: FrameRegion) =>
  m.measure(frame as unknown as CanvasImageSource, region);

/** Around the face of the photo, eyes to chin, in shares of the frame. */
const FACE: FrameRegion = { left: 0.3, top: 0.1, right: 0.7, bottom: 0.95 };

describe('createMovementMeter', () => {
  it('counts the whole first frame as changed, and a still face on a noisy camera as unchanged', () => {
    const m = meter();
    expect(measure(m, noisy('facing'))).toEqual({
      meanDifference: 0,
      changed: MOVEMENT_WIDTH * MOVEMENT_HEIGHT,
      changedOutside: MOVEMENT_WIDTH * MOVEMENT_HEIGHT,
    });
    // The noise is in the mean difference, as the sampler's movement reports it, and nowhere else;
    // at twice the noise the mean reads as movement, the change still as none.
    for (const [noise, word] of [
      [3, 'still'],
      [6, 'some'],
    ] as const) {
      const change = measure(m, noisy('facing', noise));
      expect(change.meanDifference).toBeGreaterThan(1);
      expect(movementWord(change.meanDifference)).toBe(word);
      expect(change.changed).toBe(0);
    }
    m.release();
  });

  it('sees shut eyes through the noise as a change within the face, and a face that left everywhere', () => {
    const m = meter();
    measure(m, noisy('facing'));
    const shut = measure(m, noisy('eyesClosed'), FACE);
    // Too little for the sampler's movement, plenty for the change.
    expect(movementWord(shut.meanDifference)).toBe('still');
    expect(shut.changed).toBeGreaterThan(100 * CHANGED_PIXELS);
    expect(shut.changedOutside).toBe(0);
    const gone = measure(m, noisy('gone'), FACE);
    expect(gone.changed).toBeGreaterThan(MOVEMENT_WIDTH * MOVEMENT_HEIGHT * 0.5);
    expect(gone.changedOutside).toBeGreaterThan(1000);
    // Without a region, all of it lies outside.
    const back = measure(m, noisy('facing'));
    expect(back.changedOutside).toBe(back.changed);
    m.release();
  });
});
