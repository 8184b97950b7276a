/** The talk shortcut as both sides read it: its state, and the held pair rule they share. */
import type { VoiceInputMode } from '../../catalogs/keys';

export interface VoiceShortcutState {
  accelerator: string;
  registered: boolean;
  /** The stored choice. */
  mode: VoiceInputMode;
  /** What works now; null while nothing does. */
  activeMode: VoiceInputMode | null;
  problem: string | null;
  /** Present and true while the key-watching program starts. */
  starting?: boolean;
  /** Whether spoken words may go to the service: the setting is exactly true. */
  cloudTranscription: boolean;
}

/**
 * Whether the accelerator is the platform's held pair (Control+Alt on macOS, Control+Super on
 * Windows), whatever the order, case or blanks it was stored with.
 */
export function heldPair(accelerator: string, platform: string): boolean {
  const names = accelerator
    .split('+')
    .map((part) => part.trim().toLowerCase())
    .sort()
    .join('+');
  return names === (platform === 'win32' ? 'control+super' : 'alt+control');
}

/** The getting-started checklist: what is set up, and whether talking is ready. */
export interface ChecklistState {
  hidden: boolean;
  spokeToIt: boolean;
  legacyFirstRun: boolean;
  firmnessChosen: boolean;
  hadScreenSetup: boolean;
  talk: {
    on: boolean;
    offTarget: 'cloud-transcription' | 'understand-speech' | null;
    accelerator: string;
    mode: 'hold' | 'toggle';
    /** The shortcut's problem while it does not work; null once it is registered. */
    blocked: string | null;
  };
}
