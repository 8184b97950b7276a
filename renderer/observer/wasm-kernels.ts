/**
 * Two kernels of the machine-learning library's WebAssembly backend, in place of its own: its join
 * (`Concat`) and its cut (`Slice`) make one typed-array view of the backend's memory for every row
 * they copy. The object detector joins feature maps along their last axis, tens of thousands of
 * rows a frame: measured in the observer page, the join alone made about half of what the script
 * heap took in a sample, views that live for a moment and leave the heap's reservation growing.
 * These copy the same rows inside the backend's memory with `copyWithin` over one view, and hand
 * every other case (text tensors, a single run of values, an empty result, arguments that do not
 * fit) to the library's own kernel, which also words the errors.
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

export interface WasmKernel {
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

export function heapConcat(original: WasmKernel): WasmKernel {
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

/** The cut's start and size on every axis, when given in full and inside the tensor; else null. */
function cutOf(attrs: unknown, shape: readonly number[]): { begin: number[]; size: number[] } | null {
  const { begin, size } = (attrs ?? {}) as { begin?: unknown; size?: unknown };
  const rank = shape.length;
  if (!Array.isArray(begin) || !Array.isArray(size) || begin.length !== rank || size.length !== rank)
    return null;
  const sizes: number[] = [];
  for (let axis = 0; axis < rank; axis += 1) {
    const from = begin[axis] as unknown;
    const length = size[axis] as unknown;
    if (typeof from !== 'number' || typeof length !== 'number') return null;
    if (!Number.isInteger(from) || from < 0 || from > shape[axis]!) return null;
    const whole = length === -1 ? shape[axis]! - from : length;
    if (!Number.isInteger(whole) || whole < 0 || from + whole > shape[axis]!) return null;
    sizes.push(whole);
  }
  return { begin: begin as number[], size: sizes };
}

/** Whether the cut is one run of values, which the library copies with a single view. */
function oneRun(shape: readonly number[], begin: readonly number[], size: readonly number[]): boolean {
  let first = size.findIndex((length) => length > 1);
  if (first < 0) first = size.length;
  for (let axis = first + 1; axis < size.length; axis += 1)
    if (begin[axis]! > 0 || size[axis] !== shape[axis]) return false;
  return true;
}

export function heapSlice(original: WasmKernel): WasmKernel {
  return {
    ...original,
    kernelFunc(args) {
      const x = (args.inputs as { x?: HeapTensorInfo } | undefined)?.x;
      const backend = args.backend as HeapBackend;
      const cut = x && NUMERIC.has(x.dtype) && x.shape.length >= 2 ? cutOf(args.attrs, x.shape) : null;
      if (!x || !cut || sizeOf(cut.size) === 0 || oneRun(x.shape, cut.begin, cut.size))
        return original.kernelFunc(args);

      const out = backend.makeOutput(cut.size, x.dtype);
      const outView = backend.typedArrayFromHeap(out);
      const Heap = outView.constructor as Float32ArrayConstructor;
      const heap = new Heap(outView.buffer);
      const width = Heap.BYTES_PER_ELEMENT;
      const rank = x.shape.length;
      const strides = new Array<number>(rank);
      strides[rank - 1] = 1;
      for (let axis = rank - 2; axis >= 0; axis -= 1) strides[axis] = strides[axis + 1]! * x.shape[axis + 1]!;
      const base = backend.typedArrayFromHeap(x).byteOffset / width;
      const run = cut.size[rank - 1]!;
      const rows = sizeOf(cut.size) / run;
      // The row's position on the axes before the last, counted up like an odometer.
      const at = new Array<number>(rank - 1).fill(0);
      let to = outView.byteOffset / width;
      for (let row = 0; row < rows; row += 1) {
        let from = base + cut.begin[rank - 1]!;
        for (let axis = 0; axis < rank - 1; axis += 1)
          from += (cut.begin[axis]! + at[axis]!) * strides[axis]!;
        heap.copyWithin(to, from, from + run);
        to += run;
        for (let axis = rank - 2; axis >= 0; axis -= 1) {
          at[axis] = at[axis]! + 1;
          if (at[axis]! < cut.size[axis]!) break;
          at[axis] = 0;
        }
      }
      return out;
    },
  };
}
