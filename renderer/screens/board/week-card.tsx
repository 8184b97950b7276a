/** The card of the user's week: the week board when the service gives one, else the plain figures. */
import type { WeekBoard } from '../../../bridge/channels/week-board';
import { Button, CollapsibleSection, Stat } from '../../foundation/kit';
import { useActiveLocale, useMessages } from '../../platform';
import {
  EarlierWeeks,
  LastSevenDays,
  WeekBoardChart,
  boardFormat,
  boardTexts,
  depthText,
} from '../week-board';

interface DriftFigures {
  drifts?: number;
  returns?: number;
  returnRate?: number;
}

/** The profile's `week` as the card reads it. */
export interface WeekSummary extends DriftFigures {
  board?: WeekBoard | null;
  focusToday?: number;
  focusTotal?: number;
  minutes?: number;
  focusDays?: { day: string; minutes: number }[];
  startedAt?: string[];
  earlierWeeks?: DriftFigures | null;
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The profile's week read at the page's edge: only fields of the right kind are kept. */
export function weekSummaryOf(value: unknown): WeekSummary | null {
  if (!value || typeof value !== 'object') return null;
  const week = value as Record<string, unknown>;
  const number = (key: string) => (typeof week[key] === 'number' ? (week[key] as number) : undefined);
  const board = week.board && typeof week.board === 'object' ? (week.board as WeekBoard) : null;
  return {
    board: board && Array.isArray(board.days) && Array.isArray(board.history) ? board : null,
    focusToday: number('focusToday'),
    focusTotal: number('focusTotal'),
    minutes: number('minutes'),
    focusDays: Array.isArray(week.focusDays) ? (week.focusDays as WeekSummary['focusDays']) : undefined,
    startedAt: Array.isArray(week.startedAt) ? (week.startedAt as string[]) : undefined,
    drifts: number('drifts'),
    returns: number('returns'),
    returnRate: number('returnRate'),
    earlierWeeks:
      week.earlierWeeks && typeof week.earlierWeeks === 'object' ? (week.earlierWeeks as DriftFigures) : null,
  };
}

function DriftLines({ week }: { week: WeekSummary }) {
  const t = useMessages('DeskApp');
  if (week.drifts === undefined) return null;
  const earlier = week.earlierWeeks;
  return (
    <>
      <p className="muted">
        {week.drifts > 0
          ? t('week.drifts', {
              drifts: week.drifts,
              returns: count(week.returns),
              rate: count(week.returnRate),
            })
          : t('week.noDrifts')}
      </p>
      {earlier && count(earlier.drifts) > 0 ? (
        <p className="muted">
          {t('week.previous', {
            drifts: count(earlier.drifts),
            returns: count(earlier.returns),
            rate: count(earlier.returnRate),
          })}
        </p>
      ) : null}
    </>
  );
}

export interface WeekCardProps {
  week: WeekSummary;
  offline: boolean;
  full?: boolean;
  onDetails?: () => void;
}

export function WeekCard({ week, offline, full = false, onDetails }: WeekCardProps) {
  const t = useMessages('DeskApp');
  const locale = useActiveLocale();
  const depth = (minutes: number) => depthText(minutes, t);
  const board = week.board ?? null;
  const format = boardFormat(t);
  const texts = boardTexts(t);

  return (
    <section className="card week-card" data-tour={full ? 'week' : undefined}>
      {board ? (
        <WeekBoardChart board={board} locale={locale} format={format} text={texts} />
      ) : week.focusToday === undefined ? (
        <div className="week-card-stats">
          <Stat value={depth(count(week.minutes))} label={t('week.lastSeven')} />
        </div>
      ) : (
        <div className="week-card-stats">
          <Stat emphasis value={depth(week.focusToday)} label={t('week.today')} />
          <Stat value={depth(count(week.focusTotal))} label={t('week.total')} />
        </div>
      )}
      {board && !full && onDetails ? (
        <Button variant="link" onClick={onDetails}>
          {t('board.details')}
        </Button>
      ) : board ? (
        <CollapsibleSection label={t('board.details')}>
          {board.run ? (
            <>
              <p>{t('board.run.longest', { days: board.run.longest })}</p>
              <p className="muted">{t('board.run.freezeHelp')}</p>
            </>
          ) : null}
          <p>
            {t('board.todayTotal', {
              today: depth(count(week.focusToday)),
              total: depth(count(week.focusTotal)),
            })}
          </p>
          <DriftLines week={week} />
          <EarlierWeeks history={board.history} locale={locale} format={format} text={texts} />
        </CollapsibleSection>
      ) : (
        <>
          <LastSevenDays
            focusDays={week.focusDays}
            startedAt={week.startedAt}
            locale={locale}
            text={{
              list: t('week.strip.list'),
              focus: t('week.strip.focus'),
              noFocus: t('week.strip.noFocus'),
              count: (active) => t('week.strip.count', { active }),
            }}
          />
          <DriftLines week={week} />
        </>
      )}
      {offline ? <p className="muted">{t('week.offline')}</p> : null}
    </section>
  );
}
