/**
 * The camera, microphone and accessibility permissions: the system's status of each combined with
 * the user's own switch for its feature, the primer that comes before the system's prompt, the allow
 * flow, going without, the system settings, and the wait for a grant checked once a second.
 *
 * Every flow that waits on the system (its prompt, an address being opened) remembers its kind's
 * choice version and goes on only while no newer choice for that kind came in meantime.
 */
import type { Platform, Unsubscribe } from '../desktop/basics';
import type { MediaAccessStatus, MediaKind, SystemPermissionsShell } from '../desktop/system-permissions';
import type { Settings } from '../core/settings/settings-schema';
import {
  PERMISSION_KINDS,
  type PermissionKind,
  type PermissionStatus,
  type PermissionsView,
} from '../../bridge/channels/permissions';
import type { PermissionPorts } from './ports';

export const PERMISSION_POLL_MS = 1000;

/** The macOS panes and Windows pages of each kind's system settings. */
export const PANES: Record<PermissionKind, string> = {
  camera: 'Privacy_Camera',
  microphone: 'Privacy_Microphone',
  accessibility: 'Privacy_Accessibility',
};
export const WINDOWS_PAGES: Partial<Record<PermissionKind, string>> = {
  camera: 'ms-settings:privacy-webcam',
  microphone: 'ms-settings:privacy-microphone',
};
const MAC_PANE_PREFIX = 'x-apple.systempreferences:com.apple.preference.security?';

export function isPermissionKind(value: unknown): value is PermissionKind {
  return typeof value === 'string' && (PERMISSION_KINDS as readonly string[]).includes(value);
}

/** The settings address of a kind on a platform, or null when it has none there. */
export function settingsAddress(kind: PermissionKind, platform: Platform): string | null {
  if (!isPermissionKind(kind)) return null;
  if (platform === 'win32') return WINDOWS_PAGES[kind] ?? null;
  return MAC_PANE_PREFIX + PANES[kind];
}

type SystemReading = 'granted' | 'denied' | 'not-asked';

/** How the system's media status reads; Windows cannot always tell and then allows. */
export function mediaReading(status: MediaAccessStatus, platform: Platform): SystemReading {
  if (status === 'granted') return 'granted';
  if (status === 'not-determined') return 'not-asked';
  if (status === 'unknown' && platform === 'win32') return 'granted';
  return 'denied';
}

/** Whether the kind's feature is switched on in these settings. */
export function featureOn(kind: PermissionKind, settings: Settings): boolean {
  if (kind === 'camera') return settings.watchWithCamera !== false;
  if (kind === 'microphone') return settings.cloudTranscription !== false;
  return settings.voiceShortcutMode !== 'toggle';
}

export interface StatusInputs {
  platform: Platform;
  settings: Settings;
  media: (kind: MediaKind) => SystemReading;
  trusted: boolean;
}

/** The status of one kind on one platform. */
export function permissionStatus(kind: PermissionKind, input: StatusInputs): PermissionStatus {
  const { platform, settings } = input;
  const on = featureOn(kind, settings);
  if (platform === 'win32') {
    if (kind === 'accessibility') return on ? 'granted' : 'without';
    const system = input.media(kind);
    if (system === 'denied') return 'denied';
    if (!on) return 'without';
    return (settings.permissionsChosen ?? []).includes(kind) ? system : 'not-asked';
  }
  if (platform === 'darwin') {
    if (kind === 'accessibility') return !on ? 'without' : input.trusted ? 'granted' : 'not-asked';
    if (kind === 'camera') {
      const system = input.media(kind);
      if (system === 'denied') return 'denied';
      return on ? system : 'without';
    }
    return on ? input.media(kind) : 'without';
  }
  return 'granted';
}

export interface PermissionsDeps {
  platform: Platform;
  system: SystemPermissionsShell;
  openExternal(url: string): Promise<void>;
  /** A fresh read of the settings. */
  settings(): Settings;
  rememberChosen(kind: 'camera' | 'microphone'): void;
  rememberIntroduced(): void;
  rememberMode(mode: 'hold' | 'toggle'): void;
  record(event: string, properties: Record<string, unknown>): void;
}

