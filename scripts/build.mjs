/**
 * Builds what is stale: the main process (main/index.ts → dist/main.js and the parts it loads
 * lazily, dist/main-*.js, Node 20 ES modules, packages left to node_modules), the bridge's preload
 * script (bridge/preload.ts → dist/preload.cjs) and the pages (renderer/ → dist/renderer/, built by
 * Vite, below). A bundle is stale when it or one of its parts is missing, when its build options
 * changed, or when any file it was made from is newer than it (the inputs come from esbuild's own
 * record of the last build).
 *
 * `node scripts/build.mjs` builds; `--force` rebuilds everything.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

/**
 * Where crash reports and usage batches go, written into the main bundle: a packaged program's
 * environment names none of them (main/core/records/report-settings.ts). An empty setting is left
 * out.
 */
export function reportSettingsOf(env = process.env) {
  const settings = {};
  const take = (name, variable) => {
    const value = env[variable]?.trim();
    if (value) settings[name] = value;
  };
  take('crashUrl', 'QUELTO_CRASH_URL');
  take('crashKey', 'QUELTO_CRASH_KEY');
  take('usageUrl', 'QUELTO_USAGE_URL');
  take('usageKey', 'QUELTO_USAGE_KEY');
  return settings;
}

const REPORTS_NAME = '__QUELTO_REPORTS__';

/** The main bundle's esbuild options with the given report settings. */
export function mainOptions(settings = reportSettingsOf()) {
  return {
    platform: 'node',
    target: 'node20',
    format: 'esm',
    // Without the whitespace and with the shorter forms of the same code, Node reads through a fifth
    // less text at every start, and keeps a fifth less of it in memory. Names stay as written, so a
    // stack trace still names its functions; the source maps give their places.
    minifyWhitespace: true,
    minifySyntax: true,
    define: { 'process.env.NODE_ENV': '"production"', [REPORTS_NAME]: JSON.stringify(settings) },
  };
}

/** The bundles, each with its entry, output and esbuild options. */
export const bundles = [
  {
    name: 'main',
    entry: 'main/index.ts',
    outfile: 'dist/main.js',
    // zod is bundled so that only what the program uses of it is loaded: as a package, its entry
    // loads every part of it, the error texts of some forty languages included. The crash reports'
    // client too: loaded as a package, file by file, it costs the process over twice the memory.
    options: mainOptions(),
    bundled: ['zod', 'use-intl', '@sentry/node-core'],
    // What the entry loads lazily comes in files of its own beside it (dist/main-*.js), so the entry
    // itself is small: a start compiles and runs only what it needs to start the browser before
    // the rest of the program loads.
    split: true,
  },
  {
    name: 'preload',
    entry: 'bridge/preload.ts',
    outfile: 'dist/preload.cjs',
    options: { platform: 'node', target: 'node20', format: 'cjs', external: ['electron'] },
  },
  // The stand-in of the service that `npm start` runs: built like the main process (its packages
  // stay outside), so a start does not wait for its sources to be compiled on the fly.
  {
    name: 'stand-in',
    entry: 'devservice/main.ts',
    outfile: 'dist/stand-in.js',
    options: { platform: 'node', target: 'node20', format: 'esm' },
    bundled: [],
  },
  // The development host's browser as `npm start` starts it beside the program, which takes it
  // over (main/desktop/chromium/browser-start.ts): the script loads only this of the program.
  {
    name: 'browser-start',
    entry: 'main/desktop/chromium/browser-start.ts',
    outfile: 'dist/browser-start.js',
    options: { platform: 'node', target: 'node20', format: 'esm' },
    bundled: [],
  },
  // The pages are built by Vite, not here: see the pages block below.

  // The development host's page script: the bridge as a plain browser script that the chromium host
  // runs in every page before the page's own (main/desktop/chromium/).
  {
    name: 'chromium-bridge',
    entry: 'main/desktop/chromium/page-init.ts',
    outfile: 'dist/chromium-bridge.js',
    options: { platform: 'browser', target: 'chrome120', format: 'iife', sourcemap: 'inline' },
  },
];

