/**
 * The focus-day screens' controller: loads the plan, holds the schedule being edited, sends it 600 ms
 * after each valid change and never has two saves of its own in flight. Rows go through the page's one
 * rows store, so a link made on the plans board and an edit made here both survive each other's save.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppLocale, useMessages, type Translator } from '../../platform';
import { useSaveState, type ActionAnswer, type ActionStatus } from '../../foundation/save';
import {
  buildSchedule,
  cardsToRows,
  keepOffCards,
  linkBlockToPlan,
  renameCards,
  scheduleProblem,
  scheduleSummary,
  timeTextFor,
  type FocusDaySchedule,
  type FocusPlan,
} from './model';
import type { PlanRow } from '../../../bridge/channels/plans';
import { focusDayRows, takePendingPlanLink } from './rows-store';

export const FOCUS_DAY_AUTOSAVE_MS = 600;

const rowText = (row: PlanRow) => `${row.weekdays}|${row.startTime}|${row.minutes}|${row.planId ?? ''}`;
const sameRows = (a: readonly PlanRow[], b: readonly PlanRow[]) =>
  a.map(rowText).sort().join('\n') === b.map(rowText).sort().join('\n');

export interface FocusDayDraft {
  draft: FocusDaySchedule | null;
  loading: ActionStatus;
  retryLoad: () => void;
  change: (schedule: FocusDaySchedule) => void;
  plan: FocusPlan | null;
  setPlan: (plan: FocusPlan) => void;
  save: { answer: ActionStatus; retry: () => void };
}

export function useFocusDayDraft(): FocusDayDraft {
  const t = useMessages() as Translator;
  const words = useMessages('DeskFocusDay');
  const locale = useAppLocale();
  const loading = useSaveState(words('loadFailed'));
  const saving = useSaveState(words('saveFailed'));
  const [plan, setShownPlan] = useState<FocusPlan | null>(null);
  const [draft, setDraft] = useState<FocusDaySchedule | null>(null);

  // What the timers and answers read when they run, not what they saw when they were set.
  const now = useRef({ t, words, timeText: timeTextFor(locale), saving });
  now.current = { t, words, timeText: timeTextFor(locale), saving };
  const latest = useRef<FocusDaySchedule | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const running = useRef(false);
  const wanted = useRef(false);
  const link = useRef<string | null>(null);
  // The rows the draft was last built from or sent: what its next save changes.
  const base = useRef<readonly PlanRow[] | null>(null);
  const writer = useRef({}).current;
  const store = focusDayRows();

  const show = (schedule: FocusDaySchedule) => {
    latest.current = schedule;
    setDraft(schedule);
  };

  const saveNow = useCallback(async (): Promise<ActionAnswer> => {
    const { words: w, timeText, t: tr } = now.current;
    const sent = latest.current;
    if (!sent) return { failed: w('saveFailed') };
    running.current = true;
    try {
      const rows = cardsToRows(sent.cards, sent.mask);
      const answer = await store.save(rows, writer, base.current ?? undefined);
      base.current = rows;
      // Another writer's rows merged into ours show once nothing more of ours waits.
      const idle = latest.current === sent && timer.current === null && !wanted.current;
      if (idle && !sameRows(answer.rows, rows)) {
        base.current = answer.rows;
        show(
          keepOffCards(
            latest.current,
            buildSchedule(answer.rows, timeText, tr, answer.defaultBlockMinutes ?? 25),
          ),
        );
      }
      if (latest.current !== sent && (timer.current !== null || wanted.current))
        return { waiting: w('saving') };
      const summary = scheduleSummary(sent.cards, sent.mask, timeText, tr);
      return { done: w('saved', { summary: summary || w('noBlocks') }) };
    } finally {
      running.current = false;
      if (wanted.current) {
        wanted.current = false;
        // Declared below; only read once a save ends.
        setTimeout(() => askSave(), 0);
      }
    }
  }, [store, writer]);

  const askSave = useCallback(() => {
    if (running.current) {
      wanted.current = true;
      return;
    }
    void now.current.saving.run(now.current.words('saving'), saveNow);
  }, [saveNow]);

  const disarm = () => {
    if (timer.current === null) return false;
    clearTimeout(timer.current);
    timer.current = null;
    return true;
  };

  const change = useCallback(
    (schedule: FocusDaySchedule) => {
      show(schedule);
      disarm();
      now.current.saving.clear();
      if (scheduleProblem(schedule.cards, schedule.mask, now.current.t) !== null) return;
      timer.current = setTimeout(() => {
        timer.current = null;
        askSave();
      }, FOCUS_DAY_AUTOSAVE_MS);
    },
    [askSave],
  );

  const load = useCallback(() => {
    void loading.run(now.current.words('loading'), async () => {
      const answer = await store.load();
      const { t: tr, timeText } = now.current;
      setShownPlan(answer);
      base.current = answer.rows;
      const schedule = keepOffCards(
        latest.current,
        buildSchedule(answer.rows, timeText, tr, answer.defaultBlockMinutes ?? 25),
      );
      show(schedule);
      const planId = link.current;
      if (planId !== null) {
        link.current = null;
        change({ ...schedule, cards: linkBlockToPlan(schedule.cards, planId, new Date(), tr) });
      }
      return { done: '' };
    });
  }, [loading, store, change]);

  useEffect(() => {
    link.current = takePendingPlanLink();
    load();
    // Loads once per screen; a retry loads again.
  }, []);

  // Another screen saved or loaded the rows: build from them while nothing of ours waits to be sent.
  useEffect(() => {
    const stopChange = store.onChange((next, from) => {
      if (from === writer) return;
      setShownPlan(next);
      if (latest.current === null || timer.current !== null || running.current || wanted.current) return;
      const { t: tr, timeText } = now.current;
      base.current = next.rows;
      show(
        keepOffCards(latest.current, buildSchedule(next.rows, timeText, tr, next.defaultBlockMinutes ?? 25)),
      );
    });
    const stopFlush = store.onFlush(writer, () => {
      if (disarm()) askSave();
    });
    return () => {
      stopChange();
      stopFlush();
      // The last valid change is always sent, even when the screen goes away before its timer.
      if (disarm()) askSave();
    };
  }, [store, writer, askSave]);

  // A new language renames the cards; that is not a change and saves nothing.
  useEffect(() => {
    if (latest.current === null) return;
    show(renameCards(latest.current, timeTextFor(locale), t));
  }, [locale]);

  const setPlan = useCallback(
    (next: FocusPlan) => {
      setShownPlan(next);
      store.setPlan(next, writer);
    },
    [store, writer],
  );

  return {
    draft,
    loading: loading.answer,
    retryLoad: load,
    change,
    plan,
    setPlan,
    save: { answer: saving.answer, retry: saving.retry },
  };
}
