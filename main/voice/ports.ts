/**
 * What the rest of the main process calls of voice and speech, and its records. `createSilentVoice`
 * is the base the speaking voice builds on and the fake of tests that need no voice: it hears and
 * says nothing, answers empty states and never fails, so start-up, sleep and wake, sign-in and quit
 * run whole.
 */
import { forgetVoiceMemory } from '../core/account/voice-memory';
import type { Unsubscribe, WindowHandle } from '../desktop/types';
import type { PhrasesView } from '../../bridge/channels/voice';
import type { VoiceClass } from '../core/speech/speech-gate';

export type { PhrasesView };

export type { VoiceClass, VoiceLevel } from '../core/speech/speech-gate';

/** The brief listening time of the voice intents. */
export const LISTEN_MS = 8000;

import { IDLE_VOICE_INTENT } from '../../bridge/channels/listening';
import type { VoiceState } from './listening';
import type { CompanionAsking, IntentHandlers, VoiceIntentState } from './intents';
export type { CompanionAsking, IntentHandlers, VoiceIntentState, VoiceState };

export type ShortcutMode = 'hold' | 'toggle';

import type { VoiceShortcutState as ShortcutState } from '../../bridge/channels/voice-shortcut';
export type { ShortcutState };

/** What the talk shortcut does on its key events; given by start-up's wiring. */
export interface ShortcutHandlers {
  onPress(): void;
  onDown(): void;
  onUp(): void;
  onCancel(reason: string, afterMs?: number): void;
  onState(state: ShortcutState): void;
}

export interface HoldToTalk {
  down(): void;
  up(): void;
  cancel(): void;
}

import type { PermissionKind, PermissionsView } from '../../bridge/channels/permissions';
export type { PermissionKind, PermissionStatus, PermissionsView } from '../../bridge/channels/permissions';

/** What permissions call when a pending permission is granted or lost; given by start-up's wiring. */
export interface PermissionPorts {
  setCamera(on: boolean): void;
  setMicrophone(on: boolean): void;
  setHoldToTalk(on: boolean): void;
  onAccessibilityRevoked(): void;
  showWindow(): void;
}

import type { Saying } from '../../bridge/channels/voice';
export type { Saying };

import type { QuietTime as QuietState } from '../core/speech/quiet';
export type { QuietState };

import type { VolumeState } from './volume';
export type { VolumeState };

import type { ChecklistState } from '../../bridge/channels/voice-shortcut';
export type { ChecklistState };

import type { RecallState } from './recall';
import type { Act, EngineExtras } from './voice-actions';
export type { Act, EngineExtras };
export type { RecallState };

/** The spoken moments of a day, made once at load with a way to say a moment. */
export interface Moments {
  session(state: unknown): void;
  permissions(before: unknown, after: unknown, sessionRunning: boolean): void;
  slept(sessionRunning: boolean): void;
  woke(sessionRunning: boolean): void;
  google(reconnect: boolean): void;
  twinReady(): void;
}

export interface MomentsPorts {
  say(moment: string): void;
  onceADay(moment: string): boolean;
}

/** A voice line a page asks to play. */
export interface VoiceLineRequest {
  id: string;
  voiceClass?: VoiceClass;
  [key: string]: unknown;
}

export interface VoiceService {
  /** Registers the bridge handlers of what this service does. */
  registerRequests(): void;

  // Listening
  getVoiceState(): VoiceState;
  onVoiceChanged(listener: (state: VoiceState) => void): Unsubscribe;
  setVoice(on: boolean): VoiceState;
  toggleVoice(): VoiceState;
  stopVoice(note?: string | null): VoiceState;
  voiceReady(recordingId: number, device: string | null): VoiceState;
  voiceFailed(recordingId: number, reason?: string): VoiceState;
  transcribeVoice(input: {
    recordingId: number;
    audio: Uint8Array;
    contentType: string;
    endedAt: number;
  }): Promise<VoiceState>;
  transcribeNote(input: { wav: Uint8Array }): Promise<string>;
  setDictationTarget(on: boolean): void;
  listenBriefly(ms: number, ended?: () => void): boolean;
  stopListeningBriefly(): void;

  // The voice line queue
  requestVoice(request: VoiceLineRequest, page: WindowHandle | null): unknown;
  voiceDone(id: string, outcome: string): void;
  cancelVoice(id: string): void;
  setVoiceLocked(locked: boolean): void;
  stopVoiceLine(reason: string): void;

  // Voice intents
  getVoiceIntentState(): VoiceIntentState;
  onVoiceIntentChanged(listener: (state: VoiceIntentState) => void): Unsubscribe;
  pickClarification(index: number | null): Promise<VoiceIntentState>;
  setUnderstanding(on: boolean): VoiceIntentState;
  setReadsCalendar(on: boolean): VoiceIntentState;
  registerIntentHandlers(port: IntentHandlers): void;
  /** Records the question on screen (the companion's peeking is the windows' own). */
  setOnScreen(question: CompanionAsking): null;
  /** Forgets voice actions whose outcome was uncertain (sign-out). */
  clearVoiceActionRecovery(): void;
  /** The action runner of spoken commands, over what only the composition knows. */
  voiceActions(extras: EngineExtras): Act;

