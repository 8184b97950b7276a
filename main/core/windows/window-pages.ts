/**
 * What the windows show and may do: where each page is loaded from, the observer page's private
 * scheme, which addresses a page may send to the browser, the refusal of every navigation away from
 * the program's pages and of every new window, and page errors forwarded to the diagnostics log.
 */
import { fileUnder } from '../../desktop/inside-folder';
import { createPageCheck, OBSERVER_ORIGIN } from '../../desktop/page-origin';
import type { ConsoleMessage, PageGone, SchemeAnswer, WindowHandle } from '../../desktop/types';

export const OBSERVER_PAGE = 'observer/index.html';
export const OBSERVER_URL = `${OBSERVER_ORIGIN}/${OBSERVER_PAGE}`;

/** A development server's address; honoured only while the program is not packaged. */
export const DEV_SERVER_VARIABLE = 'QUELTO_DEV_SERVER_URL';

export interface PageSource {
  /** The page bundle's address as the shell serves it. */
  bundle: string;
  /** The development server the pages come from instead, without a trailing "/"; null when none. */
  devServer: string | null;
}

export function pageSource(
  bundle: string,
  isPackaged: boolean,
  env: Record<string, string | undefined> = process.env,
): PageSource {
  const raw = env[DEV_SERVER_VARIABLE]?.trim();
  // A packaged program never takes its pages from an address its environment names.
  if (!raw || isPackaged) return { bundle, devServer: null };
  let address: URL;
  try {
    address = new URL(raw);
  } catch {
    return { bundle, devServer: null };
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return { bundle, devServer: null };
  return { bundle, devServer: raw.replace(/\/+$/, '') };
}

/** The address of the page bundle at a route (the main window has none). */
export function routeAddress(source: PageSource, route?: string): string {
  if (source.devServer !== null) return route ? `${source.devServer}/#${route}` : source.devServer;
  return route ? `${source.bundle}#${route}` : source.bundle;
}

export function observerAddress(source: PageSource): string {
  return source.devServer !== null ? `${source.devServer}/${OBSERVER_PAGE}` : OBSERVER_URL;
}

/** Whether an address is one of the program's own pages, wherever this run loads them from. */
export function ownPageCheck(source: PageSource): (url: string) => boolean {
  return createPageCheck(source.devServer ?? source.bundle);
}

const NOT_FOUND: SchemeAnswer = { kind: 'status', status: 404, body: 'Not found' };

/** Where the observer page's vision files lie below the page folder. */
export const VISION_PATH = '/observer/vision/';

/**
 * Answers one request on the observer scheme from the page folder; anything that lands outside the
 * folder is "Not found". The host part of the address is ignored. An installed program keeps the
 * vision files beside its archive: `visionFolder` then answers every address below the vision path.
 */
export function resolveObserverRequest(
  folder: string,
  url: string,
  visionFolder?: string | null,
): SchemeAnswer {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return NOT_FOUND;
  }
  const file =
    visionFolder && pathname.startsWith(VISION_PATH)
      ? fileUnder(visionFolder, pathname.slice(VISION_PATH.length))
      : fileUnder(folder, pathname);
  return file === null ? NOT_FOUND : { kind: 'file', path: file };
}

/** The system settings pages the program's own pages open. */
export const SYSTEM_SETTINGS_ADDRESSES: readonly string[] = [
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera',
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
  'ms-settings:privacy-webcam',
  'ms-settings:privacy-microphone',
  'ms-settings:startupapps',
];

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether an address may go to the system: a secure page of the service's own web address, or one of
 * the system settings pages. A service that is itself addressed over plain http on this computer (the
 * local stand-in) has its own pages opened too; no other plain http address ever is.
 */
export function openableOutside(url: string, webUrl: string): boolean {
  if (SYSTEM_SETTINGS_ADDRESSES.includes(url)) return true;
  try {
    const target = new URL(url);
    const service = new URL(webUrl);
    const secure = target.protocol === 'https:';
    const localService =
      service.protocol === 'http:' && target.protocol === 'http:' && LOOPBACK_HOSTS.has(service.hostname);
    return (
      (secure || localService) &&
      target.hostname === service.hostname &&
      target.port === service.port &&
      target.username === '' &&
      target.password === ''
    );
  } catch {
    return false;
  }
}

/**
 * The one way the program's requests open an address in the browser or the system: anything the
 * allow-list refuses fails as if the browser could not be opened, and never reaches the system.
 */
export function allowListedOpener(
  open: (url: string) => Promise<unknown>,
  webUrl: () => string,
): (url: string) => Promise<void> {
  return async (url) => {
    if (!openableOutside(url, webUrl())) throw new Error('That address is not one Quelto opens.');
    await open(url);
  };
}

/**
 * Keeps a window on the program's pages: a navigation elsewhere is refused, a new window is never
 * opened, and either address goes to the browser only when `openOutside` lets it.
 */
export function guardNavigation(
  window: WindowHandle,
  isOwnPage: (url: string) => boolean,
  openOutside: (url: string) => void,
): void {
  window.on('will-navigate', (event) => {
    if (isOwnPage(event.url)) return;
    event.preventDefault();
    openOutside(event.url);
  });
  window.setWindowOpenHandler((url) => openOutside(url));
}

export type DiagnosticLevel = 'info' | 'error';

/** The log line of a page's console message; null for the levels that are not forwarded. */
export function consoleLine(message: ConsoleMessage): string | null {
  if (message.level !== 'error' && message.level !== 'warning') return null;
  const where = typeof message.line === 'number' ? ` (${message.source ?? ''}:${message.line})` : '';
  return `[renderer:${message.level}] ${message.message}${where}`;
}

export function goneLine(details: PageGone): string {
  return `[renderer:gone] ${details.reason} (exit ${details.exitCode})`;
}

/** Page warnings and errors, and a crashed page, become console and diagnostics lines. */
export function forwardPageErrors(
  window: WindowHandle,
  report: (line: string, level: DiagnosticLevel) => void,
): void {
  window.on('console-message', (message) => {
    const line = consoleLine(message);
    if (line !== null) report(line, message.level === 'error' ? 'error' : 'info');
  });
  window.on('render-process-gone', (details) => report(goneLine(details), 'error'));
}
