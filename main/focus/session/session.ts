/**
 * The focus session engine as the rest of the program reaches it: every operation, the requests of
 * the windows, and the port start-up hands around.
 */
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type { PowerShell } from '../../desktop/types';
import { nextStepSyncState } from '../../core/store/outbox';
import { MAX_GOAL_CHARS, MAX_NAME_CHARS, MAX_NOTE_CHARS, MAX_TIME_CHARS } from '../../core/requests/limits';
import { handle } from '../../core/requests/registry';
import { readSettings, rememberKeepNoteRecordings } from '../../core/settings/settings';
import { endSession, getEndAsk, reopenEndAsk, sessionEnding, setNextStep, signingOut } from './session-end';
import { extendSession, keepGoing, pauseSession, setFocusMinutes } from './session-pause';
import { restoreSession, startSession } from './session-start';
import {
  connectSessions,
  engine,
  focusMinutesOf,
  getSessionState,
  setCarryOnGuard,
  stopSessionTimers,
  type SessionState,
} from './session-state';

export * from './session-state';
export * from './session-writer';
export * from './session-beat';
export * from './session-start';
export * from './session-pause';
export * from './session-end';
export {
  foldedPause,
  forgetLocal,
  handoverBody,
  loadLocal,
  localElapsed,
  LOCAL_BEAT_MS,
  saveLocal,
  startLocalSessions,
} from './local-session';

const outcome = lazySchema(() => z.enum(['completed', 'abandoned', 'lost', 'ended']));
const isoTime = lazySchema(() =>
  z
    .string()
    .max(MAX_TIME_CHARS)
    .refine((text) => Number.isFinite(Date.parse(text)), 'not a time'),
);

const startArgs = lazySchema(() =>
  z.tuple([
    z.object({
      plannedMinutes: z.number().finite(),
      goalText: z.string().max(MAX_GOAL_CHARS).nullish(),
      stopAt: isoTime.nullish(),
      openEnded: z.boolean().optional(),
    }),
  ]),
);

const nextStepArgs = lazySchema(() =>
  z.tuple([
    z.union([
      z.object({
        note: z.string().max(MAX_NOTE_CHARS),
        wav: z.instanceof(Uint8Array).optional(),
        via: z.enum(['voice', 'shortcut', 'typed']).optional(),
        seconds: z.number().finite().nonnegative().optional(),
        edited: z.boolean().optional(),
      }),
      // A note that fails its own checks must not pass as a next step without text.
      z.object({ text: z.string().max(MAX_NOTE_CHARS).optional(), note: z.never().optional() }),
    ]),
  ]),
);

/** What the session requests need of the rest of the program. */
export interface SessionRequestDeps {
  /** After a window's end: the guide's end line when it is due. */
  askForNote(state: SessionState): SessionState;
}

