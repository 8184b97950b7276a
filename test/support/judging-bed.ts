/**
 * A bed for the judging loop in unit tests: a scripted service, session, voice, camera and activity,
 * on the fake timers of the calling test. Not part of the program.
 */
import { afterEach, beforeEach, expect, vi } from 'vitest';
import type { ActivitySample } from '../../bridge/channels/attention';
import type { Settings } from '../../main/core/settings/settings-schema';
import type { OutboxItem } from '../../main/core/store/outbox';
import type { WindowHandle } from '../../main/desktop/types';
import {
  createJudging,
  type Judging,
  type JudgingDeps,
  type SayingLine,
  type SessionLike,
} from '../../main/attention/judging/judging';
import type { ClassifiedSample, ObserverSample } from '../../main/attention/samples';
import { resetTuningForTests } from '../../main/attention/tuning';

export interface Seen {
  /** Somebody's face; false with `person` for a person without a face. */
  face?: boolean;
  person?: boolean;
  facing?: boolean;
  down?: boolean;
  phone?: boolean;
  camera?: string;
}

export function observerSample(seen: Seen = {}): ObserverSample {
  const face = seen.face ?? true;
  return {
    ...(seen.camera === undefined ? {} : { cameraId: seen.camera }),
    present: face,
    personInView: seen.person ?? face,
    personArea: 0.3,
    gaze: face
      ? { yaw: seen.facing === false ? 40 : 0, pitch: seen.down ? -40 : 0, headAt: [0, 0, 60] }
      : null,
    eyesClosed: false,
    phoneInView: seen.phone ?? false,
    movement: 'still',
  };
}

/** Every screen is calibrated: facing means a yaw near 0, down a pitch far below. */
export function classified(sample: ObserverSample): ClassifiedSample {
  const facing = !!sample.gaze && Math.abs(sample.gaze.yaw) < 10 && sample.gaze.pitch > -20;
  return {
    present: sample.present,
    personInView: sample.personInView,
    personArea: sample.personArea,
    gaze: sample.gaze,
    eyesClosed: sample.eyesClosed,
    phoneInView: sample.phoneInView,
    movement: sample.movement,
    gazeKnown: true,
    facingScreen: facing,
    lookingDown: !!sample.gaze && sample.gaze.pitch <= -20,
    offset: sample.gaze ? { right: sample.gaze.yaw, up: sample.gaze.pitch } : null,
    direction: null,
    distanceCm: 60,
  };
}

export type Reply = unknown | Error | Promise<unknown>;

/** The beds made in the running test, whose loops are stopped after it. */
const made: { judging: Pick<Judging, 'dispose'> }[] = [];

/**
 * The opening every file of judging tests shares: the fake clock starts on a Monday morning before
 * each test, and after it every bed's loop is stopped, the tuning put back and the real clock back.
 */
export function useJudgingBeds(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-03-02T09:00:00Z') });
  });
  afterEach(() => {
    for (const bed of made.splice(0)) bed.judging.dispose();
    resetTuningForTests();
    vi.useRealTimers();
  });
}

/** Looking away from the screens, hands still, until the drift reminder shows. */
export async function driftReminder(bed: JudgingBed): Promise<void> {
  bed.startSession();
  await bed.watch(8, { facing: false });
  expect(bed.view().ask).toMatchObject({ kind: 'drift', trigger: 'eyes away, hands still' });
}

