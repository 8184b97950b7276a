/**
 * The camera: owns the observer window, its buffer of classified samples, its identity, its problem and the hold
 * after a failed start, and opens or closes the window to match what is wanted; each sample in a session goes on
 * to `judge`.
 */
import type { Unsubscribe, WindowHandle } from '../../desktop/types';
import {
  observerSampleSchema,
  type CameraEntry,
  type ClassifiedSample,
  type ObserverSample,
} from '../samples';
import type { JudgingContext } from './context';

export const CAMERA_KEEP_MS = 70_000;
export const CAMERA_START_MS = 20_000;
/**
 * How long the observer page may take to load its vision runtime before it opens the camera: past the
 * page's own limits for reading its files and loading the runtime, after which it reports the failure.
 */
export const CAMERA_LOAD_MS = 90_000;
/** The first wait before a failed camera opens again by itself; it doubles with each failure in a row. */
export const CAMERA_RETRY_MS = 10_000;
export const CAMERA_RETRY_MAX_MS = 5 * 60_000;
/** How long a calibration waits for the person to answer the camera's primer. */
export const CAMERA_PRIMER_MS = 60_000;

export interface CameraNeeds {
  /** The session wants the camera beyond a calibration or practice (running, or paused automatically). */
  sessionWantsCamera(): boolean;
  /** A new identity: every judgement made on the old camera is dropped, with this message as the problem. */
  dropEvidence(message: string): void;
  /** The camera was closed because it is no longer wanted. */
  closedOnPurpose(): void;
  /** A sample in a session, buffered: the judgements take it from here. */
  judge(now: number): void;
  publish(): void;
}

export interface Camera {
  sync(): void;
  sample(raw: unknown): null;
  failed(failure: { message: string }): null;
  /** The page loaded its runtime and opens the camera: the first sample is due within the start time. */
  opening(): null;
  window(): WindowHandle | null;
  on(): boolean;
  /** Undefined until the first sample since the camera opened or the computer woke. */
  identity(): string | null | undefined;
  problem(): string | null;
  setProblem(message: string | null): void;
  buffered(): readonly CameraEntry[];
  newest(): ClassifiedSample | null;
  emptyBuffer(): void;
  holdOnly(entry: CameraEntry): void;
  /** The computer sleeps (true) or woke (false): no camera while asleep, and a new identity after. */
  suspend(asleep: boolean): void;
  /** Closes the window without asking whether it is wanted. */
  close(): void;
  /**
   * Something changed that may let a failed camera start: it may open again, at once when the person asked
   * for it, else once the back-off since the last failure has passed.
   */
  release(asked: boolean): void;
}

/** What wanted the camera when it last failed. */
interface Demand {
  session: string | null;
  calibrating: boolean;
  practice: boolean;
}

