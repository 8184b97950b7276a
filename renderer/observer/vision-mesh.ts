/**
 * The face-mesh runtime the program ships: a face detector, a 478-point face mesh with irises and
 * an object detector, run by the machine-learning library's WebAssembly backend on the processor
 * (measured: about half a second a frame, where its WebGL backend on a software renderer takes
 * several). Models and compiled modules come from the `vision` folder beside the page; between
 * frames the library keeps only the last frame's input and its face's box (`FACE_BOX_LOOKS`), and
 * a frame's input tensor is disposed once the runtime has answered. Its
 * answers are mapped to the sampler's shapes by `mesh-answers.ts`. The object detector is run by
 * `vision-detector.ts`, on the frames the sampler asks it for.
 */
import { Human, type Config, type Tensor } from '@vladmandic/human';
import { MESH_POINTS, visionAnswerOf, type MeshResult } from './mesh-answers';
import { detectorOf, DETECTOR_SCORE, type Tf } from './vision-detector';
import { rgbPixels } from './picture';
import { heapConcat, heapSlice, type WasmKernel } from './wasm-kernels';
import type { VisionFrame, VisionPort, VisionWish } from './vision-port';

/**
 * On a steady picture (`VisionWish.steady`) the face mesh finds the last frame's face in the box of
 * that frame's mesh, and the face detector, about half of a face look, looks for it afresh only on
 * every this many frames (and at least this often). A face that moved out of that box is not in
 * it any more, or the mesh meets only part of it there and scores it below
 * `FACE_IN_BOX_SCORE` (measured: a face the box met whole scores 1, one it met in part 0.46 to
 * 0.79): then the detector looks for it on the same frame, so a frame answers no face, or a face
 * somewhere, only as the detector would.
 */
export const FACE_BOX_LOOKS = 5;
const FACE_BOX_MS = 30_000;
export const FACE_IN_BOX_SCORE = 0.95;
/** Lets the library take every frame as like the last one: the face's box is all it then keeps. */
const SAME_SCENE = Number.MAX_VALUE;

/** The models the page needs; the runtime goes on without one that did not load, the page may not. */
const NEEDED_MODELS = ['blazeface', 'facemesh', 'iris', 'centernet'];

export function meshConfig(folder: string): Partial<Config> {
  const off = { enabled: false };
  return {
    backend: 'wasm',
    wasmPath: `${folder}/`,
    wasmPlatformFetch: false,
    modelBasePath: `${folder}/`,
    cacheModels: false,
    // No frame counts as like the last one, unless a look says so (`FACE_BOX_LOOKS`).
    cacheSensitivity: 0,
    warmup: 'none',
    debug: false,
    filter: { ...off } as Config['filter'],
    face: {
      enabled: true,
      detector: {
        enabled: true,
        modelPath: 'blazeface.json',
        rotation: false,
        maxDetected: 1,
        return: false,
        skipFrames: FACE_BOX_LOOKS - 1,
        skipTime: FACE_BOX_MS,
      },
      mesh: { enabled: true, modelPath: 'facemesh.json' },
      iris: { enabled: true, modelPath: 'iris.json' },
      attention: { ...off },
      description: { ...off },
      emotion: { ...off },
      antispoof: { ...off },
      liveness: { ...off },
      gear: { ...off },
    } as unknown as Config['face'],
    body: { ...off } as Config['body'],
    hand: { ...off } as Config['hand'],
    gesture: { ...off },
    segmentation: { ...off } as Config['segmentation'],
    // Loaded by the library, run by `detectorOf`.
    object: {
      enabled: true,
      modelPath: 'centernet.json',
      minConfidence: DETECTOR_SCORE,
    } as Config['object'],
  };
}

/** The runtime's own answer on one frame, cut down to what the mapping reads. */
export type MeshRuntime = (frame: VisionFrame, wish?: VisionWish) => Promise<MeshResult>;

type KernelRegistry = Pick<Human['tf'], 'getKernel' | 'unregisterKernel' | 'registerKernel'>;

/** The backend's join and cut in place of the library's, which make a view of its memory for every row. */
export function useHeapKernels(tf: KernelRegistry): void {
  for (const [name, replace] of [
    ['Concat', heapConcat],
    ['Slice', heapSlice],
  ] as const) {
    const kernel = tf.getKernel(name, 'wasm') as unknown as WasmKernel | undefined;
    if (!kernel) continue;
    tf.unregisterKernel(name, 'wasm');
    tf.registerKernel(replace(kernel) as unknown as Parameters<KernelRegistry['registerKernel']>[0]);
  }
}

/** The runtime itself, loaded, with every model the page needs. */
export async function loadHuman(folder: string): Promise<Human> {
  const human = new Human(meshConfig(folder));
  await human.load();
  const loaded = human.models.loaded();
  const absent = NEEDED_MODELS.filter((name) => !loaded.includes(name));
  if (absent.length > 0) throw new Error(`The vision models did not load: ${absent.join(', ')}`);
  if (human.tf.getBackend() !== 'wasm') throw new Error('The WebAssembly backend did not start.');
  useHeapKernels(human.tf);
  return human;
}

export async function loadMeshRuntime(folder: string): Promise<MeshRuntime> {
  const human = await loadHuman(folder);
  const { tf } = human;
  const model = human.models.models['centernet'];
  if (!model) throw new Error('The object detector did not load.');
  const detect = detectorOf(tf, model);
  // The library runs the face models alone; the detector runs on the frames that ask for it.
  human.config.object.enabled = false;
  // The WebAssembly backend copies a new tensor's values into its own memory at once: one array
  // serves every frame.
  let rgb: Int32Array = new Int32Array(0);
  let hadFace = false;
  return async (frame, wish) => {
    const { width, height } = frameSize(frame);
    // Pixels go in as a tensor of their own: handed anything else, the library draws it into a new
    // canvas on every frame.
    let input: Tensor;
    if (typeof ImageData !== 'undefined' && frame instanceof ImageData) {
      rgb = rgbPixels(frame, rgb);
      input = tf.tensor3d(rgb, [frame.height, frame.width, 3], 'int32');
    } else {
      input = tf.browser.fromPixels(frame as Parameters<Tf['browser']['fromPixels']>[0]);
    }
    try {
      const inBox = wish?.steady === true && hadFace;
      human.config.cacheSensitivity = inBox ? SAME_SCENE : 0;
      let result = await human.detect(input);
      if (inBox && !((result.face[0]?.faceScore ?? 0) >= FACE_IN_BOX_SCORE)) {
        human.config.cacheSensitivity = 0;
        result = await human.detect(input);
      }
      if (result.error) throw new Error(result.error);
      hadFace = result.face.length > 0;
      const faces = result.face.map((face) => ({ mesh: face.mesh }));
      const wanted = wish ? wish.objects(faces.some((face) => face.mesh.length >= MESH_POINTS)) : true;
      return { width, height, faces, objects: wanted ? await detect(input, width, height) : null };
    } finally {
      tf.dispose(input);
    }
  };
}

function frameSize(frame: VisionFrame): { width: number; height: number } {
  if ('videoWidth' in frame) return { width: frame.videoWidth, height: frame.videoHeight };
  if ('naturalWidth' in frame) return { width: frame.naturalWidth, height: frame.naturalHeight };
  return { width: frame.width, height: frame.height };
}

export async function loadMesh(folder: string): Promise<VisionPort> {
  const see = await loadMeshRuntime(folder);
  return { look: async (frame, _atMs, wish) => visionAnswerOf(await see(frame, wish), DETECTOR_SCORE) };
}
