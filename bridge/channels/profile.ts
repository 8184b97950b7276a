/** Requests and the change event of the profile and the weekly focus-hours target. */

export interface ProfileField {
  name: string;
  label: string;
  hint?: string | null;
  placeholder?: string | null;
  maxLength?: number | null;
  multiline?: boolean;
  required?: boolean;
}

export interface ProfileValues {
  goal: string | null;
  whyItMatters: string | null;
  distractions: string | null;
  tone: string | null;
  goalBy: string | null;
  goalFrom?: string | null;
  goalTo?: string | null;
}

export interface ProfileState {
  loading: boolean;
  avatarReady: boolean;
  fields: ProfileField[];
  intro: string | null;
  values: ProfileValues | null;
  error: string | null;
  invalidField: string | null;
  sync?: 'ready' | 'waiting' | 'failed';
  /** The calendar connection as the service gives it. */
  calendar: 'connected' | 'not-connected' | 'unavailable' | (string & {});
  calendarAccount?: { email: string | null; canReadEvents: boolean } | null;
  /** The week's summary; its shape belongs to the board. */
  week: Record<string, unknown> | null;
  offline?: boolean;
  nextStep: string | null;
  note?: string | null;
  noteAt?: string | null;
  noteAudio?: string | null;
  hasPhone?: boolean;
  /** The service's length of the going-for-water quiet time, in seconds. */
  waterGoSeconds?: number | null;
}

/** The service's words for the setup questions from a recording, or why there are none. */
export type WordsFromVoice = Record<string, unknown> | { error: string; offline?: boolean };

export interface WeeklySave {
  timeZone: string;
  weekStart: string;
  /** Null asks for the suggested target. */
  hours: number | null;
}

export interface ProfileRequests {
  'profile:state': { args: []; result: ProfileState };
  'profile:save': { args: [Record<string, unknown>]; result: ProfileState };
  'profile:measure': { args: [{ goal: string }]; result: unknown };
  'profile:from-voice': { args: [{ wav: Uint8Array }]; result: WordsFromVoice };
  /** The time-zone name, as a bare text. */
  'weekly:load': { args: [string]; result: unknown };
  'weekly:save': { args: [WeeklySave]; result: unknown };
}

export interface ProfileEvents {
  'profile:changed': ProfileState;
}
