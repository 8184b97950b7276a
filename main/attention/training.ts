/**
 * Training mode and missed drift: two ways for the person to teach the service what drift looks like
 * for them. In training mode every shown notice becomes a labelled example (a still from the camera
 * and what was seen and decided) queued through the outbox; a random check-in asks now and then at
 * moments nothing flagged, and a running log records what the camera and the activity showed. A
 * missed drift is the person saying they drifted unnoticed: it is recorded as a drift of the session
 * and answered with a card.
 */
import * as z from 'zod';
import { lazySchema } from '../desktop/lazy-schema';
import type { ActivitySample } from '../../bridge/channels/attention';
import type { MissedReportView, TrainingView } from '../../bridge/channels/attention-runs';
import type { Translator } from '../core/language/locale';
import type { OutboxItem } from '../core/store/outbox';
import type { CameraEntry, ClassifiedSample } from './samples';

export const TRAINING_SAMPLE_MIN_MS = 10 * 60_000;
export const TRAINING_SAMPLE_SPREAD_MS = 10 * 60_000;
export const TRAINING_SAMPLE_QUIET_MS = 10 * 60_000;
export const SNAPSHOT_MS = 5_000;
export const WINDOW_MS = 30_000;
export const NO_STILL = 'the camera gave no still';
export const YAWN_JAW_OPEN = 0.6;
const APP_SWITCH_SAMPLES = 12;

/** What was shown at a training moment, and how it would be spoken. */
export interface TrainingMoment {
  shown: string;
  situation: string;
  cause: unknown;
  phraseId: string | null;
}

export interface TrainingSession {
  id: string;
  /** Current and not paused. */
  running: boolean;
  startedAt: number | null;
  intention: string | null;
}

/** What the judging side knows at a moment, for the logs. */
export interface JudgingFacts {
  machine: string;
  asking: string | null;
  localOff: string | null;
  lastJudged: string | null;
  judgedConfidence: number | null;
  /** The description of the last judgement shown. */
  judgedDescribed: string | null;
  showing: string | null;
}

export interface TrainingCause {
  trigger: string;
  described: string | null;
  suspicion: number;
}

export interface TrainingDeps {
  now(): number;
  random(): number;
  translator(): Translator;
  trainingOn(): boolean;
  saveTrainingMode(on: boolean): void;
  devLogging(): boolean;
  appendLog(name: string, entry: Record<string, unknown>): void;
  appendDiagnostic(line: string): void;
  /** The current session, or null. */
  session(): TrainingSession | null;
  profile(): { goal: string | null; why: string | null };
  askOpen(): boolean;
  /** Opens an unsure ask for a check-in, records its "intervention" and its showing; answers its event id. */
  openCheckIn(ask: { kind: 'unsure'; goal: string; why: string | null }, cause: TrainingCause): string;
  /** Answers the event's id whether or not anything was queued. */
  recordSessionEvent(type: string, payload: Record<string, unknown>): string;
  currentApp(): string | null;
  judging(): JudgingFacts;
  latestSample(): ClassifiedSample | null;
  cameraEntries(): readonly CameraEntry[];
  activitySamples(): readonly ActivitySample[];
  inputRate(): number;
  idleSeconds(): number;
  strictness(): { noticeSeconds: number; noticeSureness: number };
  olderCalibration(): unknown;
  takeStill(): Promise<Uint8Array | null>;
  enqueue(item: OutboxItem): Promise<string>;
  request(path: string, options: { method: 'GET' | 'DELETE' }): Promise<unknown>;
  publish(): void;
}

export interface Training {
  view(): TrainingView;
  missedReport(): MissedReportView | null;
  /** When a notice was last shown; every shown notice tells it. */
  lastShownAt(): number;
  noticeShown(at: number): void;
  captureForTraining(eventId: string, moment: TrainingMoment): void;
  sampleForTraining(now: number): void;
  snapshotForTraining(now: number): void;
  refreshTraining(): Promise<void>;
  setTrainingMode(on: boolean): void;
  forgetTraining(): Promise<void>;
  reportMissedDrift(): void;
  answerMissedDrift(action: string): void;
  /** The person recovered: an open missed report is done with. */
  clearMissedReport(): void;
  /** The session ended: the check-in schedule starts again with the next one. */
  sessionEnded(): void;
  /** The events of attention observation, to the training log in training mode and the dev log in unpackaged runs. */
  logEvent(event: string, fields: Record<string, unknown>): void;
}

const countsSchema = lazySchema(() =>
  z.object({
    count: z.number().int().min(0),
    answered: z.number().int().min(0),
  }),
);
const forgottenSchema = lazySchema(() => z.object({ forgotten: z.number().int().min(0) }).loose());

class NoStill extends Error {}

const share = (samples: readonly ClassifiedSample[], flag: (sample: ClassifiedSample) => boolean) =>
  samples.length === 0 ? null : round2(samples.filter(flag).length / samples.length);
const round1 = (value: number) => Math.round(value * 10) / 10;
const round2 = (value: number) => Math.round(value * 100) / 100;

