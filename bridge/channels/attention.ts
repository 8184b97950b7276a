/**
 * Requests and events of attention observation: the whole attention view, the judging loop's asks
 * and settings, the observer page, the firmness presets and the activity signals. The calibration
 * run, the practice and the training capture keep their parts in `attention-runs`.
 */
import type {
  AttentionPractice,
  CalibrationDisplay,
  CalibrationProgress,
  MissedReportView,
  SavedScreen,
  TrainingView,
} from './attention-runs';

export type FirmnessPresetName = 'gentle' | 'firm' | 'full';

export interface FirmnessAnswer {
  preset: FirmnessPresetName | 'custom';
}

/** Seconds since the last input of each kind; a kind the platform cannot tell is null. */
export interface InputKinds {
  keys: number | null;
  scroll: number | null;
  pointer: number | null;
  click: number | null;
}

/** One activity sample, taken every 5 seconds while someone is signed in. */
export interface ActivitySample {
  at: string;
  /** The frontmost application's name; null when idle over 120 seconds or unreadable. */
  application: string | null;
  idleSeconds: number;
  /** Some input within the last sampling period. */
  inputActive: boolean;
  inputKinds: InputKinds | null;
}

export interface SignalsState {
  /** The frontmost application can be named on this computer. */
  supported: boolean;
  latest: ActivitySample | null;
  /** Share of the last minute's samples with input, 0 to 1. */
  inputRate: number;
  /** The last minute's samples, oldest first. */
  recent: ActivitySample[];
}

export type ObserverMovement = 'still' | 'some' | 'a lot';

/** Where the head and the eyes point, as the observer page estimates it (degrees, centimetres). */
export interface ObserverGaze {
  headAt: [number, number, number];
  lids: number;
  jawOpen: number;
  yaw: number;
  pitch: number;
  headYaw: number;
  headPitch: number;
  eyeYaw: number;
  eyePitch: number;
}

/** One camera sample of the observer page, every 2 seconds while it runs. */
export interface ObserverSamplePayload {
  cameraId?: string;
  present: boolean;
  personInView: boolean;
  personArea: number;
  gaze: ObserverGaze | null;
  eyesClosed: boolean;
  phoneInView: boolean;
  phoneScore: number;
  movement: ObserverMovement;
}

/** The observer's failure texts, keys of the `DeskObserver` namespace. */
export type ObserverFailureKey =
  'refusedWindows' | 'refusedMac' | 'couldNotStart' | 'stopped' | 'modelsMissing' | 'modelsFailed';

export interface ObserverFailure {
  /** A finished text in the bridge's language. */
  message: string;
}

export interface ObserverStill {
  requestId: string;
  /** The JPEG as Base64 without any prefix; null when there was none. */
  jpeg: string | null;
}

export type AskKind = 'unsure' | 'drift' | 'welcome';

/** The ask shown now. */
export interface OpenAsk {
  kind: AskKind;
  goal: string;
  why: string | null;
  /** Absent in a welcome ask. */
  trigger?: string | null;
  /** Set once the ask got its nudge or push. */
  nudged?: boolean;
}

/** The line to play now; its audio is asked for by key. */
export interface SayingView {
  key: string;
  phraseId: string | null;
  text: string;
  favorite: boolean;
}

export interface LastJudgement {
  state: 'focused' | 'drift' | 'away' | 'unsure';
  confidence: number;
  described: string | null;
  lookSaw: string | null;
  /** Judged on this computer, with nothing sent: `described` is then the program's own note for its records. */
  judgedHere: boolean;
  /** A photo saw the person on the phone: the drift is the photo's, whether or not it said what it saw. */
  phoneInPhoto: boolean;
  /** ISO time. */
  at: string;
}

export interface EscalationView {
  pushed: 'why' | 'name' | 'sharp' | 'alarm' | null;
  /** Milliseconds since the epoch at which the heartbeat countdown ends, or null without one. */
  heartbeatEndsAt: number | null;
  minuteAvailable: boolean;
  alarm: boolean;
  listening: boolean;
}