/**
 * What a bundle is built with: its esbuild options and the packages it bundles. The record beside
 * the bundles keeps the report settings only as a digest: a change of them still builds anew, and
 * the keys are written nowhere but into the bundle.
 */
const optionsOf = (bundle) => {
  let options = bundle.options;
  const reports = options.define?.[REPORTS_NAME];
  if (reports !== undefined) {
    const digest = createHash('sha256').update(reports).digest('hex');
    options = { ...options, define: { ...options.define, [REPORTS_NAME]: `sha256:${digest}` } };
  }
  if (bundle.bundled) options = { ...options, bundled: bundle.bundled };
  return bundle.split ? { ...options, split: true } : options;
};

const recordFile = (bundle) => path.join(dist, `.${bundle.name}.inputs.json`);

const mtime = (file) => {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
};

/** Why the bundle must be built again, or null when it is up to date. */
export function staleness(bundle) {
  const out = path.join(root, bundle.outfile);
  if (!existsSync(out)) return 'missing';
  let record;
  try {
    record = JSON.parse(readFileSync(recordFile(bundle), 'utf8'));
  } catch {
    return 'no record of its inputs';
  }
  if (JSON.stringify(record.options) !== JSON.stringify(optionsOf(bundle))) return 'build options changed';
  const lost = (record.outputs ?? []).find((output) => !existsSync(path.join(root, output)));
  if (lost) return `${lost} missing`;
  const built = mtime(out);
  const inputs = [...record.inputs, 'package.json', 'tsconfig.json', 'scripts/build.mjs'];
  const newer = inputs.find((input) => mtime(path.join(root, input)) > built);
  return newer ? `${newer} changed` : null;
}

/**
 * Leaves every package to node_modules but those named, which are bundled (and their own imports
 * with them).
 */
function packagesExternalBut(bundled) {
  return {
    name: 'packages-external-but',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.importer.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
        const name = args.path.startsWith('@')
          ? args.path.split('/').slice(0, 2).join('/')
          : args.path.split('/')[0];
        return bundled.includes(name) ? undefined : { path: args.path, external: true };
      });
    },
  };
}

/**
 * Node keeps a script's whole text in memory for as long as the script lives, one byte a character
 * while every character is Latin-1 and two bytes a character as soon as one is not. esbuild escapes
 * everything beyond ASCII in the code it writes, but it keeps some comments of bundled packages as
 * they stand, and one dash in one of them doubled the main process's largest string. Those
 * characters, left only in comments, become "?" (one for each UTF-16 unit, so the source map's
 * columns still hold).
 */
function keepLatin1(file) {
  const text = readFileSync(file, 'utf8');
  const kept = text.replace(/[\u0100-\uffff]/g, '?');
  if (kept !== text) writeFileSync(file, kept);
}

/** The files a split bundle's last build wrote (its entry among them), from its record. */
export function outputsOf(bundle) {
  try {
    const { outputs } = JSON.parse(readFileSync(recordFile(bundle), 'utf8'));
    if (Array.isArray(outputs)) return outputs;
  } catch {
    // No record: the entry alone.
  }
  return [bundle.outfile];
}

/**
 * Where a split bundle's parts go: the entry under its own name, each lazily loaded part beside it
 * under the entry's name, `-` and its own, so that every part finds the files beside the bundle
 * (the pages, the page script) where the entry does.
 */
function splitOptions(bundle) {
  const name = path.basename(bundle.outfile, '.js');
  return {
    entryPoints: { [name]: bundle.entry },
    outdir: path.dirname(bundle.outfile),
    splitting: true,
    entryNames: '[name]',
    chunkNames: `${name}-[name]-[hash]`,
  };
}

