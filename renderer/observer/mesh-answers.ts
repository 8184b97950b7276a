/**
 * The face-mesh runtime's results in the shapes the sampler reads: blend-shape scores, a facial
 * transformation matrix and detections. The mesh gives 478 points in frame pixels (468 of the face
 * and two irises of 5 points each, the x axis to the right, y down, z away from the camera in about
 * the same unit as x); everything below is computed from those points alone, by these formulas.
 *
 * Eyes (each eye from its outer and inner corner and three pairs of lid points; "Left" and "Right"
 * name the eye as the picture shows it, so "Left" is the person's own right eye): named so, the
 * sampler's sum of the eyes' turn and the head's reads a look towards one side of the picture the
 * same way whichever of the two made it, the way the head's place along x runs. Named after the
 * person's own eyes, an iris moved to the picture's right would take back a head turned that way.
 * - eye width w = |outer − inner|; lid opening o = the mean distance of the three lid pairs;
 *   aspect a = o / w.
 * - eyeBlink = clamp((EYE_OPEN − a) / (EYE_OPEN − EYE_SHUT)), so an eye open at least EYE_OPEN
 *   scores 0 and one shut to EYE_SHUT or less scores 1. Measured on the recorded faces: open eyes
 *   0.34–0.43, shut ones 0.15–0.20.
 * - A look down into the lap narrows the eyes as much as shutting them: on real photos of faces
 *   reading something below them the aspect is 0.11–0.27, the head pitched down 20–31 degrees,
 *   where a face at the screen is within a few degrees of level or tipped back. So with the head
 *   pitched down by DOWN_PITCH degrees or more, the narrowing is read as the look down it is:
 *   eyeLookDown becomes at least the eye's blink score, and the blink score 0.
 * - The iris centre i is whichever iris centre lies nearer the eye's middle m = (outer + inner) / 2.
 *   u = ((i − m) · (inner − outer) / w) / w + REST_OUT is the iris's way towards the nose in eye
 *   widths, v = (i.y − m.y) / w + REST_UP its way down; the two rest offsets are where the mesh
 *   puts the iris of a face looking into the camera (a little outwards and above the corners'
 *   line), so that such a face scores about 0. eyeLookIn = clamp(u / LOOK_FULL), eyeLookOut =
 *   clamp(−u / LOOK_FULL), eyeLookDown = clamp(v / LOOK_FULL), eyeLookUp = clamp(−v / LOOK_FULL).
 *
 * Mouth: jawOpen = clamp((g / c − MOUTH_SHUT) / MOUTH_SPAN), g the gap between the inner lips'
 * middles (13 and 14), c the width between the mouth's corners (61 and 291).
 *
 * Head pose, in the camera's space (x right, y up, z towards the viewer: a point is (x, −y, −z)):
 * - X = normalise(side 454 − side 234), Y' = normalise(forehead 10 − chin 152),
 *   Z = normalise(X × Y'), Y = Z × X. A face looking straight at the camera has Z = (0, 0, 1).
 * - The distance d in centimetres comes from the eyes: d = f · IPD_CM / (p / max(MIN_COS, Z.z)),
 *   p the pixel distance of the two iris centres, f the focal length taken as the frame's width
 *   (a field of view of about 53 degrees, a common laptop camera), the cosine undoing the head's
 *   turn. The head's place is the eyes' middle e: x = (e.x − W/2) · d / f, y = −(e.y − H/2) · d / f,
 *   z = d.
 * - The matrix is 4 × 4 in column order, as the face-landmark runtime gives its own: X, Y and Z in
 *   indexes 0–2, 4–6 and 8–10, the place in 12–14, 15 is 1.
 *
 * Detections keep "person" and "cell phone" only, with their scores and their boxes in pixels.
 */
import type { DetectionAnswer, FaceAnswer, VisionAnswer, VisionCategory } from './vision-port';

/** One face as the mesh runtime answers it: 478 points [x, y, z] in frame pixels. */
export interface MeshFace {
  mesh: readonly (readonly (number | undefined)[])[];
}

