/**
 * Requests and events of attention observation that have their module: the firmness presets and the
 * activity signals.
 */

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
  'refusedWindows' | 'refusedMac' | 'couldNotStart' | 'stopped' | 'modelsFailed';

export interface ObserverFailure {
  /** A finished text in the bridge's language. */
  message: string;
}

export interface ObserverStill {
  requestId: string;
  /** The JPEG as Base64 without any prefix; null when there was none. */
  jpeg: string | null;
}

export interface AttentionRequests {
  'observer:sample': { args: [ObserverSamplePayload]; result: null };
  'observer:failed': { args: [ObserverFailure]; result: null };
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
