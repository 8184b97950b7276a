/**
 * Requests and events of the program's windows: the companion's mouse, drag, fit and visibility, the
 * overlays' card rectangles, where the companion stands, and the companion's look and sounds.
 */

export interface ScreenPoint {
  x: number;
  y: number;
}

/**
 * The card of an overlay window, in the page's pixels relative to the top-left corner of the window's
 * content; null when no card shows.
 */
export type CardRect = { x: number; y: number; width: number; height: number } | null;

export type DragPhase = 'start' | 'move' | 'end';

export interface CompanionShown {
  shown: boolean;
}

export type CompanionPlace = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

export interface CompanionCorner {
  /** The place in words, in the current language. */
  corner: string;
  place: CompanionPlace;
  /** Null with one display; else whether the companion stands on the primary display. */
  screen: 'main' | 'other' | null;
}

export type CompanionLook = 'voice' | 'orb' | 'avatar';

export type CompanionVoiceLevel = 'guides' | 'answers' | 'reminders' | 'silent';

export interface CompanionModeState {
  /** "avatar" only while the twin look can be used. */
  mode: CompanionLook;
  avatarReady: boolean;
  /** Null: follow the system's reduced-motion preference. */
  orbAnimation: boolean | null;
  sounds: boolean;
  voiceLevel: CompanionVoiceLevel;
  quietInMeetings: boolean;
}

export interface WindowsRequests {
  'floating:set-interactive': { args: [{ interactive: boolean }]; result: null };
  /** `pointer` in screen coordinates. */
  'floating:drag': { args: [{ phase: DragPhase; pointer: ScreenPoint }]; result: null };
  /** `size`: the wanted side of the companion window in pixels. */
  'floating:fit': { args: [{ size: number }]; result: null };
  'companion:shown': { args: []; result: CompanionShown };
  'companion:set-shown': { args: [CompanionShown]; result: CompanionShown };
  'prompt:card': { args: [CardRect]; result: null };
  'call-out:card': { args: [CardRect]; result: null };
  'companion:corner': { args: []; result: CompanionCorner };
  'companion:mode': { args: []; result: CompanionModeState };
  'companion:set-mode': { args: [{ mode: CompanionLook }]; result: CompanionModeState };
  'companion:set-animation': { args: [{ animate: boolean | null }]; result: CompanionModeState };
  'companion:set-sounds': { args: [{ on: boolean }]; result: CompanionModeState };
  'companion:set-quiet-in-meetings': { args: [{ on: boolean }]; result: CompanionModeState };
  'companion:set-voice-level': { args: [{ level: CompanionVoiceLevel }]; result: CompanionModeState };
}

export interface WindowsEvents {
  /** A companion drag that moved the window has ended. */
  'floating:moved': null;
  'companion:mode-changed': CompanionModeState;
}
