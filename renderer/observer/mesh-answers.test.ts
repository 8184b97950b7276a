/**
 * The mapping of the face-mesh runtime's answers, on answers recorded from the real runtime on the
 * fixture pictures (test/support/record-mesh.ts): a face looking at the camera, turned either way,
 * with closed eyes, with an open mouth, the empty scene, and a second real face looking down into
 * its lap.
 */
import { describe, expect, it } from 'vitest';
import {
  detectionAnswerOf,
  EYE_SHUT,
  faceAnswerOf,
  LOOK_FULL,
  REST_OUT,
  type MeshResult,
  visionAnswerOf,
} from './mesh-answers';
import { buildSample, scoresOf, type ObserverSample } from './sample';
import recordings from './test-support/mesh-recordings.json' with { type: 'json' };

const recorded = recordings as unknown as Record<
  'facing' | 'left' | 'right' | 'eyesClosed' | 'mouthOpen' | 'gone' | 'lookingDown',
  MeshResult
>;

function sampleOf(result: MeshResult): ObserverSample {
  const { faces, objects } = visionAnswerOf(result, 0.05);
  return buildSample({
    faces,
    objects: objects ?? { detections: [] },
    frameArea: result.width * result.height,
    meanDifference: 0,
  });
}

const NAMES = [
  'eyeBlinkLeft',
  'eyeBlinkRight',
  'eyeLookUpLeft',
  'eyeLookUpRight',
  'eyeLookDownLeft',
  'eyeLookDownRight',
  'eyeLookInLeft',
  'eyeLookInRight',
  'eyeLookOutLeft',
  'eyeLookOutRight',
  'jawOpen',
];

describe('the face-mesh answers as samples', () => {
  it('reads a face looking at the camera as present, facing it, eyes open, mouth shut, at a plausible distance', () => {
    const sample = sampleOf(recorded.facing);
    expect(sample).toMatchObject({
      present: true,
      eyesClosed: false,
      personInView: true,
      phoneInView: false,
    });
    const gaze = sample.gaze!;
    expect(Math.abs(gaze.headYaw)).toBeLessThan(5);
    expect(Math.abs(gaze.eyeYaw)).toBeLessThan(3);
    expect(Math.abs(gaze.eyePitch)).toBeLessThan(3);
    expect(gaze.lids).toBeLessThan(0.1);
    expect(gaze.jawOpen).toBeLessThan(0.05);
    expect(gaze.headAt[2]).toBeGreaterThan(20);
    expect(gaze.headAt[2]).toBeLessThan(80);
    const scores = scoresOf(visionAnswerOf(recorded.facing, 0.05).faces);
    expect([...scores.keys()].sort()).toEqual([...NAMES].sort());
    for (const score of scores.values()) expect(score).toBeGreaterThanOrEqual(0);
    for (const score of scores.values()) expect(score).toBeLessThanOrEqual(1);
  });

  it('reads the two turns as head yaws of opposite signs, well away from the straight face', () => {
    const straight = sampleOf(recorded.facing).gaze!.headYaw;
    const left = sampleOf(recorded.left).gaze!.headYaw;
    const right = sampleOf(recorded.right).gaze!.headYaw;
    expect(left - straight).toBeGreaterThan(10);
    expect(right - straight).toBeLessThan(-10);
    for (const pose of ['left', 'right'] as const) expect(sampleOf(recorded[pose]).present).toBe(true);
  });

  it('reads closed eyes as closed, which also stills the eye turn', () => {
    const sample = sampleOf(recorded.eyesClosed);
    expect(sample.eyesClosed).toBe(true);
    expect(sample.gaze!.lids).toBeGreaterThan(0.85);
    expect(sample.gaze).toMatchObject({ eyeYaw: 0, eyePitch: 0 });
  });

  it('reads a look down into the lap as eyes open and looking down, far below the face at the screen', () => {
    const down = sampleOf(recorded.lookingDown);
    const facing = sampleOf(recorded.facing);
    expect(down).toMatchObject({ present: true, eyesClosed: false });
    expect(down.gaze!.lids).toBeLessThanOrEqual(0.7);
    expect(down.gaze!.eyePitch).toBeLessThan(-10);
    expect(down.gaze!.pitch).toBeGreaterThan(facing.gaze!.pitch + 30);
    // The same lids on a level head stay shut: the shut eyes keep reading shut.
    expect(sampleOf(recorded.eyesClosed).eyesClosed).toBe(true);
  });

  it('reads an open mouth as jaw open, the shut one not', () => {
    expect(sampleOf(recorded.mouthOpen).gaze!.jawOpen).toBeGreaterThanOrEqual(0.2);
    expect(sampleOf(recorded.mouthOpen).eyesClosed).toBe(false);
  });

  it('reads the empty scene as no face, no gaze, no person', () => {
    expect(sampleOf(recorded.gone)).toMatchObject({
      present: false,
      gaze: null,
      eyesClosed: false,
      personInView: false,
      personArea: 0,
    });
  });
});

