/**
 * Requests and events of speech output: the voice line queue every window's clip player asks, the
 * guide's clips sent to one window, and the user's phrases and voice presets.
 */
import type { ChecklistState, VoiceShortcutState } from './voice-shortcut';

export type VoiceClass = 'guide' | 'answer' | 'reminder' | 'celebrate';

export type VoicePriority = 'guide' | 'celebrate' | 'calendar' | 'attention' | 'water';

/** What a window's clip player sends before it plays a line. */
export interface VoiceLineRequest {
  /** A fresh random UUID for this one play. */
  id: string;
  class?: VoiceClass;
  /** The line's key; the priority when the window gives none. */
  key?: string;
  priority: VoicePriority;
  /** The clip's length in milliseconds, when the window can tell it; a line ends by itself after it. */
  durationMs?: number;
}

/** Whether the line may play now, and why (a gate's reason, "stale", or the reason of a stop). */
export interface SpeakAnswer {
  speak: boolean;
  reason: string;
}

/** A clip for one window to play through the queue; answered with "guide:done". */
export interface GuideSay {
  id: string;
  moment: string;
  key: string;
  /** A WAV data address, or the audio as the service gave it (morning line, call-outs). */
  audio: string;
  /** The class the queue hears; "guide" when absent. */
  voiceClass?: VoiceClass;
}

export interface PhraseEntry {
  id: string;
  situation?: string;
  text?: string;
  audioUrl?: string | null;
  favorite?: boolean;
  source?: string;
  uses?: number;
  [key: string]: unknown;
}

export interface ScenarioEntry {
  id: string;
  builtIn?: string;
  description?: string;
  exclusive?: boolean;
  ownShare?: number;
  [key: string]: unknown;
}

/** The service's description of the user's voice and phrases, with this program's last `problem`. */
export interface PhrasesView {
  preset: string | null;
  hasOwnVoice?: boolean;
  status: string;
  preparation?: string;
  sampleId: string | null;
  playableBySituation?: Record<string, number>;
  hasProfile: boolean;
  voiceEngine: boolean;
  transcript: string | null;
  accent: string | null;
  address: string | null;
  tone?: string;
  error: string | null;
  scenarios: ScenarioEntry[];
  phrases: PhraseEntry[];
  problem: string | null;
  [key: string]: unknown;
}

export interface VoicePreset {
  id: string;
  /** The preset's sample clip as a data address. */
  sample: string | null;
}

export interface ScenarioAdded {
  view: PhrasesView;
  matched: unknown;
  key: string | null;
}

/** A prepared spoken line handed to a window. */
export interface Saying {
  key: string;
  /** Null for a preset's line, empty for the coach take. */
  phraseId: string | null;
  text: string;
  /** A WAV data address. */
  audio: string;
  favorite: boolean;
}

/** The system's output as read: the master level from 0 to 1, and whether it is muted. */
export interface VolumeReading {
  level: number;
  muted: boolean;
}

export interface VolumeState {
  /** The reading that made the offer to raise the volume, or null while none is open. */
  due: VolumeReading | null;
}

export interface VoiceRequests {
  'checklist:state': { args: []; result: ChecklistState };
  'checklist:set-hidden': { args: [{ hidden: boolean }]; result: ChecklistState };
  'calendar:saying': { args: [{ key: string }]; result: Saying | null };
  'calendar:voice': { args: []; result: { on: boolean; ready: boolean } };
  'calendar:set-voice': { args: [{ on: boolean }]; result: { on: boolean; ready: boolean } };
  'voice:shortcut': { args: []; result: VoiceShortcutState };
  'voice:pause-shortcut': { args: [{ paused: boolean }]; result: VoiceShortcutState };
  'voice:set-shortcut': { args: [{ accelerator: string }]; result: VoiceShortcutState };
  'voice:set-mode': { args: [{ mode: 'hold' | 'toggle' }]; result: VoiceShortcutState };
  'voice:set-cloud': { args: [{ enabled: boolean }]; result: VoiceShortcutState };
  'volume:state': { args: []; result: VolumeState };
  'volume:raise': { args: []; result: { ok: boolean } };
  'volume:dismiss': { args: []; result: null };
  'voice:request': { args: [VoiceLineRequest]; result: SpeakAnswer };
  'voice:done': { args: [{ id: string; outcome: 'played' | 'interrupted' }]; result: null };
  'voice:cancel': { args: [{ id: string }]; result: null };
  'guide:done': { args: [{ id: string; played: boolean }]; result: null };
  'phrases:state': { args: []; result: PhrasesView };
  'phrases:upload': { args: [{ wav: Uint8Array; coach?: Uint8Array; tone?: string }]; result: PhrasesView };
  'phrases:add-audio': {
    args: [{ situation: string; wav: Uint8Array; label?: string }];
    result: PhrasesView;
  };
  'phrases:add': { args: [{ text: string; situation?: string }]; result: PhrasesView };
  'phrases:favorite': { args: [{ id: string; favorite: boolean }]; result: PhrasesView };
  'phrases:remove': { args: [{ id: string }]; result: PhrasesView };
  'phrases:restore': { args: [{ id: string }]; result: PhrasesView };
  'phrases:add-scenario': { args: [{ description: string }]; result: ScenarioAdded };
  'phrases:scenario-mode': {
    args: [{ key: string; exclusive?: boolean; ownShare?: number }];
    result: PhrasesView;
  };
  'phrases:delete-scenario': { args: [{ id: string }]; result: PhrasesView };
  'phrases:retry': { args: [{ mode: string }]; result: PhrasesView };
  'phrases:style': {
    args: [{ accent?: string | null; address?: string | null; tone?: string }];
    result: PhrasesView;
  };
  'phrases:delete': { args: []; result: PhrasesView };
  'phrases:coach-lines': {
    args: [{ tone?: string; transcript?: string | null; goal?: string | null }];
    result: { lines: string[] };
  };
  /** A clip of the view, found by its id ("own-sample" for the user's voice sample). */
  'phrases:audio': { args: [{ id: string }]; result: string | null };
  'voice:presets': { args: []; result: VoicePreset[] };
  'voice:pick-preset': { args: [{ preset: string }]; result: PhrasesView };
}

export interface VoiceEvents {
  'voice:shortcut-changed': VoiceShortcutState;
  'volume:changed': VolumeState;
  'phrases:changed': PhrasesView;
  /** To one window: the clip to play. */
  'guide:say': GuideSay;
  /** To the one window whose line the queue stopped. */
  'voice:stop': { id: string };
}
