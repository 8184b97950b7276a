/**
 * The companion's one table of ask kinds: for each kind, the builder of its queue key, what is drawn
 * while it shows and the handler of its answer, so the window draws whichever kind the shown key has.
 */
import type { ReactNode } from 'react';
import type { PlanChange, PlansState, ScheduleSuggestion } from '../../../bridge/channels/plans';
import type { Clash, PlannedBlock } from '../../../bridge/channels/planned';
import type { RecallState, VoiceIntentState } from '../../../bridge/channels/listening';
import { CalendarEventAsk, ClashAtStartAsk, OvertimeAsk, PlannedBlockAsk } from './calendar-asks';
import { AttentionAsk } from './attention-ask';
import { ClarifyAsk } from './clarify-ask';
import {
  focusDayAsk,
  missedDriftAsk,
  practiceAsk,
  reminderAsk,
  screenAsk,
  useInlineWords,
  volumeAsk,
  waterAsk,
  wakeAsk,
  workAsk,
  type InlineAsk,
  type InlineContext,
  type InlineLocal,
} from './inline-asks';
import { PushAsk } from './push-ask';
import { PlanChangeReceipt, type Around } from '../cards/plan-change-receipt';
import { RecallCard } from '../cards/recall-card';
import { SuggestionAsk } from '../cards/suggestion-ask';
import { CompanionQuestion } from '../disc/question-card';
import type { DerivedAsks } from '../disc/queue';
import { AboveBelowItem, GooGroup, GooItem, cardHeightLimit, useRoom } from '../disc/room';
import { askKey, type AskKind, type AskQueueKey } from '../disc/rules';
import type { CompanionMirrors } from '../disc/state';

