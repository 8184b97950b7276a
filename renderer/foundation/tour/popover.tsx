/**
 * What the tour shows: the popover of a step, and the list of its chapters that the sidebar row
 * opens.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { CompanionPlace } from '../../../bridge/channels/windows';
import { chapterKey, tourStepKeys, type TourChapter } from '../../../catalogs/keys';
import type { TourProgress } from '../../../bridge/channels/pages';
import { useMessages } from '../../platform';
import { useShownStep } from '../../screens/onboarding/frame';
import { Button } from '../kit';
import { finishStep, skipTour } from '../tour-store';
import type { PlacedTourStep, TourStepView } from './steps';

const TOWARD: Record<CompanionPlace, string> = {
  'top-left': '↖',
  'top-right': '↗',
  'bottom-left': '↙',
  'bottom-right': '↘',
};

/**
 * Where the companion stands on the screen, for a step about it: it lives in a window of its own,
 * which no spotlight of this window can reach, so the popover points toward it. Follows its moves.
 */
function useCompanionPlace(wanted: boolean): CompanionPlace | null {
  const [place, setPlace] = useState<CompanionPlace | null>(null);
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    const read = () =>
      window.quelto.invoke('companion:corner').then(
        (corner) => {
          if (live && corner.place in TOWARD) setPlace(corner.place);
        },
        () => {},
      );
    void read();
    const stop = window.quelto.on('floating:moved', () => void read());
    return () => {
      live = false;
      stop();
    };
  }, [wanted]);
  return wanted ? place : null;
}

export function TourPopover({
  view,
  steps,
  failed,
}: {
  view: TourStepView;
  steps: readonly PlacedTourStep[];
  failed: boolean;
}) {
  const t = useMessages();
  const title = useId();
  const primaryButton = useRef<HTMLButtonElement | null>(null);
  useShownStep('tour', view.step.id);
  const companionPlace = useCompanionPlace(view.step.id === 'now.companion');
  // The step before went away with the keyboard in it: the new step's main button takes it.
  useEffect(() => {
    const active = document.activeElement;
    if (!active || active === document.body) primaryButton.current?.focus();
  }, [view.step.id]);
  const keys = tourStepKeys(view.step.id);
  const primary = view.last
    ? t('ExploreTour.done')
    : view.continueTo
      ? t('ExploreTour.continueTo', { place: t(chapterKey(view.continueTo)) })
      : t('ExploreTour.next');
  return (
    <div role="dialog" aria-labelledby={title} data-slot="tour-popover" className="tour-pop">
      <p className="tour-progress muted">
        {t('ExploreTour.progress', {
          chapter: t(chapterKey(view.chapter)),
          step: view.index,
          total: view.total,
        })}
      </p>
      <h2 id={title} className="tour-title">
        {t(keys.title)}
      </h2>
      <p className="tour-body">{t(keys.body)}</p>
      {companionPlace ? (
        <span className="tour-pointer" data-place={companionPlace} aria-hidden="true">
          {TOWARD[companionPlace]}
        </span>
      ) : null}
      <div className="tour-actions">
        <Button data-action="primary" ref={primaryButton} onClick={() => void finishStep(steps)}>
          {primary}
        </Button>
        {view.last ? null : (
          <Button variant="ghost" onClick={() => void skipTour(view.step.id)}>
            {t('ExploreTour.skipTour')}
          </Button>
        )}
      </div>
      {failed ? (
        <p role="alert" className="muted">
          {t('ExploreTour.progressFailed')}
        </p>
      ) : null}
    </div>
  );
}

export interface TourChapterListProps {
  chapters: { chapter: TourChapter; steps: readonly unknown[] }[];
  progress: TourProgress;
  failed: boolean;
  onChapter(chapter: TourChapter): void;
  onContinue(): void;
  onHide(): void;
}

export function TourChapterList({
  chapters,
  progress,
  failed,
  onChapter,
  onContinue,
  onHide,
}: TourChapterListProps) {
  const t = useMessages();
  const title = useId();
  const doneCount = chapters.filter((entry) => progress.done.includes(entry.chapter)).length;
  return (
    <div role="dialog" aria-labelledby={title} className="tour-pop tour-list">
      <h2 id={title} className="tour-title">
        {t('OnboardingSteps.explore')}
      </h2>
      <p className="muted">{t('OnboardingSteps.stepOf', { current: doneCount, total: chapters.length })}</p>
      <ul className="tour-chapters">
        {chapters.map((entry) => (
          <li key={entry.chapter}>
            <button type="button" className="tour-chapter" onClick={() => onChapter(entry.chapter)}>
              <span>{t(chapterKey(entry.chapter))}</span>
              <span className="muted">
                {progress.done.includes(entry.chapter)
                  ? t('ExploreTour.done')
                  : t('ExploreTour.chapterSteps', { count: entry.steps.length })}
              </span>
            </button>
          </li>
        ))}
      </ul>
      <div className="tour-actions">
        <Button onClick={onContinue}>{t('OnboardingSteps.continue')}</Button>
        <Button variant="ghost" onClick={onHide}>
          {t('ExploreTour.hide')}
        </Button>
      </div>
      {failed ? (
        <p role="alert" className="muted">
          {t('ExploreTour.progressFailed')}
        </p>
      ) : null}
    </div>
  );
}
