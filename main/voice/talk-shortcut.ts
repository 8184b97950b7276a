/**
 * The talk shortcut: one accelerator that works while any application has the focus, either pressed
 * once to open listening and again to close it (toggle), or held (hold) through the `voice-hook`
 * helper, which also watches the held modifier pairs. Whenever hold cannot work it falls back to
 * toggle with the problem stated, without changing the stored mode, so the next configure tries hold
 * again.
 *
 * A generation counter guards against a helper that outlives its configuration: every stop raises
 * it, and the lines, errors and exit of an older helper are ignored.
 */
import { shortcutProblemKey, type ShortcutProblem as ShortcutProblem_ } from '../../catalogs/keys';
import type { Platform } from '../desktop/basics';
import type { ShortcutShell } from '../desktop/types';
import type { HelperProcess, HelperStarter } from '../core/process/runner';
import type { Settings } from '../core/settings/settings-schema';
import { heldPair, type ChecklistState, type VoiceShortcutState } from '../../bridge/channels/voice-shortcut';
import type { MessageKey } from '../../catalogs/translate';
import type { ShortcutHandlers } from './ports';

export { heldPair };

export const RELEASE_TAIL_MS = 200;
export const TOGGLE_FALLBACK = 'Alt+V';
export const LONE_MODIFIERS_EVERYONE_USES: Record<string, string> = { Super: '⌘', Control: '⌃', Shift: '⇧' };

export type ShortcutProblemKey = ShortcutProblem_;

export interface ShortcutProblem {
  key: ShortcutProblemKey;
  values?: { accelerator: string };
}

/** The default accelerator of each platform. */
export function defaultAccelerator(platform: Platform, screenReader: boolean): string {
  if (platform === 'darwin') return screenReader ? 'Alt+V' : 'Control+Alt';
  if (platform === 'win32') return 'Control+Super';
  return 'Alt+V';
}

/** A single Super, Control or Shift with a capital letter or digit: every application uses those. */
export function ownedByEveryone(accelerator: string): boolean {
  const parts = accelerator.split('+');
  if (parts.length !== 2) return false;
  const [modifier, key] = parts as [string, string];
  return /^[A-Z0-9]$/.test(key) && modifier in LONE_MODIFIERS_EVERYONE_USES;
}

const WIN_MODIFIERS: Record<string, number> = {
  alt: 1,
  option: 1,
  control: 2,
  ctrl: 2,
  commandorcontrol: 2,
  cmdorctrl: 2,
  shift: 4,
  super: 8,
  meta: 8,
};
const WIN_KEYS: Record<string, number> = {
  return: 13,
  enter: 13,
  tab: 9,
  space: 32,
  backspace: 8,
  esc: 27,
  escape: 27,
};

/** The Windows modifier mask and virtual-key code of an accelerator, or null when it has none. */
export function winHotkeyArgs(accelerator: string): { mods: number; vk: number } | null {
  let mods = 0;
  let vk: number | null = null;
  for (const raw of accelerator.split('+')) {
    const part = raw.trim().toLowerCase();
    if (part === '' || part === 'command' || part === 'cmd') return null;
    const bit = WIN_MODIFIERS[part];
    if (bit !== undefined) {
      if (mods & bit) return null;
      mods |= bit;
      continue;
    }
    if (vk !== null) return null;
    const fn = /^f([1-9]|1\d|2[0-4])$/.exec(part);
    if (/^[a-z0-9]$/.test(part)) vk = part.toUpperCase().charCodeAt(0);
    else if (fn) vk = 111 + Number(fn[1]);
    else if (WIN_KEYS[part] !== undefined) vk = WIN_KEYS[part];
    else return null;
  }
  return vk === null ? null : { mods, vk };
}

export interface HoldToTalk {
  down(): void;
  up(): void;
  cancel(): void;
}

/** Listening while the keys are held, closing a short tail after release so the last word is kept. */
export function createHoldToTalk(start: () => void, finish: () => void): HoldToTalk {
  let pressed = false;
  let tail: ReturnType<typeof setTimeout> | null = null;
  const clearTail = () => {
    if (tail) clearTimeout(tail);
    tail = null;
  };
  return {
    down() {
      if (pressed) return;
      clearTail();
      pressed = true;
      start();
    },
    up() {
      if (!pressed) return;
      pressed = false;
      tail = setTimeout(() => {
        tail = null;
        finish();
      }, RELEASE_TAIL_MS);
    },
    cancel() {
      pressed = false;
      clearTail();
    },
  };
}

