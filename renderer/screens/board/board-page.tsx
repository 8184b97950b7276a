/** The Board tab: the week in full and this week's focus-hours target. */
import type { ProfileState } from '../../../bridge/channels/pages';
import { SaveStatusLine } from '../../foundation/save';
import type { SessionMirror } from '../../foundation/mirrors';
import { useMessages } from '../../platform';
import { WeekCard, weekSummaryOf } from './week-card';
import { WeeklyTarget } from './weekly-target';
import './board.css';

export interface BoardPageProps {
  profile: ProfileState;
  session: SessionMirror;
  onNow: () => void;
}

export function BoardPage({ profile }: BoardPageProps) {
  const t = useMessages();
  const week = weekSummaryOf(profile.week);
  return (
    <section className="place board-page" data-place="board" aria-labelledby="board-title">
      <h1 id="board-title" className="heading heading-1">
        {t('DesktopShell.board')}
      </h1>
      {week ? (
        <WeekCard full week={week} offline={profile.offline === true} />
      ) : (
        <SaveStatusLine state="waiting" message={t('DeskApp.nextStep.counting')} />
      )}
      <section className="board-target" data-tour="target" aria-labelledby="board-target-title">
        <h2 id="board-target-title" className="heading heading-2">
          {t('DeskBoard.targetTitle')}
        </h2>
        <WeeklyTarget refresh={profile.week} />
      </section>
    </section>
  );
}
