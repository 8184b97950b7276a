/**
 * The Schedule section of the Plans page: one card per part of the day, the blocks inside each with
 * their start, length, days and plan, and one line below that says what is wrong, how the save went or
 * what the schedule means.
 */
import { useEffect, useRef, useState } from 'react';
import type { TaskPlan } from '../../../bridge/channels/plans';
import {
  Button,
  ChoiceCards,
  SegmentedControl,
  Select,
  SelectItem,
  SelectPopup,
  SelectTrigger,
  SelectValue,
  Skeleton,
  cx,
} from '../../foundation/kit';
import {
  NoteParagraph,
  SettingsCard,
  TranslatedSaveStatus,
  TranslatedSettingRow,
  type ActionStatus,
} from '../../foundation/save';
import { platformWord, useAppLocale, useMessages, type Translator } from '../../platform';
import { useFocusDayDraft, type FocusDayDraft } from './draft';
import {
  FIXED_BLOCKS,
  addExtraBlock,
  dayNames,
  dayPartOf,
  daySlots,
  formatClockTime,
  isFixedCard,
  minuteChoices,
  minutesText,
  removeExtraBlock,
  scheduleProblem,
  scheduleSummary,
  setPartOn,
  timeTextFor,
  type DayPart,
  type FocusDayCard,
  type FocusDaySchedule,
} from './model';
import './focus-day.css';

export const NO_PLAN_VALUE = 'none';
export const FIXED_BLOCK_IDS = FIXED_BLOCKS;

/** The user's task plans, from the first of the state's answer and its change events. */
export function usePlansList(): TaskPlan[] {
  const [plans, setPlans] = useState<TaskPlan[]>([]);
  useEffect(() => {
    let shown = true;
    let changed = false;
    const stop = window.quelto.on('plans:changed', (state) => {
      changed = true;
      if (shown) setPlans(state.plans ?? []);
    });
    window.quelto.invoke('plans:state').then(
      (state) => {
        if (shown && !changed) setPlans(state.plans ?? []);
      },
      () => {},
    );
    return () => {
      shown = false;
      stop();
    };
  }, []);
  return plans;
}

interface BlockRowProps {
  card: FocusDayCard;
  part: DayPart;
  sharedMask: number;
  plans: readonly TaskPlan[];
  onCard: (card: FocusDayCard) => void;
  onRemove?: () => void;
}

function BlockRow({ card, part, sharedMask, plans, onCard, onRemove }: BlockRowProps) {
  const words = useMessages('DeskFocusDay');
  const t = useMessages() as Translator;
  const locale = useAppLocale();
  const slots = [...new Set([...daySlots(part), card.startTime])].filter((slot) => slot !== '').sort();
  const slotItems = slots.map((slot) => ({ value: slot, label: formatClockTime(slot, locale) }));
  const mask = card.mask ?? sharedMask;
  const names = dayNames(t);
  const planItems = [
    { value: NO_PLAN_VALUE, label: words('noPlan') },
    ...plans.map((plan) => ({ value: plan.id, label: plan.title })),
  ];
  const planValue = card.planId ?? NO_PLAN_VALUE;
  const planTitle = (value: unknown) => planItems.find((item) => item.value === value)?.label ?? '';

  return (
    <div className="block-row" data-block={card.id}>
      <div className="block-field">
        <span className="block-field-label" aria-hidden="true">
          {words('startsAt')}
        </span>
        <Select
          items={slotItems}
          value={card.startTime}
          onValueChange={(value) => {
            if (typeof value === 'string' && value !== '') onCard({ ...card, startTime: value });
          }}
        >
          <SelectTrigger size="sm" aria-label={words('startsAtLabel', { name: card.name })}>
            <SelectValue />
          </SelectTrigger>
          <SelectPopup>
            {slotItems.map((item) => (
              <SelectItem key={item.value} value={item.value}>
                {item.label}
              </SelectItem>
            ))}
          </SelectPopup>
        </Select>
      </div>
      <div className="block-field">
        <span className="block-field-label" aria-hidden="true">
          {words('for')}
        </span>
        <SegmentedControl
          label={words('howLongLabel', { name: card.name })}
          options={minuteChoices(card.minutes).map((minutes) => ({
            value: String(minutes),
            label: minutesText(minutes, t),
          }))}
          value={String(card.minutes)}
          onChange={(value) => onCard({ ...card, minutes: Number(value) })}
        />
      </div>
      <div className="block-days" role="group" aria-label={`${words('daysOfWeek')} · ${card.name}`}>
        {names.map((name, day) => {
          const pressed = (mask & (1 << day)) !== 0;
          return (
            <button
              key={name}
              type="button"
              className={cx('day-toggle', pressed && 'pressed')}
              aria-pressed={pressed}
              onClick={() => onCard({ ...card, mask: mask ^ (1 << day) })}
            >
              {name}
            </button>
          );
        })}
      </div>
      {plans.length > 0 ? (
        <div className="block-field">
          <span className="block-field-label" aria-hidden="true">
            {words('plan')}
          </span>
          <Select
            items={planItems}
            value={planValue}
            onValueChange={(value) => {
              if (typeof value === 'string')
                onCard({ ...card, planId: value === NO_PLAN_VALUE ? null : value });
            }}
          >
            <SelectTrigger size="sm" aria-label={words('planLabel', { name: card.name })}>
              <SelectValue>
                {(value: unknown) => <span className="their-words">{planTitle(value)}</span>}
              </SelectValue>
            </SelectTrigger>
            <SelectPopup>
              {planItems.map((item) => (
                <SelectItem key={item.value} value={item.value}>
                  {item.label}
                </SelectItem>
              ))}
            </SelectPopup>
          </Select>
        </div>
      ) : null}
      {onRemove ? (
        <Button variant="ghost" size="sm" onClick={onRemove}>
          {words('removeBlock')}
        </Button>
      ) : null}
    </div>
  );
}

