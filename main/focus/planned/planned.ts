/**
 * Planned blocks as the rest of the program reaches them: the planned view and its operations, the
 * calendar memory, the local reminders, the requests of the windows, and the port and reaction
 * module start-up hands around.
 */
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type { Clash, ClashAnswer, PlannedState } from '../../../bridge/channels/planned';
import { desktopTranslator } from '../../core/language/locale';
import { MAX_NAME_CHARS, MAX_TIME_CHARS } from '../../core/requests/limits';
import { handle } from '../../core/requests/registry';
import { resumeAfter } from '../session/session-pause';
import { engine, getSessionState } from '../session/session-state';
import {
  clashChoices,
  keepAwake,
  MAX_MINUTES,
  planFor,
  plannedPushForPrompt,
  pushOnScreen,
} from './planned-rules';
import {
  answerBlock,
  answerClash,
  answerRanThrough,
  getPlannedState,
  knownClash,
  markReminderDone,
  onPlannedChanged,
  planned,
  refreshPlanned,
  republishPlanned,
  startPlannedWatch,
  stopPlannedWatch,
} from './planned-state';
import {
  answerPush,
  confirmPlanned,
  confirmWasOffline,
  isLocalBooking,
  recordPushed,
  startFromPush,
} from './planned-start';
import {
  markLocalSynced,
  onLocalRemindersChanged,
  refreshLocalReminders,
  startLocalReminders,
  stopLocalReminders,
} from './local-reminders';
import type { Unsubscribe } from '../../desktop/types';
import type { CurrentUser, LocalStore } from '../../core/store/database';
import type { PlannedReader, PlannedReading } from '../session/session-state';

export * from './planned-rules';
export * from './planned-state';
export * from './planned-start';
export * from './calendar-memory';
export * from './local-reminders';

// ---------------------------------------------------------------------------------------------
// Requests

const isoTime = lazySchema(() =>
  z
    .string()
    .max(MAX_TIME_CHARS)
    .refine((text) => Number.isFinite(Date.parse(text)), 'must be an ISO time'),
);
const eventId = lazySchema(() => z.string().min(1).max(MAX_NAME_CHARS));

const clashArg = lazySchema(() =>
  z
    .object({
      startsAt: isoTime,
      endsAt: isoTime,
      title: z
        .string()
        .max(MAX_NAME_CHARS * 5)
        .nullish(),
    })
    .loose(),
);

const pushReply = lazySchema(() =>
  z.discriminatedUnion('kind', [
    z.object({
      kind: z.literal('later'),
      minutes: z
        .number()
        .int('minutes must be a whole number')
        .min(1, `minutes must be from 1 to ${MAX_MINUTES}`)
        .max(MAX_MINUTES, `minutes must be from 1 to ${MAX_MINUTES}`),
    }),
    z.object({ kind: z.literal('skip') }),
  ]),
);

/** Registers the windows' planned requests; those a button sends run under "button". */
export function registerPlannedRequests(): void {
  const button = { source: 'button' } as const;
  handle('planned:state', () => getPlannedState());
  handle('planned:confirm', ({ eventId: id }) => confirmPlanned(id), {
    args: lazySchema(() => z.tuple([z.object({ eventId })])),
  });
  handle('planned:answer-block', ({ eventId: id, answer }) => answerBlock(id, answer), {
    args: lazySchema(() => z.tuple([z.object({ eventId, answer: z.enum(['accepted', 'discarded']) })])),
  });
  handle('planned:reminder-done', ({ eventId: id }) => markReminderDone(id), {
    args: lazySchema(() => z.tuple([z.object({ eventId })])),
  });
  handle(
    'planned:answer-clash',
    ({ clash, answer }) => {
      // Only a clash the service sent may be answered: a key of anything else would sit in the memory.
      const known = knownClash(clash);
      if (!known) throw new Error(desktopTranslator()('MainPlanned.unknownClash'));
      return answerClash(known, answer);
    },
    {
      ...button,
      args: lazySchema(() =>
        z.tuple([z.object({ clash: clashArg, answer: z.enum(['accepted', 'discarded', 'covered']) })]),
      ),
    },
  );
  handle('planned:push-start', () => startFromPush(), button);
  handle(
    'planned:push-answer',
    async ({ answer, channel }) => {
      const resume = planned.copy.push?.kind === 'resume';
      const state = await answerPush(answer, channel);
      if (resume && answer.kind === 'later') {
        resumeAfter(answer.minutes, () => engine.carryOnGuard());
        if (!getSessionState().resumesAt)
          throw new Error(desktopTranslator()('MainPlanned.timedPauseFailed'));
      }
      return state;
    },
    {
      args: lazySchema(() =>
        z.tuple([z.object({ answer: pushReply, channel: z.enum(['laptop', 'click', 'voice']) })]),
      ),
    },
  );
  handle(
    'planned:pushed',
    ({ step }) => {
      recordPushed(step);
      return null;
    },
    { args: lazySchema(() => z.tuple([z.object({ step: z.number().int().nonnegative() })])) },
  );
}

