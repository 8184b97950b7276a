/**
 * Records what the face-mesh runtime answers on the fixture pictures, for the mapping's tests:
 * `npx tsx test/support/record-mesh.ts` (after `npm run build`) writes
 * renderer/observer/test-support/mesh-recordings.json. Detections other than a person or a phone
 * are left out, as the page drops them too.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { MeshResult } from '../../renderer/observer/mesh-answers';
import type { FacePose } from './face-video';
import { openMeshPage } from './mesh-page';

const POSES: FacePose[] = ['facing', 'left', 'right', 'eyesClosed', 'mouthOpen', 'gone', 'lookingDown'];
const out = path.resolve(import.meta.dirname, '../../renderer/observer/test-support/mesh-recordings.json');

async function main(): Promise<void> {
  const page = await openMeshPage();
  const recordings: Record<string, MeshResult> = {};
  try {
    for (const pose of POSES) {
      const { result } = await page.see(pose);
      recordings[pose] = {
        ...result,
        faces: result.faces.map((face) => ({ mesh: face.mesh.map((p) => p.map((v) => Math.round(v ?? 0))) })),
        objects: (result.objects ?? []).filter((o) => o.label === 'person' || o.label === 'cell phone'),
      };
    }
  } finally {
    await page.close();
  }
  fs.writeFileSync(out, `${JSON.stringify(recordings)}\n`);
  console.log(`wrote ${path.relative(process.cwd(), out)}`);
}

void main();
