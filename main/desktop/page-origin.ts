/**
 * Which pages may use the bridge: only the program's own pages, loaded from where the program loads
 * them, and the observer page on its private scheme. Every host checks each request's sender here
 * before the request reaches the registry.
 */

export const OBSERVER_SCHEME = 'quelto-observer';
export const OBSERVER_HOST = 'app';
export const OBSERVER_ORIGIN = `${OBSERVER_SCHEME}://${OBSERVER_HOST}`;

/** The answer a host gives a page that is not one of the program's own. */
export const REFUSED_MESSAGE = 'This page may not use the Quelto bridge.';

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * The check of one program's pages. `pageAddress` is the address the program loads its page bundle
 * from: a file inside the program's page folder, or a page of a loopback or development server. For
 * a file address every file in that folder (and below) counts; for a server, its origin.
 */
export function createPageCheck(pageAddress: string): (url: string) => boolean {
  const own = parse(pageAddress);
  const folder = own?.protocol === 'file:' ? own.pathname.slice(0, own.pathname.lastIndexOf('/') + 1) : null;
  return (url) => {
    const page = parse(url);
    if (!page || !own) return false;
    if (page.protocol === `${OBSERVER_SCHEME}:`) return page.hostname === OBSERVER_HOST;
    if (folder !== null) {
      // URL parsing has already resolved "..", so a prefix test on the folder is exact; encoded
      // separators stay encoded and cannot climb out.
      return page.protocol === 'file:' && page.host === own.host && page.pathname.startsWith(folder);
    }
    return own.origin !== 'null' && page.origin === own.origin;
  };
}

/** True when `url` is one of the program's pages loaded from `pageAddress` (see `createPageCheck`). */
export function isProgramPage(url: string, pageAddress: string): boolean {
  return createPageCheck(pageAddress)(url);
}

/**
 * A request's channel and argument list as a page sent them; null when they are not a name and a
 * list. Every host reads a request this way before the program hears of it.
 */
export function readInvoke(channel: unknown, args: unknown): { channel: string; args: unknown[] } | null {
  if (typeof channel !== 'string' || channel === '' || !Array.isArray(args)) return null;
  return { channel, args };
}

/** The answer to a request no host can read. */
export const UNREADABLE_MESSAGE = 'The request is not understood.';
