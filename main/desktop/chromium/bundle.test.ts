/**
 * The main process drives its browser with its own small client: the browser driver the tests use
 * is a development dependency and must never be part of the main bundle, loaded at once or later.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../../..');

interface Bundle {
  name: string;
  entry: string;
  options: esbuild.BuildOptions;
}

it('keeps the browser driver out of the main bundle', async () => {
  const { bundles } = (await import(pathToFileURL(path.join(root, 'scripts/build.mjs')).href)) as {
    bundles: Bundle[];
  };
  const main = bundles.find((bundle) => bundle.name === 'main')!;
  // Built as the build script builds it, in memory: its record of what each output imports.
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: [main.entry],
    outdir: path.join(root, 'dist', '.bundle-test'),
    bundle: true,
    write: false,
    metafile: true,
    logLevel: 'silent',
    ...main.options,
  });
  const metafile = result.metafile!;
  const imports = Object.values(metafile.outputs).flatMap((output) =>
    output.imports.map((entry) => entry.path),
  );
  // The record does list what the bundle leaves to node_modules.
  expect(imports).toContain('better-sqlite3');
  expect(imports.filter((name) => name === 'playwright-core' || name.startsWith('playwright-core/'))).toEqual(
    [],
  );
  const inputs = Object.keys(metafile.inputs);
  expect(inputs).toContain('main/desktop/chromium/devtools.ts');
});