/** One detection: its label, its score 0..1 and its box [x, y, width, height] in pixels. */
export interface MeshObject {
  label: string;
  score: number;
  box: readonly number[];
}

/** What the mesh runtime saw on one frame of the given size. */
export interface MeshResult {
  width: number;
  height: number;
  faces: readonly MeshFace[];
  /** Null when the detector did not run on the frame. */
  objects: readonly MeshObject[] | null;
}

export const EYE_OPEN = 0.3;
export const EYE_SHUT = 0.2;
export const LOOK_FULL = 0.25;
export const REST_OUT = 0.1;
export const REST_UP = 0.07;
/** Degrees of the head's downward pitch from which narrowed eyes read as looking down. */
export const DOWN_PITCH = 10;
export const MOUTH_SHUT = 0.03;
export const MOUTH_SPAN = 0.3;
/** The mean adult distance between the pupils. */
export const IPD_CM = 6.3;
const MIN_COS = 0.5;
export const MESH_POINTS = 478;
export const DETECTED = ['person', 'cell phone'] as const;

type Vector = [number, number, number];

const clamp = (value: number): number => Math.min(1, Math.max(0, value));
const sub = (a: Vector, b: Vector): Vector => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dot = (a: Vector, b: Vector): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: Vector, b: Vector): Vector => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
const normalise = (v: Vector): Vector => {
  const length = Math.hypot(...v) || 1;
  return [v[0] / length, v[1] / length, v[2] / length];
};
const flat = (a: Vector, b: Vector): number => Math.hypot(a[0] - b[0], a[1] - b[1]);

interface EyePoints {
  side: 'Left' | 'Right';
  outer: number;
  inner: number;
  lids: readonly (readonly [number, number])[];
}

/** The mesh's eye points, each named by the side of the picture it is on. */
const EYES: readonly EyePoints[] = [
  {
    side: 'Left',
    outer: 33,
    inner: 133,
    lids: [
      [159, 145],
      [158, 153],
      [160, 144],
    ],
  },
  {
    side: 'Right',
    outer: 263,
    inner: 362,
    lids: [
      [386, 374],
      [385, 380],
      [387, 373],
    ],
  },
];
const IRIS_CENTRES = [468, 473] as const;

function pointsOf(face: MeshFace): Vector[] | null {
  if (face.mesh.length < MESH_POINTS) return null;
  return face.mesh.map((p) => [p[0] ?? 0, p[1] ?? 0, p[2] ?? 0]);
}

function irisFor(points: Vector[], middle: Vector): Vector {
  const [a, b] = IRIS_CENTRES.map((index) => points[index]!);
  return flat(a!, middle) <= flat(b!, middle) ? a! : b!;
}

function eyeScores(points: Vector[], eye: EyePoints, headDown: boolean): VisionCategory[] {
  const outer = points[eye.outer]!;
  const inner = points[eye.inner]!;
  const width = flat(outer, inner) || 1;
  const opening = eye.lids.reduce((sum, [a, b]) => sum + flat(points[a]!, points[b]!), 0) / eye.lids.length;
  const narrowed = clamp((EYE_OPEN - opening / width) / (EYE_OPEN - EYE_SHUT));
  const middle: Vector = [(outer[0] + inner[0]) / 2, (outer[1] + inner[1]) / 2, 0];
  const iris = irisFor(points, middle);
  const towardsNose: Vector = [(inner[0] - outer[0]) / width, (inner[1] - outer[1]) / width, 0];
  const offset: Vector = [iris[0] - middle[0], iris[1] - middle[1], 0];
  const u = dot(offset, towardsNose) / width + REST_OUT;
  const v = offset[1] / width + REST_UP;
  const name = (shape: string) => `${shape}${eye.side}`;
  const down = clamp(v / LOOK_FULL);
  return [
    { categoryName: name('eyeBlink'), score: headDown ? 0 : narrowed },
    { categoryName: name('eyeLookIn'), score: clamp(u / LOOK_FULL) },
    { categoryName: name('eyeLookOut'), score: clamp(-u / LOOK_FULL) },
    { categoryName: name('eyeLookDown'), score: headDown ? Math.max(down, narrowed) : down },
    { categoryName: name('eyeLookUp'), score: clamp(-v / LOOK_FULL) },
  ];
}

