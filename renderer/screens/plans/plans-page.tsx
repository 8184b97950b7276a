/**
 * The Plans tab: the user's goal in their own words with its measure, the way to the weekly focus
 * hours, the plans board, and the Schedule with the focus day.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { ProfileState, ProfileValues } from '../../../bridge/channels/profile';
import { Button, Heading } from '../../foundation/kit';
import type { PlansRequest } from '../../foundation/navigation';
import { useDateFormatter, useMessages } from '../../platform';
import { FocusDaySection } from '../focus-day';
import { YourWordsForm } from './words-form';
import { EMPTY_PROFILE_VALUES } from './words';
import './plans.css';

type Mode = 'words' | 'measure' | null;

export interface PlansPageProps {
  profile: ProfileState;
  /** The plan and task the companion asked to open; handed on to the plans board. */
  openPlan: unknown;
  request: PlansRequest | null;
  /** The Board tab at its weekly target. */
  onBoard: () => void;
  /** The plans board, placed between the goal and the Schedule. */
  board?: ReactNode;
}

const isWordsAnchor = (request: PlansRequest | null) =>
  request?.anchor === 'goal' || request?.anchor === 'why';

export function PlansPage({ profile, request, onBoard, board }: PlansPageProps) {
  const plans = useMessages('DeskPlans');
  const measure = useMessages('OnboardingSteps.measure');
  const boardWords = useMessages('DeskBoard');
  const format = useDateFormatter();
  const [mode, setMode] = useState<Mode>(isWordsAnchor(request) ? 'words' : null);
  const [edited, setEdited] = useState<ProfileValues>(profile.values ?? EMPTY_PROFILE_VALUES);
  const [changed, setChanged] = useState(false);
  const [handled, setHandled] = useState<number | null>(null);

  // The edited values follow the profile until the user types.
  const values = profile.values;
  useEffect(() => {
    if (!changed) setEdited(values ?? EMPTY_PROFILE_VALUES);
  }, [values, changed]);

  // Each request once, by its id: the words open for the goal and the why; else the Schedule comes up.
  useEffect(() => {
    if (!request || request.id === handled) return;
    setHandled(request.id);
    if (isWordsAnchor(request)) setMode('words');
    else document.getElementById('schedule')?.scrollIntoView?.({ block: 'start' });
  }, [request, handled]);

  const close = () => {
    setChanged(false);
    setMode(null);
  };

  const goalBy = values?.goalBy ?? null;
  const goalDate = goalBy
    ? format.dateTime(new Date(`${goalBy}T00:00:00Z`), { dateStyle: 'medium', timeZone: 'UTC' })
    : null;

  return (
    <section className="place plans-page" data-place="plans">
      <h1 className="visually-hidden">{plans('title')}</h1>
      <section id="goal" className="plans-goal" aria-labelledby="plans-goal-title">
        <div className="plans-goal-head">
          <Heading level={2} className="plans-goal-title">
            <span id="plans-goal-title">{plans('goalTitle')}</span>
          </Heading>
          {mode === null ? (
            <Button variant="link" size="sm" onClick={() => setMode('words')}>
              {plans('editGoal')}
            </Button>
          ) : null}
        </div>
        {mode !== null ? (
          <YourWordsForm
            profile={profile}
            measureFirst={mode === 'measure'}
            focusWhy={request?.anchor === 'why'}
            draft={edited}
            setDraft={(next) => {
              setEdited(next);
              setChanged(true);
            }}
            saved={close}
            onCancel={() => {
              setEdited(values ?? EMPTY_PROFILE_VALUES);
              close();
            }}
          />
        ) : (
          <div className="plans-goal-words">
            {values?.goal ? <p className="plans-goal-text their-words">{values.goal}</p> : null}
            {values?.whyItMatters ? <p className="plans-why their-words">{values.whyItMatters}</p> : null}
            {values?.goalTo ? (
              <p className="plans-target their-words">{values.goalTo}</p>
            ) : (
              <Button variant="link" size="sm" onClick={() => setMode('measure')}>
                {measure('question')}
              </Button>
            )}
            {goalDate ? <p className="plans-goal-date">{measure('savedDate', { date: goalDate })}</p> : null}
          </div>
        )}
      </section>
      <Button variant="link" size="sm" className="plans-board-link" onClick={onBoard}>
        {boardWords('targetTitle')}
      </Button>
      {board}
      <section id="schedule" className="plans-schedule" aria-labelledby="plans-schedule-title">
        <Heading level={2}>
          <span id="plans-schedule-title">{plans('scheduleTitle')}</span>
        </Heading>
        <FocusDaySection
          key={request?.anchor === 'schedule' ? request.id : 'schedule'}
          focusAdd={request?.anchor === 'schedule'}
        />
      </section>
    </section>
  );
}
