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
 * True when `url` is one of the program's pages. `pageAddress` is the address the program loads its
 * page bundle from: a file inside the program's page folder, or a page of a loopback or development
 * server. For a file address every file in that folder (and below) counts; for a server, its origin.
 */
export function isProgramPage(url: string, pageAddress: string): boolean {
  const page = parse(url);
  const own = parse(pageAddress);
  if (!page || !own) return false;
  if (page.protocol === `${OBSERVER_SCHEME}:`) return page.hostname === OBSERVER_HOST;
  if (own.protocol === 'file:') {
    if (page.protocol !== 'file:' || page.host !== own.host) return false;
    // URL parsing has already resolved "..", so a prefix test on the folder is exact; encoded
    // separators stay encoded and cannot climb out.
    const folder = own.pathname.slice(0, own.pathname.lastIndexOf('/') + 1);
    return page.pathname.startsWith(folder);
  }
  if (own.origin === 'null') return false;
  return page.origin === own.origin;
}
