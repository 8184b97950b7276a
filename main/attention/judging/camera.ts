/**
 * The camera: owns the observer window, its buffer of classified samples, its identity and its problem, and
 * opens or closes the window to match what is wanted; each sample in a session goes on to `judge`.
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

  function sync() {
    const wanted = cameraWanted();
    if (wanted && !observer) {
      if (deps.voice.needsPrimer('camera')) return;
      problem = null;
      const window = deps.openObserver();
      observer = window;
      cameraOn = false;
      cameraId = undefined;
      observerClosedOff = window.on('closed', () => observerClosed(window));
      startTimer = deps.setTimeout(() => {
        startTimer = null;
        if (observer !== window || cameraOn) return;
        problem = deps.text('MainAttention.cameraDidNotStart');
        if (hooks.calibrating()) hooks.endCalibration('camera-start-timeout', problem);
        cameraId = undefined;
        closeObserver(window);
        needs.publish();
      }, CAMERA_START_MS);
    } else if (!wanted && observer) {
      const window = observer;
      forgetCamera();
      needs.closedOnPurpose();
      if (!window.isDestroyed()) window.close();
    }
  }

  function sample(raw: unknown): null {
    const read = observerSampleSchema.safeParse(raw);
    if (!read.success) return null;
    const sample = read.data as ObserverSample;
    startTimer = ctx.clearTimer(startTimer);
    const now = deps.now();
    const id = sample.cameraId?.trim() || null;
    // Only a known identity can change; an empty one after it is a change too.
    if (typeof cameraId === 'string' && id !== cameraId) {
      needs.dropEvidence(deps.text('MainAttention.cameraChanged'));
      if (hooks.calibrating()) hooks.endCalibration('camera-changed');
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
    if (observer) closeObserver(observer);
    needs.publish();
    return null;
  }

  return {
    sync,
    sample,
    failed,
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
    close() {
      startTimer = ctx.clearTimer(startTimer);
      if (!observer) return;
      const window = observer;
      forgetCamera();
      if (!window.isDestroyed()) window.close();
    },
  };
}
