/**
 * Requests and the change event of the planned view: the next focus block, calendar clashes with
 * their answers, due reminders and the push that invites the user into a block that began without
 * them.
 */
import type { SessionState } from './session';

export interface PlannedBlock {
  /** A focus-day block is "plan:<plan id>:<YYYY-MM-DD>"; a booking kept here has its local id. */
  eventId: string;
  title: string;
  startsAt: string;
  minutes: number;
  /** "plan" for a focus-day block; absent on a booking kept on this computer. */
  source?: string;
}

/** A calendar event that falls into focus time; fields the service adds travel on unchanged. */
export interface Clash {
  startsAt: string;
  endsAt: string;
  title?: string | null;
  [field: string]: unknown;
}

export type ClashAnswer = 'accepted' | 'discarded' | 'covered';

export interface PlannedReminder {
  eventId: string;
  text: string;
  at: string;
  minutes?: number | null;
  /** Only on a reminder that came due while the program was closed: its own words. */
  goal?: string;
}

export interface BlockPush {
  /** "resume" when a break inside a running block is over; anything else invites a start. */
  kind: string;
  /** The block's key, which is also the event id a start from the push confirms. */
  blockKey: string;
  at: string;
  startsAt: string;
  endsAt: string;
  minutesLeft?: number | null;
}

export interface PushAnswer {
  kind: 'later' | 'skip';
  /** Milliseconds: when the push may come back ("later"), or the block's end ("skip"). */
  until: number;
}

export type PushReply = { kind: 'later'; minutes: number } | { kind: 'skip' };

export type PushChannel = 'laptop' | 'click' | 'voice';

export interface WorkAskRules {
  windowMinutes: number;
  [field: string]: unknown;
}

export interface PlannedState {
  next: PlannedBlock | null;
  nextAnswer?: 'accepted' | 'discarded' | null;
  due: boolean;
  missed: unknown[];
  clash: Clash | null;
  clashAccepted: boolean;
  clashes: { clash: Clash; answer: string | null }[];
  reminders: PlannedReminder[];
  leadMinutes: number;
  graceMinutes: number;
  push: BlockPush | null;
  pushAnswer?: PushAnswer | null;
  pushRepeatSeconds?: number;
  workAsk?: WorkAskRules;
}

export interface PlannedRequests {
  'planned:state': { args: []; result: PlannedState };
  'planned:confirm': { args: [{ eventId: string }]; result: SessionState };
  'planned:answer-block': {
    args: [{ eventId: string; answer: 'accepted' | 'discarded' }];
    result: PlannedState;
  };
  'planned:reminder-done': { args: [{ eventId: string }]; result: PlannedState };
  'planned:answer-clash': { args: [{ clash: Clash; answer: ClashAnswer }]; result: PlannedState };
  'planned:push-start': { args: []; result: SessionState };
  'planned:push-answer': { args: [{ answer: PushReply; channel: PushChannel }]; result: PlannedState };
  /** The companion started showing this step of the push. */
  'planned:pushed': { args: [{ step: number }]; result: null };
}

export interface PlannedEvents {
  'planned:changed': PlannedState;
}
