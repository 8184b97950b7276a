/**
 * The camera as the screen calibration and the reminder practice use it outside a session: the
 * observer window opened while one of them wants it and closed when nothing does, its start guarded
 * by 20 seconds, the camera's identity since it opened, the buffer of classified samples, and the
 * problem text. Each sample goes to the calibration when a run goes, else to the practice watch.
 * Samples during a session are handed to `inSession`, which is where the judging loop takes them.
 */
import type { Translator } from '../core/language/locale';
import type { WindowHandle } from '../desktop/windows';
import type { CalibrationCamera, CalibrationRun } from './calibration-run';
import { cameraIdOf } from './classify';
import type { Practice } from './practice';
import {
  observerSampleSchema,
  type CameraEntry,
  type ClassifiedSample,
  type ObserverSample,
} from './samples';

export const CAMERA_START_MS = 20_000;
export const CAMERA_KEEP_MS = 70_000;

export interface RunCameraDeps {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  translator(): Translator;
  /** The person lets the camera be used (`watchWithCamera`, on when absent). */
  cameraAllowed(): boolean;
  sessionExists(): boolean;
  createObserverWindow(): WindowHandle;
  classify(sample: ObserverSample): ClassifiedSample;
  /** A sample during a session, after it went into the buffer. */
  inSession(now: number): void;
  publish(): void;
}

export interface RunCamera extends CalibrationCamera {
  /** Set once both users exist. */
  connect(runs: { calibration: CalibrationRun; practice: Practice }): void;
  observerSample(raw: unknown): void;
  observerFailed(message: string): void;
  suspend(): void;
  resume(): void;
  cameraSwitched(on: boolean): void;
  cameraOn(): boolean;
  problem(): string | null;
  latest(): ClassifiedSample | null;
  /** Closes the camera whatever wants it. */
  stop(): void;
}

export function createRunCamera(deps: RunCameraDeps): RunCamera {
  let calibration: CalibrationRun | null = null;
  let practice: Practice | null = null;
  let window: WindowHandle | null = null;
  let stopListening: (() => void) | null = null;
  let startTimer: unknown = null;
  let sampled = false;
  let on = false;
  let identity: string | null | undefined;
  let buffer: CameraEntry[] = [];
  let problem: string | null = null;
  let suspended = false;

  const stopStartTimer = () => {
    if (startTimer !== null) deps.clearTimeout(startTimer);
    startTimer = null;
  };

  /** Forgets the window before closing it, so that its closing changes nothing. */
  function close(): void {
    const closing = window;
    window = null;
    stopListening?.();
    stopListening = null;
    stopStartTimer();
    on = false;
    identity = undefined;
    buffer = [];
    if (closing && !closing.isDestroyed()) closing.close();
  }

  function open(): void {
    problem = null;
    const opened = deps.createObserverWindow();
    window = opened;
    sampled = false;
    stopListening = opened.on('closed', () => {
      if (window !== opened) return;
      stopStartTimer();
      window = null;
      stopListening = null;
      calibration?.endCalibration(
        'camera-closed',
        problem ?? deps.translator()('MainAttention.cameraStoppedDuringCalibration'),
      );
      on = false;
      identity = undefined;
      buffer = [];
      deps.publish();
    });
    startTimer = deps.setTimeout(() => {
      startTimer = null;
      if (window !== opened || sampled) return;
      problem = deps.translator()('MainAttention.cameraDidNotStart');
      calibration?.endCalibration('camera-start-timeout', problem);
      close();
      deps.publish();
    }, CAMERA_START_MS);
  }

  function follow(): void {
    const wanted =
      !suspended &&
      deps.cameraAllowed() &&
      (calibration?.running() === true || practice?.wantsCamera() === true);
    if (wanted && !window) open();
    else if (!wanted && window) close();
  }

  function dropEvidence(message: string | null): void {
    buffer = [];
    problem = message;
  }

  function observerSample(raw: unknown): void {
    const parsed = observerSampleSchema.safeParse(raw);
    if (!parsed.success) return;
    const sample = parsed.data as ObserverSample;
    const now = deps.now();
    stopStartTimer();
    sampled = true;
    const id = cameraIdOf(sample);
    if (identity !== undefined && identity !== id) {
      const changed = deps.translator()('MainAttention.cameraChanged');
      dropEvidence(changed);
      calibration?.endCalibration('camera-changed', changed);
    }
    identity = id;
    if (calibration?.takeSample(sample, now)) return;
    buffer = buffer.filter((entry) => now - entry.at < CAMERA_KEEP_MS);
    buffer.push({ at: now, sample: deps.classify(sample) });
    on = true;
    if (!deps.sessionExists() && practice?.wantsCamera()) practice.watchPractice(now);
    else if (deps.sessionExists()) deps.inSession(now);
    deps.publish();
  }

  return {
    connect(runs) {
      calibration = runs.calibration;
      practice = runs.practice;
    },
    dropEvidence,
    setProblem(message) {
      problem = message;
    },
    emptyBuffer() {
      buffer = [];
    },
    holdOnly(entry) {
      buffer = [entry];
      on = true;
    },
    follow,
    publish: () => deps.publish(),
    identity: () => identity,
    buffered: () => buffer,
    observerSample,
    observerFailed(message) {
      problem = message;
      calibration?.endCalibration('camera-failed', message);
      close();
      deps.publish();
    },
    suspend() {
      suspended = true;
      dropEvidence(deps.translator()('MainAttention.willCheckAfterWake'));
      calibration?.endCalibration('suspended', deps.translator()('MainAttention.stoppedSleep'));
      follow();
      deps.publish();
    },
    resume() {
      suspended = false;
      identity = undefined;
      follow();
      deps.publish();
    },
    cameraSwitched(allowed) {
      if (!allowed) {
        calibration?.endCalibration('camera-disabled');
        dropEvidence(deps.translator()('MainAttention.cameraOff'));
      }
      follow();
      deps.publish();
    },
    cameraOn: () => on,
    problem: () => problem,
    latest: () => buffer.at(-1)?.sample ?? null,
    stop() {
      stopStartTimer();
      close();
    },
  };
}
