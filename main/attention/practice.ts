/**
 * The practice of being noticed, before any session: the person looks away or leaves, the same
 * local eyes-off judgement that runs in sessions catches them and a practice line is played; then
 * they practise asking for quiet by voice, and the quiet is kept even when they look away. Without
 * the camera an example reminder stands in for the catch and a quiet counts as kept at once.
 * The pure steps come first; `createPractice` holds the one practice and its timer.
 */
import type { AttentionPractice } from '../../bridge/channels/attention-runs';
import { EYES_DOWN, LEFT_THE_DESK, eyesOff, type LocalJudgement } from './local-judge';
import type { CameraEntry } from './samples';

export type { AttentionPractice, PracticeStatus } from '../../bridge/channels/attention-runs';

export const PRACTICE_LIMIT_MS = 60_000;
/** How long a practice line may take to arrive before the catch goes ahead without one. */
export const PRACTICE_LINE_MS = 2_500;
/** The minutes of a spoken pause that names none. */
export const DEFAULT_PRACTICE_PAUSE_MINUTES = 2;

export function startPractice(now: number, why: string | null = null): AttentionPractice {
  return { status: 'watching', startedAt: now, caught: null, why };
}

export function quietPractice(practice: AttentionPractice, now: number, ms: number): AttentionPractice {
  return {
    ...practice,
    status: practice.example ? 'kept' : 'quiet',
    startedAt: now,
    caught: null,
    quiet: { until: now + ms, awayAt: null },
  };
}

export function answerPractice(practice: AttentionPractice): AttentionPractice {
  return practice.status === 'caught' ? { ...practice, status: 'answered' } : practice;
}

/** The practice after one look of the camera; the very same object when nothing changed. */
export function stepPractice(
  practice: AttentionPractice,
  found: Pick<LocalJudgement, 'trigger' | 'described'> | null,
  now: number,
): AttentionPractice {
  if (practice.status === 'quiet' && practice.quiet) {
    const { quiet } = practice;
    if (found) {
      return quiet.awayAt === null ? { ...practice, quiet: { ...quiet, awayAt: now } } : practice;
    }
    return quiet.awayAt !== null || now >= quiet.until ? { ...practice, status: 'kept' } : practice;
  }
  if (practice.status !== 'watching') return practice;
  if (found) {
    return {
      ...practice,
      status: 'caught',
      caught: { trigger: found.trigger, described: found.described, at: now },
    };
  }
  return now - practice.startedAt >= PRACTICE_LIMIT_MS ? { ...practice, status: 'missed' } : practice;
}

export function practiceWantsCamera(practice: AttentionPractice | null): boolean {
  return practice?.status === 'watching' || practice?.status === 'quiet';
}

/** The phrase situation a catch is reminded with. */
export function practiceSituation(trigger: string): 'phone' | 'left' | 'wandering' {
  if (trigger === EYES_DOWN) return 'phone';
  if (trigger === LEFT_THE_DESK) return 'left';
  return 'wandering';
}

/** The milliseconds a spoken request for quiet gives the practice. */
export function practiceQuietMs(request: {
  kind: 'quiet' | 'pause';
  minutes?: number | null;
  seconds?: number | null;
}): number {
  if (request.kind === 'quiet') return (request.minutes ?? DEFAULT_PRACTICE_PAUSE_MINUTES) * 60_000;
  if (request.seconds) return request.seconds * 1_000;
  return (request.minutes ?? DEFAULT_PRACTICE_PAUSE_MINUTES) * 60_000;
}

/** A line said for the practice; its key begins with "practice:". */
export interface PracticeSaying {
  key: string;
  [field: string]: unknown;
}

export interface PracticeLine {
  source: 'phrase' | 'coach-take';
  saying: PracticeSaying;
}

export interface PracticeDeps {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  sessionExists(): boolean;
  profileWhy(): string | null;
  /** The camera may be used (without it the practice is an example). */
  cameraAllowed(): boolean;
  noticeSeconds(): number;
  idleSeconds(): number;
  cameraEntries(): readonly CameraEntry[];
  /** The practice line of a situation, within 2,500 ms; null when none came. */
  practiceLine(situation: string): Promise<PracticeLine | null>;
  record(event: string, properties: Record<string, unknown>): void;
  /** The saying the view holds now, and setting it. */
  saying(): { key: string } | null;
  setSaying(saying: PracticeSaying | null): void;
  followCamera(): void;
  publish(): void;
}

export type PracticeAction = 'start' | 'example' | 'answer' | 'stop';

export interface Practice {
  practice(): AttentionPractice | null;
  wantsCamera(): boolean;
  practiceAttention(action: PracticeAction): void;
  practiceQuiet(ms: number): void;
  practiceSayAgain(): void;
  practiceAwaitsSaying(): boolean;
  watchPractice(now: number): void;
  dispose(): void;
}

