/**
 * What lies ahead in the user's day: the coming-up list, the day order that fits the open tasks
 * around the day's commitments, the review after a session with its focus advice, and the coaching
 * notes the ranking of the day reads.
 */

export interface ComingUpItem {
  eventId: string;
  title: string;
  startsAt: string;
  endsAt: string;
  kind: 'block' | 'reminder';
  /** Kept on this computer. */
  local: boolean;
}

export interface MissedBlock {
  eventId: string;
  startsAt: string;
  [field: string]: unknown;
}

/** The service's answer with its own fields kept, the local items merged in. */
export interface ComingUpList {
  items: ComingUpItem[];
  missed: MissedBlock[];
  /** The calendar connection must be renewed. */
  reconnect?: boolean;
  [field: string]: unknown;
}

export type DayWindow = 'morning' | 'afternoon';

export type DayOrderReason =
  'due' | 'in-progress' | 'priority' | 'quieter-window' | 'continue' | 'lighter-window';

export interface DayOrderItem {
  id: string;
  /** Null for a commitment the page names by its kind. */
  title: string | null;
  /** "busy", "block", a commitment's kind such as "reminder", "task", "quick" or "next-step". */
  kind: string;
  /** Null: flexible. */
  startsAt: string | null;
  reason?: DayOrderReason;
  overdue?: boolean;
  /** The model's reason, on the first task. */
  explanation?: string;
}

export interface DayOrder {
  day: string;
  timeZone: string;
  goal: string;
  availabilityKnown: boolean;
  commitmentsKnown: boolean;
  preferred: DayWindow | null;
  items: DayOrderItem[];
  /** Every open task id in the suggested order. */
  taskIds: string[];
  reflection?: string;
  latestFocusInsight?: string;
}

export interface FocusAdvice {
  line: string;
  /** Milliseconds. */
  expiresAt: number;
}

export interface CoachingNote {
  id: string;
  text: string;
  /** "person" for the user's own notes. */
  source: string;
  [field: string]: unknown;
}

export interface CoachingView {
  on: boolean;
  notes: CoachingNote[];
  [field: string]: unknown;
}

export interface DayOrderRequests {
  'coming-up:list': { args: []; result: ComingUpList };
  'coming-up:cancel': { args: [{ eventId: string }]; result: null };
  'coming-up:dismiss': { args: [{ eventId: string; startsAt: string }[]]; result: null };
  'day-order:get': { args: []; result: DayOrder | null };
  'day-order:mode': { args: []; result: { model: boolean } };
  'day-order:set-model': { args: [{ model: boolean }]; result: { model: boolean } };
  'assistant:focus-review-setting': { args: []; result: { enabled: boolean } };
  'assistant:set-focus-review': { args: [{ enabled: boolean }]; result: { enabled: boolean } };
  'assistant:focus-advice': { args: []; result: FocusAdvice | null };
  'coaching:view': { args: []; result: CoachingView };
  'coaching:set-on': { args: [{ on: boolean }]; result: CoachingView };
  'coaching:save': { args: [{ id: string; text: string }]; result: CoachingView };
  'coaching:forget': { args: []; result: CoachingView };
}

export interface DayOrderEvents {
  'day-order:changed': null;
  'assistant:focus-advice-changed': FocusAdvice | null;
}
