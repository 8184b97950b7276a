/**
 * `npm run package`: builds the bundles afresh and packages Quelto with electron-builder (see
 * electron-builder.yml) for the platform it runs on, Windows (NSIS) or macOS (DMG), or for the
 * targets given after `--` (`npm run package -- --win`). It needs Electron's own binary, which the
 * `electron` package downloads when it is installed; without it this says so in one line and stops.
 * Nothing is published: the update feed is uploaded by the release, not from here.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

/** Why packaging cannot run on this machine, or null when it can. */
export function cannotPackage({ platform = process.platform, args = [], binary = electronBinary() } = {}) {
  if (!binary)
    return (
      "cannot package: Electron's binary is not installed here (its download is switched off in " +
      'package.json\'s allowScripts); where it can be downloaded, allow "electron" there and run ' +
      '"npm rebuild electron" first.'
    );
  const targets = args.some((arg) => /^--(win|windows|mac|macos|m|w)$/.test(arg));
  if (!targets && platform !== 'win32' && platform !== 'darwin')
    return 'cannot package: the installers are for Windows and macOS; run this there, or name a target (npm run package -- --win).';
  return null;
}

/** The path of Electron's binary, or null when there is none. */
export function electronBinary() {
  try {
    const found = require('electron');
    return typeof found === 'string' && existsSync(found) ? found : null;
  } catch {
    return null;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const why = cannotPackage({ args });
  if (why) {
    console.error(`[package] ${why}`);
    process.exit(1);
  }
  const { buildStale } = await import('./build.mjs');
  await buildStale({ force: true });
  const builder = path.join(root, 'node_modules', 'electron-builder', 'cli.js');
  const run = spawnSync(
    process.execPath,
    [builder, '--config', 'electron-builder.yml', '--publish', 'never', ...args],
    { cwd: root, stdio: 'inherit' },
  );
  process.exit(run.status ?? 1);
}