const isPracticeLine = (saying: { key: string } | null): boolean =>
  saying !== null && saying.key.startsWith('practice:');

export function createPractice(deps: PracticeDeps): Practice {
  let practice: AttentionPractice | null = null;
  let timer: unknown = null;
  let preparing = false;

  const stopTimer = () => {
    if (timer !== null) deps.clearTimeout(timer);
    timer = null;
  };
  const arm = (ms: number, run: () => void) => {
    stopTimer();
    timer = deps.setTimeout(() => {
      timer = null;
      run();
    }, ms);
  };
  const clearPracticeSaying = () => {
    if (isPracticeLine(deps.saying())) deps.setSaying(null);
  };
  const recordSaid = (kept: AttentionPractice) =>
    deps.record('practice:said', { wasAway: kept.quiet?.awayAt != null, camera: !kept.example });
  const line = (situation: string) => deps.practiceLine(situation).catch(() => null);

  /** Steps the practice with nothing seen, when its time ran out. */
  function timeUp(startedAt: number): void {
    if (!practice || practice.startedAt !== startedAt) return;
    const next = stepPractice(practice, null, deps.now());
    if (next !== practice) {
      practice = next;
      if (next.status === 'kept') recordSaid(next);
    }
    deps.followCamera();
    deps.publish();
  }

  async function example(shown: AttentionPractice): Promise<void> {
    const said = await line('phone');
    if (!said || practice?.startedAt !== shown.startedAt || practice.status !== 'caught') return;
    deps.setSaying(said.saying);
    deps.record('practice:caught', { clip: said.source, example: true });
    deps.publish();
  }

  async function prepareCatch(caught: AttentionPractice): Promise<void> {
    preparing = true;
    const said = await line(practiceSituation(caught.caught!.trigger));
    preparing = false;
    if (practice?.startedAt !== caught.startedAt || practice.status !== 'watching') return;
    practice = caught;
    deps.setSaying(said?.saying ?? null);
    deps.record('practice:caught', { clip: said?.source ?? 'chime' });
    stopTimer();
    deps.followCamera();
    deps.publish();
  }

  function practiceAttention(action: PracticeAction): void {
    if ((action === 'start' || action === 'example') && deps.sessionExists()) return;
    stopTimer();
    const now = deps.now();
    if (action === 'start') {
      practice = startPractice(now, deps.profileWhy());
      const { startedAt } = practice;
      arm(PRACTICE_LIMIT_MS, () => timeUp(startedAt));
    } else if (action === 'example') {
      practice = { ...startPractice(now, deps.profileWhy()), status: 'caught', example: true };
      void example(practice);
    } else if (action === 'answer') {
      if (practice) {
        practice = answerPractice(practice);
        clearPracticeSaying();
      }
    } else {
      practice = null;
      clearPracticeSaying();
    }
    deps.followCamera();
    deps.publish();
  }

  function practiceQuiet(ms: number): void {
    if (deps.sessionExists()) return;
    const now = deps.now();
    if (!practice || (practice.status !== 'answered' && practice.status !== 'quiet')) {
      practice = {
        ...startPractice(now, deps.profileWhy()),
        status: 'answered',
        ...(deps.cameraAllowed() ? {} : { example: true as const }),
      };
    }
    stopTimer();
    practice = quietPractice(practice, now, ms);
    if (practice.status === 'kept') recordSaid(practice);
    else {
      const { startedAt } = practice;
      arm(ms, () => {
        if (practice?.status === 'quiet') timeUp(startedAt);
      });
    }
    deps.followCamera();
    deps.publish();
  }

  function practiceSayAgain(): void {
    if (!practice || deps.sessionExists()) return;
    stopTimer();
    const { quiet: _quiet, ...rest } = practice;
    practice = { ...rest, status: 'answered' };
    deps.followCamera();
    deps.publish();
  }

  function watchPractice(now: number): void {
    if (!practice || preparing) return;
    const since = practice.startedAt;
    const found = eyesOff(
      deps.cameraEntries().filter((entry) => entry.at >= since),
      deps.idleSeconds(),
      now,
      deps.noticeSeconds(),
    );
    const next = stepPractice(practice, found, now);
    if (next === practice) return;
    if (next.status === 'caught') {
      void prepareCatch(next);
      return;
    }
    practice = next;
    if (next.status === 'kept') recordSaid(next);
    if (!practiceWantsCamera(next)) {
      stopTimer();
      deps.followCamera();
    }
    deps.publish();
  }

  return {
    practice: () => practice,
    wantsCamera: () => practiceWantsCamera(practice),
    practiceAttention,
    practiceQuiet,
    practiceSayAgain,
    practiceAwaitsSaying: () =>
      !deps.sessionExists() && (practice?.status === 'answered' || practice?.status === 'quiet'),
    watchPractice,
    dispose() {
      stopTimer();
      practice = null;
    },
  };
}
