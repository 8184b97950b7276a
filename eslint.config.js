import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const mainBoundary = {
  group: ['**/renderer/**', 'electron'],
  message: 'The main process never imports pages or the shell directly.',
};
const pagesBoundary = {
  group: ['**/renderer/**'],
  message: 'The main process never imports pages.',
};
const appBoundary = {
  group: ['**/app/**', '**/test/support/**'],
  message:
    "Only the program's composition (main/app) knows every area; areas reach each other through ports.",
};
// The areas stand in one order, each importing only those below it: attention → voice → focus.
const attentionBoundary = {
  group: ['**/attention/**'],
  message: 'main/attention sits above main/voice and main/focus: only main/app imports it.',
};
const voiceBoundary = {
  group: ['**/voice/**'],
  message:
    "main/voice sits above main/focus: what both need of speech lives in main/core/speech, planning's own shapes in main/focus.",
};
const areaBoundary = {
  group: ['**/focus/**', '**/attention/**', '**/voice/**'],
  message: 'main/core sits below the areas and imports none of them.',
};
const coreBoundary = {
  group: ['**/core/**'],
  message: 'main/desktop is the shell layer: it imports nothing above it.',
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'test-results/**', 'release/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: {
        process: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['electron'], message: 'Only main/desktop/electron may import the shell.' }] },
      ],
    },
  },
  {
    // The main process's bundle keeps only the parts of zod it uses, which it can tell only through
    // the namespace import: the package's `z` object holds every part, forty languages of error
    // texts among them.
    files: ['main/**', 'bridge/**', 'catalogs/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportDeclaration[source.value='zod'] > ImportSpecifier[imported.name='z']",
          message: "Import zod as `import * as z from 'zod'`.",
        },
      ],
    },
  },
  {
    // The shipping host is the one place that imports the shell; it stands on the desktop floor all
    // the same, so it imports nothing above it.
    files: ['main/desktop/electron/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [pagesBoundary, appBoundary, areaBoundary, coreBoundary] },
      ],
    },
  },
  { files: ['bridge/preload.ts'], rules: { 'no-restricted-imports': 'off' } },
  {
    // Pages never reach into the main process, and the main process never imports page code.
    files: ['renderer/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/main/**', 'electron', 'node:*'],
              message: 'Pages reach the main process only through the bridge.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['main/**'],
    ignores: ['main/desktop/electron/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [mainBoundary] }],
    },
  },
  {
    // The areas never reach up into the program's composition.
    files: ['main/attention/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [mainBoundary, appBoundary] }],
    },
  },
  {
    // Voice speaks for planning and attention but never reaches up into attention.
    files: ['main/voice/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [mainBoundary, appBoundary, attentionBoundary] }],
    },
  },
  {
    // Planning is the lowest area: it is told what it needs of voice and attention through ports.
    files: ['main/focus/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [mainBoundary, appBoundary, attentionBoundary, voiceBoundary] },
      ],
    },
  },
  {
    // The core serves every area and knows none of them.
    files: ['main/core/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [mainBoundary, appBoundary, areaBoundary] }],
    },
  },
  {
    // The shell layer sits below everything in the main process.
    files: ['main/desktop/**'],
    ignores: ['main/desktop/electron/**', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [mainBoundary, appBoundary, areaBoundary, coreBoundary] },
      ],
    },
  },
);
