import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nativeHelper } from './native-helper';

describe('finding a shipped helper', () => {
  const there = (files: string[]) => (file: string) => files.includes(file);
  it.each([
    [
      'installed on Windows, among the resources',
      { platform: 'win32', isPackaged: true, resourcesPath: '/r' },
      ['/r/frontmost.exe'],
      '/r/frontmost.exe',
    ],
    [
      'from the sources, in the build folder',
      { platform: 'darwin', isPackaged: false, appPath: '/src' },
      ['/src/build/frontmost'],
      '/src/build/frontmost',
    ],
    ['a missing file is none', { platform: 'win32', isPackaged: true, resourcesPath: '/r' }, [], null],
    [
      'an installed program without a resources folder has none',
      { platform: 'win32', isPackaged: true, resourcesPath: null },
      ['frontmost.exe'],
      null,
    ],
  ] as const)('%s', (_name, places, files, expected) => {
    const found = nativeHelper('frontmost', {
      ...places,
      exists: there(files.map((file) => path.normalize(file))),
    });
    expect(found).toBe(expected === null ? null : path.normalize(expected));
  });
});
