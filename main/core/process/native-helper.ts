/**
 * Where a helper program shipped with the program lives: among the resources when installed, else in
 * the `build` folder of the program's own folder. A helper that is not there is none, and its feature
 * falls back.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from '../../desktop/basics';

export interface HelperPlaces {
  platform: Platform;
  isPackaged: boolean;
  /** The installed program's resources folder. */
  resourcesPath?: string | null;
  /** The program's own folder when it runs from its sources; the working folder unless given. */
  appPath?: string;
  exists?: (file: string) => boolean;
}

export function nativeHelper(name: string, places: HelperPlaces): string | null {
  const file = places.platform === 'win32' ? `${name}.exe` : name;
  const folder = places.isPackaged
    ? places.resourcesPath
    : path.join(places.appPath ?? process.cwd(), 'build');
  if (!folder) return null;
  const full = path.join(folder, file);
  return (places.exists ?? fs.existsSync)(full) ? full : null;
}