export function createCamera(ctx: JudgingContext, needs: CameraNeeds): Camera {
  const { deps, hooks } = ctx;
  let buffer: CameraEntry[] = [];
  let observer: WindowHandle | null = null;
  let observerClosedOff: Unsubscribe | null = null;
  let cameraOn = false;
  let cameraId: string | null | undefined;
  let suspended = false;
  let problem: string | null = null;
  let startTimer: unknown = null;
  // A page that failed to start fails again the same way: reopening it at every session change only reloads
  // the page and flickers the problem. It stays closed until something changes.
  let held: Demand | null = null;
  let failures = 0;
  let retryAt = 0;
  let retryTimer: unknown = null;
  let primerTimer: unknown = null;

  const demand = (): Demand => ({
    session: ctx.current()?.id ?? null,
    calibrating: hooks.calibrating(),
    practice: hooks.wantsCamera(),
  });

  function hold() {
    failures += 1;
    retryAt = deps.now() + Math.min(CAMERA_RETRY_MS * 2 ** (failures - 1), CAMERA_RETRY_MAX_MS);
    held = demand();
  }

  /** Whether a hold keeps the camera closed now; a new session, calibration or practice lifts it. */
  function stillHeld(): boolean {
    if (!held) return false;
    const seen = demand();
    if ((seen.calibrating && !held.calibrating) || (seen.practice && !held.practice)) {
      // A calibration or a practice started is the person asking to try again.
      held = null;
      retryAt = 0;
      return false;
    }
    if (seen.session !== null && seen.session !== held.session) {
      held = null;
      return false;
    }
    held = seen;
    return true;
  }

  function forgetCamera() {
    startTimer = ctx.clearTimer(startTimer);
    observerClosedOff?.();
    observerClosedOff = null;
    observer = null;
    cameraOn = false;
    cameraId = undefined;
    buffer = [];
  }

  function observerClosed(window: WindowHandle) {
    if (observer !== window) return;
    if (hooks.calibrating()) {
      hooks.endCalibration(
        'camera-closed',
        problem ?? deps.text('MainAttention.cameraStoppedDuringCalibration'),
      );
    }
    forgetCamera();
    needs.publish();
  }

  function closeObserver(window: WindowHandle) {
    if (!window.isDestroyed()) window.close();
    // A host that reports no closing still leaves the camera closed.
    observerClosed(window);
  }

  function cameraWanted(): boolean {
    if (suspended || ctx.settings().watchWithCamera === false) return false;
    if (hooks.calibrating() || hooks.wantsCamera()) return true;
    return needs.sessionWantsCamera();
  }

  // A calibration shows its targets while the primer waits for an answer: without a deadline an unanswered
  // primer would leave it measuring nothing for good.
  function waitOnPrimer() {
    primerTimer ??= deps.setTimeout(() => {
      primerTimer = null;
      if (observer || !hooks.calibrating()) return;
      problem = deps.text('MainAttention.cameraDidNotStart');
      hooks.endCalibration('camera-start-timeout', problem);
      sync();
      needs.publish();
    }, CAMERA_PRIMER_MS);
  }

  function watchStart(window: WindowHandle, ms: number) {
    startTimer = ctx.clearTimer(startTimer);
    startTimer = deps.setTimeout(() => {
      startTimer = null;
      if (observer !== window || cameraOn) return;
      problem = deps.text('MainAttention.cameraDidNotStart');
      if (hooks.calibrating()) hooks.endCalibration('camera-start-timeout', problem);
      cameraId = undefined;
      closeObserver(window);
      hold();
      needs.publish();
    }, ms);
  }

  function sync() {
    if (!hooks.calibrating()) primerTimer = ctx.clearTimer(primerTimer);
    const wanted = cameraWanted();
    if (wanted && !observer) {
      if (stillHeld()) return;
      const wait = retryAt - deps.now();
      if (wait > 0) {
        retryTimer ??= deps.setTimeout(() => {
          retryTimer = null;
          sync();
        }, wait);
        return;
      }
      if (deps.voice.needsPrimer('camera')) {
        if (hooks.calibrating()) waitOnPrimer();
        return;
      }
      primerTimer = ctx.clearTimer(primerTimer);
      problem = null;
      const window = deps.openObserver();
      observer = window;
      cameraOn = false;
      cameraId = undefined;
      observerClosedOff = window.on('closed', () => observerClosed(window));
      // The start time counts from the camera's opening; a slow computer may take longer to load the
      // runtime first, and a page that neither loads nor fails is let go after the load time.
      watchStart(window, CAMERA_LOAD_MS);
    } else if (!wanted && observer) {
      const window = observer;
      forgetCamera();
      needs.closedOnPurpose();
      if (!window.isDestroyed()) window.close();
    } else if (!wanted) {
      // Keeps what the hold saw current, so that a calibration or practice started later counts as new.
      stillHeld();
    }
  }

  function sample(raw: unknown): null {
    const read = observerSampleSchema.safeParse(raw);
    if (!read.success) return null;
    const sample = read.data as ObserverSample;
    startTimer = ctx.clearTimer(startTimer);
    failures = 0;
    const now = deps.now();
    const id = sample.cameraId?.trim() || null;
    // Only a known identity can change; an empty one after it is a change too.
    if (typeof cameraId === 'string' && id !== cameraId) {
      const changed = deps.text('MainAttention.cameraChanged');
      needs.dropEvidence(changed);
      if (hooks.calibrating()) hooks.endCalibration('camera-changed', changed);
    }
    cameraId = id;
    if (hooks.calibrating()) {
      // The run checks the sample's camera, classifies it and holds it alone, then publishes.
      cameraOn = true;
      hooks.takeSample(sample, now);
      return null;
    }
    const classified = deps.classify(sample);
    buffer = buffer.filter((entry) => now - entry.at < CAMERA_KEEP_MS);
    buffer.push({ at: now, sample: classified });
    cameraOn = true;
    if (!ctx.current() && hooks.wantsCamera()) {
      hooks.watchPractice(now);
      needs.publish();
      return null;
    }
    needs.judge(now);
    return null;
  }

  function failed({ message }: { message: string }): null {
    startTimer = ctx.clearTimer(startTimer);
    problem = message;
    if (hooks.calibrating()) hooks.endCalibration('camera-failed', message);
    if (observer) {
      closeObserver(observer);
      hold();
    }
    needs.publish();
    return null;
  }

  function opening(): null {
    if (observer && !cameraOn && startTimer !== null) watchStart(observer, CAMERA_START_MS);
    return null;
  }

  return {
    sync,
    sample,
    failed,
    opening,
    window: () => observer,
    on: () => cameraOn,
    identity: () => cameraId,
    problem: () => problem,
    setProblem(message) {
      problem = message;
    },
    buffered: () => buffer,
    newest: () => buffer.at(-1)?.sample ?? null,
    emptyBuffer() {
      buffer = [];
    },
    holdOnly(entry) {
      buffer = [entry];
      cameraOn = true;
    },
    suspend(asleep) {
      suspended = asleep;
      if (!asleep) cameraId = undefined;
    },
    release(asked) {
      held = null;
      if (asked) retryAt = 0;
    },
    close() {
      startTimer = ctx.clearTimer(startTimer);
      retryTimer = ctx.clearTimer(retryTimer);
      primerTimer = ctx.clearTimer(primerTimer);
      if (!observer) return;
      const window = observer;
      forgetCamera();
      if (!window.isDestroyed()) window.close();
    },
  };
}
