/**
 * Builds the pages into dist/renderer/: the main page (which the main, companion, prompt and
 * call-out windows load, told apart by the address hash) and the observer page. Addresses are
 * relative, so the bundle loads from files, from the observer's private scheme and from a server.
 * JSX comes from the built-in transform, set to React's automatic runtime by tsconfig.json.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const at = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: at('./renderer'),
  base: './',
  publicDir: false,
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
