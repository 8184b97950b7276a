/** The focus session as the pages read it: its state, the start request and the change event. */

/** The session now open, as the service (or this computer, for a local session) last reported it. */
export interface FocusSessionView {
  id: string;
  plannedMinutes: number;
  goalText: string | null;
  /** When the session was paused (ISO 8601); null while it runs. */
  pausedAt: string | null;
  /** Seconds focused up to `lastHeartbeatAt`. */
  elapsedSeconds: number;
  lastHeartbeatAt: string;
  /** The focus-day block the session counts for. */
  planBlockKey?: string | null;
  pauseAskAt?: string | null;
  pauseQuiet?: unknown;
}

/** The session that ended last, shown in its summary. */
export interface EndedSession {
  id: string;
  /** Whole minutes focused. */
  minutes: number;
  plannedMinutes: number;
  goalText: string | null;
  nextStep: string | null;
  note?: string;
}

/** The notice that a session has just finished. */
export interface JustFinished {
  minutes: number;
  outcome: string;
  at: string;
}

export interface SessionState {
  current: FocusSessionView | null;
  /** The session runs on this computer. */
  local: boolean;
  offline: boolean;
  openEnded: boolean;
  /** When the session stops by itself (ISO 8601), or null. */
  stopsAt: string | null;
  resumesAt: string | null;
  /** Milliseconds. */
  untimedHeartbeatEndsAt: number | null;
  carriedOn: boolean;
  error: string | null;
  ended: EndedSession | null;
  justFinished: JustFinished | null;
  /** The stored focus length in minutes; absent when none is stored. */
  focusMinutes?: number;
}

/** The payload of `session:start`. */
export interface SessionStartRequest {
  /** Whole minutes, 1 to 480. */
  plannedMinutes: number;
  /** Trimmed; absent when empty. */
  goalText?: string;
  openEnded?: true;
  /** When the session stops by itself (ISO 8601). */
  stopAt?: string;
}

export interface SessionRequests {
  'session:state': { args: []; result: SessionState };
  'session:start': { args: [SessionStartRequest]; result: SessionState };
}

export interface SessionEvents {
  'session:changed': SessionState;
}
