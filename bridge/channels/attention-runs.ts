/**
 * The screen calibration run, the reminder practice and the training capture as the pages see them:
 * their fields of the attention view and their requests. Each request answers the attention view.
 */

export interface StopPoint {
  x: number;
  y: number;
}

export type CalibrationEdge = 'center' | 'top' | 'bottom' | 'left' | 'right';

/** Where a running calibration stands: the disc's stop in screen pixels and the display measured. */
export interface CalibrationProgress {
  edge: CalibrationEdge;
  step: number;
  at: StopPoint;
  display: string;
  displayIndex: number;
  displayCount: number;
  targetIndex: number;
  targetCount: number;
}

export interface CalibrationDisplay {
  id: number;
  label: string;
  calibrated: boolean;
}

export interface SavedScreen {
  id: number;
  label: string;
  /** Learned widening moved some side of its reach off the measured one. */
  widened: boolean;
  baselineKnown: boolean;
}

/** The calibration's fields of the attention view. */
export interface CalibrationFields {
  calibrating: CalibrationProgress | null;
  calibrated: boolean;
  displays: CalibrationDisplay[];
  savedScreens: SavedScreen[];
  screenLayoutChanged: boolean;
  calibrationRevision: number;
  calibrationProblem: string | null;
}

export type PracticeStatus = 'watching' | 'caught' | 'missed' | 'answered' | 'quiet' | 'kept';

export interface AttentionPractice {
  status: PracticeStatus;
  startedAt: number;
  caught: { trigger: string; described: string; at: number } | null;
  why: string | null;
  quiet?: { until: number; awayAt: number | null };
  example?: true;
}

export interface TrainingView {
  on: boolean;
  count: number | null;
  answered: number | null;
  problem: string | null;
}

export interface MissedReportView {
  id: string;
  at: string;
}

export type CalibrateAction = 'start' | 'cancel' | 'forget-widenings' | 'reset';
export type PracticeRequestAction = 'start' | 'example' | 'answer' | 'stop';

export interface AttentionRunsRequests {
  'attention:calibrate': { args: [{ action: CalibrateAction }]; result: unknown };
  'attention:practice': { args: [{ action: PracticeRequestAction }]; result: unknown };
  'attention:set-training': { args: [{ on: boolean }]; result: unknown };
  'attention:forget-training': { args: []; result: unknown };
  'attention:report-missed': { args: []; result: unknown };
  'attention:answer-missed': { args: [{ action: string }]; result: unknown };
}
