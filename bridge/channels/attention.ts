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

export interface AttentionRequests {
  'firmness:state': { args: []; result: FirmnessAnswer };
  'firmness:set': { args: [{ preset: string; preserveTiming?: boolean }]; result: FirmnessAnswer };
  'signals:state': { args: []; result: SignalsState };
}

export interface AttentionEvents {
  'signals:changed': SignalsState;
}
