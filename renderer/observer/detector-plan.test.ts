import { describe, expect, it } from 'vitest';
import {
  CHANGED_BESIDE_FACE,
  DETECTOR_GAP,
  CHANGED_PIXELS,
  createDetectorPlan,
  DETECTOR_EVERY,
  faceRegion,
} from './detector-plan';
import type { FrameChange } from './movement';
import type { DetectionAnswer } from './vision-port';

const seen = (phone: number): DetectionAnswer => ({
  detections: [
    {
      categories: [{ categoryName: 'person', score: 0.9 }],
      boundingBox: { originX: 0, originY: 0, width: 320, height: 240 },
    },
    { categories: [{ categoryName: 'cell phone', score: phone }] },
  ],
});

const change = (changed: number, changedOutside = changed, newOutside = changedOutside): FrameChange => ({
  meanDifference: 1,
  changed,
  changedOutside,
  newOutside,
});
/** A live camera's noise over a still scene: nothing changed beyond it. */
const NOISE = change(0);

type Step = [face: boolean, change?: FrameChange];

/** Runs the plan over samples, answering `answer` whenever it asks; the samples it ran the detector on. */
function ran(samples: Step[], answer = seen(0.05)): number[] {
  const plan = createDetectorPlan();
  const runs: number[] = [];
  samples.forEach(([face, frame = NOISE], index) => {
    const wanted = plan.wanted(face, frame);
    if (wanted) runs.push(index);
    plan.settle(face, wanted ? answer : null);
  });
  return runs;
}

const still = (count: number, face = true): Step[] => Array.from({ length: count }, () => [face]);

describe('when a sample runs the object detector', () => {
  it.each([
    ['a face sitting still: the first sample, then every tenth', still(21), [0, 10, 20]],
    ['nobody’s face: every sample', still(4, false), [0, 1, 2, 3]],
    [
      'the face lost, then back: each change and every sample without it',
      [...still(2), ...still(2, false), ...still(3)],
      [0, 2, 3, 4],
    ],
    [
      'something new beside the face, not a change within the face, the picture moving, nor noise',
      [
        ...still(2),
        [true, change(CHANGED_BESIDE_FACE)],
        ...still(1),
        [true, change(5000, CHANGED_BESIDE_FACE - 1)],
        [true, { meanDifference: 12, changed: 0, changedOutside: 0, newOutside: 0 }],
        // The whole picture moved, or the shoulders with the face: nothing came into it.
        [true, { meanDifference: 14, changed: 9000, changedOutside: 7000, newOutside: 40 }],
        [true, change(3000, 2000, CHANGED_BESIDE_FACE - 1)],
        ...still(1),
      ],
      [0, 2],
    ],
    [
      `something new on every sample: on every ${DETECTOR_GAP}nd one, and the one owed on the next`,
      [...still(2), ...Array.from({ length: 4 }, (): Step => [true, change(4000)]), ...still(3)],
      [0, 2, 4, 6],
    ],
  ] as const)('%s', (_, samples, runs) => {
    expect(ran([...samples] as Step[])).toEqual(runs);
  });

  it('runs on every sample while its last run saw a phone at half the bar, not below', () => {
    expect(ran(still(4), seen(0.2))).toEqual([0, 1, 2, 3]);
    expect(ran(still(4), seen(0.19))).toEqual([0]);
  });

  it('reports the last run’s detections between runs, and a frame’s own whenever the runtime gave them', () => {
    const plan = createDetectorPlan();
    const first = seen(0.1);
    expect(plan.settle(true, first)).toBe(first);
    for (let i = 1; i < DETECTOR_EVERY; i += 1) expect(plan.settle(true, null)).toBe(first);
    const unasked = seen(0.3);
    expect(plan.settle(true, unasked)).toBe(unasked);
    expect(plan.settle(true, null)).toBe(unasked);
    expect(createDetectorPlan().settle(true, null)).toEqual({ detections: [] });
  });
});

describe('when a sample looks at its frame', () => {
  /** The samples of `frames` with a face that the plan looks at. */
  function looked(frames: FrameChange[], plan = createDetectorPlan()): number[] {
    const looks: number[] = [];
    frames.forEach((frame, i) => {
      let objects: DetectionAnswer | null = null;
      if (plan.looks(frame)) {
        looks.push(i);
        if (plan.wanted(true, frame)) objects = seen(0.05);
      }
      plan.settle(true, objects);
    });
    return looks;
  }

  it.each([
    ['the same frame again', change(0), [0, 5, 10]],
    ['a live camera’s noise over a still scene', NOISE, [0, 5, 10]],
    ['a change of a pixel or two', change(CHANGED_PIXELS - 1), [0, 5, 10]],
    [
      'a change the models can see, however small',
      change(CHANGED_PIXELS),
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
    ],
  ])('%s: %j', (_, frame, looks) => {
    expect(looked(Array(11).fill(frame))).toEqual(looks);
  });

  it('looks when the detector is due, between the looks of its own beat', () => {
    expect(looked(Array(15).fill(NOISE), createDetectorPlan(7, 5))).toEqual([0, 5, 7, 12, 14]);
  });
});

describe('faceRegion', () => {
  it('is the box of the face’s points with a fifth of its size around it, and none without a face', () => {
    const region = faceRegion({
      faceLandmarks: [
        [
          { x: 0.4, y: 0.3, z: 0 },
          { x: 0.6, y: 0.8, z: 0 },
          { x: 0.5, y: 0.5, z: 0 },
        ],
      ],
      faceBlendshapes: [],
    });
    expect(region!.left).toBeCloseTo(0.36);
    expect(region!.right).toBeCloseTo(0.64);
    expect(region!.top).toBeCloseTo(0.2);
    expect(region!.bottom).toBeCloseTo(0.9);
    expect(faceRegion({ faceLandmarks: [], faceBlendshapes: [] })).toBeNull();
  });
});
