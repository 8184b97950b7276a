/**
 * The packaging configuration against electron-builder's own schema (no build), the places it puts
 * the resources against where the program looks for them, and `npm run package` on a machine that
 * cannot package.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrationsFolder } from '../main/core/store/database';
import { resolveObserverRequest } from '../main/core/windows/window-pages';
import { cannotPackage } from './package.mjs';

const root = path.resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);

interface Resource {
  from: string;
  to: string;
}
interface BuilderConfig {
  extraResources: Resource[];
  files: { filter: string[] }[];
  extraMetadata: { main: string };
  publish: { provider: string; url: string }[];
  mac: {
    hardenedRuntime: boolean;
    entitlements: string;
    entitlementsInherit: string;
    extendInfo: Record<string, string>;
    target: { target: string }[];
  };
  win: { target: { target: string }[]; signtoolOptions: { publisherName: string[] } };
}

async function loadConfig(): Promise<BuilderConfig> {
  const { getConfig } = require('app-builder-lib/out/util/config/config') as {
    getConfig(dir: string, file: string, options: null): Promise<BuilderConfig>;
  };
  return getConfig(root, 'electron-builder.yml', null);
}

async function validate(config: unknown): Promise<void> {
  const { validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
    validateConfiguration(config: unknown, logger: unknown): Promise<void>;
  };
  const { DebugLogger } = require('builder-util/out/DebugLogger') as {
    DebugLogger: new (on: boolean) => unknown;
  };
  await validateConfiguration(config, new DebugLogger(false));
}

describe('the packaging configuration', () => {
  it('passes electron-builder’s schema, and a misspelt option does not', async () => {
    const config = await loadConfig();
    await expect(validate(config)).resolves.toBeUndefined();
    await expect(validate({ ...config, mac: { ...config.mac, hardenedRuntme: true } })).rejects.toThrow(
      'Invalid configuration object',
    );
  });

  it('builds NSIS for Windows and a hardened, entitled DMG for macOS that asks for camera and microphone', async () => {
    const config = await loadConfig();
    expect(config.win.target.map((target) => target.target)).toEqual(['nsis']);
    expect(config.mac.target.map((target) => target.target)).toContain('dmg');
    expect(config.mac.hardenedRuntime).toBe(true);
    expect(config.mac.extendInfo.NSCameraUsageDescription).toMatch(/camera/);
    expect(config.mac.extendInfo.NSMicrophoneUsageDescription).toMatch(/microphone/);
    for (const file of [config.mac.entitlements, config.mac.entitlementsInherit]) {
      const plist = fs.readFileSync(path.join(root, file), 'utf8');
      for (const key of [
        'com.apple.security.cs.allow-jit',
        'com.apple.security.device.camera',
        'com.apple.security.device.audio-input',
      ])
        expect(plist).toMatch(new RegExp(`<key>${key.replaceAll('.', '\\.')}</key>\\s*<true/>`));
    }
  });

  it('starts the built main process and names a signed publisher and an https update feed', async () => {
    const config = await loadConfig();
    expect(config.extraMetadata.main).toBe('dist/main.js');
    expect(config.files.flatMap((entry) => entry.filter)).toEqual(
      expect.arrayContaining(['package.json', 'dist/**/*', '!dist/renderer/observer/vision/**']),
    );
    expect(config.win.signtoolOptions.publisherName.length).toBeGreaterThan(0);
    expect(config.publish).toHaveLength(1);
    expect(config.publish[0]!.provider).toBe('generic');
    expect(new URL(config.publish[0]!.url).protocol).toBe('https:');
  });

  it('puts each resource where the installed program looks for it', async () => {
    const { extraResources } = await loadConfig();
    const to = (from: string) => extraResources.find((resource) => resource.from === from)?.to;
    const resources = path.resolve('/Applications/Quelto.app/Contents/Resources');
    for (const resource of extraResources)
      if (resource.from !== 'build')
        expect(fs.existsSync(path.join(root, resource.from)) || resource.from.startsWith('dist/')).toBe(true);

    expect(migrationsFolder(resources)).toBe(path.join(resources, to('resources/migrations')!));
    // The onboarding clips are looked for under "resources/onboarding-voice" in the resources folder.
    expect(to('resources/onboarding-voice')).toBe('resources/onboarding-voice');
    const vision = path.join(resources, to('dist/renderer/observer/vision')!);
    expect(
      resolveObserverRequest(
        path.join(resources, 'app.asar/dist/renderer'),
        'quelto-observer://app/observer/vision/opencv.js',
        vision,
      ),
    ).toEqual({ kind: 'file', path: path.join(vision, 'opencv.js') });
  });
});

describe('npm run package', () => {
  it('runs an electron-builder that takes every option it is handed', () => {
    const help = spawnSync(
      process.execPath,
      [path.join(root, 'node_modules/electron-builder/cli.js'), '--help'],
      {
        cwd: root,
        encoding: 'utf8',
      },
    );
    expect(help.status).toBe(0);
    for (const option of ['--config', '--publish', '--win', '--mac']) expect(help.stdout).toContain(option);
  });

  it('says in one line why it cannot package here, and stops', () => {
    expect(cannotPackage({ binary: null, platform: 'darwin' })).toMatch(/Electron's binary is not installed/);
    expect(cannotPackage({ binary: '/opt/electron', platform: 'linux' })).toMatch(/Windows and macOS/);
    expect(cannotPackage({ binary: '/opt/electron', platform: 'linux', args: ['--win'] })).toBeNull();
    expect(cannotPackage({ binary: '/opt/electron', platform: 'win32' })).toBeNull();

    const run = spawnSync(process.execPath, [path.join(root, 'scripts/package.mjs')], {
      cwd: root,
      encoding: 'utf8',
    });
    const why = cannotPackage();
    if (why === null) return;
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toEqual([`[package] ${why}`]);
  });
});
