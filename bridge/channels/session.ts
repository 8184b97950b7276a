/**
 * Requests and events of the focus session: its state as every window mirrors it, the operations
 * the windows' buttons run, the next step kept after an end, the end's summary and the end ask.
 */
import type { SyncState } from './outbox';

export type SessionOutcome = 'completed' | 'abandoned' | 'lost' | 'ended';

/** One session as the service describes it; a session begun on this computer has the same shape. */
export interface FocusSessionView {
  /** A session begun on this computer has "fse_" and a random UUID, and keeps it after the handover. */
  id: string;
  startedAt: string;
  endedAt: string | null;
  plannedMinutes: number;
  goalText: string | null;
  outcome: SessionOutcome | null;
  /** The moment up to which `elapsedSeconds` counts. */
  lastHeartbeatAt: string;
  /** Start of the running pause; null while the session runs. */
  pausedAt: string | null;
  /** Focused seconds up to `lastHeartbeatAt`, pauses excluded. */
  elapsedSeconds: number;
  heartbeatIntervalSeconds: number;
  /** Raised by the service on every change; absent on a session kept on this computer. */
  revision?: number;
  /** When the service expects the running pause to end. */
  pausedUntil?: string | null;
  /** From when the pause ask is due. */
  pauseAskAt?: string | null;
  /** The pause ask stays away during this pause. */
  pauseQuiet?: boolean;
  /** The plan block the session belongs to. */
  planBlockKey?: string;
}

export interface FinishedNotice {
  /** Whole minutes focused. */
  minutes: number;
  outcome: SessionOutcome;
  /** When it ended. */
  at: string;
  /** Returns to focus counted in the session. */
  returns: number;
}

/** The notice's older name, as the pages first read it. */
export type JustFinished = FinishedNotice;

export interface EndedSession {
  id: string;
  minutes: number;
  plannedMinutes: number;
  returns: number;
  outcome: SessionOutcome;
  goalText: string | null;
  nextStep: string | null;
  /** Set once a note was kept. */
  note?: string;
}

/** What the service sent with the start, about the task the session is for. */
export interface SessionTaskNotes {
  notes: string[];
  /** The service's caption to show; absent when it sent none (an empty text is a caption all the same). */
  line?: string;
  /** The service wants the notes spoken. */
  speak?: boolean;
  sayToken?: string;
  taskId?: string;
}

export interface SessionState {
  /** The session now, running or paused. */
  current: FocusSessionView | null;
  /** The current session runs on this computer. */
  local: boolean;
  /** The last exchange with the service could not reach it. */
  offline: boolean;
  /** The last failure to show; cleared by the next success. */
  error: string | null;
  /** The session that has just ended, for 12 seconds. */
  justFinished: FinishedNotice | null;
  /** The last ended session, until the next start or sign-out. */
  ended: EndedSession | null;
  taskNotes: SessionTaskNotes | null;
  /** A session is current and it is the one marked open-ended. */
  openEnded: boolean;
  /** The armed stop time of the current session, as the caller gave it. */
  stopsAt: string | null;
  /** The armed automatic resume. */
  resumesAt: string | null;
  /** The same moment in milliseconds since the epoch, only when the armed resume is untimed. */
  untimedHeartbeatEndsAt: number | null;
  /** The session was just carried on after a break, for 8 seconds. */
  carriedOn: boolean;
  /** The default focus length as stored; readers take 25 when absent. */
  focusMinutes?: number;
}

/** The payload of `session:start`. */
export interface SessionStartRequest {
  /** Whole minutes, 1 to 480. */
  plannedMinutes: number;
  goalText?: string | null;
  /** When the session stops by itself (ISO 8601). */
  stopAt?: string | null;
  openEnded?: boolean;
}

/** A note kept after a session, typed or spoken. */
export interface NextStepNote {
  note: string;
  /** A WAV recording of the note. */
  wav?: Uint8Array;
  via?: 'voice' | 'shortcut' | 'typed';
  /** Length of the recording. */
  seconds?: number;
  /** The transcribed text was changed by hand. */
  edited?: boolean;
}

export type NextStepInput = { text?: string } | NextStepNote;

export interface SessionEndingReply {
  status: 'ready' | 'waiting' | 'failed';
  /** The service's end-of-session summary, passed on as it comes. */
  ending?: unknown;
  error?: string;
}

export interface EndAskView {
  sessionId: string;
  minutes: number;
  /** The reason the user gave for focusing, trimmed, or null. */
  why: string | null;
  offline: boolean;
}

export interface NoteSettings {
  cloudTranscription: boolean;
  keepNoteRecordings: boolean;
}

export interface SessionRequests {
  'session:state': { args: []; result: SessionState };
  'session:start': { args: [SessionStartRequest]; result: SessionState };
  'session:pause': { args: [{ paused: boolean }]; result: SessionState };
  /** The minutes go to the service as given; it judges them. */
  'session:extend': { args: [{ minutes: number }]; result: SessionState };
  'session:keep-going': { args: []; result: SessionState };
  /** Anything but a whole number from 1 to 480 leaves the state as it is. */
  'session:set-focus-minutes': { args: [{ minutes: unknown }]; result: SessionState };
  'session:end': { args: [{ outcome: SessionOutcome }]; result: SessionState };
  'session:set-next-step': { args: [NextStepInput]; result: SessionState };
  'session:next-step-status': { args: [{ id: string }]; result: SyncState };
  'session:ending': { args: [{ id: string; timeZone: string }]; result: SessionEndingReply };
  /** The privacy switches of a closing note: each is on unless it was turned off. */
  'note:settings': { args: []; result: NoteSettings };
  /** Whether a closing note's recording is uploaded with it; answers the setting read back. */
  'note:set-keep-recordings': { args: [{ enabled: boolean }]; result: boolean };
  /** Says the moment's line once per session while the program runs. */
  'session:celebrate': { args: [{ id: string; moment: string }]; result: null };
  'end-ask:state': { args: []; result: EndAskView | null };
  'end-ask:finish': { args: []; result: null };
}

export interface SessionEvents {
  'session:changed': SessionState;
  'end-ask:changed': EndAskView | null;
}