// ---------------------------------------------------------------------------------------------
// What start-up hands around

/** The planned blocks as the program reaches them: the session engine's reader and the rest. */
export interface PlannedPort extends PlannedReader {
  answerClash(clash: unknown, answer: string): void;
  onChanged(listener: (planned: PlannedState) => void): Unsubscribe | void;
  startWatch(): void;
  stopWatch(): void;
  /** Publishes the planned state to its listener again. */
  republish(): void;
  /** The keep-awake rule for the view's push and next block at the time. */
  keepAwake(planned: unknown, at: number): boolean;
  /** Stops the watch when the program goes away, keeping what was answered. */
  stop(): void;
}

/** The reminders kept on this computer as the program reaches them. */
export interface LocalRemindersPort {
  /** Starts on the open database; the database's start does not wait for it. */
  start(store: LocalStore, user: CurrentUser): void | Promise<void>;
  /** Marks the reminders and blocks whose calendar write landed. */
  markSynced(ids: string[]): void | Promise<void>;
  refresh(): void;
  onChanged(listener: () => void): Unsubscribe | void;
  /** Stops the tick when the program goes away. */
  stop(): void;
}

/** The planned port start-up hands around; `quitting` tells a quit from a real sign-out. */
export function createPlannedPort(options: { quitting: () => boolean }): PlannedPort {
  return {
    getPlanned: () => getPlannedState() as PlannedReading,
    refreshPlanned: () => refreshPlanned(),
    answerRanThrough: (startedAt, to) => answerRanThrough(startedAt, to),
    confirmPlanned: (id) => confirmPlanned(id),
    confirmWasOffline: () => confirmWasOffline(),
    isLocalBooking: (id) => isLocalBooking(id),
    answerClash: (clash, answer) => void answerClash(clash as Clash, answer as ClashAnswer),
    onChanged: (listener) => onPlannedChanged(listener),
    startWatch: () => startPlannedWatch(),
    // Quitting runs the sign-out reaction too; only a real sign-out forgets what was answered.
    stopWatch: () => stopPlannedWatch({ forgetMemory: !options.quitting() }),
    republish: () => republishPlanned(),
    stop: () => stopPlannedWatch({ forgetMemory: false }),
    keepAwake: (state, at) => {
      const view = state as Pick<PlannedState, 'push' | 'next'>;
      return keepAwake(view.push, view.next, at);
    },
  };
}

export function createLocalRemindersPort(): LocalRemindersPort {
  return {
    start: (store, user) => startLocalReminders(store, user),
    markSynced: (ids) => markLocalSynced(ids),
    refresh: () => void refreshLocalReminders(),
    onChanged: (listener) => onLocalRemindersChanged(listener),
    stop: () => stopLocalReminders(),
  };
}

/** The tray follows the same planning rules as the companion. */
export const trayPlanningRules = { clashChoices, planFor, pushOnScreen, plannedPushForPrompt };