export interface Permissions {
  start(actions: PermissionPorts): void;
  stop(): void;
  get(): PermissionsView;
  onChanged(listener: (view: PermissionsView) => void): Unsubscribe;
  needsPrimer(kind: PermissionKind): boolean;
  allow(kind: PermissionKind): Promise<PermissionsView>;
  goWithout(kind: PermissionKind): PermissionsView;
  openSettings(kind: PermissionKind): Promise<null>;
  finishIntroduction(): PermissionsView;
  cancelPending(kind: PermissionKind): void;
  refresh(): void;
}

const NO_ACTIONS: PermissionPorts = {
  setCamera: () => undefined,
  setMicrophone: () => undefined,
  setHoldToTalk: () => undefined,
  onAccessibilityRevoked: () => undefined,
  showWindow: () => undefined,
};

function unknownKind(kind: unknown): Error {
  return new Error(`Unknown permission kind: ${String(kind).slice(0, 40)}`);
}

export function createPermissions(deps: PermissionsDeps): Permissions {
  const { platform, system } = deps;
  let actions = NO_ACTIONS;
  let asking: PermissionKind | null = null;
  const listeners = new Set<(view: PermissionsView) => void>();
  let poll: ReturnType<typeof setInterval> | null = null;
  /** Kind → whether its feature was on when the wait began; insertion order is the waiting order. */
  const pending = new Map<PermissionKind, { wasEnabled: boolean }>();
  const versions: Record<PermissionKind, number> = { camera: 0, microphone: 0, accessibility: 0 };
  let lastPublished: string | null = null;
  let lastTrust: boolean | null = null;

  const check = (kind: unknown): PermissionKind => {
    if (!isPermissionKind(kind)) throw unknownKind(kind);
    return kind;
  };
  const media = (kind: MediaKind): SystemReading => mediaReading(system.getMediaAccessStatus(kind), platform);
  const trusted = (): boolean => platform !== 'darwin' || system.isTrustedAccessibilityClient(false);
  const statusOf = (kind: PermissionKind, settings = deps.settings()): PermissionStatus =>
    permissionStatus(kind, {
      platform,
      settings,
      media,
      trusted: kind === 'accessibility' && platform === 'darwin' ? trusted() : true,
    });

  const view = (): PermissionsView => {
    const settings = deps.settings();
    return {
      introduced: settings.permissionsIntroduced === true,
      asking,
      pending: [...pending.keys()],
      status: {
        camera: statusOf('camera', settings),
        microphone: statusOf('microphone', settings),
        accessibility: statusOf('accessibility', settings),
      },
    };
  };

  const publish = (): PermissionsView => {
    const current = view();
    const text = JSON.stringify(current);
    if (text !== lastPublished) {
      lastPublished = text;
      for (const listener of [...listeners]) {
        try {
          listener(structuredClone(current));
        } catch {
          // One listener's fault keeps no other from hearing of the change.
        }
      }
    }
    return current;
  };

  const stopPoll = (): void => {
    if (poll) clearInterval(poll);
    poll = null;
  };
  const fitPoll = (): void => {
    if (pending.size === 0) stopPoll();
    else poll ??= setInterval(refresh, PERMISSION_POLL_MS);
  };
  const raise = (kind: PermissionKind): number => ++versions[kind];
  const clearAsking = (kind: PermissionKind): void => {
    if (asking === kind) asking = null;
  };
  const switchOn = (kind: PermissionKind, on: boolean): void => {
    if (kind === 'camera') actions.setCamera(on);
    else if (kind === 'microphone') actions.setMicrophone(on);
    else actions.setHoldToTalk(on);
  };
  const wait = (kind: PermissionKind, wasEnabled: boolean): void => {
    pending.delete(kind);
    pending.set(kind, { wasEnabled });
  };
  const systemGranted = (kind: PermissionKind): boolean =>
    kind === 'accessibility' ? trusted() : media(kind) === 'granted';

  function refresh(): void {
    const trust = trusted();
    if (lastTrust === true && !trust && deps.settings().voiceShortcutMode !== 'toggle') {
      actions.onAccessibilityRevoked();
    }
    lastTrust = trust;
    for (const [kind, wait] of [...pending]) {
      const settings = deps.settings();
      if (wait.wasEnabled && !featureOn(kind, settings)) {
        pending.delete(kind);
        continue;
      }
      if (systemGranted(kind)) {
        pending.delete(kind);
        clearAsking(kind);
        switchOn(kind, true);
      }
    }
    fitPoll();
    publish();
  }

  const chosen = (kind: PermissionKind, choice: 'allow' | 'without'): PermissionsView => {
    clearAsking(kind);
    const current = publish();
    deps.record('permission:chosen', { kind, choice, status: current.status[kind] });
    return current;
  };

  async function openSettings(input: PermissionKind): Promise<null> {
    const kind = check(input);
    if (kind === 'accessibility') {
      await allow(kind);
      return null;
    }
    const version = raise(kind);
    const address = settingsAddress(kind, platform);
    if (address === null) throw unknownKind(kind);
    await deps.openExternal(address);
    if (versions[kind] !== version) return null;
    wait(kind, featureOn(kind, deps.settings()));
    fitPoll();
    refresh();
    return null;
  }

  async function allow(input: PermissionKind): Promise<PermissionsView> {
    const kind = check(input);
    const version = raise(kind);
    if (kind === 'camera' || kind === 'microphone') {
      deps.rememberChosen(kind);
      if (platform === 'win32' && media(kind) === 'denied') {
        await openSettings(kind);
        clearAsking(kind);
        return publish();
      }
      if (platform === 'darwin' && media(kind) === 'not-asked') {
        await system.askForMediaAccess(kind);
      }
      if (versions[kind] !== version) return view();
      if (platform === 'darwin' && kind === 'microphone' && media(kind) === 'denied') {
        await openSettings(kind);
        clearAsking(kind);
        return publish();
      }
      if (platform === 'darwin' && media(kind) !== 'granted') {
        wait(kind, featureOn(kind, deps.settings()));
      } else {
        pending.delete(kind);
        switchOn(kind, true);
      }
    } else {
      const before = deps.settings().voiceShortcutMode ?? 'hold';
      deps.rememberMode('hold');
      if (platform !== 'darwin' || trusted()) {
        pending.delete(kind);
        actions.setHoldToTalk(true);
      } else {
        const address = settingsAddress(kind, platform)!;
        try {
          await deps.openExternal(address);
        } catch (error) {
          pending.delete(kind);
          if (versions[kind] === version) deps.rememberMode(before);
          clearAsking(kind);
          fitPoll();
          publish();
          throw error;
        }
        if (versions[kind] !== version) return view();
        wait(kind, true);
      }
    }
    fitPoll();
    return chosen(kind, 'allow');
  }

  return {
    start(next) {
      stopAll();
      actions = next;
      lastPublished = null;
      lastTrust = trusted();
    },
    stop: stopAll,
    get: view,
    onChanged(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    needsPrimer(input) {
      const kind = check(input);
      // Accessibility has no prompt of its own to prepare for: its allow goes to the settings pane.
      if (kind === 'accessibility') return false;
      if (platform === 'win32') {
        if ((deps.settings().permissionsChosen ?? []).includes(kind)) return false;
      } else if (platform !== 'darwin' || system.getMediaAccessStatus(kind) !== 'not-determined') {
        return false;
      }
      if (asking !== kind) {
        asking = kind;
        actions.showWindow();
        publish();
      }
      return true;
    },
    allow,
    goWithout(input) {
      const kind = check(input);
      raise(kind);
      if (kind === 'camera' || kind === 'microphone') deps.rememberChosen(kind);
      pending.delete(kind);
      fitPoll();
      switchOn(kind, false);
      return chosen(kind, 'without');
    },
    openSettings,
    finishIntroduction() {
      deps.rememberIntroduced();
      asking = null;
      return publish();
    },
    cancelPending(input) {
      const kind = check(input);
      raise(kind);
      if (pending.delete(kind)) {
        fitPoll();
        publish();
      }
    },
    refresh,
  };

  function stopAll(): void {
    pending.clear();
    for (const kind of PERMISSION_KINDS) raise(kind);
    stopPoll();
  }
}
