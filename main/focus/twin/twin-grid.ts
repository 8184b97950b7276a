/** The twin's grid: one image of four poses in a 2×2 grid, cut here into four 256×256 PNG stills. */

export const POSES = ['arrive', 'work-a', 'work-b', 'done'] as const;
export type Pose = (typeof POSES)[number];

export const STILL_SIZE = 256;

export interface Quadrant {
  pose: Pose;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The four quarters of a grid, top-left to bottom-right; a grid too small to halve fails. */
export function gridQuadrants(width: number, height: number): Quadrant[] {
  const w = Math.floor(width / 2);
  const h = Math.floor(height / 2);
  if (w === 0 || h === 0) throw new Error('Twin grid is too small to split');
  return [
    { pose: 'arrive', left: 0, top: 0, width: w, height: h },
    { pose: 'work-a', left: w, top: 0, width: w, height: h },
    { pose: 'work-b', left: 0, top: h, width: w, height: h },
    { pose: 'done', left: w, top: h, width: w, height: h },
  ];
}

/** The four stills of a grid image as PNG bytes, by pose. */
export async function cutGrid(bytes: Uint8Array): Promise<Record<Pose, Buffer>> {
  if (bytes.byteLength === 0) throw new Error('Twin grid is empty');
  // sharp is loaded on the first twin, not at start: most runs never cut a grid.
  const { default: sharp } = await import('sharp');
  const meta = await sharp(bytes).metadata();
  if (!meta.width || !meta.height) throw new Error('Twin grid is empty');
  const quadrants = gridQuadrants(meta.width, meta.height);
  const stills = await Promise.all(
    quadrants.map((q) =>
      sharp(bytes)
        .extract({ left: q.left, top: q.top, width: q.width, height: q.height })
        .resize(STILL_SIZE, STILL_SIZE, { fit: 'fill', kernel: 'lanczos3' })
        .png()
        .toBuffer(),
    ),
  );
  return Object.fromEntries(quadrants.map((q, i) => [q.pose, stills[i]!])) as Record<Pose, Buffer>;
}