/** What the companion hands to the asks beyond the mirrors and its own state. */
export interface AskValues {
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

/** Everything an ask of any kind reads. */
export interface AskContext extends InlineContext {
  values: AskValues;
}

/** One row of the table. */
export interface AskEntry {
  /** Builds the queue key of one ask of this kind. */
  key: (...source: never[]) => AskQueueKey;
  /** What is drawn while a key of this kind shows, or null when its values are gone. */
  draw: (c: AskContext, key: AskQueueKey) => ReactNode;
  /** What the companion does with an answer; null where the drawn component sends its own requests. */
  answer: ((c: AskContext, value: never, key: AskQueueKey) => void | Promise<unknown>) | null;
}

/** A row whose component hands its answer to the companion's handler. */
function row<V>(
  key: AskEntry['key'],
  draw: (c: AskContext, key: AskQueueKey, answer: (value: V) => void) => ReactNode,
  answer: (c: AskContext, value: V, key: AskQueueKey) => void,
): AskEntry {
  return { key, draw: (c, shown) => draw(c, shown, (value) => answer(c, value, shown)), answer };
}

/** A row drawn with the question card alone. */
function inline<V>(key: AskEntry['key'], ask: InlineAsk<V>): AskEntry {
  return {
    key,
    answer: ask.answer,
    draw: (c, shown) => {
      const card = ask.card(c, shown);
      if (!card) return null;
      const buttons = card.buttons.map(({ answer, ...button }) => ({
        ...button,
        onSelect: () => ask.answer(c, answer, shown),
      }));
      return <CompanionQuestion {...card} buttons={buttons} />;
    },
  };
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

type ReceiptAnswer = 'undo' | 'open' | 'expired';

function ReceiptInRoom({
  receipt,
  answer,
}: {
  receipt: AskValues['receipt'] & { change: PlanChange };
  answer: (value: ReceiptAnswer) => void;
}) {
  const room = useRoom();
  return (
    <PlanChangeReceipt
      change={receipt.change}
      notes={receipt.notes ?? []}
      reply={receipt.reply}
      onUndo={() => answer('undo')}
      onOpen={() => answer('open')}
      onExpire={() => answer('expired')}
      error={receipt.undoFailed}
      around={aboveBelow}
      heightLimit={cardHeightLimit(room)}
    />
  );
}

/** The kinds whose components send their own requests have no handler here. */
const own = (key: AskEntry['key'], draw: AskEntry['draw']): AskEntry => ({ key, draw, answer: null });

export const ASK_TABLE: Record<AskKind, AskEntry> = {
  receipt: row<ReceiptAnswer>(
    askKey.receipt,
    ({ values }, key, answer) => {
      const { change } = values.receipt;
      return change ? (
        <ReceiptInRoom key={key} receipt={{ ...values.receipt, change }} answer={answer} />
      ) : null;
    },
    ({ values: { receipt } }, value) => {
      if (value === 'undo') receipt.undo();
      else if (value === 'open') receipt.open();
      else receipt.expired();
    },
  ),
  'missed-drift': inline(askKey.missedDrift, missedDriftAsk),
  'clash-at-start': row<'done'>(
    askKey.clashAtStart,
    ({ values }, _key, answer) => {
      const { clash, openEnded } = values.clashAtStart;
      return clash ? (
        <ClashAtStartAsk clash={clash} openEnded={openEnded} onDone={() => answer('done')} now={values.now} />
      ) : null;
    },
    ({ values }) => values.clashAtStart.close(),
  ),
  push: row<string>(
    askKey.push,
    ({ values }, _key, answer) =>
      values.derived.push ? (
        <PushAsk
          push={values.derived.push.push}
          goal={values.pushGoal || null}
          now={values.now}
          onAnswered={answer}
          twinLine={values.pushTwinLine}
        />
      ) : null,
    // The push answers the service itself; what comes back to the companion is its note.
    ({ values }, note) => values.setCompanionNote(note),
  ),
  block: own(askKey.block, ({ values }) => {
    const ask = values.derived.blockAsk;
    return ask && ask.kind !== 'during-session' && values.nextBlock ? (
      <PlannedBlockAsk ask={ask} block={values.nextBlock} />
    ) : null;
  }),
  calendar: own(askKey.calendar, ({ values }, key) => {
    const entry = values.derived.calendarAsks.find((candidate) => candidate.key === key);
    return entry ? <CalendarEventAsk ask={entry.ask} clash={entry.clash} now={values.now} /> : null;
  }),
  attention: own(askKey.attention, ({ m }) =>
    m.attention.ask ? (
      <AttentionAsk
        ask={m.attention.ask}
        saying={m.attention.saying ?? null}
        escalation={m.attention.escalation ?? null}
        understanding={m.intent.understanding === true}
      />
    ) : null,
  ),
  reminder: inline(askKey.reminder, reminderAsk(askKey.reminder)),
  work: inline(askKey.work, workAsk),
  volume: inline(askKey.volume, volumeAsk),
  water: inline(askKey.water, waterAsk),
  overtime: own(askKey.overtime, ({ values }) =>
    values.overtime ? (
      <OvertimeAsk plannedMinutes={values.overtime.plannedMinutes} more={values.overtime.moreMinutes} />
    ) : null,
  ),
  wake: inline(askKey.wake, wakeAsk),
  'focus-day': inline(askKey.focusDay, focusDayAsk),
  screen: inline(askKey.screen, screenAsk),
  suggestion: row<'answered'>(
    askKey.suggestion,
    ({ values }, _key, answer) =>
      values.suggestion ? (
        <SuggestionAsk
          key={values.suggestion.id}
          suggestion={values.suggestion}
          onAnswered={() => answer('answered')}
          around={aboveBelow}
        />
      ) : null,
    // Suggestions have no change event: an answered one is followed by a fresh list.
    ({ values }) => values.reloadSuggestions(),
  ),
  practice: inline(askKey.practice, practiceAsk),
  clarify: own(askKey.clarify, ({ values }) =>
    values.clarifying ? <ClarifyAsk clarifying={values.clarifying} listening={values.listening} /> : null,
  ),
};

/** The one ask drawn in the ask slot: the shown key's row, or the recall card when nothing is asked. */
export function DrawnAsk({
  kind,
  shownKey,
  m,
  local,
  values,
}: {
  kind: AskKind | 'recall' | null;
  shownKey: AskQueueKey;
  m: CompanionMirrors;
  local: InlineLocal;
  values: AskValues;
}) {
  const words = useInlineWords();
  if (kind === null) return null;
  if (kind === 'recall') return values.recall ? <RecallInRoom recall={values.recall} /> : null;
  return <>{ASK_TABLE[kind].draw({ m, local, words, values }, shownKey)}</>;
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
