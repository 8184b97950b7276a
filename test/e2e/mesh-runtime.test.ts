/**
 * The face-mesh runtime the program ships, in headless Chromium on the fixture pictures: on a
 * picture said to be steady it looks for the last face where it was, and a face that moved or left
 * is answered as the face detector answers it on its own.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { MeshResult } from '../../renderer/observer/mesh-answers';
import { openMeshPage, type MeshPage } from '../support/mesh-page';
import type { FacePose } from '../support/face-video';

let page: MeshPage;

beforeAll(async () => {
  page = await openMeshPage();
}, 120_000);

afterAll(async () => {
  await page?.close();
});

/** The face's span across the picture, in pixels; null without a face. */
function span(result: MeshResult): [number, number] | null {
  const face = result.faces[0];
  if (!face) return null;
  const xs = face.mesh.map((point) => point[0] ?? 0);
  return [Math.min(...xs), Math.max(...xs)];
}

it('finds the last face where it was on a steady picture, and a face that moved or left as the detector does', async () => {
  const fresh = new Map<FacePose, [number, number] | null>();
  for (const pose of ['facing', 'atTable', 'gone'] as const)
    fresh.set(pose, span((await page.see(pose)).result));
  expect(fresh.get('facing')).not.toBeNull();
  expect(fresh.get('atTable')).not.toBeNull();
  expect(fresh.get('gone')).toBeNull();

  const near = (seen: [number, number] | null, pose: FacePose) => {
    const [from, to] = fresh.get(pose)!;
    expect(seen).not.toBeNull();
    expect(Math.abs(seen![0] - from)).toBeLessThan(8);
    expect(Math.abs(seen![1] - to)).toBeLessThan(8);
  };
  // The two faces are in different places and of different sizes: a box of one misses the other.
  for (const pose of ['facing', 'facing', 'atTable', 'atTable', 'facing'] as const)
    near(span((await page.see(pose, true)).result), pose);
  expect(span((await page.see('gone', true)).result)).toBeNull();
  near(span((await page.see('facing', true)).result), 'facing');
}, 180_000);
