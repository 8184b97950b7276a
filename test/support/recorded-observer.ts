/**
 * The observer page as tests and benchmarks run it on the chromium host where the vision models
 * cannot be had: the shipped page's head and its OpenCV, with a script that answers recorded vision
 * results in place of the models. Answers the pages folder that holds it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { observerPageWith } from './observer-page';

const root = path.resolve(import.meta.dirname, '../..');

export async function recordedObserverPages(folder: string): Promise<string> {
  const pages = path.join(folder, 'pages');
  const observer = path.join(pages, 'observer');
  fs.mkdirSync(path.join(observer, 'vision'), { recursive: true });
  const { html, script } = await observerPageWith(
    'test/e2e/fixtures/observer-recorded-page.ts',
    'recorded.js',
    'iife',
  );
  fs.writeFileSync(path.join(observer, 'index.html'), html);
  fs.copyFileSync(
    path.join(root, 'dist/renderer/observer/vision/opencv.js'),
    path.join(observer, 'vision/opencv.js'),
  );
  fs.writeFileSync(path.join(observer, 'recorded.js'), script);
  return pages;
}
