/**
 * Builds the pages into dist/renderer/: the main page (which the main, companion, prompt and
 * call-out windows load, told apart by the address hash) and the observer page. Addresses are
 * relative, so the bundle loads from files, from the observer's private scheme and from a server.
 * JSX comes from the built-in transform, set to React's automatic runtime by tsconfig.json.
 */
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const at = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/**
 * The observer page's `vision` folder: the vision runtime's loader and compiled module, the
 * computer-vision library, and the two model files when `resources/vision/` holds them (they ship
 * with the program but are not in any package).
 */
export const VISION_FILES = [
  'node_modules/@mediapipe/tasks-vision/wasm/vision_wasm_internal.js',
  'node_modules/@mediapipe/tasks-vision/wasm/vision_wasm_internal.wasm',
  'node_modules/@techstark/opencv-js/dist/opencv.js',
];
export const VISION_MODELS = [
  'resources/vision/face_landmarker.task',
  'resources/vision/efficientdet_lite0.tflite',
];

function visionFolder(): Plugin {
  return {
    name: 'observer-vision-folder',
    apply: 'build',
    writeBundle() {
      const folder = at('./dist/renderer/observer/vision');
      mkdirSync(folder, { recursive: true });
      for (const file of VISION_FILES) copyFileSync(at(`./${file}`), path.join(folder, path.basename(file)));
      for (const file of VISION_MODELS) {
        if (existsSync(at(`./${file}`)))
          copyFileSync(at(`./${file}`), path.join(folder, path.basename(file)));
      }
    },
  };
}

export default defineConfig({
  root: at('./renderer'),
  base: './',
  publicDir: false,
  plugins: [visionFolder()],
  build: {
    outDir: at('./dist/renderer'),
    emptyOutDir: true,
    target: 'chrome130',
    sourcemap: true,
    reportCompressedSize: false,
    rolldownOptions: {
      input: {
        main: at('./renderer/index.html'),
        observer: at('./renderer/observer/index.html'),
      },
      output: {
        // The catalog, the translators and the platform switch: one chunk that both pages preload.
        codeSplitting: {
          groups: [
            {
              name: 'platform',
              test: /[\\/]catalogs[\\/]|[\\/]renderer[\\/]platform[\\/](messages|locale|platform|observer-text)\.ts$/,
            },
          ],
        },
      },
      // The primitives mark their modules for server components, which pages do not use.
      onwarn(warning, warn) {
        if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
      },
    },
  },
});
