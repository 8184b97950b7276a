/**
 * Builds the program once before any test runs, so the end-to-end files (which run in parallel
 * workers) never rebuild `dist/` under each other's feet.
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export default async function setup(): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const build = pathToFileURL(path.join(root, 'scripts/build.mjs')).href;
  const { buildStale } = (await import(build)) as {
    buildStale(options: { quiet: boolean }): Promise<string[]>;
  };
  await buildStale({ quiet: true });
}
