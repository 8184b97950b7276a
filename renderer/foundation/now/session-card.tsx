/**
 * The Now page's session card: the start form while no session is current, what the running session
 * is for while one is, and the choice between more minutes and keeping going once a timed session
 * has reached its length. Pause, resume and end sit in the sidebar's slot.
 */
import { useState } from 'react';
import type { Clash, ProfileState } from '../../../bridge/channels/pages';
import type { EndAskView, EndedSession, SessionState } from '../../../bridge/channels/session';
import { useMessages } from '../../platform';
import { Button, FieldLabel, Spinner, TextInput } from '../kit';
import { usePending, workingProps } from '../pending';
import type { SessionMirror } from '../mirrors';
import {
  focusMinutesOf,
  isOvertime,
  sessionLabels,
  sessionStartFor,
  startLabel,
  useLiveSeconds,
} from '../session';
import { FocusLengthInput } from './focus-length';
import { ClashCard } from './notice-cards';
import { RecallNote } from '../recall';
import { SessionEndedSummary } from './summary';
import { useEndAskView } from './views';

export const GOAL_MAX_LENGTH = 300;

/**
 * The ended session whose summary leads the card: none while a session is current, and none while
 * the prompt window's end ask is about that same session.
 */
export function endedToSummarize(
  state: Pick<SessionState, 'current'> & { ended?: EndedSession | null },
  endAsk: Pick<EndAskView, 'sessionId'> | null,
): EndedSession | null {
  const ended = state.ended ?? null;
  if (state.current || !ended || endAsk?.sessionId === ended.id) return null;
  return ended;
}

export interface SessionCardProps {
  state: SessionMirror;
  /** The calendar clash waiting for an answer, or none. */
  clash: Clash | null;
  profile: ProfileState;
}

export function SessionCard({ state, clash, profile }: SessionCardProps) {
  const t = useMessages('DeskApp.session');
  const words = useMessages();
  const seconds = useLiveSeconds(state);
  const endAsk = useEndAskView();
  const pending = usePending<'extend' | 'keep-going'>();

  // The field starts with the next step the last session left, and takes each new one over the typing.
  const nextStep = profile.nextStep ?? null;
  const [goal, setGoal] = useState(nextStep ?? '');
  const [goalFor, setGoalFor] = useState(nextStep);
  if (goalFor !== nextStep) {
    setGoalFor(nextStep);
    setGoal(nextStep ?? '');
  }

  const current = state.current;
  const minutes = focusMinutesOf(state);
  const summarized = endedToSummarize(state, endAsk);
  const profileGoal = profile.values?.goal ?? null;

  let body;
  if (current && current.pausedAt === null && isOvertime(state, seconds ?? 0)) {
    body = (
      <div className="session-overtime">
        <strong>{t('overtimeTitle', { minutes: current.plannedMinutes })}</strong>
        <p>{t('overtimeBody', { minutes })}</p>
        <div className="session-actions">
          <Button
            onClick={() => pending.send('extend', () => window.quelto.invoke('session:extend', { minutes }))}
            {...workingProps(pending.working === 'extend')}
          >
            {pending.working === 'extend' ? <Spinner label={null} className="button-spinner" /> : null}
            {t('moreMinutes', { minutes })}
          </Button>
          <Button
            variant="secondary"
            onClick={() => pending.send('keep-going', () => window.quelto.invoke('session:keep-going'))}
            {...workingProps(pending.working === 'keep-going')}
          >
            {pending.working === 'keep-going' ? <Spinner label={null} className="button-spinner" /> : null}
            {t('keepGoing')}
          </Button>
        </div>
      </div>
    );
  } else if (current) {
    const line = state.local
      ? 'bodyLocal'
      : state.offline
        ? 'bodyOffline'
        : current.pausedAt !== null
          ? 'bodyPaused'
          : 'bodyRunning';
    body = (
      <div className="session-running">
        {current.goalText && current.goalText !== profileGoal ? (
          <p className="session-goal their-words" data-slot="their-words">
            {current.goalText}
          </p>
        ) : null}
        <p className="muted">{t(line)}</p>
      </div>
    );
  } else if (clash) {
    // A waiting clash asks how to count the event before any session starts.
    body = <ClashCard clash={clash} />;
  } else {
    const start = (openEnded: boolean) =>
      void window.quelto.invoke('session:start', sessionStartFor(state, goal, openEnded)).catch(() => {});
    body = (
      <>
        {/* Not while an ended session is held, also while its summary waits behind the end ask. */}
        {state.ended ? null : <RecallNote profile={profile} />}
        <form
          className="session-start"
          onSubmit={(event) => {
            event.preventDefault();
            start(false);
          }}
        >
          <FieldLabel htmlFor="intention">{state.ended ? t('nextSession') : t('thisSession')}</FieldLabel>
          <TextInput
            id="intention"
            className="their-words"
            maxLength={GOAL_MAX_LENGTH}
            placeholder={profileGoal || t('placeholder')}
            value={goal}
            onChange={(event) => setGoal(event.currentTarget.value)}
          />
          <div className="session-actions">
            <Button type="submit">{startLabel(minutes, words)}</Button>
            <Button variant="secondary" onClick={() => start(true)}>
              {sessionLabels(words).untilStopped}
            </Button>
            <span className="muted session-hint">{t('starts')}</span>
          </div>
          {nextStep && goal === nextStep ? <p className="muted">{t('pickedUp')}</p> : null}
        </form>
        <FocusLengthInput minutes={minutes} />
      </>
    );
  }

  return (
    <section className="session">
      {summarized ? (
        // The session-ended summary, made afresh for each ended session.
        <SessionEndedSummary key={summarized.id} ended={summarized} goal={profileGoal} profile={profile} />
      ) : null}
      {body}
    </section>
  );
}
