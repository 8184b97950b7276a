/**
 * The card that says the screens changed since they were measured, so where the camera thinks the
 * screens are is stale, and offers to measure again. It counts a measurement as done only when a new
 * calibration was saved after it started.
 */
import { useEffect, useRef, useState } from 'react';
import { useMessages } from '../../platform';
import { Button } from '../kit';
import { openSettingsTarget } from '../navigation';
import { sameFields, useAttentionStore, useStoreSelect } from '../mirrors';
import { TranslatedSaveStatus } from '../save';

export const DONE_SHOWN_MS = 5000;

/** The attention view's fields this card reads. */
export interface ScreenView {
  cameraAllowed: boolean;
  calibrating: boolean;
  calibrated: boolean;
  calibrationRevision: number;
  problem: string | null;
  screenLayoutChanged: boolean;
  savedScreens: number;
  displays: number;
}

export function screenViewOf(view: unknown): ScreenView | null {
  if (view === null || typeof view !== 'object') return null;
  const v = view as Record<string, unknown>;
  const problem = v.calibrationProblem ?? v.problem;
  return {
    // The attention view carries the camera switch as `cameraAllowed`; allowed until it says otherwise.
    cameraAllowed: v.cameraAllowed !== false,
    calibrating: v.calibrating !== null && v.calibrating !== undefined,
    calibrated: v.calibrated === true,
    calibrationRevision: typeof v.calibrationRevision === 'number' ? v.calibrationRevision : 0,
    problem: typeof problem === 'string' && problem !== '' ? problem : null,
    screenLayoutChanged: v.screenLayoutChanged === true,
    savedScreens: Array.isArray(v.savedScreens) ? v.savedScreens.length : 0,
    displays: Array.isArray(v.displays) ? v.displays.length : 0,
  };
}

type Phase = 'idle' | 'waiting' | 'done' | 'failed';

export function ScreenChangeCard({ attention }: { attention: ScreenView }) {
  const t = useMessages('OnboardingChecklist');
  const [phase, setPhase] = useState<Phase>('idle');
  const [problem, setProblem] = useState<string | null>(null);
  const sawCalibrating = useRef(false);
  const userStarted = useRef(false);
  const revisionAtStart = useRef(attention.calibrationRevision);

  // A running measurement ends when the view stops calibrating after having been seen doing so.
  useEffect(() => {
    if (phase !== 'waiting') return;
    if (attention.calibrating) {
      sawCalibrating.current = true;
      return;
    }
    if (!sawCalibrating.current) return;
    if (attention.calibrated && attention.calibrationRevision !== revisionAtStart.current) setPhase('done');
    else setPhase(attention.problem ? 'failed' : 'idle');
  }, [phase, attention]);

  useEffect(() => {
    if (phase !== 'done') return;
    userStarted.current = false;
    const timer = setTimeout(() => setPhase('idle'), DONE_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [phase]);

  // The layout changed again while the last measurement was still being shown as done.
  const layoutChanged = attention.screenLayoutChanged;
  const shownLayout = useRef(layoutChanged);
  useEffect(() => {
    if (layoutChanged && !shownLayout.current && phase === 'done') setPhase('idle');
    shownLayout.current = layoutChanged;
  }, [layoutChanged, phase]);

  const start = () => {
    userStarted.current = true;
    sawCalibrating.current = false;
    revisionAtStart.current = attention.calibrationRevision;
    setProblem(null);
    setPhase('waiting');
    window.quelto.invoke('attention:calibrate', { action: 'start' }).then(
      (answer) => {
        const read = screenViewOf(answer);
        if (read?.calibrating) return;
        const failure = read?.problem ?? null;
        setProblem(failure);
        setPhase(failure ? 'failed' : 'idle');
      },
      () => {
        setProblem(t('measureFailed'));
        setPhase('failed');
      },
    );
  };

  if (!attention.screenLayoutChanged && phase !== 'done') return null;

  const measured = phase === 'done' && attention.calibrated;
  const busy = phase === 'waiting' || attention.calibrating;
  const moved = attention.savedScreens === 2 && attention.displays === 1;
  const canMeasure = attention.cameraAllowed && attention.displays > 0;

  let message: string;
  if (measured) message = t('measuredNow');
  else if (busy) message = attention.calibrating ? t('follow') : t('startingMeasurement');
  else message = problem ?? attention.problem ?? t('stopped');

  return (
    <section className="now-card screen-change" aria-labelledby="screen-change-title">
      <strong id="screen-change-title">{measured ? t('screenDone') : t('screenNew')}</strong>
      {measured ? null : (
        <>
          <p className="muted">
            {moved ? t('screenMoved') : t('screenChanged')} {t('screenKept')}
          </p>
          {canMeasure ? (
            <Button variant="secondary" disabled={busy} onClick={start}>
              {busy ? t('measuring') : t('recalibrate')}
            </Button>
          ) : attention.cameraAllowed ? (
            <p className="muted">{t('reconnect')}</p>
          ) : (
            <Button variant="secondary" onClick={() => openSettingsTarget('watch-with-camera')}>
              {t('turnOnCamera')}
            </Button>
          )}
        </>
      )}
      <TranslatedSaveStatus
        state={busy ? 'waiting' : phase}
        message={message}
        onRetry={phase === 'failed' && canMeasure ? start : undefined}
      />
      {phase === 'idle' && userStarted.current ? <p className="muted">{t('cancelled')}</p> : null}
    </section>
  );
}

/**
 * The attention view's screen fields, null until the view has loaded. Only a change of these fields
 * draws the reader again, not every camera reading.
 */
export function useScreenView(): ScreenView | null {
  return useStoreSelect(useAttentionStore, screenViewOf, sameFields);
}
