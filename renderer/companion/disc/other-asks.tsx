/**
 * The values the companion hands to the asks that have components of their own (push, planned
 * block, calendar clash, clash at start, overtime, suggestion, plan-change receipt, clarification,
 * recall), and the one function that picks the component for a shown key.
 */
import type { ReactNode } from 'react';
import type { PlanChange, PlansState, ScheduleSuggestion } from '../../../bridge/channels/plans';
import type { Clash, PlannedBlock } from '../../../bridge/channels/planned';
import type { RecallState, VoiceIntentState } from '../../../bridge/channels/listening';
import { CalendarEventAsk, ClashAtStartAsk, OvertimeAsk, PlannedBlockAsk } from '../asks/calendar-asks';
import { ClarifyAsk } from '../asks/clarify-ask';
import { PushAsk } from '../asks/push-ask';
import { PlanChangeReceipt, type Around } from '../cards/plan-change-receipt';
import { RecallCard } from '../cards/recall-card';
import { SuggestionAsk } from '../cards/suggestion-ask';
import type { DerivedAsks } from './queue';
import { AboveBelowItem, GooGroup, GooItem, cardHeightLimit, useRoom } from './room';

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
  clashAtStart: { open: boolean; openEnded: boolean; clash: Clash | null; close: () => void };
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

/** A card over the disc with its buttons under it, both placed in the room. */
const aboveBelow: Around = (card, buttons) => (
  <GooGroup>
    <AboveBelowItem above={card} below={buttons ?? undefined} />
  </GooGroup>
);

function RecallInRoom({ recall }: { recall: RecallState }) {
  const room = useRoom();
  return (
    <GooGroup>
      <RecallCard
        key={recall.id}
        recall={recall}
        item={(y, children) => (
          <GooItem x={room.dx} y={y}>
            {children}
          </GooItem>
        )}
      />
    </GooGroup>
  );
}

function ReceiptInRoom({ receipt }: { receipt: OtherAskValues['receipt'] & { change: PlanChange } }) {
  const room = useRoom();
  return (
    <PlanChangeReceipt
      change={receipt.change}
      notes={receipt.notes ?? []}
      reply={receipt.reply}
      onUndo={receipt.undo}
      onOpen={receipt.open}
      onExpire={receipt.expired}
      error={receipt.undoFailed}
      around={aboveBelow}
      heightLimit={cardHeightLimit(room)}
    />
  );
}

/** The component for a shown key of these kinds, or null when its values are gone. */
export function drawOtherAsk(shown: string, values: OtherAskValues): ReactNode {
  const { derived } = values;
  if (shown === 'clarify') {
    return values.clarifying ? (
      <ClarifyAsk clarifying={values.clarifying} listening={values.listening} />
    ) : null;
  }
  if (shown === 'recall') return values.recall ? <RecallInRoom recall={values.recall} /> : null;
  if (shown.startsWith('overtime:')) {
    return values.overtime ? (
      <OvertimeAsk plannedMinutes={values.overtime.plannedMinutes} more={values.overtime.moreMinutes} />
    ) : null;
  }
  if (shown.startsWith('push:')) {
    return derived.push ? (
      <PushAsk
        push={derived.push.push}
        goal={values.pushGoal || null}
        now={values.now}
        onAnswered={values.setCompanionNote}
        twinLine={values.pushTwinLine}
      />
    ) : null;
  }
  if (shown.startsWith('block:')) {
    const ask = derived.blockAsk;
    return ask && ask.kind !== 'during-session' && values.nextBlock ? (
      <PlannedBlockAsk ask={ask} block={values.nextBlock} />
    ) : null;
  }
  if (shown.startsWith('calendar:')) {
    const entry = derived.calendarAsks.find((candidate) => candidate.key === shown);
    return entry ? <CalendarEventAsk ask={entry.ask} clash={entry.clash} now={values.now} /> : null;
  }
  if (shown.startsWith('clash:')) {
    const { clash, openEnded, close } = values.clashAtStart;
    return clash ? (
      <ClashAtStartAsk clash={clash} openEnded={openEnded} onDone={close} now={values.now} />
    ) : null;
  }
  if (shown.startsWith('suggestion:')) {
    return values.suggestion ? (
      <SuggestionAsk
        key={values.suggestion.id}
        suggestion={values.suggestion}
        onAnswered={values.reloadSuggestions}
        around={aboveBelow}
      />
    ) : null;
  }
  if (shown.startsWith('plan:')) {
    const { change } = values.receipt;
    return change ? <ReceiptInRoom key={shown} receipt={{ ...values.receipt, change }} /> : null;
  }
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
