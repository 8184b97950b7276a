/**
 * The shipping host's translations from the program's plain data to Electron's option shapes. Only
 * Electron's types are imported here, so these run (and are tested) without the shell itself.
 */
import type {
  BrowserWindowConstructorOptions,
  MenuItemConstructorOptions,
  MessageBoxOptions as ElectronMessageBoxOptions,
  PermissionCheckHandlerHandlerDetails,
} from 'electron';
import type { MessageBoxOptions } from '../dialog';
import type {
  AlwaysOnTopLevel,
  ConsoleMessage,
  MenuItem,
  MenuRole,
  PageError,
  PermissionRequest,
  Platform,
  WindowOptions,
} from '../types';

type ElectronRole = NonNullable<MenuItemConstructorOptions['role']>;

const ROLES: Record<MenuRole, ElectronRole> = {
  about: 'about',
  services: 'services',
  hide: 'hide',
  hideOthers: 'hideOthers',
  unhide: 'unhide',
  quit: 'quit',
  editMenu: 'editMenu',
  windowMenu: 'windowMenu',
  help: 'help',
  appMenu: 'appMenu',
};

function menuItemOptions(item: MenuItem): MenuItemConstructorOptions {
  const options: MenuItemConstructorOptions = {};
  if (item.id !== undefined) options.id = item.id;
  if (item.label !== undefined) options.label = item.label;
  if (item.role !== undefined) options.role = ROLES[item.role];
  if (item.type !== undefined) options.type = item.type;
  if (item.accelerator !== undefined) options.accelerator = item.accelerator;
  if (item.registerAccelerator !== undefined) options.registerAccelerator = item.registerAccelerator;
  if (item.enabled !== undefined) options.enabled = item.enabled;
  if (item.checked !== undefined) options.checked = item.checked;
  // Electron refuses a submenu item without its items.
  if (item.submenu !== undefined || item.type === 'submenu')
    options.submenu = menuTemplate(item.submenu ?? []);
  const click = item.click;
  if (click) options.click = () => click();
  return options;
}

/** A menu of the program's items as Electron's template; clicks call the items' own actions. */
export function menuTemplate(items: readonly MenuItem[]): MenuItemConstructorOptions[] {
  return items.map(menuItemOptions);
}

/** The arguments of Electron's `setAlwaysOnTop`: the level only while on, "floating" unless named. */
export function alwaysOnTopArguments(
  on: boolean,
  level?: AlwaysOnTopLevel,
): [flag: boolean, level?: AlwaysOnTopLevel] {
  return on ? [true, level ?? 'floating'] : [false];
}

export interface WindowContext {
  platform: Platform;
  /** The one bridge script every page runs. */
  preload: string;
}

const whole = (value: number): number => Math.round(value) || 0;

/**
 * A window's constructor options. Every page runs the same safe way whatever the options say:
 * isolated, sandboxed, without the main-process runtime, with the one preload.
 */
export function windowConstructorOptions(
  options: WindowOptions,
  context: WindowContext,
): BrowserWindowConstructorOptions {
  const made: BrowserWindowConstructorOptions = { show: options.show ?? true };
  if (options.bounds) {
    made.x = whole(options.bounds.x);
    made.y = whole(options.bounds.y);
    made.width = whole(options.bounds.width);
    made.height = whole(options.bounds.height);
  }
  const copied = [
    'title',
    'frame',
    'autoHideMenuBar',
    'transparent',
    'hasShadow',
    'resizable',
    'maximizable',
    'minimizable',
    'fullscreenable',
    'skipTaskbar',
    'focusable',
    'enableLargerThanScreen',
    'minWidth',
    'minHeight',
  ] as const;
  for (const key of copied) {
    if (options[key] !== undefined) Object.assign(made, { [key]: options[key] });
  }
  // A transparent window still paints its default background unless told otherwise.
  if (options.transparent) made.backgroundColor = '#00000000';
  // Only macOS has non-activating panels; elsewhere a panel is an ordinary window.
  if (options.panel && context.platform === 'darwin') made.type = 'panel';
  made.webPreferences = {
    preload: context.preload,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    spellcheck: false,
    backgroundThrottling: options.backgroundThrottling ?? true,
  };
  return made;
}

/**
 * Straight RGBA rows as the bitmap Electron builds images from: the platform's native byte order
 * (blue, green, red, alpha on every little-endian machine) with the colours premultiplied by alpha.
 */
export function nativeBitmap(width: number, height: number, rgba: Uint8Array): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0)
    throw new Error('An image needs a whole, positive size.');
  if (rgba.length !== width * height * 4) throw new Error('The pixels do not fill the image.');
  const out = new Uint8Array(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const alpha = rgba[i + 3]!;
    const scale = (value: number) => Math.round((value * alpha) / 255);
    out[i] = scale(rgba[i + 2]!);
    out[i + 1] = scale(rgba[i + 1]!);
    out[i + 2] = scale(rgba[i]!);
    out[i + 3] = alpha;
  }
  return out;
}

export function messageBoxOptions(options: MessageBoxOptions): ElectronMessageBoxOptions {
  const made: ElectronMessageBoxOptions = { message: options.message, buttons: [...options.buttons] };
  if (options.type !== undefined) made.type = options.type;
  if (options.title !== undefined) made.title = options.title;
  if (options.detail !== undefined) made.detail = options.detail;
  if (options.defaultId !== undefined) made.defaultId = options.defaultId;
  if (options.cancelId !== undefined) made.cancelId = options.cancelId;
  if (options.noLink !== undefined) made.noLink = options.noLink;
  return made;
}

/** What a page asks for, as the program's permission decision reads it. */
export function permissionRequest(
  windowId: number | null,
  permission: string,
  details: { requestingUrl: string; mediaTypes?: ('video' | 'audio')[] },
): PermissionRequest {
  const request: PermissionRequest = { windowId, url: details.requestingUrl, permission };
  if (details.mediaTypes) request.mediaTypes = [...details.mediaTypes];
  return request;
}

/**
 * A permission check (a page asking whether it has a permission, without asking for it) goes to the
 * same decision, so a page is never told it holds what a request would be refused.
 */
export function permissionCheck(
  windowId: number | null,
  permission: string,
  requestingOrigin: string,
  details: Pick<PermissionCheckHandlerHandlerDetails, 'requestingUrl' | 'mediaType'>,
): PermissionRequest {
  const request: PermissionRequest = { windowId, url: details.requestingUrl ?? requestingOrigin, permission };
  if (details.mediaType === 'video' || details.mediaType === 'audio')
    request.mediaTypes = [details.mediaType];
  return request;
}

const UNCAUGHT = /^Uncaught (?:\(in promise\) )?(?:([A-Z][\w$]*(?:Error|Exception)): )?([\s\S]*)$/;

/**
 * The page error a console message tells, or null for every other message: Chromium writes what a
 * page did not catch as an error line "Uncaught TypeError: …", or "Uncaught (in promise) …" for a
 * rejection nobody handled. Only where it happened is known, not the stack.
 */
export function pageErrorOf(
  message: { level: ConsoleMessage['level']; message: string; lineNumber?: number; sourceId?: string },
  url: string,
): PageError | null {
  if (message.level !== 'error') return null;
  const found = UNCAUGHT.exec(message.message);
  if (!found) return null;
  const where = message.sourceId ? `    at ${message.sourceId}:${message.lineNumber ?? 0}` : null;
  return { type: found[1] ?? 'Error', message: found[2]!, stack: where, url };
}