  // Talk shortcut and hold-to-talk
  getVoiceShortcut(): ShortcutState;
  startVoiceShortcut(handlers: ShortcutHandlers): ShortcutState;
  pauseVoiceShortcut(paused: boolean): ShortcutState;
  setVoiceShortcut(accelerator: string): ShortcutState;
  setVoiceShortcutMode(mode: ShortcutMode): ShortcutState;
  setCloudTranscription(on: boolean): ShortcutState;
  suspendVoiceShortcut(): unknown;
  resumeVoiceShortcut(): unknown;
  stopVoiceShortcut(): void;
  revokeHoldToTalk(): unknown;
  createHoldToTalk(start: () => void, finish: () => void): HoldToTalk;

  // Permissions
  startPermissions(ports: PermissionPorts): void;
  stopPermissions(): void;
  refreshPermissions(): void;
  onPermissionsChanged(listener: (view: PermissionsView) => void): Unsubscribe;
  getPermissions(): PermissionsView;
  cancelPendingPermission(kind: PermissionKind): void;
  allowPermission(kind: PermissionKind): Promise<PermissionsView>;
  goWithout(kind: PermissionKind): PermissionsView;
  openPermissionSettings(kind: PermissionKind): Promise<null>;
  needsPrimer(kind: PermissionKind): boolean;
  finishIntroduction(): PermissionsView;

  // The user's phrases and voice
  getPhrasesView(): Promise<PhrasesView>;
  refreshPhrasesView(): Promise<PhrasesView>;
  peekPhrasesView(): PhrasesView;
  onPhrasesChanged(listener: (view: PhrasesView) => void): Unsubscribe;
  phrasesReady(): boolean;
  currentPhrasesSampleId(): string | null;
  setPhrasesAccount(userId: string | null): void;
  setPhrasesSetupActive(active: boolean): void;
  phraseAudio(input: { id: string; url: string; expectedSampleId?: string }): Promise<string | null>;
  forgetVoiceMemory(): Promise<void>;

  // Lines prepared ahead
  prepareNextVoice(force: boolean): Promise<void>;
  prepareCalendarVoices(planned: unknown, sessionRunning: boolean, session: unknown): Promise<void>;
  preparePauseAskVoices(session: unknown, goal: string | null): Promise<void>;
  prepareWorkAskVoice(key: string, goal: string | null): Promise<void>;
  calendarSaying(input: { key: string }): Promise<Saying | null>;
  calendarVoiceState(): { on: boolean; ready: boolean };
  prefetchNoteAudio(): Promise<void>;

  // The guide and the spoken moments
  sayGuide(moment: string, window: WindowHandle | null, followUp?: () => void, voiceClass?: VoiceClass): void;
  sayAnswerAudio(window: WindowHandle | null, audio: string, key?: string): void;
  sayMorningAudio(window: WindowHandle | null, audio: string): void;
  refreshGuide(): Promise<void>;
  setGuideAccount(userId: string | null): void;
  guideVoiceChanged(view: PhrasesView): void;
  guideDone(input: { id: string; played: boolean }): void;
  onceADay(moment: string): boolean;
  saidToday(moment: string): boolean;
  createMoments(ports: MomentsPorts): Moments;

  // Quiet times
  quietFor(minutes: number, scope: string, reason: string, untimed?: unknown, onEnd?: () => void): void;
  endQuiet(source?: string): void;
  getQuiet(): QuietState | null;
  onQuietChanged(listener: () => void): Unsubscribe;

  // Output volume, checklist and recall
  checkVolume(): Promise<VolumeState>;
  getVolumeState(): VolumeState;
  raiseVolume(): Promise<{ ok: boolean }>;
  dismissVolume(): void;
  onVolumeChanged(listener: (state: VolumeState) => void): Unsubscribe;
  getChecklistState(): ChecklistState;
  setChecklistHidden(hidden: boolean): ChecklistState;
  showRecall(via?: string): Promise<RecallState | null>;
  cardRecall(): Promise<{ audio: string | null; problem: boolean } | null>;
  endRecall(): void;
  getRecall(): RecallState | null;
  finishRecall(played: boolean): void;
  onRecallChanged(listener: (state: RecallState | null) => void): Unsubscribe;
  /** Stops the timers of listening and the voice intents (the program goes away). */
  disposeListening(): void;
}

const IDLE_VOICE: VoiceState = {
  recordingId: 0,
  listening: false,
  capturing: false,
  transcribing: false,
  note: null,
  transcript: null,
};

const NO_SHORTCUT: ShortcutState = {
  accelerator: '',
  registered: false,
  mode: 'hold',
  activeMode: null,
  problem: null,
  cloudTranscription: false,
};

const NO_PERMISSIONS: PermissionsView = {
  introduced: false,
  asking: null,
  pending: [],
  status: { camera: 'granted', microphone: 'granted', accessibility: 'granted' },
};

