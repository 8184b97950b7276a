/**
 * What the session card shows first after a session ended: the focus time as the service counted
 * it, the week's board with its reward, the week's details and the note kept for next time with its
 * upload state and the upload state of its recording. The service may not have counted the session
 * yet (its end may still wait in the outbox), so the summary keeps asking while the answer is
 * "waiting": waiting is no failure.
 */
import type { CelebrationMoment } from '../../../catalogs/keys';
import { useEffect, useRef, useState } from 'react';
import type { ProfileState } from '../../../bridge/channels/pages';
import type { EndedSession } from '../../../bridge/channels/session';
import type { TwinView } from '../../../bridge/channels/twin';
import type { RewardTier, WeekBoard } from '../../../bridge/channels/week-board';
import { platformWord, theirWords, useActiveLocale, useMessages } from '../../platform';
import {
  EarlierWeeks,
  WeekBoardChart,
  boardRewardChange,
  boardTexts,
  depthText,
  type WeekMilestone,
} from '../../screens/week-board';
import { ChallengeRating } from '../../screens/challenge';
import { RecordingUploadNotice } from '../../screens/outbox';
import { CollapsibleSection } from '../kit';
import { twinHistoryFor, twinStanding, twinTarget } from '../twin-pace';
import { useOutboxStore } from '../mirrors';
import { TranslatedSaveStatus } from '../save';

export const ENDING_RETRY_MS = 4000;

export interface EndingScore {
  focusMinutes: number;
  focusToday: number;
  focusTotal: number;
  drifts: number;
  returns: number;
  returnRate: number;
  firstSession: boolean;
  week?: WeekBoard;
}

export type Ending =
  { status: 'waiting' } | { status: 'failed'; error?: string } | { status: 'ready'; score: EndingScore };

export type { CelebrationMoment };

/** A milestone says what to celebrate; without one only a big stretch of work is worth a line. */
export function celebrationMoment(
  milestone: WeekMilestone | null,
  tier: RewardTier | undefined,
): CelebrationMoment | null {
  if (milestone === 'target-reached') return 'celebrateTarget';
  if (milestone === 'twin-passed') return 'celebrateTwin';
  if (milestone === 'back-on-pace') return 'celebrateLine';
  return tier === 'big' ? 'celebrateBig' : null;
}

const PLAN_KEY = /^plan:([^:]+):(\d{4}-\d{2}-\d{2})$/;

/** Whether the user beat the twin on the block, or null when the block's key names no plan block. */
export function twinAheadOf(score: EndingScore, twin: TwinView | null): boolean | null {
  const block = score.week?.plannedBlock;
  const key = block ? PLAN_KEY.exec(block.key) : null;
  if (!block || !key) return null;
  if (!twin || twin.status !== 'ready') return false;
  const { target } = twinTarget({
    blockDate: key[2]!,
    blockMinutes: block.minutes,
    pace: twin.pace,
    history: twinHistoryFor(twin, key[1]!),
  });
  return twinStanding(score.focusMinutes, target) === 'ahead';
}

function readEnding(answer: unknown): Ending {
  const reply = answer as { status?: unknown; ending?: unknown; error?: unknown } | null;
  if (reply?.status === 'ready' && reply.ending && typeof reply.ending === 'object') {
    // The score comes from the service as it sent it; a missing count reads as none.
    const score = reply.ending as Partial<Record<keyof EndingScore, unknown>>;
    const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
    const week = score.week;
    return {
      status: 'ready',
      score: {
        focusMinutes: count(score.focusMinutes),
        focusToday: count(score.focusToday),
        focusTotal: count(score.focusTotal),
        drifts: count(score.drifts),
        returns: count(score.returns),
        returnRate: count(score.returnRate),
        firstSession: score.firstSession === true,
        ...(week && typeof week === 'object' && Array.isArray((week as WeekBoard).days)
          ? { week: week as WeekBoard }
          : {}),
      },
    };
  }
  if (reply?.status === 'failed') {
    return { status: 'failed', ...(typeof reply.error === 'string' ? { error: reply.error } : {}) };
  }
  return { status: 'waiting' };
}

type NextStepStatus = 'idle' | 'waiting' | 'failed' | 'done';

export interface SessionEndedSummaryProps {
  ended: EndedSession;
  goal: string | null;
  profile: ProfileState;
}

