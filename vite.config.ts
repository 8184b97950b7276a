/**
 * Builds the pages into dist/renderer/: the main page (which the main, companion, prompt and
 * call-out windows load, told apart by the address hash) and the observer page. Addresses are
 * relative, so the bundle loads from files, from the observer's private scheme and from a server.
 * JSX comes from the built-in transform, set to React's automatic runtime by tsconfig.json.
 */
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const at = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/** The manifest the observer page reads first (renderer/observer/vision-files.ts). */
const VISION_MANIFEST = 'vision.json';

/** Always there: the computer-vision library the movement meter uses. */
export const SHARED_FILES = ['node_modules/@techstark/opencv-js/dist/opencv.js'];

/** The face-landmark runtime's loader and module; its two model files come from `resources/vision/`. */
export const LANDMARKER_FILES = [
  'node_modules/@mediapipe/tasks-vision/wasm/vision_wasm_internal.js',
  'node_modules/@mediapipe/tasks-vision/wasm/vision_wasm_internal.wasm',
];
export const LANDMARKER_MODELS = [
  'resources/vision/face_landmarker.task',
  'resources/vision/efficientdet_lite0.tflite',
];

/**
 * The face-mesh runtime: its face detector, mesh, iris and object models, and the WebAssembly
 * modules of the library it runs on (the threaded one needs an isolated page, which this is not).
 */
const MESH_MODELS = 'node_modules/@vladmandic/human/models';
const WASM = 'node_modules/@tensorflow/tfjs-backend-wasm/dist';
export const MESH_FILES = [
  `${MESH_MODELS}/blazeface.json`,
  `${MESH_MODELS}/blazeface.bin`,
  `${MESH_MODELS}/facemesh.json`,
  `${MESH_MODELS}/facemesh.bin`,
  `${MESH_MODELS}/iris.json`,
  `${MESH_MODELS}/iris.bin`,
  `${MESH_MODELS}/centernet.json`,
  `${MESH_MODELS}/centernet.bin`,
  `${WASM}/tfjs-backend-wasm.wasm`,
  `${WASM}/tfjs-backend-wasm-simd.wasm`,
];

const baseName = (file: string): string => file.slice(file.lastIndexOf('/') + 1);

/** What the folder holds: the Part's model files make it the landmarker, else the mesh runtime. */
export function visionFolderPlan(present: (file: string) => boolean): {
  copies: string[];
  manifest: { runtime: 'landmarker' | 'mesh'; files: string[] };
} {
  const landmarker = LANDMARKER_MODELS.every(present);
  const own = landmarker ? [...LANDMARKER_FILES, ...LANDMARKER_MODELS] : MESH_FILES;
  const copies = [...SHARED_FILES, ...own];
  return {
    copies,
    manifest: { runtime: landmarker ? 'landmarker' : 'mesh', files: copies.map(baseName) },
  };
}

/**
 * The observer page's `vision` folder: the computer-vision library and one vision runtime's files
 * with the manifest that names them. With the face-landmark runtime's two model files in
 * `resources/vision/` (they are in no package) it is that runtime; otherwise the face-mesh runtime,
 * whose models and modules packages ship.
 */
function visionFolder(): Plugin {
  return {
    name: 'observer-vision-folder',
    apply: 'build',
    writeBundle() {
      const folder = at('./dist/renderer/observer/vision');
      mkdirSync(folder, { recursive: true });
      const { copies, manifest } = visionFolderPlan((file) => existsSync(at(`./${file}`)));
      for (const file of copies) copyFileSync(at(`./${file}`), path.join(folder, path.basename(file)));
      writeFileSync(path.join(folder, VISION_MANIFEST), JSON.stringify(manifest, null, 2));
    },
  };
}

/**
 * The main page's own styles go into its document: the page paints once they are in, and a
 * stylesheet of its own would have the first paint wait for one more request after the document.
 * The file stays beside it for anything else that names it.
 */
function inlineEntryStyles(): Plugin {
  return {
    name: 'inline-entry-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        return html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="\.\/(assets\/[^"]+\.css)">/g,
          (link, file: string) => {
            const asset = bundle[file];
            if (asset?.type !== 'asset' || typeof asset.source !== 'string') return link;
            // Nothing in the styles may close the element early, and no address in them may be
            // relative to the stylesheet's own folder.
            if (/<\/style/i.test(asset.source) || /url\(\s*['"]?(?!#|data:)/.test(asset.source)) return link;
            return `<style>${asset.source}</style>`;
          },
        );
      },
    },
  };
}

export default defineConfig({
  root: at('./renderer'),
  base: './',
  publicDir: false,
  plugins: [visionFolder(), inlineEntryStyles()],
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
