/**
 * The one door between the main process and the desktop shell. Start-up receives a `Desktop` and
 * hands each module only the parts it needs. Shaped after what Electron offers so that the shipping
 * host only translates; the memory host implements it for tests, the chromium host for development.
 *
 * Every subscription returns its own unsubscribe function.
 */

import type { BridgeAnswer } from '../../bridge/transport';
import type { NetShell } from './net';
import type { DialogShell } from './dialog';
import type { ScreenShell } from './screen';
import type { ExternalShell } from './shell';
import type { ImageShell } from './image';
import type { LoginItemShell } from './login-items';
import type { NotificationShell } from './notifications';
import type { TrayShell } from './tray';
import type { UpdaterShell } from './updater';
import type { SecureStorage } from './secure-storage';
import type { ThemeShell } from './theme';

export type Platform = 'darwin' | 'win32' | 'linux';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------
// Application lifecycle

export interface AppEvents {
  /** The shell has finished starting; windows can be made. Fires once. */
  ready: () => void;
  /** Another start of the program handed over its command line. */
  'second-instance': (argv: string[], workingDirectory: string) => void;
  /** macOS asks the program to open an address (deep link). The default handling is suppressed. */
  'open-url': (url: string) => void;
  /** macOS: the Dock icon or the application switcher activated the program. */
  activate: () => void;
  /** macOS: the application became active. */
  'did-become-active': () => void;
  /** One of the program's windows gained focus. */
  'browser-window-focus': (windowId: number) => void;
  /** A window of the program was created. */
  'browser-window-created': (windowId: number) => void;
  'window-all-closed': () => void;
  /** Every way of quitting passes here first; `preventDefault` holds the quit. */
  'before-quit': (event: QuitEvent) => void;
  /** The windows have closed; the process is about to exit unless held. */
  'will-quit': (event: QuitEvent) => void;
}

export interface QuitEvent {
  preventDefault(): void;
}

export type UserPath = 'userData' | 'home' | 'documents' | 'temp' | 'exe' | 'appData' | 'downloads' | 'logs';

export interface AppShell {
  readonly platform: Platform;
  /** Processor architecture as Node names it ("x64", "arm64"). */
  readonly arch: string;
  readonly version: string;
  readonly name: string;
  readonly isPackaged: boolean;
  /** A Windows Store (AppX) package. */
  readonly isWindowsStore: boolean;
  /** The program's own command line. */
  readonly argv: readonly string[];
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
  getPath(name: UserPath): string;
  /** The operating system's preferred languages, most preferred first (BCP 47 tags). */
  getPreferredSystemLanguages(): string[];
  /** True when this is the only running instance; false means another holds the lock. */
  requestSingleInstanceLock(): boolean;
  /** Quits through before-quit and will-quit. */
  quit(): void;
  /** Exits at once, skipping the quit events. */
  exit(code?: number): void;
  /** Brings the program to the front; `steal` even when another application is active. */
  focus(options?: { steal?: boolean }): void;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** Windows only: the application user-model identity. */
  setAppUserModelId(id: string): void;
  /** macOS only. */
  isInApplicationsFolder(): boolean;
  /** macOS only; true when moved (the moved copy starts instead). Throws on failure. */
  moveToApplicationsFolder(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Power and idle

export interface PowerEvents {
  suspend: () => void;
  resume: () => void;
  'lock-screen': () => void;
  'unlock-screen': () => void;
}

export type IdleState = 'active' | 'idle' | 'locked' | 'unknown';

export interface PowerShell {
  on<K extends keyof PowerEvents>(event: K, listener: PowerEvents[K]): Unsubscribe;
  /** Idle state with a threshold in seconds. */
  getSystemIdleState(thresholdSeconds: number): IdleState;
  /** Seconds since the last keyboard or pointer input. */
  getSystemIdleTime(): number;
  /** Keeps the system from suspending (the display may still sleep). Returns the blocker's id. */
  startPowerSaveBlocker(): number;
  stopPowerSaveBlocker(id: number): void;
  isPowerSaveBlockerStarted(id: number): boolean;
}

// ---------------------------------------------------------------------------------------------
// Menus (as data), the application menu, global shortcuts

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'editMenu'
  | 'windowMenu'
  | 'help'
  | 'appMenu';

export interface MenuItem {
  id?: string;
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  /** False shows the accelerator's label without registering it (something else owns the shortcut). */
  registerAccelerator?: boolean;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface MenuShell {
  /** Null removes the menu. */
  setApplicationMenu(template: MenuItem[] | null): void;
}

export interface ShortcutShell {
  /** False when another program holds the accelerator. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

// ---------------------------------------------------------------------------------------------
// Windows
//
// Every host runs every page the same safe way, with no option to do otherwise: the one bridge
// script in an isolated context, no access to the main-process runtime, the page sandboxed.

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

/** An error a page did not catch: an uncaught exception or an unhandled promise rejection. */
export interface PageError {
  /** The error's name ("TypeError"), or "Error" when the page threw something else. */
  type: string;
  message: string;
  stack: string | null;
  /** The address of the page it happened in. */
  url: string;
}

export interface PageGone {
  reason: string;
  exitCode: number;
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
  byId(id: number): WindowHandle | undefined;
  /** The address this host serves the page bundle at; a route goes after "#". */
  readonly pageAddress: string;
  /** Before the shell is ready: a privileged scheme (standard, secure, usable by the page's fetch). */
  registerPageScheme(scheme: string): void;
  /** Once ready: every request on the scheme is answered as `resolve` says. */
  servePageScheme(scheme: string, resolve: (url: string) => SchemeAnswer): void;
}

// ---------------------------------------------------------------------------------------------
// The page bridge's transport

/** Who sent a request: the window and the address of the page in it. */
export interface RequestSender {
  windowId: number;
  url: string;
}

export interface BridgeTransport {
  /**
   * Installs the one handler of every request from a page. The host has already checked that the
   * sender is one of the program's own pages in one of its own windows (`isProgramPage`); others
   * never get here and are answered with `REFUSED_MESSAGE`. The host hands the page the answer as it
   * is: a failure's message reaches the page unchanged.
   */
  onInvoke(handler: (sender: RequestSender, channel: string, args: unknown[]) => Promise<BridgeAnswer>): void;
  /** Installs the answer of the synchronous language read a page makes when its bridge starts. */
  onLocaleInitial(answer: () => string): void;
}

// ---------------------------------------------------------------------------------------------
// Web-page permissions

export interface PermissionRequest {
  /** The window that holds the asking page, or null when it is none of the program's windows. */
  windowId: number | null;
  url: string;
  /** "media" for camera and microphone capture; other names as the shell gives them. */
  permission: string;
  mediaTypes?: ('video' | 'audio')[];
}

export interface SessionShell {
  /** Decides every permission request of every page. */
  setPermissionRequestHandler(decide: (request: PermissionRequest) => boolean): void;
}

// ---------------------------------------------------------------------------------------------
// Everything together

export interface Desktop {
  app: AppShell;
  net: NetShell;
  power: PowerShell;
  menu: MenuShell;
  shortcuts: ShortcutShell;
  windows: WindowShell;
  screen: ScreenShell;
  dialog: DialogShell;
  bridge: BridgeTransport;
  session: SessionShell;
  shell: ExternalShell;
  tray: TrayShell;
  images: ImageShell;
  notifications: NotificationShell;
  loginItems: LoginItemShell;
  updater: UpdaterShell;
  /** The operating system's encryption of small secrets (the sign-in token). */
  secureStorage: SecureStorage;
  /** The colour theme. */
  theme: ThemeShell;
}
