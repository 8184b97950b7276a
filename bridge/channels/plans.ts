/**
 * The user's task plans as the windows see them: the plans and their tasks, the archive, the
 * templates the service offers and the history of changes that the plans board and the change
 * receipt undo.
 */

export type PlanTaskStatus = 'pending' | 'in_progress' | 'done' | 'cancelled';

export interface PlanTaskNote {
  id: string;
  text: string;
  createdAt: string;
}

export interface PlanTask {
  id: string;
  planId: string;
  title: string;
  status: PlanTaskStatus;
  position: number;
  dueOn: string | null;
  notes?: PlanTaskNote[];
  [field: string]: unknown;
}

export interface TaskPlan {
  id: string;
  title: string;
  template: string | null;
  position: number;
  archivedAt: string | null;
  tasks: PlanTask[];
  [field: string]: unknown;
}

export type PlanChangeKind =
  | 'create'
  | 'template'
  | 'add'
  | 'addMany'
  | 'paste'
  | 'status'
  | 'addNote'
  | 'deleteNote'
  | 'reorder'
  | 'archive'
  | 'restore'
  | 'deletePlan'
  | 'deleteTask'
  | 'renamePlan'
  | 'renameTask';

export type PlanChangeSource = 'click' | 'voice' | 'recap';

export interface PlanChange {
  id: string;
  kind: PlanChangeKind;
  planId: string;
  title: string;
  at: number;
  source: PlanChangeSource;
  /** Shared by the changes of one spoken command, which one undo takes back together. */
  group?: string;
  taskId?: string;
  taskIds?: string[];
  status?: PlanTaskStatus;
  previousStatus?: PlanTaskStatus;
  previousTitle?: string;
  previousTask?: PlanTask;
  previousPlan?: TaskPlan;
  previousOrder?: string[];
  note?: PlanTaskNote;
  changeId?: string;
  ask?: boolean;
  clarification?: string;
  noMatch?: boolean;
}

/** A task or note an action names: its id is what counts; the rest of a page's copy is ignored. */
export interface ItemRef {
  id: string;
  [field: string]: unknown;
}

export type PlanAction =
  | { kind: 'undo'; id?: string }
  | { kind: 'create'; title: string }
  | { kind: 'template' }
  | { kind: 'add'; planId: string; title: string }
  | { kind: 'addMany'; planId: string; text: string }
  | { kind: 'paste'; text: string; planId?: string; title?: string }
  | { kind: 'status'; task: ItemRef; status: PlanTaskStatus }
  | { kind: 'addNote'; task: ItemRef; text: string }
  | { kind: 'deleteNote'; task: ItemRef; note: ItemRef }
  | { kind: 'reorder'; planId: string; orderedIds: string[] }
  | { kind: 'archive' | 'restore' | 'deletePlan'; planId: string }
  | { kind: 'deleteTask'; task: ItemRef }
  | { kind: 'renamePlan'; planId: string; title: string }
  | { kind: 'renameTask'; task: ItemRef; title: string };

export interface PlansState {
  plans: TaskPlan[];
  archived: TaskPlan[];
  templates?: string[];
  loading: boolean;
  offline: boolean;
  error: 'loadFailed' | null;
  change: PlanChange | null;
  history: PlanChange[];
}

export interface PlansRequests {
  'plans:state': { args: []; result: PlansState };
  'plans:reload': { args: []; result: PlansState };
  'plans:change': { args: [PlanAction]; result: PlansState };
  'plans:open': { args: [{ planId: string; taskId?: string | null }]; result: null };
}

export interface PlansEvents {
  'plans:changed': PlansState;
  /** The focus-day plan changed, whoever changed it. */
  'plan:changed': FocusDayPlan;
}

// ---------------------------------------------------------------------------------------------
// The focus day: when the user means to focus, its switches and the schedule suggestions

export interface PlanRow {
  /** Bit 0 Monday to bit 6 Sunday. */
  weekdays: number;
  /** "HH:MM". */
  startTime: string;
  minutes: number;
  planId: string | null;
  /**
   * Rows read from the service carry their id; a page's save keeps it on the rows it came from, so
   * the main process lays the save over those rows (the service itself is sent no ids).
   */
  id?: string;
}

export interface FocusDayPlan {
  rows: PlanRow[];
  blockEmails: boolean;
  pauseAsks: boolean;
  clashScan: boolean;
  defaultBlockMinutes: number;
  [field: string]: unknown;
}

export interface BlockSwitches {
  blockVoice: boolean;
  keepAwake: boolean;
}

export interface ScheduleSuggestion {
  id: string;
  date?: string | null;
  from?: string | null;
  to?: string | null;
  title?: string | null;
  [field: string]: unknown;
}

export type SuggestionAnswer = { ok: true } | { ok: false; reason: 'started' | 'taken' };

export interface FocusDayRequests {
  'plan:load': { args: []; result: FocusDayPlan };
  'plan:from-text': { args: [{ text: string }]; result: FocusDayPlan };
  /** `base`: the rows the writer started from; only its changes are laid over the rows as they stand. */
  'plan:save': { args: [{ rows: PlanRow[]; base?: PlanRow[] }]; result: FocusDayPlan };
  'plan:emails': { args: [{ on: boolean }]; result: FocusDayPlan };
  'plan:pause-asks': { args: [{ on: boolean }]; result: FocusDayPlan };
  'plan:clash-scan': { args: [{ on: boolean }]; result: FocusDayPlan };
  'plan:switches': { args: []; result: BlockSwitches };
  'plan:set-switches': { args: [{ blockVoice?: boolean; keepAwake?: boolean }]; result: BlockSwitches };
  'plan:ask': { args: []; result: boolean };
  'plan:ask-answer': { args: [{ answer: 'set' | 'later' }]; result: boolean };
  'plan:blocks-card': { args: []; result: boolean };
  'plan:blocks-card-dismiss': { args: []; result: null };
  'suggestions:list': { args: []; result: ScheduleSuggestion[] };
  'suggestions:answer': { args: [{ id: string; action: 'accept' | 'decline' }]; result: SuggestionAnswer };
}

// ---------------------------------------------------------------------------------------------
// The focus-length challenge

export interface ChallengeRecord {
  planId: string;
  lengthMinutes: number;
  manageableCount: number;
  notYetCount: number;
  askBlocks: boolean;
  action: string | null;
}

export interface ChallengeState {
  ladder: number[];
  suggestedFirst?: number | null;
  offerAfter?: number | null;
  state: ChallengeRecord | null;
  [field: string]: unknown;
}

export interface ChallengeWrite {
  waiting: boolean;
}

export interface ChallengeRequests {
  'challenge:state': { args: []; result: ChallengeState | null };
  'challenge:join': {
    args: [{ planId: string; minutes: number }];
    result: ChallengeWrite & { state: ChallengeRecord };
  };
  'challenge:rating': {
    args: [{ sessionId: string; answer: 'manageable' | 'not_yet' }];
    result: ChallengeWrite & { result: unknown; state: ChallengeRecord };
  };
  'challenge:choice': {
    args: [{ sessionId: string; choice: 'take' | 'keep'; offered: number }];
    result: ChallengeWrite & { state: ChallengeRecord };
  };
  'challenge:reason': { args: [{ sessionId: string; reason: string }]; result: ChallengeWrite };
  'challenge:action': {
    args: [{ day: string; result: 'done' | 'smaller' | 'rest' }];
    result: ChallengeWrite;
  };
  'challenge:set-action': { args: [{ action: string }]; result: ChallengeWrite };
  'challenge:set-ask': { args: [{ on: boolean }]; result: ChallengeWrite };
}
