/**
 * The face-mesh runtime alone in a page: `see` runs it on a picture and answers what it saw with
 * the time the runtime took (on a steady picture without the object detector, when asked), and
 * `mapped` the same through the page's mapping, timed apart.
 */
import { visionAnswerOf, type MeshResult } from '../../renderer/observer/mesh-answers';
import { loadMeshRuntime, type MeshRuntime } from '../../renderer/observer/vision-mesh';

let runtime: Promise<MeshRuntime> | null = null;
const load = () => (runtime ??= loadMeshRuntime(new URL('vision', document.baseURI).href.replace(/\/$/, '')));

async function picture(src: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = src;
  await image.decode();
  return image;
}

Object.assign(window, {
  async see(src: string, steady = false): Promise<{ result: MeshResult; ms: number }> {
    const see = await load();
    const image = await picture(src);
    const started = performance.now();
    const result = await see(image, steady ? { objects: () => false, steady } : undefined);
    return { result, ms: performance.now() - started };
  },
  async mapped(src: string, rounds: number): Promise<{ runtimeMs: number; mappingMs: number }> {
    const see = await load();
    const image = await picture(src);
    let runtimeMs = 0;
    let mappingMs = 0;
    for (let i = 0; i < rounds; i += 1) {
      const started = performance.now();
      const result = await see(image);
      const seen = performance.now();
      visionAnswerOf(result, 0.05);
      runtimeMs += seen - started;
      mappingMs += performance.now() - seen;
    }
    return { runtimeMs: runtimeMs / rounds, mappingMs: mappingMs / rounds };
  },
});
