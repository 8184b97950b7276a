/**
 * The screen calibration run: the companion disc rests at five stops on every usable display in turn,
 * the camera samples taken while it rests become that stop's readings, and once every display is
 * measured and the displays can be told apart, one screen setup tied to the camera and the layout
 * is saved. The run is fed one camera sample at a time by whoever owns the camera; everything it
 * needs of the camera (the buffer, the evidence, the problem text, opening and closing) comes
 * through `CalibrationCamera`.
 */
import type {
  CalibrationDisplay,
  CalibrationEdge,
  CalibrationFields,
  CalibrationProgress,
  SavedScreen,
} from '../../bridge/channels/attention-runs';
import { english, type Translator } from '../core/language/locale';
import { validScreenSetup, type ScreenCalibration, type ScreenSetup } from '../core/settings/settings-schema';
import { usableDisplays } from '../core/windows/geometry';
import type { Rect } from '../desktop/basics';
import type { Display } from '../desktop/screen';
import { cameraIdOf, displayName, displayProfiles } from './classify';
import {
  EDGES,
  MIN_CALIBRATION_SAMPLES,
  SCREEN_SETUP_VERSION,
  calibrationFromSamples,
  indistinguishableCalibrations,
  landing,
  pointOf,
  sameTopology,
  setupFitsTopology,
  setupMatches,
  type Calibration,
  type EdgeShares,
  type Point,
  type StopReadings,
} from './gaze';
import type { ClassifiedSample, GazeReading, ObserverSample } from './samples';
import type { JudgingCamera } from './judging/judging';

export const EDGE_SETTLE_MS = 1_200;
export const EDGE_MS = 7_000;
export const EDGE_MAX_MS = 16_000;
export const DISC_SIZE = 72;
export const STOP_INSET = DISC_SIZE / 2 + 8;
export const SMALLEST_WORK_AREA = DISC_SIZE + 16;
/** Ends the person chose; every other end is a failure. */
export const CHOSEN_ENDS: readonly string[] = ['cancelled', 'reset', 'camera-disabled'];
/** What the settings reader keeps of a setup: more displays or longer labels would read as none. */
export const MAX_SETUP_DISPLAYS = 8;
export const MAX_LABEL_CHARS = 200;

export interface CalibrationStops {
  at: Record<CalibrationEdge, Point>;
  share: EdgeShares;
  valid: boolean;
}

/** Where the disc's centre rests at each stop of one display, and how far each edge stop reaches. */
export function calibrationStops(bounds: Rect, workArea: Rect, disc: number = DISC_SIZE): CalibrationStops {
  const inset = disc / 2 + 8;
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
  const x = Math.round(
    clamp(bounds.x + bounds.width / 2, workArea.x + inset, workArea.x + workArea.width - inset),
  );
  const y = Math.round(
    clamp(bounds.y + bounds.height / 2, workArea.y + inset, workArea.y + workArea.height - inset),
  );
  const at = {
    center: { x, y },
    top: { x, y: Math.round(workArea.y + inset) },
    bottom: { x, y: Math.round(workArea.y + workArea.height - inset) },
    left: { x: Math.round(workArea.x + inset), y },
    right: { x: Math.round(workArea.x + workArea.width - inset), y },
  };
  const half = {
    left: x - bounds.x,
    right: bounds.x + bounds.width - x,
    up: y - bounds.y,
    down: bounds.y + bounds.height - y,
  };
  const share: EdgeShares = {
    left: (x - at.left.x) / half.left,
    right: (at.right.x - x) / half.right,
    up: (y - at.top.y) / half.up,
    down: (at.bottom.y - y) / half.down,
  };
  const smallest = disc + 16;
  const valid =
    workArea.width >= smallest &&
    workArea.height >= smallest &&
    Object.values(share).every((value) => Number.isFinite(value) && value > 0);
  return { at, share, valid };
}

/** What the run asks of the camera's owner. */
/** The camera as the run uses it: the judging loop's camera port. */
export type CalibrationCamera = Omit<JudgingCamera, 'latest'>;

