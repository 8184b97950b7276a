import { describe, expect, it } from 'vitest';
import { createDetectorPlan, DETECTOR_EVERY } from './detector-plan';
import type { Movement } from './sample';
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

/** Runs the plan over samples of [face seen, movement], answering `answer` whenever it asks; the samples it ran the detector on. */
function ran(samples: [boolean, Movement][], answer = seen(0.05)): number[] {
  const plan = createDetectorPlan();
  const runs: number[] = [];
  samples.forEach(([face, movement], index) => {
    const wanted = plan.wanted(face, movement);
    if (wanted) runs.push(index);
    plan.settle(face, wanted ? answer : null);
  });
  return runs;
}

const still = (count: number, face = true): [boolean, Movement][] =>
  Array.from({ length: count }, () => [face, 'still']);

describe('when a sample runs the object detector', () => {
  it.each([
    ['a face sitting still: the first sample, then every fifth', still(11), [0, 5, 10]],
    ['nobody’s face: every sample', still(4, false), [0, 1, 2, 3]],
    [
      'the face lost, then back: each change and every sample without it',
      [...still(2), ...still(2, false), ...still(3)],
      [0, 2, 3, 4],
    ],
    [
      'the picture moving: every sample that moved',
      [...still(2), [true, 'some'], [true, 'a lot'], ...still(2)],
      [0, 2, 3],
    ],
  ] as const)('%s', (_, samples, runs) => {
    expect(ran([...samples] as [boolean, Movement][])).toEqual(runs);
  });

  it('runs on every sample while its last run saw a phone at half the bar, not below', () => {
    expect(ran(still(4), seen(0.2))).toEqual([0, 1, 2, 3]);
    expect(ran(still(4), seen(0.19))).toEqual([0]);
  });

  it.each([
    ['the same frame again', 0, [0, 5, 10]],
    ['a live camera’s noise', 0.6, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
  ])('looks at the frames of %s: %j', (_, difference, looked) => {
    const plan = createDetectorPlan();
    const looks: number[] = [];
    for (let i = 0; i < 11; i += 1) {
      if (plan.looks(difference)) looks.push(i);
      plan.settle(true, i === 0 ? seen(0.05) : null);
    }
    expect(looks).toEqual(looked);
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
