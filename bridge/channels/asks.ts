/**
 * The questions the program asks on its own: the pause ask (in the prompt window), the work ask (on
 * the companion) and the service's call-outs (in the call-out window).
 */

export type PauseAskStep = 'ask' | 'document';

export interface PauseAskView {
  sessionId: string;
  /** "breakOver" once the pause's end has passed. */
  kind: 'breakOver' | 'paused';
  /** Whole minutes since the pause began, at least 1. */
  pausedMinutes: number;
  goal: string | null;
  why: string | null;
  step: PauseAskStep;
  /** The last answer failed. */
  error?: true;
}

export type PauseAskMinutes = 2 | 5 | 15 | 30;

export type PauseAnswer = { minutes: number } | { answer: 'work' | 'important' | 'end' };

export interface PauseAskReading {
  view: PauseAskView | null;
  /** The key of the line last spoken while the card shows, or null. */
  voiceKey: string | null;
}

export interface WorkAskView {
  /** "work:" and the time the stretch first qualified, in milliseconds. */
  key: string;
  /** When the stretch of work began (ISO time). */
  since: string;
  /** Whole minutes of work when the ask was shown, at least 1. */
  minutes: number;
  /** The text of a failed start, or null. */
  error: string | null;
}

export type WorkAskAnswer = 'yes' | 'not-now';

/** The service's card, passed on unchanged. */
export interface CallOut {
  id: string;
  line: string;
  missedCount?: number;
  startsAt?: string;
  [field: string]: unknown;
}

export interface AsksRequests {
  'pause-ask:state': { args: []; result: PauseAskReading };
  'pause-ask:answer': { args: [PauseAnswer]; result: { ok: boolean } };
  'work-ask:state': { args: []; result: WorkAskView | null };
  'work-ask:answer': { args: [{ answer: WorkAskAnswer }]; result: WorkAskView | null };
  'work-ask:debug': { args: []; result: string };
  'work-ask:on': { args: []; result: boolean };
  'work-ask:set-on': { args: [{ on: boolean }]; result: boolean };
  'call-out:state': { args: []; result: CallOut | null };
  /** `note` null skips the card. */
  'call-out:note': { args: [{ id: string; note: string | null }]; result: boolean };
  'call-out:answer': { args: [{ id: string; chip: string; pick?: string }]; result: unknown };
  'call-out:close': { args: []; result: null };
}

export interface AsksEvents {
  'pause-ask:changed': PauseAskView | null;
  'pause-ask:say': { key: string };
  'work-ask:changed': WorkAskView | null;
  'call-out:changed': CallOut | null;
}