export interface CalibrationRunDeps {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  randomId(): string;
  /** Every display the system knows now. */
  displays(): readonly Display[];
  /** A translator for the language in force now. */
  translator(): Translator;
  cameraAllowed(): boolean;
  noticeSeconds(): number;
  sessionRunning(): boolean;
  screenSetup(): ScreenSetup | undefined;
  /** The older single-screen calibration, only ever read. */
  olderCalibration(): ScreenCalibration | undefined;
  /** Writes the setup (null forgets it); throws when it cannot be written. */
  saveSetup(setup: ScreenSetup | null): void;
  classify(sample: ObserverSample): ClassifiedSample;
  /** One line of the calibration log. */
  log(entry: Record<string, unknown>): void;
  record(event: string, properties: Record<string, unknown>): void;
  camera: CalibrationCamera;
}

interface RunRecord {
  run: string;
  displays: Display[];
  displayIndex: number;
  step: number;
  seen: GazeReading[][];
  measured: { displayId: number; calibration: Calibration }[];
  cameraId: string | null;
  stepStartedAt: number | null;
  stops: CalibrationStops;
}

export interface CalibrationRun {
  running(): boolean;
  calibrateScreen(action: string, preferredDisplayId: number | null): void;
  /** One camera sample while a run goes; false when there is no run (the sample is not taken). */
  takeSample(sample: ObserverSample, now: number): boolean;
  endCalibration(reason: string, message?: string | null, fields?: Record<string, unknown>): void;
  onAttentionDisplaysChanged(): void;
  calibrationProblem(): string | null;
  fields(): CalibrationFields;
  /** Ends the run without a trace, for shutting down. */
  dispose(): void;
}

/** A reading as the calibration log writes it. */
function readingOf(sample: ClassifiedSample) {
  return {
    present: sample.present,
    personInView: sample.personInView ?? null,
    eyesClosed: sample.eyesClosed,
    movement: sample.movement,
    gaze: sample.gaze,
    distanceCm: sample.gaze?.headAt ? Math.round(Math.abs(sample.gaze.headAt[2])) : null,
    landing: sample.gaze ? landing(sample.gaze) : null,
  };
}

function pointEntry(readings: readonly GazeReading[]) {
  const point = pointOf(readings);
  if (!point) return null;
  return {
    point,
    distanceCm: point.headAt ? Math.round(Math.abs(point.headAt[2])) : null,
    landing: landing(point),
  };
}

const sameReach = (a: ScreenSetup['screens'][number]['calibration']['reach'], b: typeof a) =>
  a.left === b.left && a.right === b.right && a.up === b.up && a.down === b.down;

