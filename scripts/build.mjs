/**
 * Builds what is stale: the main process (main/index.ts → dist/main.js, Node 20 ES module, packages
 * left to node_modules) and the bridge's preload script (bridge/preload.ts → dist/preload.cjs). A
 * bundle is stale when it is missing, when its build options changed, or when any file it was made
 * from is newer than it (the inputs come from esbuild's own record of the last build).
 *
 * `node scripts/build.mjs` builds; `--force` rebuilds everything.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

/** The bundles, each with its entry, output and esbuild options. */
export const bundles = [
  {
    name: 'main',
    entry: 'main/index.ts',
    outfile: 'dist/main.js',
    options: { platform: 'node', target: 'node20', format: 'esm', packages: 'external' },
  },
  {
    name: 'preload',
    entry: 'bridge/preload.ts',
    outfile: 'dist/preload.cjs',
    options: { platform: 'node', target: 'node20', format: 'cjs', external: ['electron'] },
  },
  // The pages (Vite, into dist/renderer/) join here once they exist.
];

const recordFile = (bundle) => path.join(dist, `.${bundle.name}.inputs.json`);

const mtime = (file) => {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
};

/** Why the bundle must be built again, or null when it is up to date. */
export function staleness(bundle) {
  const out = path.join(root, bundle.outfile);
  if (!existsSync(out)) return 'missing';
  let record;
  try {
    record = JSON.parse(readFileSync(recordFile(bundle), 'utf8'));
  } catch {
    return 'no record of its inputs';
  }
  if (JSON.stringify(record.options) !== JSON.stringify(bundle.options)) return 'build options changed';
  const built = mtime(out);
  const inputs = [...record.inputs, 'package.json', 'tsconfig.json', 'scripts/build.mjs'];
  const newer = inputs.find((input) => mtime(path.join(root, input)) > built);
  return newer ? `${newer} changed` : null;
}

async function buildOne(bundle) {
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: [bundle.entry],
    outfile: bundle.outfile,
    bundle: true,
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
    ...bundle.options,
  });
  const inputs = Object.keys(result.metafile.inputs).filter((input) => !input.startsWith('node_modules/'));
  writeFileSync(recordFile(bundle), JSON.stringify({ options: bundle.options, inputs }, null, 2));
}

/** Builds every stale bundle; answers the names of those it built. */
export async function buildStale({ force = false, quiet = false } = {}) {
  mkdirSync(dist, { recursive: true });
  const built = [];
  for (const bundle of bundles) {
    if (!existsSync(path.join(root, bundle.entry))) continue;
    const why = force ? 'forced' : staleness(bundle);
    if (!why) continue;
    if (!quiet) console.log(`[build] ${bundle.outfile} (${why})`);
    await buildOne(bundle);
    built.push(bundle.name);
  }
  return built;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const built = await buildStale({ force: process.argv.includes('--force') });
    if (built.length === 0) console.log('[build] up to date');
  } catch (error) {
    if (!error?.errors) console.error(error);
    process.exitCode = 1;
  }
}
