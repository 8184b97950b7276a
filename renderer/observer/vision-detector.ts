/**
 * The face-mesh runtime's object detector, run by the page rather than by the library, which keeps
 * a fixed number of detections across all 80 of the detector's classes before anyone can pick the
 * two the page reads: on a cluttered desk a phone could be crowded out by cups and books. Here the
 * detector's own peaks (its class heat-map, each cell kept where it is the largest of its 3 × 3
 * neighbours) are read for "person" and "cell phone" alone, every peak at or above the score
 * threshold becomes a box, and only then are overlapping boxes of one class merged. No count
 * limits the answer.
 */
import type { GraphModel, Human, Tensor } from '@vladmandic/human';
import type { MeshObject } from './mesh-answers';

export const DETECTOR_SCORE = 0.05;
/** The detector's classes the page reads, by their place among its 80. */
const KEPT_CLASSES = [
  [0, 'person'],
  [67, 'cell phone'],
] as const;
const CLASSES = 80;
/** Boxes of one class overlapping more than this (intersection over union) are one object. */
const SAME_OBJECT = 0.4;
/** The graph's peaks (the class heat-map where it is a local maximum) and box sizes. */
const PEAKS_NODE = 'tower_0/mul_1';
const SIZES_NODE = 'tower_0/wh';

export type Tf = Human['tf'];

function overlap(a: readonly number[], b: readonly number[]): number {
  const w = Math.min(a[0]! + a[2]!, b[0]! + b[2]!) - Math.max(a[0]!, b[0]!);
  const h = Math.min(a[1]! + a[3]!, b[1]! + b[3]!) - Math.max(a[1]!, b[1]!);
  const shared = Math.max(0, w) * Math.max(0, h);
  const union = a[2]! * a[3]! + b[2]! * b[3]! - shared;
  return union > 0 ? shared / union : 0;
}

/** Per class, the best box of every group of boxes that overlap, best first. */
export function mergeOverlapping(objects: readonly MeshObject[]): MeshObject[] {
  const kept: MeshObject[] = [];
  for (const object of [...objects].sort((a, b) => b.score - a.score)) {
    if (!kept.some((k) => k.label === object.label && overlap(k.box, object.box) > SAME_OBJECT))
      kept.push(object);
  }
  return kept;
}

/**
 * The kept classes' detections from the graph's peaks and sizes: `peaks` holds, for every cell of
 * the `cells` × `cells` map, the kept classes' scores in `KEPT_CLASSES` order; `sizes` the four
 * distances from the cell's centre to the box's left, top, right and bottom edges, in the
 * detector's input pixels (`input` square).
 */
export function detectionsOf(
  peaks: ArrayLike<number>,
  sizes: ArrayLike<number>,
  cells: number,
  input: number,
  width: number,
  height: number,
  minScore: number,
): MeshObject[] {
  const stride = input / cells;
  const found: MeshObject[] = [];
  for (let cell = 0; cell < cells * cells; cell += 1) {
    for (let k = 0; k < KEPT_CLASSES.length; k += 1) {
      const score = peaks[cell * KEPT_CLASSES.length + k]!;
      if (!(score >= minScore)) continue;
      const [x, y] = [(cell % cells) * stride, Math.floor(cell / cells) * stride];
      const [left, top, right, bottom] = [0, 1, 2, 3].map((i) => sizes[cell * 4 + i]!);
      const x1 = Math.max(0, x - left!) / input;
      const y1 = Math.max(0, y - top!) / input;
      const x2 = Math.min(input, x + right!) / input;
      const y2 = Math.min(input, y + bottom!) / input;
      found.push({
        label: KEPT_CLASSES[k]![1],
        score,
        box: [
          Math.trunc(x1 * width),
          Math.trunc(y1 * height),
          Math.trunc((x2 - x1) * width),
          Math.trunc((y2 - y1) * height),
        ],
      });
    }
  }
  return mergeOverlapping(found);
}

/** The object detector on a frame's pixels (a [height, width, 3] tensor), the kept classes only. */
export function detectorOf(
  tf: Tf,
  model: GraphModel,
): (pixels: Tensor, width: number, height: number) => Promise<MeshObject[]> {
  const input = Number(model.inputs[0]?.shape?.[1]) || 512;
  const classes = KEPT_CLASSES.map(([index]) => index);
  return async (pixels, width, height) => {
    const [peaks, sizes] = tf.tidy(() => {
      const frame = tf.cast(tf.expandDims(pixels, 0), 'float32');
      const sized = tf.image.resizeBilinear(frame as Parameters<Tf['image']['resizeBilinear']>[0], [
        input,
        input,
      ]);
      const [all, boxes] = model.execute(sized, [PEAKS_NODE, SIZES_NODE]) as Tensor[];
      if (all!.shape[3] !== CLASSES) throw new Error('The object detector answered an unknown layout.');
      return [tf.gather(all!, classes, 3), boxes!];
    });
    try {
      const cells = peaks.shape[1]!;
      const [scores, distances] = await Promise.all([peaks.data(), sizes.data()]);
      return detectionsOf(scores, distances, cells, input, width, height, DETECTOR_SCORE);
    } finally {
      tf.dispose([peaks, sizes]);
    }
  };
}