export interface TalkShortcutDeps {
  platform: Platform;
  shortcuts: ShortcutShell;
  start: HelperStarter;
  /** Where `voice-hook` lies, or null. */
  helper(name: string): string | null;
  settings(): Settings;
  rememberShortcut(accelerator: string): void;
  rememberMode(mode: 'hold' | 'toggle'): void;
  rememberCloud(on: boolean): void;
  /** The text of a `MainShortcut` key in the current language. */
  text(key: MessageKey, values?: Record<string, string>): string;
  screenReader(): boolean;
  now(): number;
  warn(line: string): void;
}

export interface TalkShortcut {
  start(handlers: ShortcutHandlers): VoiceShortcutState;
  get(): VoiceShortcutState;
  setShortcut(accelerator: string, savePair?: boolean): VoiceShortcutState;
  setMode(mode: 'hold' | 'toggle'): VoiceShortcutState;
  setCloudTranscription(on: boolean): VoiceShortcutState;
  pause(paused: boolean): VoiceShortcutState;
  suspend(): VoiceShortcutState;
  resume(): VoiceShortcutState;
  revokeHoldToTalk(): VoiceShortcutState;
  stop(): void;
}

export function createTalkShortcut(deps: TalkShortcutDeps): TalkShortcut {
  const { platform, shortcuts } = deps;
  let handlers: ShortcutHandlers | null = null;
  let chosen = '';
  let registered = false;
  let activeMode: 'hold' | 'toggle' | null = null;
  let problem: ShortcutProblem | null = null;
  let paused = false;
  let suspended = false;
  let helper: HelperProcess | null = null;
  let toggleAccelerator = '';
  let generation = 0;

  const storedMode = (): 'hold' | 'toggle' =>
    deps.settings().voiceShortcutMode === 'toggle' ? 'toggle' : 'hold';
  const isPair = (accelerator = chosen) => heldPair(accelerator, platform);
  const pairProblem = (): ShortcutProblemKey => (platform === 'darwin' ? 'pairMac' : 'pairWindows');
  const problemText = (value: ShortcutProblem): string =>
    deps.text(shortcutProblemKey(value.key), value.values);

  const state = (): VoiceShortcutState => {
    const settings = deps.settings();
    const current: VoiceShortcutState = {
      accelerator: chosen || settings.voiceShortcut || defaultAccelerator(platform, deps.screenReader()),
      registered,
      mode: storedMode(),
      activeMode,
      problem: problem ? problemText(problem) : null,
      cloudTranscription: settings.cloudTranscription === true,
    };
    if (problem?.key === 'starting') current.starting = true;
    return current;
  };
  const publish = (): VoiceShortcutState => {
    const current = state();
    handlers?.onState(current);
    return current;
  };

  const unregister = (accelerator: string) => {
    try {
      shortcuts.unregister(accelerator);
    } catch {
      // Nothing of ours was there.
    }
  };

  function stopBackend(): void {
    generation++;
    handlers?.onCancel(deps.text('MainShortcut.cancelledChange'));
    // Only what this module registered is taken away: the program's other shortcuts stay.
    if (toggleAccelerator) unregister(toggleAccelerator);
    toggleAccelerator = '';
    const running = helper;
    helper = null;
    if (running) {
      if (platform === 'win32') running.closeInput();
      running.kill();
    }
    registered = false;
    activeMode = null;
  }

  function activateToggle(given: ShortcutProblem | null): VoiceShortcutState {
    const accelerator = isPair() ? TOGGLE_FALLBACK : chosen;
    let ok: boolean;
    try {
      ok = shortcuts.register(accelerator, () => handlers?.onPress());
    } catch {
      // A registration that throws is one that did not take.
      ok = false;
    }
    registered = ok;
    activeMode = ok ? 'toggle' : null;
    toggleAccelerator = ok ? accelerator : '';
    if (ok && accelerator === chosen) deps.rememberShortcut(chosen);
    problem = ok ? given : { key: 'taken', values: { accelerator } };
    return publish();
  }

  function activateHold(): VoiceShortcutState {
    const path = platform === 'darwin' || platform === 'win32' ? deps.helper('voice-hook') : null;
    if (!path) return activateToggle({ key: isPair() ? pairProblem() : 'holdUnavailable' });
    let args: string[];
    if (platform === 'win32') {
      if (isPair()) args = ['--pair=ctrl-win'];
      else {
        const hotkey = winHotkeyArgs(chosen);
        if (!hotkey) return activateToggle({ key: 'noRelease' });
        args = [`--mods=${hotkey.mods}`, `--vk=${hotkey.vk}`];
      }
    } else {
      args = [chosen];
    }
    const mine = generation;
    const mode = storedMode();
    const pair = isPair();
    let downAt: number | null = null;
    let fellBack = false;
    const current = () => mine === generation;

    const fallBack = (key: ShortcutProblemKey) => {
      if (fellBack || !current()) return;
      fellBack = true;
      const running = helper;
      helper = null;
      const given: ShortcutProblem = { key: pair ? pairProblem() : key };
      handlers?.onCancel(problemText(given));
      if (running) {
        if (platform === 'win32') running.closeInput();
        running.kill();
      }
      activateToggle(given);
    };

    const onLine = (raw: string) => {
      if (!current()) return;
      const line = raw.trim();
      if (line === 'ready') {
        registered = true;
        activeMode = pair ? mode : 'hold';
        problem = null;
        deps.rememberShortcut(chosen);
        publish();
      } else if (line === 'down') {
        if (pair) downAt = deps.now();
        if (pair && mode === 'toggle') handlers?.onPress();
        else handlers?.onDown();
      } else if (line === 'up') {
        downAt = null;
        if (!(pair && mode === 'toggle')) handlers?.onUp();
      } else if (line === 'cancel') {
        if (!pair) return;
        const afterMs = downAt === null ? undefined : deps.now() - downAt;
        downAt = null;
        handlers?.onCancel(deps.text('MainShortcut.otherKeys'), afterMs);
      } else if (line === 'permission-denied') fallBack('needsAccessibility');
      else if (line === 'unsupported-shortcut') fallBack('noRelease');
      else if (line === 'shortcut-taken') fallBack('takenByApp');
      else if (line === 'tap-failed') fallBack('monitorFailed');
    };

    let started: HelperProcess;
    try {
      started = deps.start(path, args, { ignoreStderr: platform === 'win32' });
    } catch {
      return activateToggle({ key: pair ? pairProblem() : 'helperFailed' });
    }
    helper = started;
    started.onLine(onLine);
    started.onError(() => fallBack('helperFailed'));
    started.onExit(() => fallBack('helperStopped'));
    registered = false;
    activeMode = null;
    problem = { key: 'starting' };
    return publish();
  }

  function configure(): VoiceShortcutState {
    stopBackend();
    if (paused || suspended) return publish();
    problem = null;
    if (storedMode() === 'hold' || isPair()) return activateHold();
    return activateToggle(null);
  }

  function choose(accelerator: string, savePair = true): VoiceShortcutState {
    const asked = accelerator.trim() || defaultAccelerator(platform, deps.screenReader());
    const refused = ownedByEveryone(asked);
    stopBackend();
    if (refused) {
      const [modifier, key] = asked.split('+') as [string, string];
      deps.warn(
        `[quelto] ${LONE_MODIFIERS_EVERYONE_USES[modifier]}${key} is used by every app; using Alt+V.`,
      );
    }
    chosen = refused ? TOGGLE_FALLBACK : asked;
    if (savePair && isPair()) deps.rememberShortcut(chosen);
    paused = false;
    return configure();
  }

  return {
    start(next) {
      handlers = next;
      return choose(deps.settings().voiceShortcut ?? '', false);
    },
    get: state,
    setShortcut: choose,
    setMode(mode) {
      deps.rememberMode(mode);
      return configure();
    },
    setCloudTranscription(on) {
      deps.rememberCloud(on);
      return publish();
    },
    pause(next) {
      if (next) {
        paused = true;
        stopBackend();
        return publish();
      }
      if (!paused) return state();
      paused = false;
      return configure();
    },
    suspend() {
      suspended = true;
      stopBackend();
      return publish();
    },
    resume() {
      if (!suspended) return state();
      suspended = false;
      return configure();
    },
    revokeHoldToTalk() {
      if (storedMode() === 'toggle' && !isPair()) return state();
      stopBackend();
      const given: ShortcutProblem = { key: isPair() ? pairProblem() : 'permissionRemoved' };
      if (paused || suspended) {
        problem = given;
        return publish();
      }
      return activateToggle(given);
    },
    stop() {
      stopBackend();
      chosen = '';
      paused = false;
      suspended = false;
      problem = null;
      handlers = null;
    },
  };
}

export function checklistState(settings: Settings, shortcut: VoiceShortcutState): ChecklistState {
  const cloudOff = settings.cloudTranscription === false;
  const speechOff = settings.understandSpeech === false;
  return {
    hidden: settings.checklistHidden === true,
    spokeToIt: settings.spokeToIt === true,
    legacyFirstRun: settings.legacyFirstRun === true,
    firmnessChosen: (['noticeSeconds', 'noticeSureness', 'escalationMode', 'heartbeat'] as const).some(
      (key) => settings[key] !== undefined,
    ),
    hadScreenSetup: settings.screenSetup !== undefined,
    talk: {
      on: !cloudOff && !speechOff,
      offTarget: cloudOff ? 'cloud-transcription' : speechOff ? 'understand-speech' : null,
      accelerator: shortcut.accelerator,
      mode: shortcut.activeMode ?? shortcut.mode,
      blocked: shortcut.registered ? null : shortcut.problem,
    },
  };
}
