/**
 * Measuring the screens: starting and cancelling the calibration run, and what the run's status
 * says. The onboarding form is a block of its own with the edge to face and a progress bar.
 */
import { useEffect, useRef, useState } from 'react';
import { Button, ProgressBar } from '../../foundation/kit';
import {
  NoteParagraph,
  SettingsCard,
  TranslatedSaveStatus,
  TranslatedSettingRow,
  useSaveState,
  type ActionStatus,
} from '../../foundation/save';
import { calibrationEdgeKey } from '../../../catalogs/keys';
import { useMessages } from '../../platform';
import { useKeptFocus } from '../../foundation/kept-focus';
import { useMotionAllowed } from '../../foundation/motion/preference';
import type { CalibrationFacts } from './attention-view';

function answerOf(raw: unknown): { calibrating: boolean; problem: string | null } {
  const value = (raw ?? {}) as Record<string, unknown>;
  return {
    calibrating: value.calibrating !== null && value.calibrating !== undefined,
    problem: typeof value.problem === 'string' && value.problem !== '' ? value.problem : null,
  };
}

export interface RowStatus extends ActionStatus {
  measuring: boolean;
  measured: boolean;
}

/** What the row says, from the view, the row's own save and whether a run started here finished. */
export function calibrationRowStatus(
  view: CalibrationFacts,
  save: ActionStatus & { running: boolean },
  finishedHere: boolean,
  texts: {
    progress: (run: NonNullable<CalibrationFacts['calibrating']>) => string;
    measured: (count: number) => string;
  },
): RowStatus {
  const measuring = view.calibrating !== null;
  const saveFailed = save.state === 'failed';
  const measured = finishedHere || (view.calibrated && !saveFailed);
  const failed = (saveFailed && !finishedHere) || (!measuring && view.problem !== null && !view.calibrated);
  if (failed)
    return {
      state: 'failed',
      message: saveFailed ? save.message : (view.problem ?? undefined),
      measuring,
      measured,
    };
  if (measuring)
    return {
      state: 'waiting',
      message: save.running ? save.message : texts.progress(view.calibrating!),
      measuring,
      measured,
    };
  if (save.state === 'done' || measured)
    return {
      state: 'done',
      message: measured
        ? texts.measured(view.displays.filter((display) => display.calibrated).length)
        : save.message,
      measuring,
      measured,
    };
  return { state: save.state, message: save.message, measuring, measured };
}

/** The row's run: start and cancel, and what the row says now. */
function useCalibrationRun(view: CalibrationFacts) {
  const t = useMessages('DeskAttention');
  const full = useMessages();
  const save = useSaveState(t('calibrationFailed'));
  const startedAt = useRef<number | null>(null);
  const finishedHere = startedAt.current !== null && view.calibrationRevision > startedAt.current;

  const start = () => {
    if (!view.cameraAllowed) return;
    startedAt.current = view.calibrationRevision;
    void save.run(t('openingCalibration'), async () => {
      const answer = answerOf(await window.quelto.invoke('attention:calibrate', { action: 'start' }));
      if (answer.calibrating) return { waiting: t('followCompanion') };
      return { failed: answer.problem ?? t('calibrationNotStarted') };
    });
  };
  const cancel = () =>
    void save.run(t('stopping'), async () => {
      await window.quelto.invoke('attention:calibrate', { action: 'cancel' });
      return { done: t('cancelled') };
    });

  const status = calibrationRowStatus(view, { ...save.answer, running: save.busy }, finishedHere, {
    progress: (run) =>
      t('progress', {
        screen: run.displayIndex + 1,
        screens: run.displayCount,
        target: run.targetIndex + 1,
        targets: run.targetCount,
        edge: full(calibrationEdgeKey(run.edge)),
      }),
    measured: (count) => t('measured', { count }),
  });

  // A run that ends clears the row's own waiting line.
  const measuring = view.calibrating !== null;
  const wasMeasuring = useRef(measuring);
  useEffect(() => {
    if (wasMeasuring.current && !measuring && save.answer.state === 'waiting') save.clear();
    wasMeasuring.current = measuring;
  }, [measuring, save]);

  // Whether a run was started from this row: only then is a problem the view names this row's failure.
  const tried = startedAt.current !== null;
  return { t, full, save, start, cancel, status, tried };
}

