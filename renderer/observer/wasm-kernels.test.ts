import * as tf from '@tensorflow/tfjs-core';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { heapConcat, heapSlice, type WasmKernel } from './wasm-kernels';

// The library's own WebAssembly backend, as the page runs it; its own kernels answer every case too.
let original: WasmKernel;
let originalSlice: WasmKernel;

const useKernel = (kernel: WasmKernel) => {
  tf.unregisterKernel(kernel.kernelName, 'wasm');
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
  original = tf.getKernel('Concat', 'wasm') as unknown as WasmKernel;
  originalSlice = tf.getKernel('Slice', 'wasm') as unknown as WasmKernel;
});

afterAll(() => {
  useKernel(original);
  useKernel(originalSlice);
});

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

/** The tensor's shape, type and values, read out and the tensor disposed. */
const readOut = (tensor: tf.Tensor) => {
  try {
    return { shape: tensor.shape, dtype: tensor.dtype, values: tensor.dataSync().slice() };
  } finally {
    tensor.dispose();
  }
};

const join = (kernel: WasmKernel, shapes: number[][], axis: number, dtype: Dtype) => {
  useKernel(kernel);
  return readOut(
    tf.tidy(() =>
      tf.concat(
        shapes.map((shape, i) => filled(shape, dtype, i + 1)),
        axis,
      ),
    ),
  );
};

const cut = (
  kernel: WasmKernel,
  shape: number[],
  begin: number | number[],
  size: number | number[],
  dtype: Dtype,
) => {
  useKernel(kernel);
  return readOut(tf.tidy(() => tf.slice(filled(shape, dtype, 1), begin, size)));
};

const sameBytes = (a: ArrayLike<number> & { buffer: ArrayBufferLike }, b: typeof a) =>
  a.length === b.length && Buffer.from(a.buffer).equals(Buffer.from(b.buffer));

type SliceCase = [
  name: string,
  shape: number[],
  begin: number | number[],
  size: number | number[],
  dtype?: Dtype,
];

// prettier-ignore
const sliceCases: SliceCase[] = [
  ['a block of a matrix', [6, 7], [1, 2], [3, 4]],
  ['to the end with -1', [5, 6], [2, 1], [-1, -1]],
  ['three axes', [4, 5, 6], [1, 1, 2], [2, 3, 3]],
  ['four axes, as the detector cuts its maps', [1, 8, 8, 6], [0, 2, 1, 1], [1, 4, 5, 2]],
  ['one value wide', [4, 5, 6], [0, 0, 3], [-1, -1, 1]],
  ['whole numbers', [5, 4], [1, 1], [3, 2], 'int32'],
  ['booleans', [5, 4], [0, 1], [5, 2], 'bool'],
  ['one run of values, left to the library', [6, 4], [2, 0], [3, 4]],
  ['one axis, left to the library', [9], [2], [5]],
  ['a start given as one number', [5, 4], 1, 2],
  ['a start given for fewer axes', [5, 4, 3], [1], [2]],
  ['nothing', [5, 4], [1, 1], [0, 2]],
  ['a big cut', [1200, 1500], [100, 200], [1000, 1200]],
];

describe('heapSlice', () => {
  it.each(sliceCases)('cuts like the library: %s', (_name, shape, begin, size, dtype = 'float32') => {
    const { values, ...cutOut } = cut(heapSlice(originalSlice), shape, begin, size, dtype);
    const { values: expected, ...expectedCut } = cut(originalSlice, shape, begin, size, dtype);
    expect(cutOut).toEqual(expectedCut);
    expect(sameBytes(values, expected)).toBe(true);
  });

  it('makes no view of the memory for each row', () => {
    const views = vi.spyOn(Float32Array.prototype, 'subarray');
    try {
      cut(heapSlice(originalSlice), [5000, 6], [0, 1], [-1, 3], 'float32');
      expect(views.mock.calls.length).toBeLessThan(10);
    } finally {
      views.mockRestore();
    }
  });
});

describe('heapConcat', () => {
  it.each(cases)('joins like the library: %s', (name, shapes, axis, dtype = 'float32') => {
    const before = memory();
    const { values, ...joined } = join(heapConcat(original), shapes, axis, dtype);
    if (name === cases[0]![0]) expect(memory()).toBeGreaterThan(before);
    const { values: expected, ...expectedJoin } = join(original, shapes, axis, dtype);
    expect(joined).toEqual(expectedJoin);
    // Compared as bytes: millions of values, one by one, would take the matcher seconds.
    expect(sameBytes(values, expected)).toBe(true);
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
