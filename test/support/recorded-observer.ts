/**
 * The observer page as tests and benchmarks run it on the chromium host where the vision models
 * cannot be had: the shipped page's head and its OpenCV, with a script that answers recorded vision
 * results in place of the models. Answers the pages folder that holds it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '../..');

export async function recordedObserverPages(folder: string): Promise<string> {
  const pages = path.join(folder, 'pages');
  const observer = path.join(pages, 'observer');
  fs.mkdirSync(path.join(observer, 'vision'), { recursive: true });
  const shipped = fs.readFileSync(path.join(root, 'renderer/observer/index.html'), 'utf8');
  fs.writeFileSync(
    path.join(observer, 'index.html'),
    shipped.replace(
      /<script[^>]*src="\.\/main\.ts"[^>]*><\/script>/,
      '<script src="./recorded.js"></script>',
    ),
  );
  fs.copyFileSync(
    path.join(root, 'dist/renderer/observer/vision/opencv.js'),
    path.join(observer, 'vision/opencv.js'),
  );
  const bundle = await build({
    entryPoints: [path.join(root, 'test/e2e/fixtures/observer-recorded-page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome130',
    logLevel: 'silent',
  });
  fs.writeFileSync(path.join(observer, 'recorded.js'), bundle.outputFiles[0]!.text);
  return pages;
}
