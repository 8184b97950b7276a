/**
 * Requests and events of onboarding: the record and its steps, the practice of the companion's
 * gestures, the voice reveal, the guided tour's progress and start at login.
 */
import type { TourChapter } from '../../catalogs/keys';

/** The onboarding steps in their order, and the step names an earlier list of steps used. */
export const ONBOARDING_STEPS = ['goal', 'why', 'voice', 'camera', 'screens', 'first-session'] as const;
export const LEGACY_ONBOARDING_STEPS = [
  'words',
  'screen',
  'talk',
  'try',
  'hear',
  'day',
  'notes',
  'measure',
  'blocks',
  'twin',
] as const;

export type PracticeAction = 'find' | 'drag' | 'open' | 'answer' | 'say' | 'speak';
export type PracticeResult = 'practiced' | 'skipped';

export interface OnboardingRecord {
  /** The step shown; null before the first. */
  step: string | null;
  newAccount: boolean;
  done: boolean;
  /** The account the record belongs to. */
  accountId?: string;
  firstNote?: string;
  progress: Partial<Record<PracticeAction, PracticeResult>>;
  /** Only in the answer that starts the first session: its stop time, or null. */
  firstSessionEndsAt?: string | null;
}

/** Record fields to store, and how the step left went (a usage outcome such as "done" or "skipped"). */
export interface OnboardingChange {
  outcome?: string;
  step?: string | null;
  newAccount?: boolean;
  done?: boolean;
  accountId?: string;
  firstNote?: string;
  progress?: Partial<Record<PracticeAction, PracticeResult>>;
}

export type TourStatus = 'idle' | 'running' | 'paused' | 'skipped' | 'hidden' | 'done';

export interface TourProgress {
  status: TourStatus;
  /** The current step's id (one of the tour's step ids once stored). */
  at: string;
  /** The finished chapters, in chapter order. */
  done: TourChapter[];
}

/** The tour from its first step, with no chapter done. */
export function startTour(): TourProgress {
  return { status: 'running', at: 'now.companion', done: [] };
}

/**
 * The tour played again, whichever control or menu starts it: from its first step, and a tour that
 * was finished keeps its chapters done, for the user did finish them.
 */
export function replayedTour(from: TourProgress): TourProgress {
  return from.status === 'done' ? { ...startTour(), done: [...from.done] } : startTour();
}

export type StartupTaskState =
  'enabled' | 'disabled' | 'disabled-by-user' | 'disabled-by-policy' | 'enabled-by-policy' | 'unavailable';

export interface LoginItemState {
  available: boolean;
  on: boolean;
  /** Only for a Windows Store build. */
  startupState?: StartupTaskState;
}

export interface OnboardingRequests {
  'onboarding:get': { args: []; result: OnboardingRecord };
  'onboarding:set': { args: [OnboardingChange]; result: OnboardingRecord };
  'onboarding:restart': { args: []; result: OnboardingRecord };
  'onboarding:redo': { args: [{ action: PracticeAction }]; result: OnboardingRecord };
  'onboarding:skip': { args: [{ action: PracticeAction }]; result: OnboardingRecord };
  /** Answers within 1.5 seconds, with "open" practised when the main window took focus. */
  'companion:opened-main': { args: []; result: OnboardingRecord };
  /** The companion page has loaded and listens. */
  'voice-reveal:ready': { args: []; result: null };
  /** True when the companion played the phrase's clip. */
  'voice-reveal:play': { args: [{ id: string; url: string }]; result: boolean };
  'voice-reveal:finished': { args: [{ key: string; played: boolean }]; result: null };
  'tour:state': { args: []; result: TourProgress };
  'tour:save': { args: [{ progress: TourProgress }]; result: TourProgress };
  'app:login-item': { args: []; result: LoginItemState };
  'app:set-login-item': { args: [{ on: boolean }]; result: LoginItemState };
}

export interface OnboardingEvents {
  'onboarding:changed': OnboardingRecord;
  /** To the companion page: pulse the disc to introduce it. */
  'onboarding:companion-pulse': null;
  /** To the companion page: play this clip and report with `voice-reveal:finished`. */
  'voice-reveal:play': { key: string; audio: string };
  'tour:changed': TourProgress;
}