/** The phrases view before anything is known: no voice, no phrases. */
export function emptyPhrasesView(): PhrasesView {
  return {
    preset: null,
    status: 'none',
    preparation: 'none',
    sampleId: null,
    playableBySituation: {},
    hasProfile: false,
    voiceEngine: false,
    transcript: null,
    accent: null,
    address: null,
    error: null,
    scenarios: [],
    phrases: [],
    problem: null,
  };
}

export function createSilentMoments(): Moments {
  const nothing = (): void => undefined;
  return {
    session: nothing,
    permissions: nothing,
    slept: nothing,
    woke: nothing,
    google: nothing,
    twinReady: nothing,
  };
}

/** Voice that hears and says nothing: every operation answers the empty state and changes nothing. */
export function createSilentVoice(): VoiceService {
  const voice = (): VoiceState => ({ ...IDLE_VOICE });
  const intent = (): VoiceIntentState => ({ ...IDLE_VOICE_INTENT });
  const shortcut = (): ShortcutState => ({ ...NO_SHORTCUT });
  const permissions = (): PermissionsView => structuredClone(NO_PERMISSIONS);
  const phrases = (): PhrasesView => emptyPhrasesView();
  const volume = (): VolumeState => ({ due: null });
  const checklist = (hidden: boolean): ChecklistState => ({
    hidden,
    spokeToIt: false,
    legacyFirstRun: false,
    firmnessChosen: false,
    hadScreenSetup: false,
    talk: { on: false, offTarget: null, accelerator: '', mode: 'hold', blocked: null },
  });
  const nothing = (): void => undefined;
  const later = async (): Promise<void> => undefined;
  return {
    registerRequests: nothing,
    getVoiceState: voice,
    onVoiceChanged: () => nothing,
    setVoice: voice,
    toggleVoice: voice,
    stopVoice: voice,
    voiceReady: voice,
    voiceFailed: voice,
    transcribeVoice: async () => voice(),
    transcribeNote: async () => '',
    setDictationTarget: nothing,
    listenBriefly: () => false,
    stopListeningBriefly: nothing,

    requestVoice: () => ({ play: false }),
    voiceDone: nothing,
    cancelVoice: nothing,
    setVoiceLocked: nothing,
    stopVoiceLine: nothing,

    getVoiceIntentState: intent,
    onVoiceIntentChanged: () => nothing,
    pickClarification: async () => intent(),
    setUnderstanding: intent,
    setReadsCalendar: intent,
    registerIntentHandlers: nothing,
    setOnScreen: () => null,
    clearVoiceActionRecovery: nothing,
    voiceActions: () => async () => null,

    getVoiceShortcut: shortcut,
    startVoiceShortcut: shortcut,
    pauseVoiceShortcut: shortcut,
    setVoiceShortcut: shortcut,
    setVoiceShortcutMode: shortcut,
    setCloudTranscription: shortcut,
    suspendVoiceShortcut: nothing,
    resumeVoiceShortcut: nothing,
    stopVoiceShortcut: nothing,
    revokeHoldToTalk: nothing,
    createHoldToTalk: () => ({ down: nothing, up: nothing, cancel: nothing }),

    startPermissions: nothing,
    stopPermissions: nothing,
    refreshPermissions: nothing,
    onPermissionsChanged: () => nothing,
    getPermissions: permissions,
    cancelPendingPermission: nothing,
    allowPermission: async () => permissions(),
    goWithout: permissions,
    openPermissionSettings: async () => null,
    needsPrimer: () => false,
    finishIntroduction: permissions,

    getPhrasesView: async () => phrases(),
    refreshPhrasesView: async () => phrases(),
    peekPhrasesView: phrases,
    onPhrasesChanged: () => nothing,
    phrasesReady: () => false,
    currentPhrasesSampleId: () => null,
    setPhrasesAccount: nothing,
    setPhrasesSetupActive: nothing,
    phraseAudio: async () => null,
    // Not a matter of hearing or speaking: the one request is made even before voice exists.
    forgetVoiceMemory,

    prepareNextVoice: later,
    prepareCalendarVoices: later,
    preparePauseAskVoices: later,
    prepareWorkAskVoice: later,
    calendarSaying: async () => null,
    calendarVoiceState: () => ({ on: true, ready: false }),
    prefetchNoteAudio: later,

    sayGuide: nothing,
    sayAnswerAudio: nothing,
    sayMorningAudio: nothing,
    refreshGuide: later,
    setGuideAccount: nothing,
    guideVoiceChanged: nothing,
    guideDone: nothing,
    onceADay: () => false,
    saidToday: () => false,
    createMoments: createSilentMoments,

    quietFor: nothing,
    endQuiet: nothing,
    getQuiet: () => null,
    onQuietChanged: () => nothing,

    checkVolume: async () => volume(),
    getVolumeState: volume,
    raiseVolume: async () => ({ ok: false }),
    dismissVolume: nothing,
    onVolumeChanged: () => nothing,
    getChecklistState: () => checklist(false),
    setChecklistHidden: checklist,
    showRecall: async () => null,
    cardRecall: async () => null,
    endRecall: nothing,
    getRecall: () => null,
    finishRecall: nothing,
    onRecallChanged: () => nothing,
    disposeListening: nothing,
  };
}
