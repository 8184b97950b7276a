/**
 * What every window rule shares: the shell and collaborators the windows were connected to, the
 * making of a window on a page route (kept on the program's pages, its errors forwarded), and the
 * recovery of a window onto the usable work areas.
 */
import type { Desktop, Rect, WindowHandle, WindowOptions } from '../../desktop/types';
import { recoveredWindowBounds, recoveredWindowPosition, usableWorkAreas } from './geometry';
import { alive } from '../../desktop/windows';
import type { CallOutSource } from './overlays';
import {
  forwardPageErrors,
  guardNavigation,
  observerAddress,
  openableOutside,
  ownPageCheck,
  pageSource,
  routeAddress,
  type DiagnosticLevel,
  type PageSource,
} from './window-pages';

export interface WindowsDeps {
  desktop: Pick<Desktop, 'app' | 'windows' | 'screen' | 'shell'>;
  /** A line for the diagnostics log. */
  diagnostic(line: string, level: DiagnosticLevel): void;
  /** The process's console; `console.log` unless given. */
  log?(line: string): void;
  /** Onboarding's practice record; the companion reports its first drag. */
  recordPractice(action: 'drag', result: 'practiced'): unknown;
  /** The service's web address (the pages may send its secure pages to the browser). */
  webUrl(): string;
  /** The language in force. */
  getLocale(): string;
  callOuts: CallOutSource;
  /** The page folder the observer scheme serves: `renderer` beside the main-process code unless given. */
  rendererFolder?: string;
  /** Where the development server's address is read; the process's environment unless given. */
  env?: Record<string, string | undefined>;
}

let deps: WindowsDeps | null = null;
let source: PageSource | null = null;
let isOwnPage: (url: string) => boolean = () => false;

export function connectWindowBase(next: WindowsDeps): void {
  deps = next;
  const { app, windows } = next.desktop;
  source = pageSource(windows.pageAddress, app.isPackaged, next.env ?? process.env);
  isOwnPage = ownPageCheck(source);
}

export function windowDeps(): WindowsDeps {
  if (!deps) throw new Error('The windows are not connected yet.');
  return deps;
}

export const whole = (value: number): number => Math.round(value) || 0;

export const sameRect = (a: Rect, b: Rect): boolean =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** A line on the console and in the diagnostics log. */
export function report(line: string, level: DiagnosticLevel): void {
  const { log = (text: string) => console.log(text), diagnostic } = windowDeps();
  log(line);
  diagnostic(line, level);
}

function openOutside(url: string): void {
  const { webUrl, desktop } = windowDeps();
  if (!openableOutside(url, webUrl())) return;
  desktop.shell.openExternal(url).catch(() => undefined);
}

/** A window on one of the page bundle's routes (none for the main window), errors forwarded. */
export function makeWindow(options: WindowOptions, route: string | undefined): WindowHandle {
  const window = windowDeps().desktop.windows.create(options);
  guardNavigation(window, isOwnPage, openOutside);
  forwardPageErrors(window, report);
  window.loadURL(routeAddress(source!, route));
  return window;
}

/** A window on the observer page: kept home, its errors left to the page itself. */
export function makeObserverWindow(options: WindowOptions): WindowHandle {
  const window = windowDeps().desktop.windows.create(options);
  guardNavigation(window, isOwnPage, openOutside);
  window.loadURL(observerAddress(source!));
  return window;
}

export function workAreas(): Rect[] {
  return usableWorkAreas(windowDeps().desktop.screen.getAllDisplays());
}

/** Moves a window back onto the usable work areas: its position only, or (resize) its whole rectangle. */
export function recoverWindow(window: WindowHandle | null, inset = 0, resize = false): void {
  if (!alive(window)) return;
  const bounds = window.getBounds();
  if (resize) {
    const next = recoveredWindowBounds(bounds, workAreas());
    if (next && !sameRect(next, bounds)) window.setBounds(next);
    return;
  }
  const next = recoveredWindowPosition(bounds, workAreas(), inset);
  if (next && (next.x !== bounds.x || next.y !== bounds.y)) window.setPosition(next.x, next.y);
}

/** Tests only. */
export function resetWindowBaseForTests(): void {
  deps = null;
  source = null;
  isOwnPage = () => false;
}
