/**
 * The main process's bundle as the build leaves it (the tests' global set-up builds it): what it
 * carries decides what the idle program holds in memory.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bundle = readFileSync(path.join(root, 'dist/main.js'), 'utf8');
const imported = [...bundle.matchAll(/^import .* from "([^"]+)";$/gm)].map((match) => match[1]);

describe('the main bundle', () => {
  it('is Latin-1 throughout, so Node keeps its text at one byte a character', () => {
    expect(bundle).not.toMatch(/[\u0100-\uffff]/);
  });

  it('holds the parts of zod and use-intl it uses, without their language texts or React for development', () => {
    // Bundled, or (ws) required when first used: none is loaded from node_modules as a module.
    for (const name of ['zod', 'use-intl/core', 'react', 'ws', 'intl-messageformat']) {
      expect(imported).not.toContain(name);
    }
    // zod's error texts in other languages, each a file of its own in the package.
    expect(bundle).not.toContain('getRussianPlural');
    expect(bundle).not.toContain('react.development');
    expect(bundle).toContain('$ZodObject');
  });

  it('leaves the browser driver of the tests out: the Chromium host drives the browser with its own client', () => {
    expect(imported).toContain('better-sqlite3');
    // Neither imported at once nor loaded later.
    expect(bundle).not.toMatch(/["']playwright(-core)?(\/[^"']*)?["']/);
    expect(bundle).toContain('--remote-debugging-pipe');
  });
});