describe('the pose matrix', () => {
  it('is 4 × 4 in column order: orthonormal axes in 0–2, 4–6 and 8–10, the place in 12–14', () => {
    for (const pose of ['facing', 'left', 'right'] as const) {
      const matrix = faceAnswerOf(recorded[pose]).facialTransformationMatrixes![0]!;
      expect([matrix.rows, matrix.columns, matrix.data.length]).toEqual([4, 4, 16]);
      const m = matrix.data;
      const axis = (at: number) => [m[at]!, m[at + 1]!, m[at + 2]!];
      const [x, y, z] = [axis(0), axis(4), axis(8)];
      for (const v of [x, y, z]) expect(Math.hypot(...v)).toBeCloseTo(1, 6);
      const dot = (a: number[], b: number[]) => a[0]! * b[0]! + a[1]! * b[1]! + a[2]! * b[2]!;
      expect(dot(x, y)).toBeCloseTo(0, 6);
      expect(dot(y, z)).toBeCloseTo(0, 6);
      // Right-handed, the face's own forward pointing at the camera.
      expect(x[0]! * y[1]! - x[1]! * y[0]!).toBeCloseTo(z[2]!, 6);
      expect(z[2]).toBeGreaterThan(0.9);
      expect([m[3], m[7], m[11], m[15]]).toEqual([0, 0, 0, 1]);
      expect(m[14]).toBeGreaterThan(0);
    }
  });

  it('puts the head to the side of the frame the eyes are on, nearer when the eyes are farther apart', () => {
    const facing = recorded.facing;
    const shifted: MeshResult = {
      ...facing,
      faces: [{ mesh: facing.faces[0]!.mesh.map((p) => [p[0]! + 40, p[1]!, p[2]!]) }],
    };
    const at = (result: MeshResult) => faceAnswerOf(result).facialTransformationMatrixes![0]!.data;
    expect(at(shifted)[12]! - at(facing)[12]!).toBeGreaterThan(0);
    const wider: MeshResult = {
      ...facing,
      faces: [{ mesh: facing.faces[0]!.mesh.map((p) => [p[0]! * 1.5, p[1]! * 1.5, p[2]! * 1.5]) }],
    };
    expect(at(wider)[14]!).toBeCloseTo(at(facing)[14]! / 1.5, 1);
  });
});

