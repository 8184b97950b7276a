/**
 * The object detector's reading, on the machine-learning library's own tensors (its processor
 * backend) with a stand-in for the detector's graph: a desk crowded with other objects.
 */
import * as tf from '@tensorflow/tfjs-core';
import '@tensorflow/tfjs-backend-cpu';
import { beforeAll, describe, expect, it } from 'vitest';
import type { GraphModel } from '@vladmandic/human';
import { detectorOf, mergeOverlapping, type Tf } from './vision-detector';

const CELLS = 8;
const INPUT = 32;
const CLASSES = 80;
const PERSON = 0;
const PHONE = 67;
const CUP = 41;
const BOOK = 73;

beforeAll(async () => {
  await tf.setBackend('cpu');
});

/** A detector graph whose peaks are `peaks` ([cell, class, score]), each box 2 input pixels each way. */
function graphWith(peaks: [number, number, number][]): GraphModel & { asked: string[][] } {
  const asked: string[][] = [];
  return {
    asked,
    inputs: [{ shape: [1, INPUT, INPUT, 3] }],
    execute(input: tf.Tensor, nodes: string[]) {
      asked.push(nodes);
      expect(input.shape).toEqual([1, INPUT, INPUT, 3]);
      const scores = new Float32Array(CELLS * CELLS * CLASSES);
      for (const [cell, kind, score] of peaks) scores[cell * CLASSES + kind] = score;
      return [tf.tensor4d(scores, [1, CELLS, CELLS, CLASSES]), tf.fill([1, CELLS, CELLS, 4], 2)];
    },
  } as unknown as GraphModel & { asked: string[][] };
}

describe('the object detector', () => {
  it('finds the phone and the person on a desk crowded with cups and books, however many there are', async () => {
    const clutter: [number, number, number][] = Array.from({ length: 40 }, (_, cell) => [
      cell,
      cell % 2 ? CUP : BOOK,
      0.95,
    ]);
    const graph = graphWith([...clutter, [50, PHONE, 0.45], [60, PERSON, 0.6], [61, PHONE, 0.04]]);
    const detect = detectorOf(tf as unknown as Tf, graph);
    const pixels = tf.zeros([48, 64, 3], 'int32');
    const before = tf.memory().numTensors;
    const found = await detect(pixels, 64, 48);
    expect(tf.memory().numTensors).toBe(before);
    expect(found.map((o) => [o.label, Number(o.score.toFixed(2))])).toEqual([
      ['person', 0.6],
      ['cell phone', 0.45],
    ]);
    // Cell 50 is column 2, row 6 of 8: its centre at (8, 24) input pixels, 2 each way, in a 64 × 48 frame.
    expect(found[1]!.box).toEqual([12, 33, 8, 6]);
    expect(graph.asked).toEqual([['tower_0/mul_1', 'tower_0/wh']]);
  });

  it('merges overlapping boxes of one class, and never a phone into the person holding it', () => {
    const merged = mergeOverlapping([
      { label: 'person', score: 0.5, box: [0, 0, 100, 100] },
      { label: 'person', score: 0.45, box: [5, 5, 100, 100] },
      { label: 'cell phone', score: 0.4, box: [0, 0, 90, 90] },
      { label: 'person', score: 0.3, box: [200, 0, 50, 50] },
    ]);
    expect(merged.map((o) => [o.label, o.score])).toEqual([
      ['person', 0.5],
      ['cell phone', 0.4],
      ['person', 0.3],
    ]);
  });
});
