/**
 * The output-volume check: reads the system's output level and mute state, offers once a local day to
 * raise them when a session starts or a block calls, and raises them to half volume on request. The
 * same read tells the speech gate whether the output is muted.
 */
import type { Platform, Unsubscribe } from '../desktop/basics';
import type { Runner } from '../core/process/runner';
import type { Clock } from '../core/process/clock';

import type { VolumeReading, VolumeState } from '../../bridge/channels/voice';

export type { VolumeReading, VolumeState };

/** Below this level (or muted) the output is too quiet to hear the companion. */
export const LOW_VOLUME = 0.2;
const COMMAND_TIMEOUT_MS = 5000;
/** How long one reading answers the speech gate before the output is read again. */
export const MUTE_READ_FRESH_MS = 5000;

/** The Core Audio calls PowerShell compiles; the interface's methods stay in their published order. */
export const WINDOWS_AUDIO = `using System;
using System.Globalization;
using System.Runtime.InteropServices;

[Guid("5CDF2C82-841E-4546-9722-0CF74078229A"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IAudioEndpointVolume {
  int RegisterControlChangeNotify(IntPtr pNotify);
  int UnregisterControlChangeNotify(IntPtr pNotify);
  int GetChannelCount(out int pnChannelCount);
  int SetMasterVolumeLevel(float fLevelDB, Guid pguidEventContext);
  int SetMasterVolumeLevelScalar(float fLevel, Guid pguidEventContext);
  int GetMasterVolumeLevel(out float pfLevelDB);
  int GetMasterVolumeLevelScalar(out float pfLevel);
  int SetChannelVolumeLevel(uint nChannel, float fLevelDB, Guid pguidEventContext);
  int SetChannelVolumeLevelScalar(uint nChannel, float fLevel, Guid pguidEventContext);
  int GetChannelVolumeLevel(uint nChannel, out float pfLevelDB);
  int GetChannelVolumeLevelScalar(uint nChannel, out float pfLevel);
  int SetMute([MarshalAs(UnmanagedType.Bool)] bool bMute, Guid pguidEventContext);
  int GetMute(out bool pbMute);
}

[Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IMMDevice {
  int Activate(ref Guid id, int clsCtx, IntPtr activationParams, out IAudioEndpointVolume aev);
}

[Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IMMDeviceEnumerator {
  int EnumAudioEndpoints(int dataFlow, int stateMask, out IntPtr devices);
  int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice endpoint);
}

[ComImport, Guid("BCDE0395-E52F-467C-8E3D-C4579291692E")]
class MMDeviceEnumerator {}

public static class Volume {
  static IAudioEndpointVolume Endpoint() {
    var enumerator = (IMMDeviceEnumerator)(new MMDeviceEnumerator());
    IMMDevice device;
    Marshal.ThrowExceptionForHR(enumerator.GetDefaultAudioEndpoint(0, 0, out device));
    var id = typeof(IAudioEndpointVolume).GUID;
    IAudioEndpointVolume volume;
    Marshal.ThrowExceptionForHR(device.Activate(ref id, 23, IntPtr.Zero, out volume));
    return volume;
  }
  public static string Read() {
    var volume = Endpoint();
    float level;
    bool muted;
    Marshal.ThrowExceptionForHR(volume.GetMasterVolumeLevelScalar(out level));
    Marshal.ThrowExceptionForHR(volume.GetMute(out muted));
    return level.ToString(CultureInfo.InvariantCulture) + "|" + (muted ? "true" : "false");
  }
  public static void Raise() {
    var volume = Endpoint();
    Marshal.ThrowExceptionForHR(volume.SetMasterVolumeLevelScalar(0.5f, Guid.Empty));
    Marshal.ThrowExceptionForHR(volume.SetMute(false, Guid.Empty));
  }
}`;

function windowsScript(action: 'Read' | 'Raise'): string {
  return `$ErrorActionPreference = 'Stop'\nAdd-Type -TypeDefinition @'\n${WINDOWS_AUDIO}\n'@\n[Volume]::${action}()`;
}

/** The read of `osascript`'s "get volume settings": "output volume:50, input volume:…, output muted:false". */
export function parseMacVolume(text: string): VolumeReading | null {
  const level = /(?:^|,)\s*output volume:\s*(\d+)\s*(?=,|$)/.exec(text.trim());
  const muted = /(?:^|,)\s*output muted:\s*(true|false)\s*(?=,|$)/.exec(text.trim());
  if (!level || !muted) return null;
  const percent = Number(level[1]);
  if (percent > 100) return null;
  return { level: percent / 100, muted: muted[1] === 'true' };
}

