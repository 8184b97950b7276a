/**
 * The Now page's first-blocks card, offered to a user who finished onboarding and has no planned
 * block yet: one or more blocks with their time, length and days, saved in one go or put off for good.
 */
import { useEffect, useRef, useState } from 'react';
import { Button, Spinner, TextInput, cx } from '../../foundation/kit';
import { useMessages, type Translator } from '../../platform';
import {
  BLOCK_MINUTE_CHOICES,
  FIRST_BLOCK_MINUTES,
  addFirstBlock,
  anyOverlap,
  blocksToRows,
  canAddFirstBlock,
  chooseDays,
  dayNames,
  firstBlock,
  firstBlocksSavable,
  removeFirstBlock,
  toggleDay,
  type BlockDraft,
  type DayChoice,
} from './model';
import { focusDayRows } from './rows-store';
import '../plans/now-cards.css';
import './focus-day.css';

export interface BlockEditorProps {
  block: BlockDraft;
  large: boolean;
  compact: boolean;
  removable: boolean;
  onChange: (block: BlockDraft) => void;
  onRemove: () => void;
}

const DAY_CHOICES: readonly DayChoice[] = ['weekdays', 'every-day', 'choose'];

export function BlockEditor({ block, large, compact, removable, onChange, onRemove }: BlockEditorProps) {
  const steps = useMessages('OnboardingSteps.blocks');
  const focusDay = useMessages('DeskFocusDay');
  const t = useMessages() as Translator;
  const choiceWords: Record<DayChoice, string> = {
    weekdays: steps('weekdays'),
    'every-day': steps('everyDay'),
    choose: steps('chooseDays'),
  };
  return (
    <div className={cx('first-block', removable && 'framed', compact && 'compact')}>
      <div className="first-block-actions">
        <span className={cx('first-block-time', large && 'large')}>
          <TextInput
            type="time"
            required
            aria-label={steps('question')}
            value={block.startTime}
            size={large ? 'lg' : 'default'}
            onChange={(event) => onChange({ ...block, startTime: event.currentTarget.value })}
          />
        </span>
        {removable ? (
          <Button variant="ghost" size="icon-sm" aria-label={steps('remove')} onClick={onRemove}>
            ×
          </Button>
        ) : null}
      </div>
      <div className="first-block-actions">
        {BLOCK_MINUTE_CHOICES.map((minutes) => (
          <button
            key={minutes}
            type="button"
            className={cx('day-toggle', block.minutes === minutes && 'pressed')}
            aria-pressed={block.minutes === minutes}
            onClick={() => onChange({ ...block, minutes })}
          >
            {minutes < 60 ? t('MainPlan.minutes', { minutes }) : steps('hours', { count: minutes / 60 })}
          </button>
        ))}
      </div>
      <div className="first-block-actions">
        {DAY_CHOICES.map((choice) => (
          <button
            key={choice}
            type="button"
            className={cx('day-toggle', block.choice === choice && 'pressed')}
            aria-pressed={block.choice === choice}
            onClick={() => onChange(chooseDays(block, choice))}
          >
            {choiceWords[choice]}
          </button>
        ))}
      </div>
      {block.choice === 'choose' ? (
        <div className="block-days" role="group" aria-label={focusDay('daysOfWeek')}>
          {dayNames(t).map((name, day) => {
            const pressed = (block.weekdays & (1 << day)) !== 0;
            return (
              <button
                key={name}
                type="button"
                className={cx('day-toggle', pressed && 'pressed')}
                aria-pressed={pressed}
                onClick={() => onChange(toggleDay(block, day))}
              >
                {name}
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}

export interface BlockListEditorProps {
  blocks: readonly BlockDraft[];
  onChange: (blocks: BlockDraft[]) => void;
  compact?: boolean;
}

export function BlockListEditor({ blocks, onChange, compact = false }: BlockListEditorProps) {
  const steps = useMessages('OnboardingSteps.blocks');
  const several = blocks.length > 1;
  return (
    <div className="first-blocks">
      <p className="muted">{steps('why')}</p>
      {blocks.map((block) => (
        <BlockEditor
          key={block.id}
          block={block}
          large={!several && !compact}
          compact={compact}
          removable={several}
          onChange={(next) => onChange(blocks.map((each) => (each.id === next.id ? next : each)))}
          onRemove={() => onChange(removeFirstBlock(blocks, block.id))}
        />
      ))}
      {anyOverlap(blocks) ? (
        <p role="status" className="first-blocks-overlap">
          {steps('overlap')}
        </p>
      ) : null}
      {canAddFirstBlock(blocks) ? (
        <Button variant="ghost" size="sm" onClick={() => onChange(addFirstBlock(blocks))}>
          {steps('another')}
        </Button>
      ) : null}
    </div>
  );
}

export interface BlocksCardViewProps {
  blocks: readonly BlockDraft[];
  onChange: (blocks: BlockDraft[]) => void;
  busy: boolean;
  failed: boolean;
  onSave: () => void;
  onDismiss: () => void;
}

export function BlocksCardView({ blocks, onChange, busy, failed, onSave, onDismiss }: BlocksCardViewProps) {
  const steps = useMessages('OnboardingSteps');
  return (
    <section className="now-card blocks-card" aria-labelledby="blocks-card-title">
      <h2 id="blocks-card-title" className="heading heading-3">
        {steps('blocks.question')}
      </h2>
      <BlockListEditor blocks={blocks} onChange={onChange} compact />
      {failed ? (
        <p role="alert" className="error">
          {steps('error.notSaved')}
        </p>
      ) : null}
      <div className="first-block-actions">
        {firstBlocksSavable(blocks) ? (
          <Button disabled={busy} onClick={onSave}>
            {busy ? <Spinner label={null} /> : null}
            {steps('blocks.save')}
          </Button>
        ) : null}
        <span className="muted">{steps('blocks.notSavedYet')}</span>
        <Button variant="ghost" disabled={busy} onClick={onDismiss}>
          {steps('blocks.notNow')}
        </Button>
      </div>
    </section>
  );
}

export function BlocksCard({ onVisibilityChange }: { onVisibilityChange?: (shown: boolean) => void }) {
  const [blocks, setBlocks] = useState<BlockDraft[]>(() => [firstBlock(new Date(), FIRST_BLOCK_MINUTES)]);
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const report = useRef(onVisibilityChange);
  report.current = onVisibilityChange;
  const alive = useRef(true);
  const writer = useRef({}).current;

  useEffect(() => {
    alive.current = true;
    window.quelto.invoke('plan:blocks-card').then(
      (offered) => {
        if (!alive.current) return;
        setShown(offered === true);
        report.current?.(offered === true);
        if (offered !== true) return;
        focusDayRows()
          .load()
          .then(
            (plan) => {
              if (!alive.current) return;
              // The service's usual length, unless the user already changed the one block.
              setBlocks((now) =>
                now.length === 1 && now[0]!.minutes === FIRST_BLOCK_MINUTES
                  ? [{ ...now[0]!, minutes: plan.defaultBlockMinutes ?? FIRST_BLOCK_MINUTES }]
                  : now,
              );
            },
            () => {},
          );
      },
      () => {},
    );
    return () => {
      alive.current = false;
    };
  }, []);

  const hide = () => {
    setShown(false);
    report.current?.(false);
  };

  if (!shown) return null;

  const save = () => {
    setBusy(true);
    setFailed(false);
    focusDayRows()
      .save(blocksToRows(blocks), writer)
      .then(
        () => {
          if (alive.current) hide();
        },
        () => {
          if (alive.current) setFailed(true);
        },
      )
      .finally(() => {
        if (alive.current) setBusy(false);
      });
  };

  return (
    <BlocksCardView
      blocks={blocks}
      onChange={(next) => {
        setBlocks(next);
        setFailed(false);
      }}
      busy={busy}
      failed={failed}
      onSave={save}
      onDismiss={() => {
        hide();
        window.quelto.invoke('plan:blocks-card-dismiss').catch(() => {});
      }}
    />
  );
}
