/**
 * What the rest of the main process calls of attention observation, and its records.
 * `createIdleAttention` observes nothing, answers empty views and never fails: the real service
 * starts from it, and tests that need no attention use it whole.
 */
import { randomUUID } from 'node:crypto';
import type { Unsubscribe } from '../desktop/types';
import type { EscalationMode } from './firmness';
import type { TrainingMoment } from './training';

export type { EscalationMode } from './firmness';

/** A point on the screen in whole pixels. */
export interface ScreenPoint {
  x: number;
  y: number;
}

export type { AttentionPractice, PracticeStatus } from '../../bridge/channels/attention-runs';
export type { TrainingMoment } from './training';

/** The attention state as the windows see it; its shape lives with its channel. */
export type { AttentionView } from '../../bridge/channels/attention';
export { EMPTY_ATTENTION_VIEW } from '../../bridge/channels/attention';
import { EMPTY_ATTENTION_VIEW, type AttentionView } from '../../bridge/channels/attention';

// The calibration records are checked where the settings file is read; attention uses the same shapes.
export type { ScreenCalibration, ScreenSetup } from '../core/settings/settings-schema';

export type { ActivitySample, InputKinds, SignalsState } from '../../bridge/channels/attention';
import type { ActivitySample, SignalsState } from '../../bridge/channels/attention';

/** Any of a session event's optional properties; the recorder cuts the texts to their lengths. */
export interface SessionEventPayload {
  activity?: string;
  source?: string;
  confidence?: number;
  recovered?: boolean;
  trigger?: string;
  described?: string;
  inReplyTo?: string;
  phraseId?: string;
  [key: string]: unknown;
}

/** The session as attention follows it; the session engine's state is handed in whole. */
export interface AttentionSessionInput {
  current: unknown | null;
  [key: string]: unknown;
}

export interface AttentionService {
  getAttentionView(): AttentionView;
  /** The one listener, called with the view on every change. */
  onAttentionChanged(listener: (view: AttentionView) => void): Unsubscribe;

  onSessionForAttention(session: AttentionSessionInput): void;
  stopAttention(): void;
  suspendAttention(): void;
  resumeAttention(): void;
  onAttentionDisplaysChanged(): void;

  calibrateScreen(
    input: { action: string; [key: string]: unknown },
    preferredDisplayId: number | null,
  ): AttentionView;
  favoriteSaying(input: { phraseId: string; favorite: boolean }): Promise<AttentionView>;
  answerAttention(answer: unknown): Promise<AttentionView>;
  practiceAttention(action: string): AttentionView;
  practiceSayAgain(): AttentionView;
  practiceAwaitsSaying(): boolean;
  /** A spoken request for quiet while the onboarding waits for one: the practice keeps quiet that long. */
  practiceQuiet(ms: number): AttentionView;
  setCameraAllowed(on: boolean): AttentionView;
  setLookAllowed(on: boolean): AttentionView;
  setTrainingMode(on: boolean): AttentionView;
  forgetTraining(): Promise<AttentionView>;
  refreshTraining(): Promise<void>;
  /** Throws when recording fails; the tray then says so. */
  reportMissedDrift(): AttentionView;
  answerMissedDrift(action: string): AttentionView;
  setEscalation(fields: {
    escalationMode?: EscalationMode;
    heartbeat?: boolean;
    listenForAnswers?: boolean;
  }): AttentionView;
  setStrictness(fields: { noticeSeconds?: number; noticeSureness?: number }): AttentionView;
  sayingAudio(input: { key: string }): string | null;
  phraseEnded(input: { key: string | null; played: string | boolean }): void;
  observerSample(sample: unknown): void;
  /** A JPEG of the camera now from the observer window; null with none open or no answer in 3 seconds. */
  takeStill(): Promise<Uint8Array | null>;
  observerStill(still: { requestId: string; jpeg: Uint8Array }): void;
  observerFailed(failure: { message: string }): void;

  /** Answers the event's id whether or not anything was queued. */
  recordSessionEvent(type: string, payload?: SessionEventPayload): string;
  captureForTraining(eventId: string, moment: TrainingMoment): void;

  getSignalSamples(): ActivitySample[];
  getSignalsState(): SignalsState;
  onSignalsChanged(listener: (state: SignalsState) => void): Unsubscribe;
  startSignals(): void;
  stopSignals(): void;

  waterGoEnded(): void;

  /** Registers the requests of the parts of attention that have their module. */
  registerRequests(): void;
}

export const EMPTY_SIGNALS: SignalsState = { supported: false, latest: null, inputRate: 0, recent: [] };

/** Attention that observes nothing: every operation answers the empty view and changes nothing. */
export function createIdleAttention(): AttentionService {
  const view = (): AttentionView => structuredClone(EMPTY_ATTENTION_VIEW);
  const nothing = (): void => undefined;
  return {
    getAttentionView: view,
    onAttentionChanged: () => nothing,
    onSessionForAttention: nothing,
    stopAttention: nothing,
    suspendAttention: nothing,
    resumeAttention: nothing,
    onAttentionDisplaysChanged: nothing,
    calibrateScreen: view,
    favoriteSaying: async () => view(),
    answerAttention: async () => view(),
    practiceAttention: view,
    practiceSayAgain: view,
    practiceAwaitsSaying: () => false,
    practiceQuiet: view,
    setCameraAllowed: view,
    setLookAllowed: view,
    setTrainingMode: view,
    forgetTraining: async () => view(),
    refreshTraining: async () => undefined,
    reportMissedDrift: view,
    answerMissedDrift: view,
    setEscalation: view,
    setStrictness: view,
    sayingAudio: () => null,
    phraseEnded: nothing,
    observerSample: nothing,
    takeStill: async () => null,
    observerStill: nothing,
    observerFailed: nothing,
    recordSessionEvent: () => randomUUID(),
    captureForTraining: nothing,
    getSignalSamples: () => [],
    getSignalsState: () => structuredClone(EMPTY_SIGNALS),
    onSignalsChanged: () => nothing,
    startSignals: nothing,
    stopSignals: nothing,
    waterGoEnded: nothing,
    registerRequests: nothing,
  };
}
