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
import type { SystemPermissionsShell } from './system-permissions';
import type { Platform, Unsubscribe } from './basics';
import type { MenuShell } from './menu';
import type { WindowShell } from './windows';

// The shared shapes live below this module so that each part's file can use them without importing
// the whole door; they are named here too, where every caller has always found them.
export type { Platform, Rect, Unsubscribe } from './basics';
export type { MenuItem, MenuRole, MenuShell } from './menu';
export type {
  AlwaysOnTopLevel,
  ConsoleMessage,
  NavigationEvent,
  PageError,
  PageGone,
  PreventableEvent,
  SchemeAnswer,
  WindowEvents,
  WindowHandle,
  WindowKind,
  WindowOptions,
  WindowShell,
} from './windows';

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
// Global shortcuts (the menus are data, in `menu.ts`)

export interface ShortcutShell {
  /** False when another program holds the accelerator. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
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
   * is: a failure's message reaches the page unchanged. The answer takes the handler away again.
   */
  onInvoke(
    handler: (sender: RequestSender, channel: string, args: unknown[]) => Promise<BridgeAnswer>,
  ): Unsubscribe;
  /** Installs the answer of the synchronous language read a page makes when its bridge starts. */
  onLocaleInitial(answer: () => string): Unsubscribe;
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
  /** Camera, microphone and accessibility as the operating system grants them. */
  systemPermissions: SystemPermissionsShell;
  /**
   * Starts the error-reporting service's client made for this shell; a shell without one (the
   * development shells, plain Node) has the program start the service's Node client.
   */
  reportingClient?: ReportingClientStarter;
}

/** Every setting the error-reporting client is started with: nothing else is set. */
export interface ReportingSettings {
  /** The client address: the project's public key, the ingestion host and the project. */
  dsn: string;
  environment: 'production';
  release: string;
  sendDefaultPii: false;
  /** Takes out of a report, before it leaves, the secrets the program knows (the sign-in token). */
  beforeSend<Report>(report: Report): Report;
}

/** What the program asks of a running error-reporting client. */
export interface ReportingClient {
  captureException(error: unknown): unknown;
  flush(timeoutMs: number): Promise<boolean>;
}

/** Starts a client with the settings; answers it once it runs. */
export type ReportingClientStarter = (
  settings: ReportingSettings,
) => ReportingClient | Promise<ReportingClient>;