describe('the eye scores', () => {
  /** The straight face with both irises moved by `by` eye widths along their eyes' corner lines. */
  function irisesMoved(by: number): MeshResult {
    const mesh = recorded.facing.faces[0]!.mesh.map((p) => [...p] as number[]);
    for (const [outer, inner] of [
      [33, 133],
      [263, 362],
    ] as const) {
      const width = mesh[inner]![0]! - mesh[outer]![0]!;
      const middle = (mesh[inner]![0]! + mesh[outer]![0]!) / 2;
      const iris = [468, 473].find((i) => Math.abs(mesh[i]![0]! - middle) < Math.abs(width))!;
      // Towards the inner corner, less the rest offset a straight face has.
      mesh[iris]![0] = middle + width * (by - REST_OUT);
      mesh[iris]![1] = (mesh[inner]![1]! + mesh[outer]![1]!) / 2;
    }
    return { ...recorded.facing, faces: [{ mesh }] };
  }

  it.each([
    [LOOK_FULL, 'In', 1],
    [LOOK_FULL / 2, 'In', 0.5],
    [-LOOK_FULL, 'Out', 1],
    [-2 * LOOK_FULL, 'Out', 1],
  ])('an iris moved %s eye widths towards the nose scores eyeLook%s %s on both eyes', (by, way, score) => {
    const scores = scoresOf(faceAnswerOf(irisesMoved(by)));
    expect(scores.get(`eyeLook${way}Left`)).toBeCloseTo(score, 1);
    expect(scores.get(`eyeLook${way}Right`)).toBeCloseTo(score, 1);
  });

  it('scores an eye shut to the shut aspect or less as a full blink', () => {
    const mesh = recorded.facing.faces[0]!.mesh.map((p) => [...p] as number[]);
    for (const [upper, lower, outer, inner] of [
      [159, 145, 33, 133],
      [158, 153, 33, 133],
      [160, 144, 33, 133],
    ] as const) {
      const width = Math.hypot(mesh[inner]![0]! - mesh[outer]![0]!, mesh[inner]![1]! - mesh[outer]![1]!);
      mesh[lower] = [mesh[upper]![0]!, mesh[upper]![1]! + width * EYE_SHUT * 0.9, mesh[upper]![2]!];
    }
    const scores = scoresOf(faceAnswerOf({ ...recorded.facing, faces: [{ mesh }] }));
    // The eye on the picture's left.
    expect(scores.get('eyeBlinkLeft')).toBe(1);
    expect(scores.get('eyeBlinkRight')).toBe(0);
  });
});

describe('faces and detections the mapping does not take', () => {
  it('answers no face for a mesh without its iris points', () => {
    const short: MeshResult = {
      ...recorded.facing,
      faces: [{ mesh: recorded.facing.faces[0]!.mesh.slice(0, 468) }],
    };
    expect(faceAnswerOf(short)).toEqual({
      faceLandmarks: [],
      faceBlendshapes: [],
      facialTransformationMatrixes: [],
    });
  });

  it('keeps people and phones at or above the score, with their pixel boxes, and nothing else', () => {
    const answer = detectionAnswerOf(
      {
        width: 640,
        height: 480,
        faces: [],
        objects: [
          { label: 'person', score: 0.6, box: [10, 20, 300, 400] },
          { label: 'cell phone', score: 0.05, box: [1, 2, 3, 4] },
          { label: 'cell phone', score: 0.04, box: [1, 2, 3, 4] },
          { label: 'tie', score: 0.9, box: [0, 0, 5, 5] },
        ],
      },
      0.05,
    );
    expect(answer.detections).toEqual([
      {
        categories: [{ categoryName: 'person', score: 0.6 }],
        boundingBox: { originX: 10, originY: 20, width: 300, height: 400 },
      },
      {
        categories: [{ categoryName: 'cell phone', score: 0.05 }],
        boundingBox: { originX: 1, originY: 2, width: 3, height: 4 },
      },
    ]);
  });
});

