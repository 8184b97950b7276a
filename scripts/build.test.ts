/**
 * The main process's bundle as the build leaves it (the tests' global set-up builds it): what it
 * carries decides what the idle program holds in memory, and where its reports go.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
/** The entry and the parts it loads lazily, as the record of the last build lists them. */
const parts = (JSON.parse(read('dist/.main.inputs.json')) as { outputs: string[] }).outputs;
const bundle = parts.map(read).join('\n');
/** The modules a part imports as it loads (not `import()`), in the build's minified text. */
const STATIC_IMPORT = /(?:^|[;\n])\s*import\s*(?:[^;"'()]*?from\s*)?"([^"]+)"/g;
const imported = [...bundle.matchAll(STATIC_IMPORT)].map((match) => match[1]);

/** What a part of the bundle imports at once (not lazily), itself included. */
function loadedWith(file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen;
  seen.add(file);
  for (const [, next] of read(file).matchAll(STATIC_IMPORT))
    if (next!.startsWith('./')) loadedWith(`dist/${next!.slice(2)}`, seen);
  return seen;
}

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

  it('starts with a small entry: the program, its schemas and its database load in parts of their own', () => {
    expect(parts).toContain('dist/main.js');
    expect(parts.length).toBeGreaterThan(1);
    const atOnce = [...loadedWith('dist/main.js')].map(read).join('\n');
    expect(atOnce).not.toContain('$ZodObject');
    expect(atOnce).not.toContain('better-sqlite3');
    expect(atOnce).not.toContain('--remote-debugging-pipe');
  });

  it('leaves the browser driver of the tests out: the Chromium host drives the browser with its own client', () => {
    expect(imported).toContain('better-sqlite3');
    // Neither imported at once nor loaded later.
    expect(bundle).not.toMatch(/["']playwright(-core)?(\/[^"']*)?["']/);
    expect(bundle).toContain('--remote-debugging-pipe');
  });
});

describe('the pages', () => {
  it('carry the libraries built for production, though the test run that built them runs as "test"', () => {
    const entry = /src="\.\/(assets\/main-[^"]+\.js)"/.exec(read('dist/renderer/index.html'))![1]!;
    const sources = (JSON.parse(read(`dist/renderer/${entry}.map`)) as { sources: string[] }).sources;
    expect(sources.some((source) => source.includes('react-dom-client.production'))).toBe(true);
    expect(sources.filter((source) => /[./]development[./]/.test(source))).toEqual([]);
  });
});

describe('the report settings of a build', () => {
  const settings = {
    QUELTO_CRASH_URL: 'https://0123456789abcdef0123456789abcdef@ingest.reports.example/4821',
    QUELTO_CRASH_KEY: 'crash-key-1',
    QUELTO_USAGE_URL: 'https://usage.example/batch',
    QUELTO_USAGE_KEY: 'usage-key-1',
  };

  async function built(entry: string) {
    const build = await import(pathToFileURL(path.join(root, 'scripts/build.mjs')).href);
    const esbuild = await import('esbuild');
    const result = await esbuild.build({
      ...build.mainOptions(build.reportSettingsOf(settings)),
      absWorkingDir: root,
      entryPoints: [entry],
      bundle: true,
      packages: 'external',
      write: false,
      logLevel: 'silent',
    });
    return result.outputFiles![0]!.text;
  }

  it('leave a built bundle up to date, so the next start does not build it again', async () => {
    const build = await import(pathToFileURL(path.join(root, 'scripts/build.mjs')).href);
    const main = build.bundles.find((bundle: { name: string }) => bundle.name === 'main');
    expect(build.staleness(main)).toBeNull();
    const record = readFileSync(path.join(root, 'dist/.main.inputs.json'), 'utf8');
    expect(record).toMatch(/"__QUELTO_REPORTS__": "sha256:[0-9a-f]{64}"/);
  });

  it('are written into the main bundle from the environment it was built in', async () => {
    const text = await built('main/index.ts');
    for (const value of Object.values(settings)) expect(text).toContain(value);
  });

  it('reach the program without its environment, and the environment overrides them with its own key', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quelto-reports-'));
    const probe = path.join(dir, 'probe.ts');
    const settingsModule = path.join(root, 'main/core/records/report-settings.ts');
    writeFileSync(
      probe,
      `import { crashTarget, usageTarget } from ${JSON.stringify(settingsModule)};\n` +
        'console.log(JSON.stringify({ crash: crashTarget(), usage: usageTarget() }));\n',
    );
    const script = path.join(dir, 'probe.mjs');
    writeFileSync(script, await built(probe));
    const run = (env: Record<string, string>) => {
      const clean = Object.fromEntries(
        Object.entries(process.env).filter(([name]) => !name.startsWith('QUELTO_')),
      );
      return JSON.parse(execFileSync(process.execPath, [script], { env: { ...clean, ...env } }).toString());
    };
    try {
      // Started from the Start menu or the Finder: nothing in the environment.
      expect(run({})).toEqual({
        crash: { url: settings.QUELTO_CRASH_URL, key: 'crash-key-1' },
        usage: { url: settings.QUELTO_USAGE_URL, key: 'usage-key-1' },
      });
      // Development points reports at the stand-in; the build's key does not travel there.
      expect(run({ QUELTO_CRASH_URL: 'http://127.0.0.1:9/crash' }).crash).toEqual({
        url: 'http://127.0.0.1:9/crash',
        key: null,
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
