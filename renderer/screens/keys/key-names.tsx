/**
 * The talk shortcut as a person reads it: a short label of key symbols for rows and menus, a
 * spoken-style list of key names for sentences, and the one-line hint that names the keys to use.
 */
import { heldPair, type VoiceShortcutState } from '../../../bridge/channels/voice-shortcut';
import { voiceInputHintKey } from '../../../catalogs/keys';
import { getPlatform, useMessages } from '../../platform';

/**
 * How keys are written here: the Mac way on macOS only, the Windows way everywhere else (a Linux
 * keyboard has Ctrl and Alt, not ⌘ and ⌥). Every place that names a key asks this.
 */
export function keysPlatform(): 'darwin' | 'win32' {
  return getPlatform() === 'darwin' ? 'darwin' : 'win32';
}

/** True when keys are written the Mac way. */
export const keysAreMac = (): boolean => keysPlatform() === 'darwin';

/** The `platform` word of a message that names keys: "mac" only where keys are written the Mac way. */
export const keysWord = (): 'mac' | 'windows' => (keysAreMac() ? 'mac' : 'windows');

/** Windows writes modifiers in this order; keys that are not modifiers follow in their own order. */
const WINDOWS_ORDER = ['control', 'commandorcontrol', 'alt', 'shift', 'super', 'command'];

const MAC_SYMBOLS: Record<string, string> = {
  super: '⌘',
  control: '⌃',
  alt: '⌥',
  shift: '⇧',
  command: '⌘',
  commandorcontrol: '⌘',
};

const WINDOWS_LABELS: Record<string, string> = {
  super: 'Win',
  command: 'Win',
  control: 'Ctrl',
  commandorcontrol: 'Ctrl',
  alt: 'Alt',
  shift: 'Shift',
};

function partsOf(accelerator: string): string[] {
  return accelerator
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

function rank(part: string): number {
  const at = WINDOWS_ORDER.indexOf(part.toLowerCase());
  return at < 0 ? WINDOWS_ORDER.length : at;
}

/** The short label of an accelerator: key symbols on macOS, "Ctrl+Shift+F13" on Windows. */
export function AcceleratorLabel(accelerator: string, mac: boolean, locale = 'en'): string {
  if (heldPair(accelerator, mac ? 'darwin' : 'win32')) return mac ? '⌃⌥' : 'Ctrl+Win';
  const parts = partsOf(accelerator);
  if (mac) return parts.map((part) => MAC_SYMBOLS[part.toLowerCase()] ?? part).join('');
  const spanish = locale.startsWith('es');
  return [...parts]
    .sort((a, b) => rank(a) - rank(b))
    .map((part) => {
      const name = part.toLowerCase();
      if (name === 'shift' && spanish) return 'Mayús';
      return WINDOWS_LABELS[name] ?? part;
    })
    .join('+');
}

/** The names of the accelerator's keys as a sentence lists them: "⌃ Control, ⌥ Option and Space". */
export function keyNamesText(
  accelerator: string,
  platform: 'darwin' | 'win32',
  option = 'Option',
  and = 'and',
  shift = 'Shift',
): string {
  const table: Record<string, string> =
    platform === 'darwin'
      ? { alt: `⌥ ${option}`, super: '⌘ Command', control: '⌃ Control', shift: '⇧ Shift' }
      : { alt: 'Alt', super: 'Win', control: 'Ctrl', shift };
  const names = partsOf(accelerator).map(
    (part) => table[part.toLowerCase()] ?? (part.length === 1 ? part.toUpperCase() : part),
  );
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} ${and} ${names.at(-1)!}`;
}

/** The line that names the talk keys, while the shortcut works and spoken words may be sent. */
export function VoiceKeysHint({ state }: { state: VoiceShortcutState | null | undefined }) {
  const t = useMessages();
  const key = state?.registered && state.cloudTranscription ? voiceInputHintKey(state.activeMode) : undefined;
  if (!state || !key) return null;
  const keys = keyNamesText(
    state.accelerator,
    keysPlatform(),
    t('OnboardingKeyboard.option'),
    t('OnboardingKeyboard.and'),
    t('OnboardingKeyboard.shift'),
  );
  return (
    <p data-slot="voice-keys-hint" className="voice-keys-hint">
      {t(key, { keys })}
    </p>
  );
}