/** The settings form: one row with the screens found, the run's button and its status. */
function SettingsForm({ view }: { view: CalibrationFacts }) {
  const { t, save, start, cancel, status } = useCalibrationRun(view);
  const measuring = view.calibrating !== null;
  const labels = view.displays.map((display) => display.label).filter((label) => label !== '');
  const note = measuring ? t('followCentre') : view.calibrated ? t('calibratedNote') : t('uncalibratedNote');
  const description = `${t('found', { count: view.displays.length })}${
    labels.length > 0 ? ` · ${labels.join(', ')}` : ''
  }. ${note}`;
  const retry = measuring ? save.retry : view.cameraAllowed ? start : undefined;
  return (
    <SettingsCard>
      <TranslatedSettingRow
        title={t('screenTitle')}
        description={description}
        control={
          measuring ? (
            <Button variant="secondary" onClick={cancel}>
              {t('cancel')}
            </Button>
          ) : (
            <Button
              variant="secondary"
              onClick={start}
              disabled={!view.cameraAllowed}
              reason={!view.cameraAllowed ? t('cameraFirst') : undefined}
            >
              {view.calibrated ? t('recalibrateScreens') : t('calibrateScreens')}
            </Button>
          )
        }
        status={status.state}
        statusMessage={status.message}
        retryLabel={t('tryAgain')}
        onRetry={retry}
      >
        {!view.cameraAllowed ? <NoteParagraph>{t('cameraAbove')}</NoteParagraph> : null}
        {view.calibrationProblem !== null && !view.calibrated ? (
          <NoteParagraph>{view.calibrationProblem}</NoteParagraph>
        ) : null}
        {view.cameraOn ? <NoteParagraph>{t('cameraOn')}</NoteParagraph> : null}
      </TranslatedSettingRow>
    </SettingsCard>
  );
}

/** The row in its settings form, or in its onboarding form with the preview and a progress bar. */
export function ScreenCalibrationRow({
  view,
  onboarding = false,
}: {
  view: CalibrationFacts;
  onboarding?: boolean;
}) {
  return onboarding ? <OnboardingForm view={view} /> : <SettingsForm view={view} />;
}

function OnboardingForm({ view }: { view: CalibrationFacts }) {
  const { t, full, save, start, cancel, status, tried } = useCalibrationRun(view);
  const [previewRun, setPreviewRun] = useState(0);
  const motion = useMotionAllowed();
  // Starting swaps the block for the run's, and a run that ends (done, cancelled or failed) swaps it
  // back: the keyboard goes with the block's action, Cancel while it runs, the start otherwise.
  const block = useRef<HTMLDivElement>(null);
  const action = useRef<HTMLButtonElement>(null);
  useKeptFocus(block, () => action.current);

  if (view.calibrating) {
    const run = view.calibrating;
    const done = run.displayIndex * run.targetCount + run.targetIndex;
    const total = run.displayCount * run.targetCount;
    return (
      <div className="calibration-block onboarding" ref={block}>
        <p className="calibration-turn">
          {t('turnFace', { edge: full(calibrationEdgeKey(run.edge)).toLowerCase() })}
        </p>
        <ProgressBar value={done} max={total} aria-label={t('calibration')} />
        <small>{t('screenOf', { screen: run.displayIndex + 1, screens: run.displayCount })}</small>
        <Button ref={action} variant="secondary" onClick={cancel}>
          {t('cancel')}
        </Button>
      </div>
    );
  }

  // Screens not measured yet is where this step starts, not a failure: until a run was tried here,
  // what the view says of them is a note; after it, the run's failure.
  const problemShown = view.calibrationProblem !== null && !view.calibrated;
  const problemFailed = problemShown && tried;
  return (
    <div className="calibration-block onboarding" ref={block}>
      {!view.calibrated && motion ? (
        <>
          <div className="calibration-preview" key={previewRun} aria-hidden="true">
            <span className="calibration-preview-ring" />
          </div>
          <Button variant="secondary" onClick={() => setPreviewRun((run) => run + 1)}>
            {t('replay')}
          </Button>
        </>
      ) : null}
      <Button
        ref={action}
        variant={view.calibrated ? 'secondary' : 'default'}
        onClick={start}
        disabled={!view.cameraAllowed || save.busy}
        // While its start is on its way it stays focusable, so the keyboard stays where it pressed.
        focusableWhenDisabled={view.cameraAllowed}
        reason={!view.cameraAllowed ? t('cameraFirst') : undefined}
      >
        {view.calibrated ? t('recalibrate') : t('startCalibration')}
      </Button>
      {problemShown && !problemFailed && status.state !== 'failed' ? (
        <p className="muted calibration-note">{view.calibrationProblem}</p>
      ) : null}
      <TranslatedSaveStatus
        state={problemFailed && status.state !== 'failed' ? 'failed' : status.state}
        message={status.message ?? (problemFailed ? view.calibrationProblem : null) ?? undefined}
        retryLabel={t('tryAgain')}
        onRetry={view.cameraAllowed ? start : undefined}
      />
    </div>
  );
}