export interface FocusDayEditorProps {
  day: FocusDayDraft;
  status: FocusDayDraft['save'];
  focusAdd?: boolean;
}

export function FocusDayEditor({ day, status, focusAdd = false }: FocusDayEditorProps) {
  const words = useMessages('DeskFocusDay');
  const t = useMessages() as Translator;
  const locale = useAppLocale();
  const plans = usePlansList();
  const addButton = useRef<HTMLButtonElement | null>(null);
  const focused = useRef(false);
  const schedule = day.draft;

  useEffect(() => {
    // Only the first schedule shown decides: a part switched on later takes no focus.
    if (!schedule || focused.current) return;
    focused.current = true;
    if (focusAdd) addButton.current?.focus();
  }, [focusAdd, schedule]);

  if (!schedule) {
    if (day.loading.state === 'failed')
      return (
        <TranslatedSaveStatus
          state="failed"
          message={day.loading.message}
          onRetry={day.retryLoad}
          retryLabel={words('tryAgain')}
        />
      );
    return (
      <div role="status" aria-busy="true" aria-label={words('loading')} className="focus-day-loading">
        <Skeleton />
        <Skeleton />
        <Skeleton />
      </div>
    );
  }

  const timeText = timeTextFor(locale);
  const replace = (card: FocusDayCard) =>
    day.change({ ...schedule, cards: schedule.cards.map((each) => (each.id === card.id ? card : each)) });
  const withCards = (cards: FocusDayCard[]): FocusDaySchedule => ({ ...schedule, cards });
  const fixed = FIXED_BLOCKS.map((id) => schedule.cards.find((card) => card.id === id)!);
  const firstChecked = fixed.find((card) => card.on)?.id;

  const choices = fixed.map((card, index) => {
    const part = index as DayPart;
    const extras = schedule.cards.filter(
      (each) => !isFixedCard(each.id) && each.on && dayPartOf(each.startTime) === part,
    );
    return {
      value: card.id,
      title: card.name,
      description: `${formatClockTime(card.startTime, locale)} · ${minutesText(card.minutes, t)}`,
      children: (
        <div className="focus-day-blocks">
          <BlockRow card={card} part={part} sharedMask={schedule.mask} plans={plans} onCard={replace} />
          {extras.map((extra) => (
            <BlockRow
              key={extra.id}
              card={extra}
              part={part}
              sharedMask={schedule.mask}
              plans={plans}
              onCard={replace}
              onRemove={() => day.change(withCards(removeExtraBlock(schedule.cards, extra.id)))}
            />
          ))}
          <Button
            ref={card.id === firstChecked ? addButton : undefined}
            variant="ghost"
            size="sm"
            onClick={() => day.change(withCards(addExtraBlock(schedule.cards, part, t)))}
          >
            {words('addBlock', { name: card.name.toLocaleLowerCase() })}
          </Button>
        </div>
      ),
    };
  });

  const checked = fixed.filter((card) => card.on).map((card) => card.id);
  const problem = scheduleProblem(schedule.cards, schedule.mask, t);
  const summary = scheduleSummary(schedule.cards, schedule.mask, timeText, t);

  return (
    <div className="focus-day-editor">
      <ChoiceCards
        multiple
        compact
        legend={words('blocksLegend')}
        choices={choices}
        value={checked}
        onChange={(values) => {
          let cards = schedule.cards;
          FIXED_BLOCKS.forEach((id, part) => {
            cards = setPartOn(cards, part as DayPart, values.includes(id));
          });
          day.change(withCards(cards));
        }}
      />
      {problem ? (
        <p className="focus-day-line" aria-live="polite">
          {problem}
        </p>
      ) : status.answer.state !== 'idle' ? (
        <TranslatedSaveStatus
          state={status.answer.state}
          message={status.answer.message}
          onRetry={status.retry}
          retryLabel={words('tryAgain')}
        />
      ) : (
        <p className="focus-day-line">{summary || words('noBlocks')}</p>
      )}
      <NoteParagraph>{words('kept', { platform: platformWord() })}</NoteParagraph>
    </div>
  );
}

/** The editor in its settings card, with a draft of its own. */
export function FocusDaySection({ focusAdd = false }: { focusAdd?: boolean }) {
  const words = useMessages('DeskFocusDay');
  const day = useFocusDayDraft();
  return (
    <SettingsCard className="focus-day-section">
      <TranslatedSettingRow title={words('title')} description={words('description')}>
        <FocusDayEditor day={day} status={day.save} focusAdd={focusAdd} />
      </TranslatedSettingRow>
    </SettingsCard>
  );
}

export type { ActionStatus };