export function SessionEndedSummary({ ended, goal: profileGoal, profile }: SessionEndedSummaryProps) {
  const t = useMessages('DeskApp');
  const locale = useActiveLocale();
  const outbox = useOutboxStore();
  const outboxKey = `${outbox.waiting}:${outbox.failed.map((entry) => entry.id).join(',')}`;
  const [ending, setEnding] = useState<Ending>({ status: 'waiting' });
  const [retryCount, setRetryCount] = useState(0);
  const [twinAhead, setTwinAhead] = useState<boolean | null>(null);
  const [nextStepStatus, setNextStepStatus] = useState<NextStepStatus>('idle');
  const root = useRef<HTMLDivElement>(null);
  const asked = useRef(0);

  useEffect(() => {
    root.current?.scrollIntoView?.({ block: 'start' });
  }, []);

  useEffect(() => {
    const request = ++asked.current;
    const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    window.quelto.invoke('session:ending', { id: ended.id, timeZone }).then(
      (answer) => {
        if (asked.current === request) setEnding(readEnding(answer));
      },
      () => {
        if (asked.current === request) setEnding({ status: 'failed', error: t('nextStep.loadFailed') });
      },
    );
    return () => {
      // A newer request, or the summary going away, makes this answer stale.
      if (asked.current === request) asked.current += 1;
    };
  }, [ended.id, outboxKey, retryCount, t]);

  // While the count is not there, ask again every few seconds.
  useEffect(() => {
    if (ending.status !== 'waiting') return;
    const timer = setTimeout(() => setRetryCount((count) => count + 1), ENDING_RETRY_MS);
    return () => clearTimeout(timer);
  }, [ending, retryCount]);

  const score = ending.status === 'ready' ? ending.score : null;
  const week = score?.week ?? null;
  const blockKey = week?.plannedBlock?.key ?? null;

  useEffect(() => {
    if (!score || !blockKey || !PLAN_KEY.test(blockKey)) return;
    let shown = true;
    window.quelto.invoke('twin:state').then(
      (twin) => {
        if (shown) setTwinAhead(twinAheadOf(score, twin));
      },
      () => {
        if (shown) setTwinAhead(false);
      },
    );
    return () => {
      shown = false;
    };
  }, [score, blockKey]);

  const mayPlay = !!week && (!week.plannedBlock || twinAhead !== null);
  const milestone = week && mayPlay ? boardRewardChange(week, week.beforeSeconds, twinAhead ?? false) : null;
  const moment = week && mayPlay ? celebrationMoment(milestone, week.rewardTier) : null;

  useEffect(() => {
    if (moment) window.quelto.invoke('session:celebrate', { id: ended.id, moment }).catch(() => {});
  }, [ended.id, moment]);

  const hasNextStep = !!ended.nextStep;
  useEffect(() => {
    if (!hasNextStep) return;
    let shown = true;
    window.quelto.invoke('session:next-step-status', { id: ended.id }).then(
      (status) => {
        if (shown) setNextStepStatus(status === 'ready' ? 'done' : (status as NextStepStatus));
      },
      () => {
        if (shown) setNextStepStatus('failed');
      },
    );
    return () => {
      shown = false;
    };
  }, [ended.id, hasNextStep, outboxKey]);

  const depth = (minutes: number) => depthText(minutes, t);
  const format = (seconds: number) => depth(Math.round(seconds / 60));
  const texts = boardTexts(t);
  const goal = ended.goalText || profileGoal;
  const drifts =
    score && score.drifts !== 0 ? (
      <p className="muted">
        {t('nextStep.drifts', { drifts: score.drifts, returns: score.returns, rate: score.returnRate })}
      </p>
    ) : null;
  const kept = ended.note ?? ended.nextStep;
  const retry = () => setRetryCount((count) => count + 1);

  return (
    <div ref={root} className="ended" data-ended={ended.id}>
      {score ? (
        <strong className="ended-title">
          {goal
            ? t.rich('nextStep.titleOn', {
                focus: score.focusMinutes,
                total: Math.max(ended.minutes, score.focusMinutes),
                goal,
                words: theirWords,
              })
            : t('nextStep.title', {
                focus: score.focusMinutes,
                total: Math.max(ended.minutes, score.focusMinutes),
              })}
        </strong>
      ) : null}
      <ChallengeRating sessionId={ended.id} plannedMinutes={ended.plannedMinutes} />
      {score && week ? (
        <>
          <WeekBoardChart
            board={week}
            milestone={milestone}
            fromSeconds={week.beforeSeconds}
            playKey={mayPlay ? ended.id : undefined}
            reward={week.rewardTier}
            locale={locale}
            format={format}
            text={texts}
          />
          <CollapsibleSection label={t('board.details')}>
            {week.run ? (
              <>
                <p className="muted">{t('board.run.longest', { days: week.run.longest })}</p>
                <p className="muted">{t('board.run.freezeHelp')}</p>
              </>
            ) : null}
            <p className="muted">
              {t('board.todayTotal', { today: depth(score.focusToday), total: depth(score.focusTotal) })}
            </p>
            {drifts}
            <EarlierWeeks history={week.history ?? []} locale={locale} format={format} text={texts} />
          </CollapsibleSection>
        </>
      ) : null}
      {score && !week ? (
        <>
          <p className="muted">
            {t('nextStep.totals', { today: depth(score.focusToday), total: depth(score.focusTotal) })}
          </p>
          {drifts}
        </>
      ) : null}
      {score?.firstSession ? <p className="muted">{t('nextStep.firstSession')}</p> : null}
      {ending.status === 'waiting' ? (
        <TranslatedSaveStatus state="waiting" message={t('nextStep.counting')} />
      ) : null}
      {ending.status === 'failed' ? (
        <TranslatedSaveStatus
          state="failed"
          message={ending.error || t('nextStep.syncFailed')}
          onRetry={retry}
        />
      ) : null}
      {kept ? (
        <div className="ended-kept">
          <p>{t.rich('nextStep.kept', { note: kept, words: theirWords })}</p>
          {nextStepStatus === 'idle' ? null : (
            <TranslatedSaveStatus
              state={nextStepStatus}
              message={
                nextStepStatus === 'waiting'
                  ? t('nextStep.waiting', { platform: platformWord() })
                  : nextStepStatus === 'failed'
                    ? t('nextStep.uploadFailed')
                    : t('nextStep.saved')
              }
            />
          )}
          <RecordingUploadNotice
            kind="next-step-audio"
            stored={!!ended.note && ended.note === profile.note && !!profile.noteAudio}
          />
        </div>
      ) : null}
    </div>
  );
}