/** The population standard deviation, one decimal; null with fewer than two values. */
function spread(values: readonly number[]): number | null {
  if (values.length < 2) return null;
  const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
  const variance = values.reduce((sum, value) => sum + (value - mean) ** 2, 0) / values.length;
  return round1(Math.sqrt(variance));
}

function appSwitches(samples: readonly ActivitySample[]): number {
  const last = samples.slice(-APP_SWITCH_SAMPLES);
  let switches = 0;
  for (let index = 1; index < last.length; index += 1)
    if (last[index]!.application !== last[index - 1]!.application) switches += 1;
  return switches;
}

export function createTraining(deps: TrainingDeps): Training {
  let counts: { count: number | null; answered: number | null } = { count: null, answered: null };
  let problem: string | null = null;
  let nextCheckInAt = 0;
  let shownAt = 0;
  let snapshotAt = 0;
  let missed: { id: string; at: string; sessionId: string } | null = null;

  const schedule = (from: number) =>
    from + TRAINING_SAMPLE_MIN_MS + Math.floor(deps.random() * TRAINING_SAMPLE_SPREAD_MS);

  function logEvent(event: string, fields: Record<string, unknown>): void {
    const entry = { event, ...fields };
    if (deps.trainingOn()) deps.appendLog('training', entry);
    if (deps.devLogging()) deps.appendLog('dev', entry);
  }

  function contextOf(moment: TrainingMoment) {
    const latest = deps.latestSample();
    const { noticeSeconds, noticeSureness } = deps.strictness();
    const activity = deps.activitySamples();
    return {
      shown: moment.shown,
      situation: moment.situation,
      cause: moment.cause ?? null,
      phraseId: moment.phraseId,
      seeing: latest,
      calibration: deps.olderCalibration() ?? null,
      noticeSeconds,
      noticeSureness,
      app: deps.currentApp(),
      typing: activity.at(-1)?.inputActive ?? null,
      idleSeconds: Math.round(deps.idleSeconds()),
      distanceCm: latest?.distanceCm ?? null,
    };
  }

  async function keep(
    eventId: string,
    session: TrainingSession,
    context: ReturnType<typeof contextOf>,
  ): Promise<void> {
    const started = deps.now();
    let missing = false;
    try {
      const jpeg = await deps.takeStill();
      if (!jpeg) {
        missing = true;
        throw new NoStill(NO_STILL);
      }
      const still = Buffer.from(jpeg).toString('base64');
      logEvent('still', {
        eventId,
        bytes: Math.round((still.length * 3) / 4),
        tookMs: deps.now() - started,
      });
      const id = `still-${eventId}`;
      await deps.enqueue({
        id,
        kind: 'still',
        stream: id,
        method: 'POST',
        path: '/api/focus/training',
        body: { sessionId: session.id, eventId, still, context },
      });
      logEvent('kept', { eventId, tookMs: deps.now() - started });
      problem = null;
    } catch (error) {
      const why = (error as Error)?.message || 'failed';
      logEvent('not-kept', { eventId, why });
      deps.appendDiagnostic(`[training] moment ${eventId} not kept: ${why}`);
      const t = deps.translator();
      problem = t('MainAttention.momentNotKept', { why: missing ? t('MainAttention.noStill') : why });
    }
    deps.publish();
  }

  function captureForTraining(eventId: string, moment: TrainingMoment): void {
    const session = deps.session();
    if (!deps.trainingOn() || !session) return;
    const context = contextOf(moment);
    logEvent('notification', { eventId, sessionId: session.id, context });
    void keep(eventId, session, context);
  }

  function sampleForTraining(now: number): void {
    const session = deps.session();
    if (!deps.trainingOn() || deps.askOpen() || !session?.running) return;
    if (nextCheckInAt === 0) {
      nextCheckInAt = schedule(now);
      return;
    }
    if (now < nextCheckInAt || now - shownAt < TRAINING_SAMPLE_QUIET_MS) return;
    nextCheckInAt = schedule(now);
    const profile = deps.profile();
    const goal = session.intention || profile.goal || deps.translator()('MainAttention.goalFallback');
    const cause: TrainingCause = {
      trigger: 'training sample',
      described: 'asked at random in training mode',
      suspicion: 0,
    };
    const eventId = deps.openCheckIn({ kind: 'unsure', goal, why: profile.why }, cause);
    shownAt = now;
    captureForTraining(eventId, { shown: 'training sample', situation: 'check', cause, phraseId: null });
    deps.publish();
  }

  function snapshotForTraining(now: number): void {
    const session = deps.session();
    if (now - snapshotAt < SNAPSHOT_MS || !session?.running) return;
    if (!deps.trainingOn() && !deps.devLogging()) return;
    snapshotAt = now;
    const recent = deps
      .cameraEntries()
      .filter((entry) => now - entry.at <= WINDOW_MS)
      .map((entry) => entry.sample);
    const lids = recent.flatMap((sample) => (sample.gaze?.lids === undefined ? [] : [sample.gaze.lids]));
    const offsets = recent.flatMap((sample) => (sample.offset ? [sample.offset] : []));
    const activity = deps.activitySamples();
    const judging = deps.judging();
    logEvent('window', {
      sessionMinute: session.startedAt === null ? null : round1((now - session.startedAt) / 60_000),
      camera: deps.latestSample(),
      last30s: {
        samples: recent.length,
        faceSeen: share(recent, (sample) => sample.present),
        facingScreen: share(recent, (sample) => sample.facingScreen),
        lookingDown: share(recent, (sample) => sample.lookingDown),
        eyesClosed: share(recent, (sample) => sample.eyesClosed),
        lidsMean:
          lids.length === 0 ? null : round2(lids.reduce((sum, value) => sum + value, 0) / lids.length),
        yawns: recent.filter((sample) => (sample.gaze?.jawOpen ?? 0) > YAWN_JAW_OPEN).length,
        gazeSpread: {
          right: spread(offsets.map((offset) => offset.right)),
          up: spread(offsets.map((offset) => offset.up)),
        },
        movement: recent.map((sample) => sample.movement),
      },
      // Copied onto a fresh object rather than spread into a literal with further keys, which
      // gets a shape of its own each time (kept in the old heap) and this runs every 5 seconds.
      input: Object.assign({}, activity.at(-1), {
        inputRate: deps.inputRate(),
        appSwitchesLastMinute: appSwitches(activity),
      }),
      state: {
        machine: judging.machine,
        asking: judging.asking,
        localOff: judging.localOff,
        lastJudged: judging.lastJudged,
        judgedConfidence: judging.judgedConfidence,
        showing: judging.showing,
      },
      noticeSeconds: deps.strictness().noticeSeconds,
    });
  }

  async function refreshTraining(): Promise<void> {
    try {
      const answer = countsSchema.safeParse(await deps.request('/api/focus/training', { method: 'GET' }));
      if (answer.success) counts = { count: answer.data.count, answered: answer.data.answered };
    } catch {
      // The counts are a readout; the next refresh tries again.
    }
    deps.publish();
  }

  function setTrainingMode(on: boolean): void {
    deps.appendLog('training', {
      event: on ? 'mode-on' : 'mode-off',
      calibration: deps.olderCalibration() ?? null,
    });
    deps.saveTrainingMode(on);
    nextCheckInAt = 0;
    problem = null;
    void refreshTraining();
    deps.publish();
  }

  async function forgetTraining(): Promise<void> {
    try {
      const answer = await deps.request('/api/focus/training', { method: 'DELETE' });
      const parsed = forgottenSchema.safeParse(answer);
      deps.appendLog('training', {
        event: 'server-photos-deleted',
        forgotten: parsed.success ? parsed.data.forgotten : null,
      });
      counts = { count: 0, answered: 0 };
      problem = null;
    } catch (error) {
      problem = (error as Error)?.message || deps.translator()('MainAttention.deleteTrainingFailed');
    }
    deps.publish();
  }

  function reportMissedDrift(): void {
    const session = deps.session();
    if (!session?.running) return;
    const cause: TrainingCause = {
      trigger: 'reported by person',
      described: deps.judging().judgedDescribed ?? null,
      suspicion: 1,
    };
    const eventId = deps.recordSessionEvent('drift', {
      activity: 'missed, reported',
      source: deps.currentApp() ?? undefined,
      cause,
    });
    const judging = deps.judging();
    logEvent('missed-drift', {
      eventId,
      seeing: deps.latestSample(),
      machine: judging.machine,
      lastJudged: judging.lastJudged,
    });
    captureForTraining(eventId, { shown: 'missed, reported', situation: 'missed', cause, phraseId: null });
    missed = { id: eventId, at: new Date(deps.now()).toISOString(), sessionId: session.id };
    deps.publish();
  }

  function answerMissedDrift(action: string): void {
    const report = missed;
    missed = null;
    const session = deps.session();
    if (report && session && report.sessionId === session.id) {
      const source = deps.currentApp() ?? undefined;
      if (action === 'undo') {
        deps.recordSessionEvent('intervention', {
          activity: 'undo missed drift',
          source,
          inReplyTo: report.id,
        });
      } else {
        deps.recordSessionEvent('recovery', {
          activity: 'answer: back',
          recovered: true,
          source,
          inReplyTo: report.id,
        });
      }
    }
    deps.publish();
  }

  return {
    view: () => ({ on: deps.trainingOn(), ...counts, problem }),
    missedReport() {
      const session = deps.session();
      return missed && session && missed.sessionId === session.id ? { id: missed.id, at: missed.at } : null;
    },
    lastShownAt: () => shownAt,
    noticeShown(at) {
      shownAt = at;
    },
    captureForTraining,
    sampleForTraining,
    snapshotForTraining,
    refreshTraining,
    setTrainingMode,
    forgetTraining,
    reportMissedDrift,
    answerMissedDrift,
    clearMissedReport() {
      missed = null;
    },
    sessionEnded() {
      nextCheckInAt = 0;
    },
    logEvent,
  };
}