describe('head and eye turns together', () => {
  const facing = recorded.facing.faces[0]!.mesh.map((p) => [p[0]!, p[1]!, p[2]!]);
  /** The middle of the face, about which the head turns: between the two sides of the face. */
  const centre = [0, 1, 2].map((axis) => (facing[234]![axis]! + facing[454]![axis]!) / 2);
  const radians = (degrees: number) => (degrees * Math.PI) / 180;

  /**
   * The recorded face turned rigidly: `yaw` degrees towards the picture's right (the face's front,
   * away from the camera's z, swings to +x) and `pitch` degrees downwards (towards +y, the picture's
   * y running down).
   */
  function turned(yaw: number, pitch: number, mesh = facing): number[][] {
    const [cy, sy] = [Math.cos(radians(yaw)), Math.sin(radians(yaw))];
    const [cp, sp] = [Math.cos(radians(pitch)), Math.sin(radians(pitch))];
    return mesh.map(([x, y, z]) => {
      let [dx, dy, dz] = [x! - centre[0]!, y! - centre[1]!, z! - centre[2]!];
      [dx, dz] = [dx * cy - dz * sy, dx * sy + dz * cy];
      [dy, dz] = [dy * cp - dz * sp, dy * sp + dz * cp];
      return [centre[0]! + dx, centre[1]! + dy, centre[2]! + dz];
    });
  }

  /** Both irises moved by shares of their eye's width: right along the picture, down it. */
  function irisesShifted(mesh: number[][], right: number, down: number): number[][] {
    const moved = mesh.map((p) => [...p]);
    for (const [outer, inner] of [
      [33, 133],
      [263, 362],
    ] as const) {
      const width = Math.hypot(mesh[inner]![0]! - mesh[outer]![0]!, mesh[inner]![1]! - mesh[outer]![1]!);
      const middle = (mesh[inner]![0]! + mesh[outer]![0]!) / 2;
      const iris = [468, 473].find((i) => Math.abs(mesh[i]![0]! - middle) < width)!;
      moved[iris]![0]! += right * width;
      moved[iris]![1]! += down * width;
    }
    return moved;
  }

  const gazeOf = (mesh: number[][]) => sampleOf({ ...recorded.facing, faces: [{ mesh }] }).gaze!;
  /** Where the gaze meets the camera's plane, as the classification lands it (x right, y up). */
  const landing = (gaze: NonNullable<ObserverSample['gaze']>) => {
    const d = Math.abs(gaze.headAt[2]);
    const tan = (deg: number) => Math.tan(radians(Math.max(-70, Math.min(70, deg))));
    return { x: gaze.headAt[0] + d * tan(gaze.yaw), y: gaze.headAt[1] - d * tan(gaze.pitch) };
  };

  it('reads a turn to the picture’s right, by the head, by the eyes or by both, as yaws of one sign that land on that side', () => {
    const straight = gazeOf(facing);
    const head = gazeOf(turned(15, 0));
    const eyes = gazeOf(irisesShifted(facing, 0.15, 0));
    const both = gazeOf(irisesShifted(turned(10, 0), 0.1, 0));
    expect(head.headYaw).toBeGreaterThan(straight.headYaw + 10);
    // The eyes turn with the head: they never take its turn back.
    expect(head.eyeYaw).toBeGreaterThanOrEqual(straight.eyeYaw);
    expect(eyes.eyeYaw).toBeGreaterThan(straight.eyeYaw + 10);
    expect(both.yaw).toBeGreaterThan(head.yaw);
    for (const gaze of [head, eyes, both]) {
      expect(gaze.yaw).toBeGreaterThan(straight.yaw + 5);
      expect(landing(gaze).x).toBeGreaterThan(landing(straight).x);
    }
    // The head itself, moved to the picture's right, sits at a larger x.
    const moved = facing.map(([x, y, z]) => [x! + 40, y!, z!]);
    expect(gazeOf(moved).headAt[0]).toBeGreaterThan(straight.headAt[0]);
  });

  it('reads a look down, by the head, by the eyes or by both, as pitches of one sign that land lower', () => {
    const straight = gazeOf(facing);
    const head = gazeOf(turned(0, 15));
    const eyes = gazeOf(irisesShifted(facing, 0, 0.1));
    const both = gazeOf(irisesShifted(turned(0, 10), 0, 0.08));
    expect(head.headPitch).toBeGreaterThan(straight.headPitch + 10);
    expect(eyes.pitch).toBeGreaterThan(straight.pitch + 5);
    expect(both.pitch).toBeGreaterThan(head.pitch - 5);
    for (const gaze of [head, eyes, both]) {
      expect(gaze.pitch).toBeGreaterThan(straight.pitch + 5);
      expect(landing(gaze).y).toBeLessThan(landing(straight).y);
    }
    const lower = facing.map(([x, y, z]) => [x!, y! + 40, z!]);
    expect(gazeOf(lower).headAt[1]).toBeLessThan(straight.headAt[1]);
  });
});
