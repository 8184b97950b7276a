/**
 * What a key press means while the user is choosing a talk shortcut: ignored (a modifier on its own,
 * which may still become the held pair), a problem to show, or the accelerator to store.
 */

export type CaptureOutcome = { problem: string } | { accelerator: string } | null;

export interface CaptureKeyEvent {
  key: string;
  code?: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

export type CaptureTranslate = (key: CaptureTextKey, values?: Record<string, string>) => string;

export type CaptureTextKey =
  | 'DeskShortcut.unusableKey'
  | 'DeskShortcut.fnMac'
  | 'DeskShortcut.aloneWindows'
  | 'DeskShortcut.aloneMac'
  | 'DeskShortcut.ownedWindows'
  | 'DeskShortcut.ownedMac'
  | 'DeskShortcut.shift';

const LONE_MODIFIERS = new Set(['Control', 'Shift', 'Alt', 'Meta']);

const UNREADABLE = new Set(['Fn', 'FnLock', 'Unidentified']);

const KEY_NAMES: Readonly<Record<string, string>> = {
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ' ': 'Space',
  Spacebar: 'Space',
  Enter: 'Return',
  Escape: 'Esc',
  '+': 'Plus',
  CapsLock: 'Capslock',
  NumLock: 'Numlock',
  ScrollLock: 'Scrolllock',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  AudioVolumeUp: 'VolumeUp',
  AudioVolumeDown: 'VolumeDown',
  AudioVolumeMute: 'VolumeMute',
  MediaTrackNext: 'MediaNextTrack',
  MediaTrackPrevious: 'MediaPreviousTrack',
  MediaPlayPause: 'MediaPlayPause',
  MediaStop: 'MediaStop',
};

// The left bracket is missing on purpose: the global shortcut parser of the shell cannot take it.
const PUNCTUATION = ')!@#$%^&*(:;+=<,_->.?/~`{]|\\}"\'';

const NAMED_KEYS = new Set([
  'Plus',
  'Space',
  'Tab',
  'Capslock',
  'Numlock',
  'Scrolllock',
  'Backspace',
  'Delete',
  'Insert',
  'Return',
  'Enter',
  'Up',
  'Down',
  'Left',
  'Right',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Escape',
  'Esc',
  'VolumeUp',
  'VolumeDown',
  'VolumeMute',
  'MediaNextTrack',
  'MediaPreviousTrack',
  'MediaStop',
  'MediaPlayPause',
  'PrintScreen',
  'numdec',
  'numadd',
  'numsub',
  'nummult',
  'numdiv',
]);

const FUNCTION_KEY = /^F([1-9]|1\d|2[0-4])$/;

export function isFunctionKey(name: string): boolean {
  return FUNCTION_KEY.test(name);
}

export function isAcceptedKey(name: string): boolean {
  if (/^[0-9A-Z]$/.test(name)) return true;
  if (name.length === 1 && PUNCTUATION.includes(name)) return true;
  if (isFunctionKey(name) || NAMED_KEYS.has(name)) return true;
  return /^num[0-9]$/.test(name);
}

/** The key a physical key code stands for: KeyA → A, Digit4 → 4, F13 → F13. */
function keyOfCode(code: string | undefined): string | null {
  if (!code) return null;
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1]!;
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1]!;
  return isFunctionKey(code) ? code : null;
}

/** The modifiers as accelerator names, in the order the accelerator writes them. */
export function modifiersOf(
  event: Pick<CaptureKeyEvent, 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>,
): string[] {
  const names: string[] = [];
  if (event.ctrlKey) names.push('Control');
  if (event.altKey) names.push('Alt');
  if (event.shiftKey) names.push('Shift');
  if (event.metaKey) names.push('Super');
  return names;
}

const MAC_SYMBOLS: Readonly<Record<string, string>> = { Super: '⌘', Control: '⌃', Shift: '⇧' };
const WINDOWS_SYMBOLS: Readonly<Record<string, string>> = { Super: 'Win', Control: 'Ctrl' };

/** One plain modifier with one letter or digit: a combination every program already uses. */
function ownedByEveryone(modifiers: string[], name: string): boolean {
  return (
    modifiers.length === 1 && ['Super', 'Control', 'Shift'].includes(modifiers[0]!) && /^[0-9A-Z]$/.test(name)
  );
}

export function ShortcutCapture(
  event: CaptureKeyEvent,
  platform: string = 'darwin',
  translate: CaptureTranslate,
): CaptureOutcome {
  const windows = platform === 'win32';
  if (LONE_MODIFIERS.has(event.key)) return null;
  if (UNREADABLE.has(event.key)) {
    return {
      problem: windows
        ? translate('DeskShortcut.unusableKey', { key: event.key })
        : translate('DeskShortcut.fnMac'),
    };
  }
  const modifiers = modifiersOf(event);
  const key = event.key.length === 1 ? event.key.toUpperCase() : event.key;
  let name = KEY_NAMES[key] ?? key;
  if (!isAcceptedKey(name)) name = keyOfCode(event.code) ?? name;
  if (!isAcceptedKey(name)) return { problem: translate('DeskShortcut.unusableKey', { key: name }) };
  if (modifiers.length === 0 && !isFunctionKey(name)) {
    return {
      problem: translate(windows ? 'DeskShortcut.aloneWindows' : 'DeskShortcut.aloneMac', { key: name }),
    };
  }
  if (ownedByEveryone(modifiers, name)) {
    const modifier = modifiers[0]!;
    const symbol = windows
      ? modifier === 'Shift'
        ? translate('DeskShortcut.shift')
        : WINDOWS_SYMBOLS[modifier]!
      : MAC_SYMBOLS[modifier]!;
    return {
      problem: translate(windows ? 'DeskShortcut.ownedWindows' : 'DeskShortcut.ownedMac', {
        symbol,
        key: name,
      }),
    };
  }
  return { accelerator: [...modifiers, name].join('+') };
}
