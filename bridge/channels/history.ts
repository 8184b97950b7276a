/** Requests of the local history and of the onboarding and tour step reports for usage analytics. */

export interface HistoryView {
  /** Whether new records are kept. */
  keep: boolean;
  /** How many rows the signed-in person has. */
  count: number;
}

export type UsageFlow = 'onboarding' | 'tour';

export type UsageOutcome = 'shown' | 'done' | 'skipped';

export interface UsageStepInput {
  flow: UsageFlow;
  step: string;
  outcome: UsageOutcome;
}

export interface HistoryRequests {
  'history:view': { args: []; result: HistoryView };
  'history:set-keep': { args: [{ keep: boolean }]; result: HistoryView };
  'history:delete': { args: []; result: { forgotten: number } };
  'usage:step': { args: [UsageStepInput]; result: null };
}
