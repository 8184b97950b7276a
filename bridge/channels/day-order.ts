/** What is coming up (the next blocks and reminders, the blocks that went by) and the day's suggested order. */

export interface ComingUpItem {
  eventId: string;
  title: string;
  startsAt: string;
  endsAt?: string;
  kind: 'block' | 'reminder';
  /** Kept on this computer, not on the service. */
  local?: boolean;
}

export interface MissedBlock {
  eventId: string;
  startsAt: string;
  [field: string]: unknown;
}

export interface ComingUpList {
  items: ComingUpItem[];
  missed: MissedBlock[];
  /** The calendar connection must be made again. */
  reconnect?: boolean;
  [field: string]: unknown;
}

export type DayOrderKind = 'task' | 'quick' | 'next-step' | 'busy' | 'block' | 'reminder';

export type DayOrderReason =
  'due' | 'in-progress' | 'quieter-window' | 'priority' | 'continue' | 'lighter-window';

export interface DayOrderItem {
  id: string;
  title: string | null;
  kind: DayOrderKind;
  startsAt: string | null;
  overdue?: boolean;
  reason?: DayOrderReason;
  explanation?: string;
}

export interface DayOrder {
  /** The local day it orders, YYYY-MM-DD. */
  day: string;
  timeZone?: string;
  goal: string | null;
  availabilityKnown: boolean;
  commitmentsKnown: boolean;
  preferred: 'morning' | 'afternoon' | null;
  items: DayOrderItem[];
  taskIds?: string[];
  reflection?: string;
  latestFocusInsight?: string;
}

export interface DayOrderRequests {
  'coming-up:list': { args: []; result: ComingUpList };
  'coming-up:cancel': { args: [{ eventId: string }]; result: null };
  'coming-up:dismiss': { args: [{ eventId: string; startsAt: string }[]]; result: null };
  'day-order:get': { args: []; result: DayOrder | null };
}
