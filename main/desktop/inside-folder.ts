/**
 * Which file of a folder an address names, for every host that serves the program's pages from one:
 * nothing outside the folder is ever handed out, however the address climbs or a link points.
 */
import fs from 'node:fs';
import path from 'node:path';

type Paths = Pick<typeof path, 'isAbsolute' | 'relative' | 'resolve' | 'sep'>;

/**
 * Whether `target` is `folder` itself or lies beneath it. `relative` compares as the platform does
 * (without case on Windows); a name that merely begins with ".." ("..notes") is still inside.
 */
export function insideFolder(folder: string, target: string, paths: Paths = path): boolean {
  const rest = paths.relative(paths.resolve(folder), paths.resolve(target));
  if (rest === '') return true;
  return !paths.isAbsolute(rest) && rest !== '..' && !rest.startsWith(`..${paths.sep}`);
}

function realPath(file: string): string | null {
  try {
    return fs.realpathSync(file);
  } catch {
    return null;
  }
}

/** Where `target`, or the nearest folder above it that exists, really is once every link is followed. */
function realPlace(target: string, base: string): string | null {
  for (let at = target; ; at = path.dirname(at)) {
    const real = realPath(at);
    if (real !== null || at === base || path.dirname(at) === at) return real;
  }
}

/**
 * The file under `folder` that a request path names (percent-decoded, joined and normalised), or
 * null when it would leave the folder: by climbing, by a null byte, or through a link inside the
 * folder that leads out of it (for a file that does not exist, through the folder above it that does).
 */
export function fileUnder(folder: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = path.resolve(folder);
  const target = path.join(base, decoded);
  if (!insideFolder(base, target)) return null;
  const real = realPlace(target, base);
  if (real === null) return target;
  return insideFolder(realPath(base) ?? base, real) ? target : null;
}