export interface QuietView {
  until: string;
  scope: 'all' | 'phone';
  reason: string;
  untimedHeartbeatEndsAt?: number;
}

/** The whole attention state as the pages see it. */
export interface AttentionView {
  cameraAllowed: boolean;
  lookAllowed: boolean;
  noticeSeconds: number;
  noticeSureness: number;
  cameraOn: boolean;
  ask: OpenAsk | null;
  saying: SayingView | null;
  problem: string | null;
  /** The newest camera sample, as the main process classified it. */
  seeing: Record<string, unknown> | null;
  note: string | null;
  missedReport: MissedReportView | null;
  quiet: QuietView | null;
  /**
   * Null when no screen calibration runs; else the stop the run stands at, with `at`, the screen
   * point where the companion disc's centre must stand for it.
   */
  calibrating: CalibrationProgress | null;
  calibrated: boolean;
  displays: CalibrationDisplay[];
  savedScreens: SavedScreen[];
  screenLayoutChanged: boolean;
  calibrationRevision: number;
  calibrationProblem: string | null;
  lastJudged: LastJudgement | null;
  training: TrainingView;
  escalation: EscalationView | null;
  escalationMode: 'mix' | 'name' | 'why' | 'sharp' | 'alarm' | 'nothing';
  heartbeat: boolean;
  listenForAnswers: boolean;
  practice: AttentionPractice | null;
}

/** The attention view before anything is known: what the main process starts from and the pages
 * assume until it is read. */
export const EMPTY_ATTENTION_VIEW: AttentionView = {
  cameraAllowed: true,
  lookAllowed: true,
  noticeSeconds: 5,
  noticeSureness: 0.2,
  cameraOn: false,
  ask: null,
  saying: null,
  problem: null,
  seeing: null,
  note: null,
  missedReport: null,
  quiet: null,
  calibrating: null,
  calibrated: false,
  displays: [],
  savedScreens: [],
  screenLayoutChanged: false,
  calibrationRevision: 0,
  calibrationProblem: null,
  lastJudged: null,
  training: { on: false, count: null, answered: null, problem: null },
  escalation: null,
  escalationMode: 'mix',
  heartbeat: true,
  listenForAnswers: false,
  practice: null,
};

export type AttentionAnswer = 'focused' | 'back' | 'important' | 'minute' | 'resume' | 'end';

export interface AttentionRequests {
  'attention:answer': { args: [{ answer: AttentionAnswer }]; result: AttentionView };
  'attention:favorite-phrase': { args: [{ phraseId: string; favorite: boolean }]; result: AttentionView };
  'attention:saying-audio': { args: [{ key: string }]; result: string | null };
  'attention:set-strictness': {
    args: [{ noticeSeconds?: number; noticeSureness?: number }];
    result: AttentionView;
  };
  'attention:set-escalation': {
    args: [{ escalationMode?: string; heartbeat?: boolean; listenForAnswers?: boolean }];
    result: AttentionView;
  };
  'attention:set-camera': { args: [{ on: boolean }]; result: AttentionView };
  'attention:set-look': { args: [{ on: boolean }]; result: AttentionView };
  'attention:quiet-for': { args: []; result: AttentionView };
  'attention:phrase-ended': { args: [{ key: string | null; played?: boolean }]; result: null };
  'observer:sample': { args: [ObserverSamplePayload]; result: null };
  'observer:failed': { args: [ObserverFailure]; result: null };
  /** The page's vision runtime has loaded and the camera is being opened now. */
  'observer:opening': { args: []; result: null };
  'observer:still': { args: [ObserverStill]; result: null };
  'firmness:state': { args: []; result: FirmnessAnswer };
  'firmness:set': { args: [{ preset: string; preserveTiming?: boolean }]; result: FirmnessAnswer };
  'signals:state': { args: []; result: SignalsState };
}

export interface AttentionEvents {
  'signals:changed': SignalsState;
  /** To the observer window only. */
  'observer:take-still': { requestId: string };
}
