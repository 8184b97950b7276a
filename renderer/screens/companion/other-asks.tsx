/**
 * The values the companion hands to the asks that have components of their own (push, planned
 * block, calendar clash, clash at start, overtime, suggestion, plan-change receipt, clarification,
 * recall), and the one function that picks the component for a shown key.
 */
import type { ReactNode } from 'react';
import type { PlanChange, PlansState, ScheduleSuggestion } from '../../../bridge/channels/plans';
import type { PlannedBlock } from '../../../bridge/channels/planned';
import type { RecallState, VoiceIntentState } from '../../../bridge/channels/listening';
import type { DerivedAsks } from './queue';

export interface OtherAskValues {
  derived: DerivedAsks;
  /** The block clock. */
  now: number;
  nextBlock: PlannedBlock | null;
  /** The push's goal: the next focus-day block's title, else the block in view's. */
  pushGoal: string;
  /** The twin's line for a start push, or null. */
  pushTwinLine: string | null;
  setCompanionNote: (note: string | null) => void;
  clashAtStart: { open: boolean; openEnded: boolean; close: () => void };
  overtime: { plannedMinutes: number; moreMinutes: number } | null;
  suggestion: ScheduleSuggestion | null;
  reloadSuggestions: () => void;
  receipt: {
    change: PlanChange | null;
    reply: string | null;
    notes: string[] | null;
    undoFailed: boolean;
    undo: () => void;
    expired: () => void;
    open: () => void;
  };
  clarifying: VoiceIntentState['clarifying'];
  listening: boolean;
  recall: RecallState | null;
}

/** The component for a shown key of these kinds; none is drawn until each kind has its own. */
export function drawOtherAsk(_shown: string, _values: OtherAskValues): ReactNode {
  return null;
}

/** The notes of the task a change names, else the change's own note. */
export function receiptNotes(plans: PlansState | null, change: PlanChange | null): string[] | null {
  if (!change) return null;
  const task = plans?.plans
    .find((plan) => plan.id === change.planId)
    ?.tasks.find((entry) => entry.id === change.taskId);
  const notes = task?.notes?.map((note) => note.text) ?? [];
  if (notes.length > 0) return notes;
  return change.note ? [change.note.text] : null;
}
