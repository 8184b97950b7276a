/**
 * Requests the pages make whose areas have no channel file of their own yet: the profile and the end of a quiet period. Each area's owner moves its entries into
 * `bridge/channels/<area>.ts` and drops them here.
 */

// ---------------------------------------------------------------------------------------------
// Profile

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
  calendar: 'connected' | 'not-connected' | 'unavailable';
  calendarAccount?: { email: string | null; canReadEvents: boolean } | null;
  /** The week's summary; its shape belongs to the board. */
  week: Record<string, unknown> | null;
  offline?: boolean;
  nextStep: string | null;
  note?: string | null;
  noteAt?: string;
  noteAudio?: string;
}

// ---------------------------------------------------------------------------------------------
// Planned blocks: their own channel file holds them now.

export type { BlockPush, Clash, PlannedBlock, PlannedReminder, PlannedState, PushAnswer } from './planned';

// ---------------------------------------------------------------------------------------------
// Onboarding and permissions

export type { OnboardingRecord, PracticeAction } from './onboarding';

export type { PermissionKind, PermissionStatus, PermissionsView } from './permissions';

// The guided tour's progress lives with onboarding.
export type { TourProgress, TourStatus } from './onboarding';

export interface PagesRequests {
  'profile:state': { args: []; result: ProfileState };
  /** Answers the attention view, which the pages do not read from this answer. */
  'attention:end-quiet': { args: []; result: unknown };
}