export function judgingBed(options: { settings?: Partial<Settings>; hooks?: JudgingDeps['hooks'] } = {}) {
  const settings: Partial<Settings> = { voiceLevel: 'guides', ...options.settings };
  const session: SessionLike & { ended: string[]; pauses: boolean[] } = {
    current: null,
    local: false,
    ended: [],
    pauses: [],
  };
  const events: OutboxItem[] = [];
  const records: [string, Record<string, unknown>][] = [];
  const requests: { path: string; body: unknown }[] = [];
  const sources: string[] = [];
  /** Answers of the attention check, one per request; the last one stays. */
  const replies: Reply[] = [{ judgment: { state: 'focused', confidence: 0.9, needLook: false } }];
  const lookReplies: Reply[] = [];
  const windows: { window: WindowHandle; closed: boolean }[] = [];
  let quiet: { scope: 'all' | 'phone'; untimed?: boolean } | null = null;
  const quietListeners = new Set<() => void>();
  const activity: ActivitySample[] = [];
  let idle = 30;
  /** When set, the idle time counts from this input (ms since the epoch), as the system's does. */
  let lastInput: number | null = null;
  let random = 0;
  let said = 0;
  let phraseHold: Promise<void> | null = null;
  let confirmAnswer: boolean | null = null;
  let primer = false;
  let still: Uint8Array | null = new Uint8Array([1, 2, 3]);
  const listens: number[] = [];

  const next = (list: Reply[]) => (list.length > 1 ? list.shift() : list[0]);

  const deps: JudgingDeps = {
    now: () => Date.now(),
    random: () => random,
    randomId: () => crypto.randomUUID(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
    settings: () => settings,
    rememberStrictness: (fields) => Object.assign(settings, fields),
    rememberEscalation: (fields) => Object.assign(settings, fields),
    rememberWatchWithCamera: (on) => (settings.watchWithCamera = on),
    rememberLookWhenUnsure: (on) => (settings.lookWhenUnsure = on),
    async request(path, requestOptions) {
      requests.push({ path, body: requestOptions?.body });
      const reply =
        path === '/api/focus/attention'
          ? next(replies)
          : path === '/api/focus/look'
            ? (lookReplies.shift() ?? new Error('no look scripted'))
            : null;
      const value = await reply;
      if (value instanceof Error) throw value;
      return value;
    },
    traceOf: () => null,
    session: {
      state: () => session,
      confirmRunning: async () => confirmAnswer ?? (!!session.current && !session.current.pausedAt),
      async pause(paused) {
        session.pauses.push(paused);
        if (session.current)
          session.current = { ...session.current, pausedAt: paused ? new Date().toISOString() : null };
        judging.onSessionForAttention(session);
      },
      async end(outcome) {
        session.ended.push(outcome);
        session.current = null;
        judging.onSessionForAttention(session);
      },
      countReturn: () => undefined,
    },
    profile: () => ({ goal: 'the report', whyItMatters: 'the team waits' }),
    enqueue: async (item) => void events.push(item),
    record: (event, properties) => void records.push([event, properties]),
    bySource: (label, action) => {
      sources.push(label);
      return action();
    },
    appendLog: () => undefined,
    devLogging: () => false,
    text: (key) => key,
    voice: {
      async phraseFor(situation) {
        said += 1;
        if (phraseHold) await phraseHold;
        const line: SayingLine = {
          key: `${situation}:${said}`,
          phraseId: `ph_${situation}`,
          text: situation,
          audio: 'data:audio/wav;base64,AA==',
          favorite: false,
        };
        return line;
      },
      quietCovers: (situation) =>
        !!quiet &&
        (quiet.scope === 'all' || !!quiet.untimed || situation === 'phone' || situation === 'check'),
      getQuiet: () => null,
      quietFor: () => undefined,
      endQuiet: () => undefined,
      onQuietChanged(listener) {
        quietListeners.add(listener);
        return () => quietListeners.delete(listener);
      },
      favoritePhrase: async () => undefined,
      getPhrasesView: async () => undefined,
      listenBriefly: (ms) => {
        if (settings.listenForAnswers !== true) return false;
        listens.push(ms);
        return true;
      },
      stopListeningBriefly: () => undefined,
      needsPrimer: () => primer,
      cancelPendingPermission: () => undefined,
    },
    activity: () => activity,
    idleSeconds: () => (lastInput === null ? idle : Math.floor((Date.now() - lastInput) / 1000)),
    classify: classified,
    learnScreensFrom: () => false,
    openObserver() {
      const entry = { closed: false, window: null as unknown as WindowHandle };
      const closedListeners: (() => void)[] = [];
      entry.window = {
        id: windows.length + 100,
        kind: 'observer',
        isDestroyed: () => entry.closed,
        close() {
          if (entry.closed) return;
          entry.closed = true;
          for (const listener of closedListeners) listener();
        },
        on(event: string, listener: () => void) {
          if (event === 'closed') closedListeners.push(listener);
          return () => undefined;
        },
      } as unknown as WindowHandle;
      windows.push(entry);
      return entry.window;
    },
    takeStill: async () => still,
    ...(options.hooks ? { hooks: options.hooks } : {}),
  };
  const judging: Judging = createJudging(deps);

  const bed = {
    judging,
    settings,
    session,
    events,
    records,
    requests,
    replies,
    lookReplies,
    windows,
    sources,
    listens,
    /** The activities of the queued session events, in order. */
    activities: () =>
      events.map((item) => {
        const event = (item.body as { events: { type: string; payload: { activity?: string } }[] })
          .events[0]!;
        return event.payload.activity ?? event.type;
      }),
    recorded: (name: string) =>
      records.filter(([event]) => event === name).map(([, properties]) => properties),
    checks: () => requests.filter((entry) => entry.path === '/api/focus/attention'),
    set idle(seconds: number) {
      idle = seconds;
      lastInput = null;
    },
    /** A click or key press now: the idle time grows from it. */
    input() {
      lastInput = Date.now();
    },
    set random(value: number) {
      random = value;
    },
    set still(value: Uint8Array | null) {
      still = value;
    },
    set confirm(value: boolean | null) {
      confirmAnswer = value;
    },
    /** The camera's primer waits for an answer. */
    set primer(value: boolean) {
      primer = value;
    },
    set phraseHold(value: Promise<void> | null) {
      phraseHold = value;
    },
    setQuiet(value: typeof quiet) {
      quiet = value;
      for (const listener of [...quietListeners]) listener();
    },
    startSession(id = 'ses_1') {
      session.current = { id, goalText: 'write the report', pausedAt: null };
      judging.onSessionForAttention(session);
    },
    /** One activity sample now. */
    active(typing = false) {
      activity.push({
        at: new Date().toISOString(),
        application: 'Notes',
        idleSeconds: typing ? 0 : idle,
        inputActive: typing,
        inputKinds: null,
      });
      if (activity.length > 12) activity.shift();
    },
    /** A camera sample now. */
    see(seen: Seen = {}) {
      judging.observerSample(observerSample(seen));
    },
    /** `seconds` of camera samples every 2 s (and activity every 5 s), ending with the time advanced. */
    async watch(seconds: number, seen: Seen | ((at: number) => Seen) = {}) {
      const start = Date.now();
      for (let elapsed = 0; elapsed < seconds * 1000; elapsed += 1000) {
        await vi.advanceTimersByTimeAsync(1000);
        const at = Date.now() - start;
        if (at % 5000 === 0) bed.active();
        if (at % 2000 === 0) bed.see(typeof seen === 'function' ? seen(at) : seen);
        // What a sample set going (a phrase, the running check) settles before the next second.
        await vi.advanceTimersByTimeAsync(0);
      }
    },
    view: () => judging.getAttentionView(),
  };
  made.push(bed);
  return bed;
}

export type JudgingBed = ReturnType<typeof judgingBed>;

export const judgment = (state: string, over: Record<string, unknown> = {}) => ({
  judgment: { state, confidence: 0.8, needLook: false, ...over },
});