/** Registers the windows' session and end-ask requests; the ones a button sends run under "button". */
export function registerSessionRequests(deps: SessionRequestDeps): void {
  const keptNextStep = (nextStep: string | null, note?: string) => engine.deps.keptNextStep(nextStep, note);
  const button = { source: 'button' } as const;
  handle('session:state', () => getSessionState());
  handle(
    'session:start',
    ({ plannedMinutes, goalText, stopAt, openEnded }) =>
      startSession({
        plannedMinutes,
        goalText: goalText ?? null,
        stopAt: stopAt ?? null,
        openEnded: openEnded ?? false,
      }),
    { ...button, args: startArgs },
  );
  handle('session:pause', ({ paused }) => pauseSession(paused), {
    ...button,
    args: lazySchema(() => z.tuple([z.object({ paused: z.boolean() })])),
  });
  // The minutes go as given: the service (or, for a local session, its same rule) judges them.
  handle('session:extend', ({ minutes }) => extendSession(minutes), {
    ...button,
    args: lazySchema(() => z.tuple([z.object({ minutes: z.number() })])),
  });
  handle('session:keep-going', () => keepGoing(), button);
  handle('session:set-focus-minutes', ({ minutes }) => setFocusMinutes(minutes), {
    ...button,
    args: lazySchema(() => z.tuple([z.object({ minutes: z.unknown() })])),
  });
  handle('session:end', async ({ outcome: ending }) => deps.askForNote(await endSession(ending)), {
    ...button,
    args: lazySchema(() => z.tuple([z.object({ outcome })])),
  });
  handle(
    'session:set-next-step',
    async (input) => {
      if ('note' in input) {
        const state = await setNextStep(input);
        if (state.ended?.note === input.note.trim()) keptNextStep(state.ended.nextStep, input.note);
        return state;
      }
      const text = input.text ?? '';
      const state = await setNextStep(text);
      if (state.ended && state.ended.nextStep === (text.trim() || null)) keptNextStep(text.trim());
      return state;
    },
    { args: nextStepArgs },
  );
  handle('session:next-step-status', ({ id }) => nextStepSyncState(id), {
    args: lazySchema(() => z.tuple([z.object({ id: z.string().max(MAX_NAME_CHARS) })])),
  });
  handle('session:ending', ({ id, timeZone }) => sessionEnding(id, timeZone), {
    args: lazySchema(() =>
      z.tuple([z.object({ id: z.string().max(MAX_NAME_CHARS), timeZone: z.string().max(MAX_NAME_CHARS) })]),
    ),
  });
  handle('note:settings', () => {
    const settings = readSettings();
    return {
      cloudTranscription: settings.cloudTranscription !== false,
      keepNoteRecordings: settings.keepNoteRecordings !== false,
    };
  });
  handle(
    'note:set-keep-recordings',
    ({ enabled }) => {
      rememberKeepNoteRecordings(enabled);
      return readSettings().keepNoteRecordings !== false;
    },
    { args: lazySchema(() => z.tuple([z.object({ enabled: z.boolean() }).strict()])) },
  );
  handle('end-ask:state', () => getEndAsk()?.state() ?? null);
  handle('end-ask:finish', () => {
    getEndAsk()?.finish();
    return null;
  });
}

/** The few fields of the session state the program's spine reads. */
export interface SessionPortView {
  current: unknown | null;
  /** The stop time armed for the current session. */
  stopsAt?: string | null;
}

export type SessionOutcome = 'completed' | 'abandoned' | 'lost' | 'ended';

export interface SessionPort {
  /** Registers the windows' session requests. */
  registerRequests(deps: SessionRequestDeps): void;
  getSessionState(): SessionPortView;
  endSession(outcome: SessionOutcome): Promise<SessionPortView>;
  restoreSession(): Promise<SessionPortView>;
  /** The user signs out: the engine records that the session was forgotten. */
  signingOut(): void;
  /** A resume armed from the service's pause end fires only while this holds. */
  setCarryOnGuard(guard: () => boolean): void;
  startSession(
    plannedMinutes: number | null,
    goal: string | null,
    stopAt: string | null,
    openEnded: boolean,
  ): Promise<SessionPortView>;
  extendSession(minutes: number): Promise<SessionPortView>;
  keepGoing(): Promise<SessionPortView>;
  pauseSession(paused: boolean): Promise<SessionPortView>;
  /** Shows the end ask of the last ended session again, or the Now page when it is no longer due. */
  reopenEndAsk(): Promise<unknown>;
  /** Stops the engine's timers (heartbeat, stop, resume, notices) when the program goes away. */
  stopTimers(): void;
}

/** The port start-up hands around; the shell's idle time decides whether a timed resume may fire. */
export function createSessionPort(shell?: { power: Pick<PowerShell, 'getSystemIdleTime'> }): SessionPort {
  if (shell) connectSessions({ idleSeconds: () => shell.power.getSystemIdleTime() });
  return {
    registerRequests: registerSessionRequests,
    getSessionState,
    endSession: (ending) => endSession(ending),
    restoreSession: () => restoreSession(),
    signingOut,
    setCarryOnGuard,
    startSession: (plannedMinutes, goal, stopAt, openEnded) =>
      startSession({
        plannedMinutes: plannedMinutes ?? focusMinutesOf(getSessionState()),
        goalText: goal,
        stopAt,
        openEnded,
      }),
    extendSession: (minutes) => extendSession(minutes),
    keepGoing: async () => keepGoing(),
    pauseSession: (paused) => pauseSession(paused),
    reopenEndAsk: async () => reopenEndAsk(),
    stopTimers: stopSessionTimers,
  };
}
