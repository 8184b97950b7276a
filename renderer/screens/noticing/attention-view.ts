/**
 * The part of the main process's attention view that the screens about calibration read, taken
 * from plain data field by field so a view of another version never breaks a screen.
 */
import { useReaderState, type ReadStatus } from '../../foundation/mirrors';

export interface CalibratingNow {
  edge: string;
  displayIndex: number;
  displayCount: number;
  targetIndex: number;
  targetCount: number;
}

export interface CalibrationFacts {
  cameraAllowed: boolean;
  cameraOn: boolean;
  calibrated: boolean;
  calibrating: CalibratingNow | null;
  calibrationRevision: number;
  calibrationProblem: string | null;
  problem: string | null;
  displays: { label: string; calibrated: boolean }[];
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

export function calibrationFactsOf(view: unknown): CalibrationFacts | null {
  if (view === null || typeof view !== 'object') return null;
  const raw = view as Record<string, unknown>;
  const now = raw.calibrating;
  let calibrating: CalibratingNow | null = null;
  if (now !== null && typeof now === 'object') {
    const run = now as Record<string, unknown>;
    calibrating = {
      edge: typeof run.edge === 'string' ? run.edge : 'center',
      displayIndex: count(run.displayIndex),
      displayCount: Math.max(1, count(run.displayCount)),
      targetIndex: count(run.targetIndex),
      targetCount: Math.max(1, count(run.targetCount)),
    };
  }
  const displays = Array.isArray(raw.displays)
    ? raw.displays.map((display) => {
        const item = (display ?? {}) as Record<string, unknown>;
        return {
          label: typeof item.label === 'string' ? item.label : '',
          calibrated: item.calibrated === true,
        };
      })
    : [];
  return {
    cameraAllowed: raw.cameraAllowed === true,
    cameraOn: raw.cameraOn === true,
    calibrated: raw.calibrated === true,
    calibrating,
    calibrationRevision: count(raw.calibrationRevision),
    calibrationProblem: text(raw.calibrationProblem),
    problem: text(raw.problem),
    displays,
  };
}

const loadAttention = () => window.quelto.invoke('attention:state');
const followAttention = (set: (view: unknown) => void) => window.quelto.on('attention:changed', set);

/** The attention view for one component (null until it arrives), with how its load went. */
export function useAttentionRead(): [CalibrationFacts | null, ReadStatus] {
  const [view, , status] = useReaderState<unknown>(loadAttention, followAttention, null);
  return [calibrationFactsOf(view), status];
}

/** What the noticing settings read of the view, beyond the calibration facts. */
export interface NoticingFacts extends CalibrationFacts {
  lookAllowed: boolean;
  noticeSeconds: number;
  noticeSureness: number;
  escalationMode: 'mix' | 'why' | 'name' | 'sharp' | 'alarm' | 'nothing';
  heartbeat: boolean;
  listenForAnswers: boolean;
}

const MODES = new Set(['mix', 'why', 'name', 'sharp', 'alarm', 'nothing']);

/** The page's defaults stand in for a field that is missing or of the wrong type. */
export function noticingFactsOf(view: unknown): NoticingFacts | null {
  const facts = calibrationFactsOf(view);
  if (!facts) return null;
  const raw = view as Record<string, unknown>;
  const seconds = raw.noticeSeconds;
  const sureness = raw.noticeSureness;
  return {
    ...facts,
    lookAllowed: raw.lookAllowed === true,
    noticeSeconds: typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 5,
    noticeSureness: typeof sureness === 'number' && Number.isFinite(sureness) ? sureness : 0.2,
    escalationMode:
      typeof raw.escalationMode === 'string' && MODES.has(raw.escalationMode)
        ? (raw.escalationMode as NoticingFacts['escalationMode'])
        : 'mix',
    heartbeat: raw.heartbeat === true,
    listenForAnswers: raw.listenForAnswers === true,
  };
}

/** The noticing facts of a view that is there (the page's view always is: its defaults). */
export const noticingView = (view: object): NoticingFacts => noticingFactsOf(view) as NoticingFacts;
