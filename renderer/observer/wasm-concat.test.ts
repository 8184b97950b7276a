import * as tf from '@tensorflow/tfjs-core';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { heapConcat, type ConcatKernel } from './wasm-concat';

// The library's own WebAssembly backend, as the page runs it; its own join answers every case first.
let original: ConcatKernel;

const useKernel = (kernel: ConcatKernel) => {
  tf.unregisterKernel('Concat', 'wasm');
  tf.registerKernel(kernel as unknown as tf.KernelConfig);
};

beforeAll(async () => {
  // A file path: the backend reads its module from disk outside a browser.
  setWasmPaths(
    decodeURIComponent(
      new URL('../../node_modules/@tensorflow/tfjs-backend-wasm/dist/', import.meta.url).pathname,
    ),
  );
  await tf.setBackend('wasm');
  original = tf.getKernel('Concat', 'wasm') as unknown as ConcatKernel;
});

afterAll(() => useKernel(original));

type Dtype = 'float32' | 'int32' | 'bool';
type Case = [name: string, shapes: number[][], axis: number, dtype?: Dtype];

// prettier-ignore
const cases: Case[] = [
  // First, and big enough that making the output grows the backend's memory under the inputs.
  ['a join that grows the memory', [[1000, 1500], [1000, 1700]], 1],
  ['last axis, rows of different widths', [[2, 3, 2], [2, 3, 1], [2, 3, 4]], 2],
  ['a middle axis', [[2, 1, 3], [2, 4, 3]], 1],
  ['the first axis, one row', [[1, 5], [3, 5]], 0],
  ['a negative axis', [[3, 2, 2], [3, 2, 3]], -1],
  ['whole numbers', [[4, 2], [4, 3]], 1, 'int32'],
  ['booleans', [[3, 1], [3, 2]], 1, 'bool'],
  ['an empty input among others', [[2, 0], [2, 2], [2, 3]], 1],
  ['one input left once the empty ones go', [[2, 0], [2, 3]], 1],
  ['an empty result', [[0, 2], [0, 3]], 1],
];

const memory = () =>
  (tf.backend() as unknown as { wasm: { HEAPU8: Uint8Array } }).wasm.HEAPU8.buffer.byteLength;

const filled = (shape: number[], dtype: Dtype, seed: number) => {
  const values = new (dtype === 'float32' ? Float32Array : Int32Array)(shape.reduce((a, b) => a * b, 1));
  for (let i = 0; i < values.length; i += 1)
    values[i] = dtype === 'bool' ? Number((i + seed) % 3 === 0) : i * 7 + seed * 1000;
  return tf.tensor(values, shape, dtype);
};

const join = (kernel: ConcatKernel, shapes: number[][], axis: number, dtype: Dtype) => {
  useKernel(kernel);
  const joined = tf.tidy(() =>
    tf.concat(
      shapes.map((shape, i) => filled(shape, dtype, i + 1)),
      axis,
    ),
  );
  try {
    return { shape: joined.shape, dtype: joined.dtype, values: joined.dataSync().slice() };
  } finally {
    joined.dispose();
  }
};

describe('heapConcat', () => {
  it.each(cases)('joins like the library: %s', (name, shapes, axis, dtype = 'float32') => {
    const before = memory();
    const { values, ...joined } = join(heapConcat(original), shapes, axis, dtype);
    if (name === cases[0]![0]) expect(memory()).toBeGreaterThan(before);
    const { values: expected, ...expectedJoin } = join(original, shapes, axis, dtype);
    expect(joined).toEqual(expectedJoin);
    expect(values.length).toBe(expected.length);
    // Compared as bytes: millions of values, one by one, would take the matcher seconds.
    expect(Buffer.from(values.buffer).equals(Buffer.from(expected.buffer))).toBe(true);
  });

  it('leaves no tensors behind', () => {
    const before = tf.memory().numTensors;
    join(
      heapConcat(original),
      [
        [3, 2],
        [3, 4],
      ],
      1,
      'float32',
    );
    expect(tf.memory().numTensors).toBe(before);
  });

  it('words shapes that do not fit as the library does', () => {
    useKernel(heapConcat(original));
    expect(() => tf.tidy(() => tf.concat([tf.zeros([2, 3]), tf.zeros([3, 3])], 1))).toThrow(/concat/i);
  });

  it('makes no view of the memory for each row', () => {
    const views = vi.spyOn(Float32Array.prototype, 'subarray');
    try {
      join(
        heapConcat(original),
        [
          [5000, 2],
          [5000, 3],
        ],
        1,
        'float32',
      );
      expect(views.mock.calls.length).toBeLessThan(10);
    } finally {
      views.mockRestore();
    }
  });
});
