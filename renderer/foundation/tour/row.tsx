/** The tour's row in the sidebar: its progress over the chapters, the chapter list and the replay. */
import { useEffect, useRef, useState } from 'react';
import type { ProfileState } from '../../../bridge/channels/pages';
import {
  chapterList,
  hideTour,
  isActiveTour,
  openChapter,
  pauseTour,
  restartTour,
  resumeTour,
  useTourStore,
} from '../tour-store';
import { useMessages } from '../../platform';
import { TourChapterList } from './popover';
import { useTourSteps } from './runner';

export function TourRow({ profile }: { profile: Pick<ProfileState, 'calendar' | 'week'> }) {
  const t = useMessages();
  const { progress, failed } = useTourStore();
  const steps = useTourSteps(profile);
  const [open, setOpen] = useState(false);
  const [hiddenNote, setHiddenNote] = useState(false);
  const rowButton = useRef<HTMLButtonElement | null>(null);

  // Escape closes the chapter list and gives the keyboard back to the row.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      setOpen(false);
      rowButton.current?.focus();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);
  const chapters = chapterList(steps);
  const doneCount = chapters.filter((entry) => progress.done.includes(entry.chapter)).length;

  if (progress.status === 'done') {
    return (
      <button type="button" className="link-button hub-tour-replay" onClick={() => void restartTour()}>
        {t('DeskSettings.tourReplay')}
      </button>
    );
  }
  if (isActiveTour(progress)) {
    return (
      <div className="hub-tour">
        <button
          type="button"
          ref={rowButton}
          className="hub-tour-row"
          aria-haspopup="dialog"
          aria-expanded={open}
          onClick={() => {
            if (progress.status === 'running') void pauseTour();
            setHiddenNote(false);
            setOpen((was) => !was);
          }}
        >
          <span>{t('OnboardingSteps.explore')}</span>
          <span className="muted">
            {t('OnboardingSteps.stepOf', { current: doneCount, total: chapters.length })}
          </span>
          <span className="hub-tour-bar" aria-hidden="true">
            <span style={{ width: `${(doneCount / Math.max(1, chapters.length)) * 100}%` }} />
          </span>
        </button>
        {progress.status === 'skipped' ? (
          <p className="muted" role="status">
            {t('ExploreTour.waits')}
          </p>
        ) : null}
        {open ? (
          <TourChapterList
            chapters={chapters}
            progress={progress}
            failed={failed}
            onChapter={(chapter) => {
              setOpen(false);
              void openChapter(steps, chapter);
            }}
            onContinue={() => {
              setOpen(false);
              void resumeTour();
            }}
            onHide={() =>
              void hideTour().then((saved) => {
                if (!saved) return;
                setOpen(false);
                setHiddenNote(true);
              })
            }
          />
        ) : null}
      </div>
    );
  }
  return hiddenNote ? (
    <p className="muted" role="status">
      {t('ExploreTour.hidden')}
    </p>
  ) : null;
}