/** The head's downward pitch in degrees, from the pose matrix's forward axis (camera y up). */
function pitchDown(matrix: readonly number[]): number {
  const [x, y, z] = [matrix[8]!, matrix[9]!, matrix[10]!];
  return (Math.atan2(-y, Math.hypot(x, z)) * 180) / Math.PI;
}

export function blendShapesOf(points: Vector[], matrix: readonly number[]): VisionCategory[] {
  const gap = flat(points[13]!, points[14]!);
  const corners = flat(points[61]!, points[291]!) || 1;
  const headDown = pitchDown(matrix) >= DOWN_PITCH;
  return [
    ...EYES.flatMap((eye) => eyeScores(points, eye, headDown)),
    { categoryName: 'jawOpen', score: clamp((gap / corners - MOUTH_SHUT) / MOUTH_SPAN) },
  ];
}

/** The head's pose matrix, 16 numbers in column order. */
export function poseMatrixOf(points: Vector[], width: number, height: number): number[] {
  const camera = (index: number): Vector => {
    const p = points[index]!;
    return [p[0], -p[1], -p[2]];
  };
  const x = normalise(sub(camera(454), camera(234)));
  const up = normalise(sub(camera(10), camera(152)));
  const z = normalise(cross(x, up));
  const y = cross(z, x);
  const [a, b] = IRIS_CENTRES.map((index) => points[index]!);
  const focal = width;
  const pupils = flat(a!, b!) / Math.max(MIN_COS, z[2]);
  const distance = pupils > 0 ? (focal * IPD_CM) / pupils : 0;
  const eyesX = (a![0] + b![0]) / 2;
  const eyesY = (a![1] + b![1]) / 2;
  const place = [
    ((eyesX - width / 2) * distance) / focal,
    (-(eyesY - height / 2) * distance) / focal,
    distance,
  ];
  return [...x, 0, ...y, 0, ...z, 0, ...place, 1];
}

export function faceAnswerOf(result: MeshResult): FaceAnswer {
  const answer: Required<FaceAnswer> = {
    faceLandmarks: [],
    faceBlendshapes: [],
    facialTransformationMatrixes: [],
  };
  const face = result.faces[0];
  const points = face ? pointsOf(face) : null;
  if (!points) return answer;
  answer.faceLandmarks.push(
    points.map(([x, y, z]) => ({
      x: x / (result.width || 1),
      y: y / (result.height || 1),
      z: z / (result.width || 1),
    })),
  );
  const matrix = poseMatrixOf(points, result.width, result.height);
  answer.faceBlendshapes.push({ categories: blendShapesOf(points, matrix) });
  answer.facialTransformationMatrixes.push({ rows: 4, columns: 4, data: matrix });
  return answer;
}

export function detectionAnswerOf(
  result: MeshResult & { objects: readonly MeshObject[] },
  minScore: number,
): DetectionAnswer {
  return {
    detections: result.objects
      .filter((o) => (DETECTED as readonly string[]).includes(o.label) && o.score >= minScore)
      .map((o) => ({
        categories: [{ categoryName: o.label, score: o.score }],
        boundingBox: {
          originX: o.box[0] ?? 0,
          originY: o.box[1] ?? 0,
          width: o.box[2] ?? 0,
          height: o.box[3] ?? 0,
        },
      })),
  };
}

export function visionAnswerOf(result: MeshResult, minScore: number): VisionAnswer {
  const { objects } = result;
  return {
    faces: faceAnswerOf(result),
    objects: objects ? detectionAnswerOf({ ...result, objects }, minScore) : null,
  };
}