/** The Windows class's "level|muted", with the invariant culture's point as the decimal mark. */
export function parseWindowsVolume(text: string): VolumeReading | null {
  const read = /^(0|1|0\.\d+|1\.0+)\|(true|false)$/.exec(text.trimEnd());
  if (!read) return null;
  return { level: Number(read[1]), muted: read[2] === 'true' };
}

/** The local calendar's date as YYYY-MM-DD. */
export function localDay(at: number): string {
  const date = new Date(at);
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

export interface VolumeDeps {
  platform: Platform;
  runner: Runner;
  now: Clock;
  /** The day the offer was last made, as stored. */
  lastAskDay(): string | undefined;
  /** Stores the day; throws when it cannot. */
  rememberAskDay(day: string): void;
  record(event: string, properties?: Record<string, unknown>): void;
}

export interface VolumeCheck {
  readVolume(): Promise<VolumeReading | null>;
  /** Whether the last reading found the output muted; false before any and after a failed one. */
  lastMuted(): boolean;
  /**
   * Whether the output is muted now: the last reading while it is at most a few seconds old, else a
   * fresh one (one read at a time); false when it cannot be read.
   */
  mutedNow(): Promise<boolean>;
  checkVolume(): Promise<VolumeState>;
  raiseVolume(): Promise<{ ok: boolean }>;
  dismissVolume(): void;
  getVolumeState(): VolumeState;
  onVolumeChanged(listener: (state: VolumeState) => void): Unsubscribe;
}

export function createVolumeCheck(deps: VolumeDeps): VolumeCheck {
  const { platform, runner } = deps;
  let due: VolumeReading | null = null;
  let inFlight: Promise<VolumeState> | null = null;
  let last: VolumeReading | null = null;
  let lastAt = Number.NEGATIVE_INFINITY;
  let reading: Promise<VolumeReading | null> | null = null;
  const listeners = new Set<(state: VolumeState) => void>();

  const state = (): VolumeState => ({ due: due ? { ...due } : null });
  const setDue = (next: VolumeReading | null): void => {
    due = next;
    for (const listener of [...listeners]) {
      try {
        listener(state());
      } catch {
        // One listener's fault keeps no other from hearing of the change.
      }
    }
  };

  const run = async (command: string, args: string[]): Promise<string> => {
    const result = await runner.run(command, args, { timeoutMs: COMMAND_TIMEOUT_MS, windowsHide: true });
    if (result.code !== 0) throw new Error(`${command} exited with ${String(result.code)}`);
    return result.stdout;
  };
  const powershell = (action: 'Read' | 'Raise') =>
    run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', windowsScript(action)]);

  async function readOnce(): Promise<VolumeReading | null> {
    try {
      if (platform === 'darwin') return parseMacVolume(await run('osascript', ['-e', 'get volume settings']));
      if (platform === 'win32') return parseWindowsVolume(await powershell('Read'));
    } catch {
      // A volume that cannot be read makes no offer; a later start tries again.
    }
    return null;
  }
  async function readVolume(): Promise<VolumeReading | null> {
    reading ??= readOnce().then((result) => {
      last = result;
      lastAt = deps.now();
      reading = null;
      return result;
    });
    return reading;
  }
  async function mutedNow(): Promise<boolean> {
    const age = deps.now() - lastAt;
    if (age >= 0 && age < MUTE_READ_FRESH_MS) return last?.muted === true;
    return (await readVolume())?.muted === true;
  }

  async function check(): Promise<VolumeState> {
    const today = localDay(deps.now());
    if (deps.lastAskDay() === today) return state();
    const reading = await readVolume();
    if (!reading || (!reading.muted && reading.level >= LOW_VOLUME)) return state();
    try {
      deps.rememberAskDay(today);
    } catch {
      return state();
    }
    deps.record('volume:low', { level: reading.level, muted: reading.muted });
    setDue(reading);
    return state();
  }

  return {
    readVolume,
    lastMuted: () => last?.muted === true,
    mutedNow,
    checkVolume() {
      inFlight ??= check().finally(() => {
        inFlight = null;
      });
      return inFlight;
    },
    async raiseVolume() {
      if (!due) return { ok: false };
      setDue(null);
      try {
        if (platform === 'darwin') {
          await run('osascript', [
            '-e',
            'set volume output volume 50',
            '-e',
            'set volume without output muted',
          ]);
        } else if (platform === 'win32') {
          await powershell('Raise');
        } else {
          throw new Error('no volume control on this system');
        }
      } catch {
        deps.record('volume:failed');
        return { ok: false };
      }
      // The raise unmutes and sets half volume: the next line need not wait for a read to know it.
      last = { level: 0.5, muted: false };
      lastAt = deps.now();
      deps.record('volume:raised');
      return { ok: true };
    },
    dismissVolume() {
      if (!due) return;
      deps.record('volume:dismissed');
      setDue(null);
    },
    getVolumeState: state,
    onVolumeChanged(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
