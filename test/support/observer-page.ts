/**
 * The shipped observer page's head around a script of a test's or a benchmark's own: the script is
 * bundled from `entry` and the page loads it as `name` in place of the page's own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '../..');

export async function observerPageWith(
  entry: string,
  name: string,
  format: 'esm' | 'iife',
): Promise<{ html: string; script: string }> {
  const bundle = await build({
    entryPoints: [path.join(root, entry)],
    bundle: true,
    write: false,
    format,
    target: 'chrome130',
    logLevel: 'silent',
  });
  const shipped = fs.readFileSync(path.join(root, 'renderer/observer/index.html'), 'utf8');
  const tag =
    format === 'esm'
      ? `<script type="module" src="./${name}"></script>`
      : `<script src="./${name}"></script>`;
  return {
    html: shipped.replace(/<script[^>]*src="\.\/main\.ts"[^>]*><\/script>/, tag),
    script: bundle.outputFiles[0]!.text,
  };
}
