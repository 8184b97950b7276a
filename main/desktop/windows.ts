/**
 * The program's windows as the shell gives them: what a window can be asked to do, the events it
 * tells, the options it is made with, and the window part of the shell.
 *
 * Every host runs every page the same safe way, with no option to do otherwise: the one bridge
 * script in an isolated context, no access to the main-process runtime, the page sandboxed.
 */
import type { Rect, Unsubscribe } from './basics';

export type WindowKind = 'main' | 'companion' | 'prompt' | 'call-out' | 'observer';

export interface PreventableEvent {
  preventDefault(): void;
}

export interface NavigationEvent extends PreventableEvent {
  /** Where the page asks to go. */
  readonly url: string;
}

export interface ConsoleMessage {
  level: 'debug' | 'info' | 'warning' | 'error';
  message: string;
  /** The line number, when the page gave one. */
  line?: number;
  source?: string;
}

export interface PageGone {
  reason: string;
  exitCode: number;
}

/** An error a page did not catch: an uncaught exception or an unhandled promise rejection. */
export interface PageError {
  /** The error's name ("TypeError"), or "Error" when the page threw something else. */
  type: string;
  message: string;
  stack: string | null;
  /** The address of the page it happened in. */
  url: string;
}

export interface WindowEvents {
  closed: () => void;
  focus: () => void;
  /** Windows only: the user's Windows session is ending (log-off or shut-down). */
  'session-end': () => void;
  /** The window is about to close (the user or `close`); `preventDefault` keeps it open. `destroy` skips it. */
  close: (event: PreventableEvent) => void;
  /** The window became visible. */
  show: () => void;
  /** The window's position changed, whoever moved it. */
  move: () => void;
  /** The page has painted for the first time. Fires once. */
  'ready-to-show': () => void;
  /** The page finished loading. */
  'did-finish-load': () => void;
  'console-message': (message: ConsoleMessage) => void;
  /** The page did not catch an error (told as a console error too). */
  'page-error': (error: PageError) => void;
  /** The page's process crashed or was killed. */
  'render-process-gone': (details: PageGone) => void;
  /** The page asks to navigate to another address; `preventDefault` keeps it where it is. */
  'will-navigate': (event: NavigationEvent) => void;
}

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'screen-saver';

export interface WindowHandle {
  readonly id: number;
  readonly kind: WindowKind;
  /**
   * The host shows this window opaque though it was asked to be transparent (a browser page): all of
   * it covers what lies beneath, so a window meant to show only a card must be sized to the card.
   */
  readonly opaque?: boolean;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  /** The page is still loading (from `loadURL` until it finished). */
  isLoading(): boolean;
  getBounds(): Rect;
  /** The bounds the window has when neither maximised nor minimised. */
  getNormalBounds(): Rect;
  /** Whole pixels; `animate` where the platform animates window moves. */
  setBounds(bounds: Rect, animate?: boolean): void;
  setPosition(x: number, y: number, animate?: boolean): void;
  setMinimumSize(width: number, height: number): void;
  /** Starts loading the address; not awaited, and a failure is not reported. */
  loadURL(url: string): void;
  /** The address of the page the window shows. */
  getURL(): string;
  /** Sends one event to this window's page. Skipped when the window is destroyed. */
  send(event: string, payload?: unknown): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
  /**
   * Every attempt of the page to open another window is refused by the host; the listener hears of
   * the address (the last one set is the one told).
   */
  setWindowOpenHandler(listener: (url: string) => void): void;
  show(): void;
  /** Shows the window without giving it focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  /** Puts the window at the top of the window stack. */
  moveTop(): void;
  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void;
  /**
   * On every workspace, and with `visibleOnFullScreen` over full-screen applications too. Hosts never
   * switch the process type to get there (macOS would otherwise hide the Dock icon).
   */
  setVisibleOnAllWorkspaces(on: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  /** Lets the mouse pass through to what lies beneath; with `forward`, moves still reach the page. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** Asks the window to close: fires `close`, which may keep it open. */
  close(): void;
  destroy(): void;
}

export interface WindowOptions {
  kind: WindowKind;
  /**
   * The route of the page bundle to load at creation (the address hash). Windows made by the window
   * rules leave it out and call `loadURL` themselves.
   */
  route?: string;
  show?: boolean;
  bounds?: Rect;
  title?: string;
  /** A system frame; true unless false. */
  frame?: boolean;
  /** The menu bar stays hidden until the user asks for it (Alt on Windows). */
  autoHideMenuBar?: boolean;
  /** A transparent background. */
  transparent?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  /** May extend past the screen; on macOS the top edge may rise above the menu bar. */
  enableLargerThanScreen?: boolean;
  /** macOS: a non-activating panel, so clicks on it never activate the program. */
  panel?: boolean;
  minWidth?: number;
  minHeight?: number;
  /** False keeps a hidden page running at full speed. */
  backgroundThrottling?: boolean;
}

/** How a host answers one request on a page scheme. */
export type SchemeAnswer = { kind: 'file'; path: string } | { kind: 'status'; status: number; body: string };

export interface WindowShell {
  create(options: WindowOptions): WindowHandle;
  /** Every window that exists, in the shell's window order. */
  all(): WindowHandle[];
  /**
   * One event to each of the windows (a broadcast), for a host that can copy the payload once for
   * all of them; a host without it is sent the event window by window.
   */
  sendToAll?(windows: readonly WindowHandle[], event: string, payload: unknown): void;
  byId(id: number): WindowHandle | undefined;
  /** The address this host serves the page bundle at; a route goes after "#". */
  readonly pageAddress: string;
  /** Before the shell is ready: a privileged scheme (standard, secure, usable by the page's fetch). */
  registerPageScheme(scheme: string): void;
  /** Once ready: every request on the scheme is answered as `resolve` says. */
  servePageScheme(scheme: string, resolve: (url: string) => SchemeAnswer): void;
}

/** A window that exists and has not been destroyed. */
export function alive(window: WindowHandle | null | undefined): window is WindowHandle {
  return !!window && !window.isDestroyed();
}
