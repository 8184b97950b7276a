/**
 * This week's focus-hours target: set, changed or left to the service's suggestion. Loads are
 * gathered, numbered and skipped while a save runs, so what the user typed and the save's answer are
 * never overwritten by an older week.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { weeklyAdviceKey } from '../../../catalogs/keys';
import { Button, TextInput } from '../../foundation/kit';
import { SaveStatusLine } from '../../foundation/save';
import { durationText } from '../../foundation/texts';
import { scrollFit } from '../plans/words';
import { useActiveLocale, useMessages } from '../../platform';
import {
  WEEKLY_RELOAD_DEBOUNCE_MS,
  hoursText,
  periodMaxSeconds,
  targetSecondsOf,
  typedHours,
  weekChangedOf,
  weekRangeText,
  weeklyHoursOf,
  weeklyTargetAdvice,
  type WeeklyHours,
} from './weekly-rules';

const systemTimeZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

const shownHours = (week: WeeklyHours) => {
  const seconds = week.current.targetSeconds ?? week.current.suggestedSeconds;
  return seconds == null ? '' : hoursText(seconds);
};

export function WeeklyTarget({ refresh }: { refresh?: unknown }) {
  const t = useMessages('DeskWeekly');
  const words = useMessages();
  const locale = useActiveLocale();
  const [week, setWeek] = useState<WeeklyHours | null>(null);
  const [text, setText] = useState('');
  const [editing, setEditing] = useState(false);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  const [saveFailure, setSaveFailure] = useState<{ message: string; hours: number | null } | null>(null);
  const [done, setDone] = useState<string | null>(null);

  const typed = useRef(false);
  const saveRuns = useRef(false);
  const sequence = useRef(0);
  const reloadTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useRef(true);
  const weekRef = useRef(week);
  weekRef.current = week;
  const field = useRef<HTMLInputElement>(null);
  const block = useRef<HTMLDivElement>(null);
  const openedByUser = useRef(false);

  const load = useCallback(
    async (forced: boolean) => {
      if (saveRuns.current && !forced) return;
      const number = ++sequence.current;
      setLoading(true);
      setLoadFailure(null);
      try {
        const answer = weeklyHoursOf(await window.quelto.invoke('weekly:load', systemTimeZone()));
        if (!live.current || number !== sequence.current) return;
        if (!answer) throw new Error('not a week');
        setWeek(answer);
        if (!typed.current) setText(shownHours(answer));
      } catch {
        if (live.current && number === sequence.current) setLoadFailure(t('loadFailed'));
      } finally {
        if (live.current && number === sequence.current) setLoading(false);
      }
    },
    [t],
  );

  const askLoad = useCallback(
    (forced = false) => {
      if (reloadTimer.current !== null) clearTimeout(reloadTimer.current);
      reloadTimer.current = setTimeout(() => {
        reloadTimer.current = null;
        void load(forced);
      }, WEEKLY_RELOAD_DEBOUNCE_MS);
    },
    [load],
  );

  useEffect(() => {
    live.current = true;
    const onFocus = () => askLoad();
    const onVisible = () => {
      if (document.visibilityState === 'visible') askLoad();
    };
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      live.current = false;
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisible);
      if (reloadTimer.current !== null) clearTimeout(reloadTimer.current);
    };
  }, [askLoad]);

  useEffect(() => askLoad(), [refresh, askLoad]);

  // An editor the user opens is brought into view with its field ready to type over.
  useEffect(() => {
    if (!editing || !openedByUser.current) return;
    openedByUser.current = false;
    if (block.current) scrollFit(block.current, field.current);
    field.current?.select();
  }, [editing]);

  const save = async (hours: number | null) => {
    const shown = weekRef.current;
    if (!shown) return;
    setSaveFailure(null);
    if (hours !== null && targetSecondsOf(hours, shown.current) === null) {
      setFieldError(t('hoursRange', { hours: periodMaxSeconds(shown.current) / 3600 }));
      return;
    }
    saveRuns.current = true;
    setSaving(true);
    ++sequence.current;
    setLoading(false);
    setFieldError(null);
    setDone(null);
    try {
      const answer = await window.quelto.invoke('weekly:save', {
        timeZone: systemTimeZone(),
        weekStart: shown.current.start,
        hours,
      });
      if (!live.current) return;
      if (weekChangedOf(answer)) {
        await load(true);
        if (live.current) setSaveFailure({ message: t('changed'), hours });
        return;
      }
      const next = weeklyHoursOf(answer);
      if (!next) throw new Error('not a week');
      setWeek(next);
      setLoadFailure(null);
      typed.current = false;
      setText(shownHours(next));
      setEditing(false);
      setDone(hours === null ? t('usingSuggested') : t('set'));
      window.quelto.invoke('profile:reload').catch(() => {});
    } catch {
      if (live.current) setSaveFailure({ message: t('saveFailed'), hours });
    } finally {
      saveRuns.current = false;
      if (live.current) setSaving(false);
    }
  };

  if (!week) {
    return (
      <div className="weekly-target">
        {loadFailure ? (
          <SaveStatusLine
            state="failed"
            message={loadFailure}
            onRetry={() => void load(true)}
            retryLabel={words('DeskUi.retry')}
          />
        ) : loading ? (
          <p role="status" className="muted">
            {t('loading')}
          </p>
        ) : null}
      </div>
    );
  }

  const { current, previous } = week;
  const hasTarget = current.targetSeconds !== null;
  const editorShown = editing || !hasTarget;
  const duration = (seconds: number) => durationText(seconds, t);
  const effective = current.effectiveSeconds ?? current.targetSeconds ?? current.suggestedSeconds ?? 0;
  const number = typedHours(text);
  const advice = Number.isFinite(number) ? weeklyTargetAdvice(number, current) : null;

  let saveLabel: string;
  if (saving) saveLabel = t('saving');
  else if (!hasTarget)
    saveLabel = text.trim() !== '' ? t('setHoursThisWeek', { hours: text }) : t('setThisWeek');
  else saveLabel = t('changeThisWeek');

  return (
    <div className="weekly-target" ref={block}>
      {loadFailure ? (
        <SaveStatusLine
          state="failed"
          message={loadFailure}
          onRetry={() => void load(true)}
          retryLabel={words('DeskUi.retry')}
        />
      ) : loading ? (
        <SaveStatusLine state="waiting" message={t('updating')} />
      ) : null}
      <p>{t('thisWeek', { period: weekRangeText(current, locale) })}</p>
      <p className="weekly-progress">
        <strong>
          {t('progressThisWeek', { done: duration(current.actualSeconds), target: duration(effective) })}
        </strong>
      </p>
      {week.goal ? (
        <p>
          “
          <span className="their-words" data-slot="their-words">
            {week.goal}
          </span>
          ”
        </p>
      ) : null}
      {effective > 0 && current.actualSeconds >= effective ? (
        <p>{t('putIn', { done: duration(current.actualSeconds) })}</p>
      ) : null}
      {previous && previous.targetSeconds !== null ? (
        <p className="muted">
          {t('lastWeek', {
            period: weekRangeText(previous, locale),
            done: duration(previous.actualSeconds),
            target: duration(previous.targetSeconds),
          })}
        </p>
      ) : null}
      {!hasTarget ? <p>{t('commit')}</p> : null}

      {editorShown ? (
        <div className="weekly-editor">
          <label className="field-label" htmlFor="weekly-hours">
            {t('hoursLabel')}
          </label>
          <TextInput
            id="weekly-hours"
            ref={field}
            inputMode="decimal"
            value={text}
            disabled={saving}
            aria-invalid={fieldError !== null ? true : undefined}
            aria-describedby={fieldError !== null ? 'weekly-error' : advice ? 'weekly-hint' : undefined}
            onChange={(event) => {
              setText(event.target.value);
              typed.current = true;
              setEditing(true);
              setFieldError(null);
              setSaveFailure(null);
            }}
            onKeyDown={(event) => {
              // An input method's Enter picks its candidate; only a plain Enter saves.
              if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                event.preventDefault();
                if (!saving) void save(typedHours(text));
              }
            }}
          />
          {fieldError !== null ? (
            <p id="weekly-error" role="alert" className="field-error">
              {fieldError}
            </p>
          ) : advice ? (
            <p id="weekly-hint" className="muted">
              {words(weeklyAdviceKey(advice))}
            </p>
          ) : null}
          <div className="weekly-buttons">
            <Button disabled={saving} onClick={() => void save(typedHours(text))}>
              {saveLabel}
            </Button>
            {hasTarget ? (
              <Button
                variant="link"
                disabled={saving}
                onClick={() => {
                  typed.current = false;
                  setText(hoursText(current.targetSeconds!));
                  setEditing(false);
                  setFieldError(null);
                  setSaveFailure(null);
                }}
              >
                {t('cancel')}
              </Button>
            ) : null}
          </div>
        </div>
      ) : (
        <div className="weekly-buttons">
          <Button
            variant="link"
            disabled={saving}
            onClick={() => {
              openedByUser.current = true;
              setEditing(true);
            }}
          >
            {t('change')}
          </Button>
          <Button variant="link" disabled={saving} onClick={() => void save(null)}>
            {t('useSuggested', { target: duration(current.suggestedSeconds ?? 0) })}
          </Button>
        </div>
      )}
      {done ? <SaveStatusLine state="done" message={done} /> : null}
      {saveFailure ? (
        <SaveStatusLine
          state="failed"
          message={saveFailure.message}
          retryLabel={words('DeskUi.retry')}
          onRetry={!loadFailure && !saving ? () => void save(saveFailure.hours) : undefined}
        />
      ) : null}
    </div>
  );
}
