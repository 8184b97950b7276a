/**
 * The machine-learning library's WebAssembly backend joins tensors by making one typed-array view
 * of the backend's memory for every row of every input (the rows before the joined axis). The
 * object detector joins feature maps along their last axis, tens of thousands of rows a frame:
 * measured in the observer page, about half of what the script heap takes in a sample, views that
 * live for a moment and leave the heap's reservation growing. This kernel copies the same rows
 * inside the backend's memory with `copyWithin` over one view, and hands every other case (text
 * tensors, one non-empty input, an empty result, shapes that do not fit) to the library's own
 * kernel, which also words the errors.
 */

/** The parts of the library's tensor descriptions and wasm backend the kernel uses. */
export interface HeapTensorInfo {
  dataId: object;
  shape: number[];
  dtype: string;
}

export interface HeapBackend {
  makeOutput(shape: number[], dtype: string): HeapTensorInfo;
  typedArrayFromHeap(info: HeapTensorInfo): Float32Array | Int32Array | Uint8Array;
}

export interface ConcatKernel {
  kernelName: string;
  backendName: string;
  kernelFunc(args: { inputs: unknown; backend: unknown; attrs?: unknown }): HeapTensorInfo | HeapTensorInfo[];
  setupFunc?: unknown;
  disposeFunc?: unknown;
}

const NUMERIC = new Set(['float32', 'int32', 'bool']);

const sizeOf = (shape: readonly number[]) => shape.reduce((size, dim) => size * dim, 1);

/** The joined axis, from the attribute as the library passes it (a number or a list of one). */
function axisOf(attrs: unknown, rank: number): number | null {
  const given = (attrs as { axis?: number | number[] } | undefined)?.axis;
  const axis = Array.isArray(given) ? given[0] : given;
  if (typeof axis !== 'number' || !Number.isInteger(axis) || axis < -rank || axis >= rank) return null;
  return axis < 0 ? axis + rank : axis;
}

function fits(inputs: readonly HeapTensorInfo[], axis: number): boolean {
  const [first] = inputs;
  return inputs.every(
    (input) =>
      input.dtype === first!.dtype &&
      input.shape.length === first!.shape.length &&
      input.shape.every((dim, i) => i === axis || dim === first!.shape[i]),
  );
}

export function heapConcat(original: ConcatKernel): ConcatKernel {
  return {
    ...original,
    kernelFunc(args) {
      const inputs = args.inputs as HeapTensorInfo[];
      const backend = args.backend as HeapBackend;
      const first = Array.isArray(inputs) ? inputs[0] : undefined;
      const axis = first ? axisOf(args.attrs, first.shape.length) : null;
      if (!first || axis === null || !NUMERIC.has(first.dtype) || !fits(inputs, axis))
        return original.kernelFunc(args);
      const joined = inputs.filter((input) => sizeOf(input.shape) > 0);
      const outShape = first.shape.slice();
      outShape[axis] = inputs.reduce((sum, input) => sum + input.shape[axis]!, 0);
      if (joined.length < 2 || sizeOf(outShape) === 0) return original.kernelFunc(args);

      // Views are taken after the output is made: making it may grow, and so replace, the memory.
      const out = backend.makeOutput(outShape, first.dtype);
      const outView = backend.typedArrayFromHeap(out);
      const Heap = outView.constructor as Float32ArrayConstructor;
      const heap = new Heap(outView.buffer);
      const width = Heap.BYTES_PER_ELEMENT;
      const rows = sizeOf(first.shape.slice(0, axis));
      const starts = joined.map((input) => backend.typedArrayFromHeap(input).byteOffset / width);
      const inners = joined.map((input) => sizeOf(input.shape.slice(axis)));
      let to = outView.byteOffset / width;
      // Plain index loops: an iterator for every row would be the garbage this kernel avoids.
      for (let row = 0; row < rows; row += 1) {
        for (let part = 0; part < starts.length; part += 1) {
          const inner = inners[part]!;
          const from = starts[part]! + row * inner;
          heap.copyWithin(to, from, from + inner);
          to += inner;
        }
      }
      return out;
    },
  };
}
