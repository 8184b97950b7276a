import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../desktop/basics';
import {
  createMemorySystemPermissions,
  type MemorySystemPermissions,
} from '../desktop/memory/system-permissions';
import type { MediaAccessStatus } from '../desktop/system-permissions';
import type { Settings } from '../core/settings/settings-schema';
import type { PermissionKind, PermissionsView } from '../../bridge/channels/permissions';
import { createPermissions, permissionStatus, mediaReading, PERMISSION_POLL_MS } from './permissions';

function bed(platform: Platform, stored: Partial<Settings> = {}) {
  let settings = { ...stored } as Settings;
  const system = createMemorySystemPermissions();
  const opened: string[] = [];
  let openFailure: string | null = null;
  const published: PermissionsView[] = [];
  const calls: string[] = [];
  const recorded: unknown[] = [];
  const permissions = createPermissions({
    platform,
    system,
    openExternal: async (url) => {
      opened.push(url);
      if (openFailure) throw new Error(openFailure);
    },
    settings: () => settings,
    rememberChosen: (kind) => {
      const chosen = settings.permissionsChosen ?? [];
      if (!chosen.includes(kind)) settings = { ...settings, permissionsChosen: [...chosen, kind] };
    },
    rememberIntroduced: () => void (settings = { ...settings, permissionsIntroduced: true }),
    rememberMode: (mode) => void (settings = { ...settings, voiceShortcutMode: mode }),
    record: (event, properties) => recorded.push([event, properties]),
  });
  const set = (fields: Partial<Settings>) => void (settings = { ...settings, ...fields });
  permissions.onChanged((view) => published.push(view));
  permissions.start({
    setCamera: (on) => {
      calls.push(`camera ${on}`);
      set({ watchWithCamera: on });
    },
    setMicrophone: (on) => {
      calls.push(`microphone ${on}`);
      set({ cloudTranscription: on });
    },
    setHoldToTalk: (on) => {
      calls.push(`hold ${on}`);
      set({ voiceShortcutMode: on ? 'hold' : 'toggle' });
    },
    onAccessibilityRevoked: () => calls.push('revoked'),
    showWindow: () => calls.push('show'),
  });
  return {
    permissions,
    system: system as MemorySystemPermissions,
    opened,
    published,
    calls,
    recorded,
    set,
    settings: () => settings,
    failOpening: (message: string | null) => void (openFailure = message),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the status of each kind', () => {
  const cases: [string, Platform, PermissionKind, MediaAccessStatus, boolean, Partial<Settings>, string][] = [
    [
      'Windows: a new user reads not-asked though the system allows',
      'win32',
      'camera',
      'granted',
      true,
      {},
      'not-asked',
    ],
    [
      'Windows: once chosen it follows the system',
      'win32',
      'camera',
      'granted',
      true,
      { permissionsChosen: ['camera'] },
      'granted',
    ],
    [
      'Windows: an unknown system status allows',
      'win32',
      'microphone',
      'unknown',
      true,
      { permissionsChosen: ['microphone'] },
      'granted',
    ],
    [
      'Windows: denied wins over the switch',
      'win32',
      'camera',
      'denied',
      true,
      { watchWithCamera: false },
      'denied',
    ],
    [
      'Windows: switched off',
      'win32',
      'microphone',
      'granted',
      true,
      { cloudTranscription: false },
      'without',
    ],
    ['Windows: accessibility is never asked', 'win32', 'accessibility', 'denied', false, {}, 'granted'],
    [
      'Windows: accessibility in toggle mode',
      'win32',
      'accessibility',
      'granted',
      true,
      { voiceShortcutMode: 'toggle' },
      'without',
    ],
    [
      'macOS: a camera switched off and denied reads denied',
      'darwin',
      'camera',
      'denied',
      true,
      { watchWithCamera: false },
      'denied',
    ],
    ['macOS: a restricted camera reads denied', 'darwin', 'camera', 'restricted', true, {}, 'denied'],
    [
      'macOS: a microphone switched off and denied reads without',
      'darwin',
      'microphone',
      'denied',
      true,
      { cloudTranscription: false },
      'without',
    ],
    ['macOS: a microphone never asked', 'darwin', 'microphone', 'not-determined', true, {}, 'not-asked'],
    ['macOS: accessibility trusted', 'darwin', 'accessibility', 'denied', true, {}, 'granted'],
    [
      'macOS: accessibility not trusted is never denied',
      'darwin',
      'accessibility',
      'granted',
      false,
      {},
      'not-asked',
    ],
    [
      'macOS: accessibility in toggle mode',
      'darwin',
      'accessibility',
      'granted',
      true,
      { voiceShortcutMode: 'toggle' },
      'without',
    ],
    ['Linux grants everything', 'linux', 'camera', 'denied', false, { watchWithCamera: false }, 'granted'],
  ];
  it.each(cases)('%s', (_name, platform, kind, system, trusted, settings, expected) => {
    const status = permissionStatus(kind, {
      platform,
      settings: settings as Settings,
      media: () => mediaReading(system, platform),
      trusted,
    });
    expect(status).toBe(expected);
  });
});