async function buildOne(bundle) {
  // Loaded only when something is stale: a start on a built tree need not wait for it.
  const esbuild = await import('esbuild');
  const earlier = bundle.split ? outputsOf(bundle) : [];
  const result = await esbuild.build({
    plugins: bundle.bundled ? [packagesExternalBut(bundle.bundled)] : [],
    absWorkingDir: root,
    ...(bundle.split ? splitOptions(bundle) : { entryPoints: [bundle.entry], outfile: bundle.outfile }),
    bundle: true,
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
    ...bundle.options,
  });
  const outputs = Object.keys(result.metafile.outputs).filter((output) => output.endsWith('.js'));
  if (bundle.options.platform === 'node') for (const output of outputs) keepLatin1(path.join(root, output));
  // The parts of an earlier build that this one no longer has (their names carry a digest).
  for (const output of earlier.filter((file) => !outputs.includes(file)))
    for (const file of [output, `${output}.map`]) rmSync(path.join(root, file), { force: true });
  // esbuild lists a define's value as an input of its own ("<define:…>"), which is no file: the
  // define is part of the options, which the record compares already.
  const inputs = Object.keys(result.metafile.inputs).filter(
    (input) => !input.startsWith('node_modules/') && !input.startsWith('<'),
  );
  const record = { options: optionsOf(bundle), inputs, ...(bundle.split ? { outputs } : {}) };
  writeFileSync(recordFile(bundle), JSON.stringify(record, null, 2));
}

/** Builds every stale bundle; answers the names of those it built. */
export async function buildStale({ force = false, quiet = false } = {}) {
  mkdirSync(dist, { recursive: true });
  const built = [];
  for (const bundle of bundles) {
    if (!existsSync(path.join(root, bundle.entry))) continue;
    const why = force ? 'forced' : staleness(bundle);
    if (!why) continue;
    if (!quiet) console.log(`[build] ${bundle.outfile} (${why})`);
    await buildOne(bundle);
    built.push(bundle.name);
  }
  built.push(...(await buildPagesIfStale({ force, quiet })));
  return built;
}

// ---------------------------------------------------------------------------------------------------
// The pages: Vite builds renderer/ into dist/renderer/ (vite.config.ts). They are stale when their
// page is missing or any file they are made from is newer than it; tests do not count.

const pagesPage = path.join(dist, 'renderer', 'index.html');
const pageSources = [
  'renderer',
  'catalogs',
  'resources/vision',
  'vite.config.ts',
  'package.json',
  'tsconfig.json',
];
const notAPageSource = /\.test\.tsx?$|[\\/]test-support[\\/]/;

function newestIn(file) {
  let stat;
  try {
    stat = statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return notAPageSource.test(file) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(file)) newest = Math.max(newest, newestIn(path.join(file, entry)));
  return newest;
}

/** Why the pages must be built again, or null when they are up to date. */
export function pagesStaleness() {
  if (!existsSync(pagesPage)) return 'missing';
  const built = statSync(pagesPage).mtimeMs;
  const newer = pageSources.find((source) => newestIn(path.join(root, source)) > built);
  return newer ? `${newer} changed` : null;
}

/** Builds the pages when stale; answers ['pages'] when it built them. */
export async function buildPagesIfStale({ force = false, quiet = false } = {}) {
  if (!existsSync(path.join(root, 'renderer', 'index.html'))) return [];
  const why = force ? 'forced' : pagesStaleness();
  if (!why) return [];
  if (!quiet) console.log(`[build] dist/renderer/ (${why})`);
  const { build } = await import('vite');
  // The pages are built for production whoever asks: Vite takes the libraries' build from
  // NODE_ENV, and the test run that builds stale pages before its tests has set it to "test",
  // which would leave React's development build in dist/ for the next start.
  const environment = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  } finally {
    if (environment === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = environment;
  }
  return ['pages'];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const built = await buildStale({ force: process.argv.includes('--force') });
    if (built.length === 0) console.log('[build] up to date');
  } catch (error) {
    if (!error?.errors) console.error(error);
    process.exitCode = 1;
  }
}
