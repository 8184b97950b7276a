/** The Board tab: the week in full, the way into the tree program and this week's focus-hours target. */
import { useState, type ReactNode } from 'react';
import type { ProfileState } from '../../../bridge/channels/pages';
import { SaveStatusLine } from '../../foundation/save';
import type { SessionMirror } from '../../foundation/mirrors';
import { sessionStartFor } from '../../foundation/session';
import { useMessages } from '../../platform';
import { TreeCard } from '../tree';
import { WeekCard, weekSummaryOf } from './week-card';
import { WeeklyTarget } from './weekly-target';
import './board.css';

export interface TreeViewProps {
  onBack: () => void;
  onStart: (minutes: number) => Promise<void>;
}

export interface BoardPageProps {
  profile: ProfileState;
  session: SessionMirror;
  onNow: () => void;
  /** The tree program's view, while it is open. */
  renderTree?: (props: TreeViewProps) => ReactNode;
}

export function BoardPage({ profile, session, onNow, renderTree }: BoardPageProps) {
  const t = useMessages();
  const [treeOpen, setTreeOpen] = useState(false);
  const week = weekSummaryOf(profile.week);

  if (treeOpen && renderTree) {
    return renderTree({
      onBack: () => setTreeOpen(false),
      onStart: async (minutes) => {
        const request = { ...sessionStartFor(session, profile.nextStep, false), plannedMinutes: minutes };
        const answer = await window.quelto.invoke('session:start', request);
        if (answer.current === null) throw new Error(answer.error ?? 'not started');
        onNow();
      },
    });
  }

  return (
    <section className="place board-page hub-board" data-place="board" aria-labelledby="board-title">
      <h1 id="board-title" className="heading heading-1">
        {t('DesktopShell.board')}
      </h1>
      {week ? (
        <WeekCard full week={week} offline={profile.offline === true} />
      ) : (
        <SaveStatusLine state="waiting" message={t('DeskApp.nextStep.counting')} />
      )}
      {renderTree ? <TreeCard onOpen={() => setTreeOpen(true)} /> : null}
      <section className="board-target" data-tour="target" aria-labelledby="board-target-title">
        <h2 id="board-target-title" className="heading heading-2">
          {t('DeskBoard.targetTitle')}
        </h2>
        <WeeklyTarget refresh={profile.week} />
      </section>
    </section>
  );
}