export function createCalibrationRun(deps: CalibrationRunDeps): CalibrationRun {
  let current: RunRecord | null = null;
  let stallTimer: unknown = null;
  let revision = 0;
  const { camera } = deps;

  const usable = () => usableDisplays(deps.displays());

  const stopWatch = () => {
    if (stallTimer !== null) deps.clearTimeout(stallTimer);
    stallTimer = null;
  };

  const screenName = (record: RunRecord, t: Translator = deps.translator()) => {
    const display = record.displays[record.displayIndex];
    return display ? displayName(display, record.displayIndex, t) : t('MainAttention.screenDefault');
  };

  function watchCalibration(record: RunRecord, ms: number): void {
    stopWatch();
    stallTimer = deps.setTimeout(() => {
      stallTimer = null;
      if (current !== record) return;
      endCalibration(
        'stalled',
        deps.translator()('MainAttention.cameraStopped', { screen: screenName(record) }),
        {
          waitedMs: ms,
        },
      );
      camera.emptyBuffer();
      camera.follow();
      camera.publish();
    }, ms);
  }

  function endCalibration(
    reason: string,
    message: string | null = null,
    fields: Record<string, unknown> = {},
  ): void {
    const record = current;
    if (!record) return;
    const display = record.displays[record.displayIndex];
    deps.log({
      run: record.run,
      event: reason,
      message,
      display: display?.label || null,
      displayIndex: record.displayIndex,
      step: record.step,
      edge: EDGES[record.step] ?? null,
      ...fields,
    });
    deps.record('calibration:run', {
      outcome: CHOSEN_ENDS.includes(reason) ? 'cancelled' : 'failed',
      displays: record.displays.length,
      reason,
    });
    current = null;
    stopWatch();
    if (message) camera.setProblem(message);
  }

  /** Ends a failed run with its message, then lets the camera go. */
  function fail(reason: string, message: string, fields?: Record<string, unknown>): void {
    endCalibration(reason, message, fields);
    camera.emptyBuffer();
    camera.follow();
  }

  /** Why these displays cannot be kept as a setup, or null when they can. */
  function unsaveable(displays: readonly Display[], t: Translator): string | null {
    if (displays.length > MAX_SETUP_DISPLAYS)
      return t('MainAttention.tooManyScreens', { count: MAX_SETUP_DISPLAYS });
    const long = displays.findIndex((display) => display.label.trim().length > MAX_LABEL_CHARS);
    if (long >= 0) return t('MainAttention.screenNameTooLong', { number: long + 1 });
    return null;
  }

  /** True when a run began, false when it was refused, null when one already goes. */
  function start(preferredDisplayId: number | null): boolean | null {
    if (current) return null;
    const t = deps.translator();
    if (!deps.cameraAllowed()) {
      deps.log({ run: null, event: 'refused', reason: 'camera off' });
      deps.record('calibration:run', { outcome: 'refused', reason: 'camera off' });
      camera.setProblem(t('MainAttention.turnCameraOn'));
      return false;
    }
    const displays = usable();
    if (displays.length === 0) {
      camera.setProblem(t('MainAttention.noScreenTryAgain'));
      return false;
    }
    const preferred = displays.find((display) => display.id === preferredDisplayId);
    const ordered = preferred
      ? [preferred, ...displays.filter((display) => display !== preferred)]
      : displays;
    const refusal = unsaveable(ordered, t);
    if (refusal) {
      camera.setProblem(refusal);
      return false;
    }
    const stops = ordered.map((display) => calibrationStops(display.bounds, display.workArea));
    const small = stops.findIndex((entry) => !entry.valid);
    if (small >= 0) {
      camera.setProblem(t('MainAttention.tooSmall', { screen: displayName(ordered[small]!, small, t) }));
      return false;
    }
    const previous = deps.screenSetup() ?? null;
    current = {
      run: deps.randomId(),
      displays: ordered,
      displayIndex: 0,
      step: 0,
      seen: EDGES.map(() => []),
      measured: [],
      cameraId: null,
      stepStartedAt: null,
      stops: stops[0]!,
    };
    camera.dropEvidence(null);
    camera.setProblem(null);
    deps.log({
      run: current.run,
      event: 'start',
      previous,
      displays: displayProfiles(ordered, english),
      inSession: deps.sessionRunning(),
      noticeSeconds: deps.noticeSeconds(),
    });
    deps.record('calibration:run', { outcome: 'started' });
    return true;
  }

  function forgetWidenings(): boolean {
    if (current) return false;
    const setup = deps.screenSetup();
    if (!setup) return false;
    let changed = false;
    const screens = setup.screens.map((screen) => {
      if (!screen.measuredReach || sameReach(screen.calibration.reach, screen.measuredReach)) return screen;
      changed = true;
      return { ...screen, calibration: { ...screen.calibration, reach: { ...screen.measuredReach } } };
    });
    if (changed) {
      deps.saveSetup({ ...setup, screens });
      camera.dropEvidence(deps.translator()('MainAttention.widenings'));
      deps.log({ run: null, event: 'widenings-forgotten' });
    }
    return true;
  }

  function forget(): void {
    endCalibration('reset');
    deps.log({
      run: null,
      event: 'forgotten',
      previous: deps.screenSetup() ?? deps.olderCalibration() ?? null,
    });
    deps.saveSetup(null);
    camera.dropEvidence(deps.translator()('MainAttention.notCalibrated'));
  }

  function calibrateScreen(action: string, preferredDisplayId: number | null): void {
    let follows = true;
    let publishes = true;
    if (action === 'start') {
      const began = start(preferredDisplayId);
      follows = began === true;
      publishes = began !== null;
    } else if (action === 'cancel') {
      endCalibration('cancelled');
      camera.emptyBuffer();
    } else if (action === 'forget-widenings') follows = forgetWidenings();
    else if (action === 'reset') forget();
    else throw new Error(`Unknown calibration action "${action}".`);
    if (follows) camera.follow();
    if (publishes) camera.publish();
  }

  function saveAll(record: RunRecord): void {
    const t = deps.translator();
    if (indistinguishableCalibrations(record.measured.map((entry) => entry.calibration))) {
      fail('rejected-duplicate-readings', t('MainAttention.sameRegion'));
      return;
    }
    if (!record.cameraId) {
      fail('camera-unidentified', t('MainAttention.cameraNoIdentityReuse'));
      return;
    }
    const setup: ScreenSetup = {
      version: SCREEN_SETUP_VERSION,
      cameraId: record.cameraId,
      topology: displayProfiles(record.displays, t),
      screens: record.measured.map(({ displayId, calibration }) => ({
        displayId,
        calibration,
        measuredReach: { ...calibration.reach },
      })),
    };
    // A setup the settings reader would refuse would be saved only to read back as none.
    if (!validScreenSetup(setup)) {
      fail('setup-refused', unsaveable(record.displays, t) ?? t('MainAttention.setupNotSaved'));
      return;
    }
    try {
      deps.saveSetup(setup);
    } catch (error) {
      fail('save-failed', t('MainAttention.setupNotSaved'), { why: (error as Error).message });
      return;
    }
    deps.log({ run: record.run, event: 'saved', displays: record.measured.length });
    deps.record('calibration:run', {
      outcome: 'saved',
      displays: record.displays.length,
      reason: null,
    });
    current = null;
    stopWatch();
    revision += 1;
    camera.setProblem(null);
    camera.emptyBuffer();
    camera.follow();
  }

  function finishDisplay(record: RunRecord): void {
    const display = record.displays[record.displayIndex]!;
    const seen = Object.fromEntries(EDGES.map((edge, index) => [edge, record.seen[index]!])) as StopReadings;
    const points = Object.fromEntries(
      EDGES.map((edge, index) => [edge, pointEntry(record.seen[index]!)]),
    ) as Record<CalibrationEdge, ReturnType<typeof pointEntry>>;
    const calibration = calibrationFromSamples(seen, record.stops.share);
    if (!calibration) {
      deps.log({
        run: record.run,
        event: 'rejected',
        displayId: display.id,
        points,
        calibration: null,
        share: record.stops.share,
      });
      fail(
        'screen-rejected',
        deps.translator()('MainAttention.distinctEdges', { screen: screenName(record) }),
      );
      return;
    }
    const measured = [...record.measured, { displayId: display.id, calibration }];
    deps.log({
      run: record.run,
      event: 'screen-saved',
      displayId: display.id,
      points,
      calibration,
      share: record.stops.share,
    });
    const nextIndex = record.displayIndex + 1;
    if (nextIndex >= record.displays.length) {
      saveAll({ ...record, measured });
      return;
    }
    const next = record.displays[nextIndex]!;
    const moved: RunRecord = {
      ...record,
      displayIndex: nextIndex,
      step: 0,
      seen: EDGES.map(() => []),
      measured,
      stepStartedAt: null,
      stops: calibrationStops(next.bounds, next.workArea),
    };
    current = moved;
    stopWatch();
    deps.log({ run: moved.run, event: 'screen-start', displayId: next.id, displayIndex: nextIndex });
  }

  function calibrate(sample: ClassifiedSample, now: number): void {
    const record = current!;
    if (record.stepStartedAt === null) {
      record.stepStartedAt = now;
      deps.log({ run: record.run, event: 'first-reading', edge: 'center', reading: readingOf(sample) });
      watchCalibration(record, EDGE_MAX_MS);
      return;
    }
    const elapsed = now - record.stepStartedAt;
    const edge = EDGES[record.step]!;
    const readings = record.seen[record.step]!;
    const counted = sample.gaze !== null && elapsed >= EDGE_SETTLE_MS;
    if (counted) readings.push(sample.gaze!);
    deps.log({
      run: record.run,
      event: 'reading',
      edge,
      step: record.step,
      elapsedMs: elapsed,
      counted,
      reading: readingOf(sample),
    });
    if (elapsed < EDGE_MS || readings.length < MIN_CALIBRATION_SAMPLES) {
      if (elapsed >= EDGE_MAX_MS) {
        fail(
          'too-few-readings',
          deps.translator()('MainAttention.tooFewReadings', { edge, screen: screenName(record) }),
          { counted: readings.length, elapsedMs: elapsed },
        );
      }
      return;
    }
    const done = pointEntry(readings)!;
    deps.log({
      run: record.run,
      event: 'edge-done',
      edge,
      counted: readings.length,
      point: done.point,
      distanceCm: done.distanceCm,
      landing: done.landing,
    });
    if (record.step + 1 < EDGES.length) {
      const next: RunRecord = { ...record, step: record.step + 1, stepStartedAt: now };
      current = next;
      watchCalibration(next, EDGE_MAX_MS);
      return;
    }
    finishDisplay(record);
  }

  function takeSample(sample: ObserverSample, now: number): boolean {
    const record = current;
    if (!record) return false;
    const t = deps.translator();
    const id = cameraIdOf(sample);
    if (!id) {
      fail('camera-unidentified', t('MainAttention.cameraNoIdentitySave'));
      camera.publish();
      return true;
    }
    if (record.cameraId === null) record.cameraId = id;
    else if (record.cameraId !== id) {
      endCalibration('camera-changed', t('MainAttention.cameraChangedDuring'));
      camera.follow();
      camera.publish();
      return true;
    }
    const classified = deps.classify(sample);
    camera.holdOnly({ at: now, sample: classified });
    calibrate(classified, now);
    camera.publish();
    return true;
  }

  function tourStillFits(record: RunRecord): boolean {
    const now = usable();
    if (!sameTopology(displayProfiles(record.displays), displayProfiles(now))) return false;
    const measuring = record.displays[record.displayIndex];
    const present = now.find((display) => display.id === measuring?.id);
    if (!present) return false;
    const area = present.workArea;
    const half = DISC_SIZE / 2;
    return Object.values(record.stops.at).every(
      (point) =>
        point.x - half >= area.x &&
        point.y - half >= area.y &&
        point.x + half <= area.x + area.width &&
        point.y + half <= area.y + area.height,
    );
  }

  function onAttentionDisplaysChanged(): void {
    if (current && !tourStillFits(current)) {
      endCalibration('display-changed', deps.translator()('MainAttention.layoutChangedDuring'));
      camera.emptyBuffer();
    }
    const fits = setupFitsTopology(deps.screenSetup(), usable());
    if (!fits && camera.buffered().some((entry) => entry.sample.gazeKnown)) {
      camera.dropEvidence(deps.translator()('MainAttention.layoutChanged'));
    }
    camera.follow();
    camera.publish();
  }

  function calibrationProblem(): string | null {
    const t = deps.translator();
    const displays = usable();
    if (displays.length === 0) return t('MainAttention.noScreen');
    const setup = deps.screenSetup();
    if (!setupFitsTopology(setup, displays)) {
      if (setup) return t('MainAttention.layoutChanged');
      if (deps.olderCalibration()) return t('MainAttention.olderCalibration');
      return t('MainAttention.notCalibrated');
    }
    const identity = camera.identity();
    if (identity === undefined) return t('MainAttention.savedFor', { count: displays.length });
    if (!setupMatches(setup, displays, identity)) return t('MainAttention.differentCamera');
    return null;
  }

  function progress(record: RunRecord, t: Translator): CalibrationProgress {
    const edge = EDGES[record.step]!;
    return {
      edge,
      step: record.step,
      at: { ...record.stops.at[edge] },
      display: screenName(record, t),
      displayIndex: record.displayIndex,
      displayCount: record.displays.length,
      targetIndex: record.step,
      targetCount: EDGES.length,
    };
  }

  function fields(): CalibrationFields {
    const t = deps.translator();
    const displays = usable();
    const setup = deps.screenSetup();
    const fitting = setupFitsTopology(setup, displays) ? setup : null;
    const listed: CalibrationDisplay[] = displays.map((display, index) => ({
      id: display.id,
      label: displayName(display, index, t),
      calibrated: fitting?.screens.some((screen) => screen.displayId === display.id) ?? false,
    }));
    const savedScreens: SavedScreen[] = (setup?.screens ?? []).map((screen) => {
      const saved = setup!.topology.find((display) => display.id === screen.displayId)?.label;
      const baselineKnown = screen.measuredReach !== undefined;
      return {
        id: screen.displayId,
        label: saved || t('MainAttention.screenDefault'),
        widened: baselineKnown && !sameReach(screen.calibration.reach, screen.measuredReach!),
        baselineKnown,
      };
    });
    return {
      calibrating: current ? progress(current, t) : null,
      calibrated: fitting !== null,
      displays: listed,
      savedScreens,
      screenLayoutChanged: setup !== undefined && fitting === null,
      calibrationRevision: revision,
      calibrationProblem: calibrationProblem(),
    };
  }

  return {
    running: () => current !== null,
    calibrateScreen,
    takeSample,
    endCalibration,
    onAttentionDisplaysChanged,
    calibrationProblem,
    fields,
    dispose() {
      current = null;
      stopWatch();
    },
  };
}
