/// <reference types="vite/client" />
/**
 * The Now tab, the main window's home: what the user is working on, the session card, the cards
 * that need an answer now, what is coming up and the week's focus.
 */
import { useState } from 'react';
import type { PlannedState, ProfileState } from '../../../bridge/channels/pages';
import { WeekCard, weekSummaryOf } from '../../screens/board/week-card';
import { BlocksCard } from '../../screens/focus-day';
import { depthText } from '../../screens/week-board';
import { ComingUpCard, DayOrderCard } from '../../screens/plans';
import { useMessages } from '../../platform';
import { Button, Stat } from '../kit';
import { INITIAL_PROFILE, type SessionMirror } from '../mirrors';
import { openSettingsTarget } from '../navigation';
import { UpdateReadyBanner } from '../update-banner';
import { waitingClash } from '../hub';
import { OutboxNotice } from '../../screens/outbox';
import { AnnouncementCard } from '../../screens/tree';
import { restartTour } from '../tour-store';
import { VoiceReadyCard } from '../../screens/voice/voice-page';
import { PlannedDueCard } from './notice-cards';
import { QuietCard } from './quiet-card';
import { ScreenChangeCard, useScreenView } from './screen-change-card';
import { SessionCard } from './session-card';
import './now.css';

export interface NowPageProps {
  session: SessionMirror;
  profile: ProfileState;
  planned: PlannedState;
  /** The Board tab with the weekly target brought into view. */
  onBoard: () => void;
  /** The signed-in user's id; the day's order starts over for another. */
  accountId?: string;
  /** Opens the tree program in place of the page. */
  onOpenTree?: () => void;
  /** Switches the main window to another tab. */
  onTab?: (tab: 'voice' | 'plans') => void;
}

export function NowPage({
  session,
  profile: shown,
  planned,
  onBoard,
  accountId,
  onOpenTree,
  onTab,
}: NowPageProps) {
  const words = useMessages();
  const [blocksShown, setBlocksShown] = useState(false);
  // Until the profile is read, and once it is forgotten at sign-out, the mirror may hold none.
  const profile = shown ?? INITIAL_PROFILE;
  const idle = session.current === null;
  const values = profile.values;
  const week = weekSummaryOf(profile.week);
  const deskApp = useMessages('DeskApp');
  const why = values?.whyItMatters?.trim() ?? '';
  const screens = useScreenView();
  const openAnnouncement = (action: string) => {
    if (action === 'tree') onOpenTree?.();
    else if (action === 'setup' || action === 'desktop') void restartTour();
    else if (action === 'calendar') openSettingsTarget('calendar');
    else if (action === 'talk') openSettingsTarget('voice-shortcut');
    else if (action === 'voice') onTab?.('voice');
    else onTab?.('plans');
  };

  return (
    <section className="place now-page" data-place="now">
      {/* The page's heading for screen readers: the sidebar already shows where the user is. */}
      <h1 className="visually-hidden">{words('DesktopShell.now')}</h1>
      {/* The announcement card leads the page. */}
      <AnnouncementCard
        available={idle && !session.offline && !planned.due && waitingClash(planned) === null}
        endedId={session.ended?.id ?? null}
        onOpen={openAnnouncement}
      />
      <div className="hub-now-grid">
        <div className="hub-now-main">
          {idle ? <UpdateReadyBanner /> : null}
          {values ? (
            <div className="now-working-on">
              <p className="muted">
                {words('DeskApp.signedIn.workingOn')}{' '}
                <Button variant="link" size="sm" onClick={() => openSettingsTarget('your-words')}>
                  {words('DeskPlans.editGoal')}
                </Button>
              </p>
              {values.goal ? (
                <strong className="now-goal their-words" data-slot="their-words">
                  {values.goal}
                </strong>
              ) : null}
              {why ? (
                <p className="now-why">
                  <span className="their-words" data-slot="their-words">
                    {values.whyItMatters}
                  </span>{' '}
                  <Button variant="link" size="sm" onClick={() => openSettingsTarget('your-why')}>
                    {words('DeskPlans.editWhy')}
                  </Button>
                </p>
              ) : null}
            </div>
          ) : null}
          <div className="now-links">
            <Button variant="link" size="sm" onClick={onBoard}>
              {words('DeskBoard.editTarget')}
            </Button>
            <Button variant="link" size="sm" onClick={() => openSettingsTarget('firmness')}>
              {words('DeskSettings.ignoreTitle')}
            </Button>
          </div>
          {/* The day's order loads after the page: its card holds its room while it does, so the
              start form below it does not move as the user reaches for it. */}
          {idle && accountId ? (
            <DayOrderCard key={accountId} accountId={accountId} calendar={profile.calendar} />
          ) : null}
          {/* While no session is current: the planned-block card. */}
          {idle ? <PlannedDueCard planned={planned} /> : null}
          <SessionCard state={session} clash={waitingClash(planned)} profile={profile} />
          {idle && screens ? <ScreenChangeCard attention={screens} /> : null}
          <QuietCard />
        </div>
        <div className="hub-now-side">
          <BlocksCard onVisibilityChange={setBlocksShown} />
          <ComingUpCard onAddBlock={blocksShown ? undefined : () => openSettingsTarget('focus-day')} />
          {/* The week's card with today's focus, once the week holds any. */}
          {week && !session.ended && (week.focusTotal !== undefined || (week.startedAt?.length ?? 0) > 0) ? (
            <>
              <WeekCard week={week} offline={profile.offline === true} onDetails={onBoard} />
              {week.board && week.focusToday !== undefined ? (
                <Stat
                  emphasis
                  value={depthText(week.focusToday, deskApp)}
                  label={words('DeskApp.week.today')}
                />
              ) : null}
            </>
          ) : null}
        </div>
      </div>
      {accountId ? <VoiceReadyCard key={accountId} userId={accountId} running={!idle} /> : null}
      <OutboxNotice />
    </section>
  );
}
