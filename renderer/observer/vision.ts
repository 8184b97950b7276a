/**
 * Which vision runtime the page runs: the build writes `vision.json` into the `vision` folder,
 * naming the runtime it copied the files of and those files. With the face-landmark runtime's two
 * model files in `resources/vision/` it is that runtime; without them the face-mesh runtime the
 * program ships. A runtime that does not load is reported with the files that could not be read.
 */
import { VISION_MANIFEST, type VisionManifest } from './vision-files';
import { VisionLoadError, type VisionPort } from './vision-port';

/** How long a file of the folder may take to answer, and the runtime to load. */
const FILE_WAIT_MS = 10_000;
const LOAD_WAIT_MS = 60_000;

async function readable(address: string): Promise<boolean> {
  try {
    const response = await fetch(address, { signal: AbortSignal.timeout(FILE_WAIT_MS) });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

function withinTime<T>(work: Promise<T>): Promise<T> {
  let timer = 0;
  const late = new Promise<never>((_, reject) => {
    timer = window.setTimeout(
      () => reject(new Error('The vision runtime took too long to load.')),
      LOAD_WAIT_MS,
    );
  });
  return Promise.race([work, late]).finally(() => window.clearTimeout(timer));
}

async function manifestOf(folder: string): Promise<VisionManifest> {
  const response = await fetch(`${folder}/${VISION_MANIFEST}`).catch(() => null);
  const manifest = (response?.ok ? await response.json().catch(() => null) : null) as VisionManifest | null;
  if (!manifest || !Array.isArray(manifest.files) || !['landmarker', 'mesh'].includes(manifest.runtime))
    throw new VisionLoadError([VISION_MANIFEST], null);
  return manifest;
}

/**
 * Every file the manifest names is checked first: a runtime missing a model may go on without it,
 * or wait for it forever, rather than fail.
 */
export async function loadVision(folder: string): Promise<VisionPort> {
  const manifest = await manifestOf(folder);
  const checks = await Promise.all(manifest.files.map((file) => readable(`${folder}/${file}`)));
  const missing = manifest.files.filter((_, i) => !checks[i]);
  if (missing.length > 0) throw new VisionLoadError(missing, null);
  try {
    if (manifest.runtime === 'landmarker') {
      const { loadLandmarker } = await import('./vision-landmarker');
      return await withinTime(loadLandmarker(folder));
    }
    const { loadMesh } = await import('./vision-mesh');
    return await withinTime(loadMesh(folder));
  } catch (error) {
    throw new VisionLoadError([], error);
  }
}