describe('the primer', () => {
  it('shows the main window and publishes only the first time it is asked for', () => {
    const { permissions, published, calls } = bed('darwin');
    published.length = 0;
    expect(permissions.needsPrimer('microphone')).toBe(true);
    expect(permissions.needsPrimer('microphone')).toBe(true);
    expect(calls).toEqual(['show']);
    expect(published.map((view) => view.asking)).toEqual(['microphone']);
  });

  it('is not due once the system answered (macOS) or the user chose (Windows), nor elsewhere', () => {
    const mac = bed('darwin');
    mac.system.setMediaStatus('camera', 'denied');
    expect(mac.permissions.needsPrimer('camera')).toBe(false);
    const win = bed('win32', { permissionsChosen: ['camera'] });
    expect(win.permissions.needsPrimer('camera')).toBe(false);
    expect(win.permissions.needsPrimer('microphone')).toBe(true);
    expect(bed('linux').permissions.needsPrimer('camera')).toBe(false);
  });

  it('refuses a kind it does not know', async () => {
    const { permissions, opened } = bed('darwin');
    expect(() => permissions.needsPrimer('screen' as PermissionKind)).toThrow(/Unknown permission kind/);
    await expect(permissions.openSettings('screen' as PermissionKind)).rejects.toThrow(
      /Unknown permission kind/,
    );
    expect(opened).toEqual([]);
  });
});

describe('allowing', () => {
  it('on macOS, a denied camera keeps waiting and polling until it is granted in the settings', async () => {
    const { permissions, system, calls, recorded } = bed('darwin', { watchWithCamera: false });
    system.setMediaStatus('camera', 'denied');
    const view = await permissions.allow('camera');
    expect(view.pending).toEqual(['camera']);
    expect(recorded).toEqual([['permission:chosen', { kind: 'camera', choice: 'allow', status: 'denied' }]]);
    vi.advanceTimersByTime(5 * PERMISSION_POLL_MS);
    expect(permissions.get().pending).toEqual(['camera']);
    expect(vi.getTimerCount()).toBe(1);

    system.setMediaStatus('camera', 'granted');
    vi.advanceTimersByTime(PERMISSION_POLL_MS);
    expect(calls).toEqual(['camera true']);
    expect(permissions.get()).toMatchObject({ pending: [], status: { camera: 'granted' } });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('on macOS, a granted prompt switches the feature on; a refused microphone opens its settings', async () => {
    const { permissions, system, calls, opened } = bed('darwin');
    expect((await permissions.allow('camera')).status.camera).toBe('granted');
    expect(calls).toEqual(['camera true']);

    system.answerPrompts('deny');
    const view = await permissions.allow('microphone');
    expect(opened).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']);
    expect(view.pending).toEqual(['microphone']);
    expect(system.prompts).toEqual(['camera', 'microphone']);
  });

  it('a newer choice while the prompt is open makes the older flow change nothing', async () => {
    const { permissions, system, calls } = bed('darwin');
    system.answerPrompts('hold');
    const allowing = permissions.allow('camera');
    permissions.goWithout('camera');
    system.answerHeld(true);
    expect((await allowing).pending).toEqual([]);
    expect(calls).toEqual(['camera false']);
  });

  it('on Windows, a denied kind opens its settings page and waits; accessibility turns hold on at once', async () => {
    const { permissions, system, opened, calls } = bed('win32', { voiceShortcutMode: 'toggle' });
    system.setMediaStatus('microphone', 'denied');
    const view = await permissions.allow('microphone');
    expect(opened).toEqual(['ms-settings:privacy-microphone']);
    expect(view.pending).toEqual(['microphone']);
    expect((await permissions.allow('accessibility')).status.accessibility).toBe('granted');
    expect(calls).toEqual(['hold true']);
  });

  it('on macOS, accessibility waits on its pane, and a pane that will not open puts the old mode back', async () => {
    const waiting = bed('darwin', { voiceShortcutMode: 'toggle' });
    const view = await waiting.permissions.allow('accessibility');
    expect(view.pending).toEqual(['accessibility']);
    waiting.system.setTrusted(true);
    vi.advanceTimersByTime(PERMISSION_POLL_MS);
    expect(waiting.calls).toEqual(['hold true']);

    const failing = bed('darwin', { voiceShortcutMode: 'toggle' });
    failing.failOpening('no settings app');
    await expect(failing.permissions.allow('accessibility')).rejects.toThrow('no settings app');
    expect(failing.settings().voiceShortcutMode).toBe('toggle');
    expect(failing.permissions.get().pending).toEqual([]);
  });
});

describe('waiting and checking', () => {
  it('drops a wait whose feature was switched off, without turning it back on', async () => {
    const { permissions, system, set, calls } = bed('darwin');
    system.setMediaStatus('camera', 'denied');
    await permissions.allow('camera');
    set({ watchWithCamera: false });
    system.setMediaStatus('camera', 'granted');
    vi.advanceTimersByTime(PERMISSION_POLL_MS);
    expect(calls).toEqual([]);
    expect(permissions.get().pending).toEqual([]);
  });

  it('cancelling a wait ends it at once, and stopping ends every wait', async () => {
    const { permissions, system } = bed('darwin');
    system.setMediaStatus('camera', 'denied');
    await permissions.allow('camera');
    permissions.cancelPending('camera');
    expect(permissions.get().pending).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    await permissions.openSettings('microphone');
    permissions.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('trust taken away in hold mode falls back; in toggle mode nothing is done about it', () => {
    const hold = bed('darwin');
    hold.system.setTrusted(true);
    hold.permissions.refresh();
    hold.system.setTrusted(false);
    hold.permissions.refresh();
    expect(hold.calls).toEqual(['revoked']);

    const toggle = bed('darwin', { voiceShortcutMode: 'toggle' });
    toggle.system.setTrusted(true);
    toggle.permissions.refresh();
    toggle.system.setTrusted(false);
    toggle.permissions.refresh();
    expect(toggle.calls).toEqual([]);
  });

  it('publishes a view only when it changed, and the first one after start always', () => {
    const { permissions, published } = bed('linux');
    permissions.refresh();
    permissions.refresh();
    expect(published).toHaveLength(1);
    permissions.finishIntroduction();
    expect(published.map((view) => view.introduced)).toEqual([false, true]);
  });
});
