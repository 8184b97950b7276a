/**
 * The action runner of spoken commands. It takes the same roads as the buttons, adding only what
 * speech needs: the calendar check before a start, refusals in words when there is no session, the
 * onboarding practice, and the recovery guard around the five session actions.
 */
import { randomUUID } from 'node:crypto';
import { messageOf } from '../core/records/diagnostics';
import type { VoiceOperation } from './listening';
import type { ActResult } from './intents';
import {
  voiceCalendarId,
  type StepResult,
  type VoiceActionContext,
  type VoiceActionRecovery,
} from './recovery';
import type { Understood } from './understood';
import type { PlanOp } from '../focus/plans/plan-ops';

/** What a session operation answers: null error means it went through. */
export interface SessionOutcome {
  error: string | null;
  current: boolean;
}

export interface ActionOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  canQueue?: () => boolean;
  itemId?: string;
}

export interface UntimedInput {
  input(): boolean;
}

export type KeepResult = 'sent' | 'waiting' | 'unconnected' | 'failed';

export interface LocalItem {
  id?: string;
  kind: 'reminder' | 'focus';
  title: string;
  dueAt: string;
  minutes: number | null;
}

export interface ActionDeps {
  signedIn(): boolean;
  context(): VoiceActionContext | null;
  session(): { current: boolean; paused: boolean };
  focusMinutes(): number;
  nextIntention(): string | null;

  startSession(input: {
    minutes: number;
    goal: string | null;
    openEnded: boolean;
    options: ActionOptions;
  }): Promise<SessionOutcome>;
  endSession(options: ActionOptions): Promise<SessionOutcome>;
  pauseSession(paused: boolean, options: ActionOptions): Promise<SessionOutcome>;
  extendSession(minutes: number, options: ActionOptions): Promise<SessionOutcome>;
  keepGoing(): void;
  resumeAfter(minutes: number, mayResume: () => boolean, probe?: UntimedInput): void;
  extendPause(seconds: number, mayResume: () => boolean): void;
  resumeAfterNextPause(minutes: number, mayResume: () => boolean, probe?: UntimedInput): void;

  /** A planned block's push shows now, as the prompt would show it. */
  pushShowing(): boolean;
  startFromPush(): Promise<SessionOutcome>;
  /** A block is due with a next block, or a calendar clash is waiting. */
  calendarBusy(): boolean;
  showMainWindow(): void;

  addLocalReminder(item: LocalItem): Promise<unknown>;
  keepAndWrite(item: LocalItem & { id: string }, write: () => Promise<'sent' | 'kept'>): Promise<KeepResult>;
  addReminder(
    reminder: { text: string; at: string; minutes: number | null; recurrence?: unknown },
    options: ActionOptions,
  ): Promise<'sent' | 'kept'>;
  addPlannedBlock(
    block: { title: string; startsAt: string; minutes: number; recurrence?: unknown },
    options: ActionOptions,
  ): Promise<'sent' | 'kept'>;
  prepareReminder?(text: string): void;
  moveComingUp?(
    eventId: string,
    startsAt: string,
    minutes: number | null,
    options: ActionOptions,
  ): Promise<unknown>;
  cancelComingUp?(eventId: string, options: ActionOptions): Promise<unknown>;
  applyVoicePlanOps(ops: readonly PlanOp[]): Promise<string | null>;

  quietFor(
    minutes: number,
    scope: 'all' | 'phone',
    reason: string,
    untimed: { input(): boolean; ended(endedBy: string): void } | null,
  ): void;
  endQuiet(source: string): void;
  showBackOn(): void;

  practicing(): boolean;
  /** Quiets the onboarding practice for this many milliseconds. */
  practiceQuiet?(ms: number): void;

  showRecall(via: string): Promise<unknown>;
  broadcast(channel: 'companion:choose', payload: { index: number; label: string; id: string }): void;
  record(event: string, properties: Record<string, unknown>): void;
  /** Seconds since the last keyboard or pointer input. */
  idleSeconds(): number;
  /** The screen is locked. */
  locked(): boolean;
  text(key: string): string;
  /** Runs the action under the source label "voice". */
  asVoice<T>(action: () => Promise<T>): Promise<T>;
  voiceActionRecovery: VoiceActionRecovery;
}

/**
 * What only the composition knows: windows, onboarding, the practice, the coming-up list, the
 * shell's idle state. Each road is required, so a composition cannot leave a spoken command with
 * nowhere to go.
 */
export interface EngineExtras {
  showMainWindow(): void;
  practicing(): boolean;
  /** Quiets the onboarding practice for this many milliseconds. */
  practiceQuiet(ms: number): void;
  showRecall(via: string): Promise<unknown>;
  nextIntention(): string | null;
  /** The shell's idle time and lock; the voice service fills them in. */
  idleSeconds?(): number;
  locked?(): boolean;
  broadcast(channel: 'companion:choose', payload: { index: number; label: string; id: string }): void;
  /** The voice service fills it in: it warms the line of a reminder just made. */
  prepareReminder?(text: string): void;
  moveComingUp: NonNullable<ActionDeps['moveComingUp']>;
  cancelComingUp: NonNullable<ActionDeps['cancelComingUp']>;
}

const SESSION_ACTIONS: ReadonlySet<string> = new Set([
  'start_focus',
  'stop_focus',
  'more_time',
  'pause_focus',
  'resume_focus',
]);

const NEEDS_SESSION: ReadonlySet<string> = new Set([
  'stop_focus',
  'more_time',
  'pause_focus',
  'resume_focus',
  'keep_going',
]);

/** An error's own message to answer with; a thrown non-error has nothing worth saying. */
const failureLine = (error: unknown, fallback: string): string =>
  (error instanceof Error && messageOf(error)) || fallback;

export type Act = (
  command: Understood,
  operation: VoiceOperation | null,
  questionId: string | null,
) => Promise<ActResult>;

export function createVoiceActions(deps: ActionDeps): Act {
  const t = deps.text;
  const mayResume = () => !deps.locked();

  return (command, operation, questionId) =>
    deps.asVoice(async (): Promise<ActResult> => {
      // 1. Checks, in order.
      if (operation && !operation.active()) return null;
      if (operation && !deps.signedIn()) return t('MainCommon.signInFirst');
      const pauseMinutes = command.seconds !== undefined ? command.seconds / 60 : command.minutes;
      const probe: UntimedInput | undefined = command.untimed
        ? { input: () => deps.idleSeconds() < 2 }
        : undefined;
      if (command.action === 'start_focus') {
        if (deps.pushShowing()) {
          const state = await deps.startFromPush();
          // The block started, not the spoken command: a text result, so it counts as not acted.
          if (deps.session().current) return t('MainReplies.plannedStarted');
          return state.error ?? t('MainReplies.notStartedTryNow');
        }
        if (deps.calendarBusy()) {
          deps.showMainWindow();
          return t('MainReplies.calendarBusy');
        }
        if (deps.session().current) return t('MainReplies.sessionRunning');
      }
      if (
        deps.practicing() &&
        (command.action === 'pause_focus' || (command.action === 'quiet_reminders' && command.quiet))
      ) {
        const seconds = command.quiet
          ? command.quiet.minutes * 60
          : (command.seconds ?? (command.minutes !== null ? command.minutes * 60 : 120));
        deps.practiceQuiet?.(seconds * 1000);
        return null;
      }
      if (NEEDS_SESSION.has(command.action) && !deps.session().current) return t('MainSession.noSession');
      if (command.action === 'pause_focus' && deps.session().paused) {
        if (pauseMinutes === null || pauseMinutes === undefined) return null;
        if (command.adds) deps.extendPause(command.seconds ?? pauseMinutes * 60, mayResume);
        else deps.resumeAfter(pauseMinutes, mayResume, probe);
        return null;
      }

      const options: ActionOptions = {};
      const start = deps.context();
      if (operation) {
        options.timeoutMs = operation.remainingMs();
        options.signal = operation.signal;
        options.canQueue = () => operation.active();
        const id = start ? voiceCalendarId(command, start.userId) : null;
        if (id) options.itemId = id;
      }
      const step = () => stepOf(command, operation, questionId, options, pauseMinutes ?? null, probe);

      // 2. Routing: the five session actions go through the recovery guard.
      if (SESSION_ACTIONS.has(command.action) && !command.local) {
        return deps.voiceActionRecovery.run(command, operation, start, deps.context, step);
      }
      return step();
    });

  async function stepOf(
    command: Understood,
    operation: VoiceOperation | null,
    questionId: string | null,
    options: ActionOptions,
    pauseMinutes: number | null,
    probe: UntimedInput | undefined,
  ): Promise<StepResult> {
    const stillWanted = () => !operation || operation.active();
    // The writes of new items are safe to repeat under their id, so they outlive a cancel.
    const writeOptions: ActionOptions = { ...options };
    delete writeOptions.signal;
    const lookOptions: ActionOptions = {};
    if (options.timeoutMs !== undefined) lookOptions.timeoutMs = options.timeoutMs;
    if (options.signal) lookOptions.signal = options.signal;

    switch (command.action) {
      case 'answer': {
        if (!command.answer) return null;
        if (questionId === null) return t('MainVoiceIntent.questionChanged');
        if (pauseMinutes !== null) deps.resumeAfterNextPause(pauseMinutes, mayResume, probe);
        deps.broadcast('companion:choose', {
          index: command.answer.index,
          label: command.answer.label,
          id: questionId,
        });
        return null;
      }
      case 'start_focus': {
        const goal = deps.nextIntention()?.trim() || null;
        const state = await deps.startSession({
          minutes: command.minutes ?? deps.focusMinutes(),
          goal,
          openEnded: command.openEnded === true,
          options,
        });
        if (deps.session().current) return null;
        return state.error ?? t('MainReplies.notStarted');
      }
      case 'stop_focus':
        return (await deps.endSession(options)).error;
      case 'recall_note':
        return (await deps.showRecall('voice')) ? null : t('DeskRecall.noNote');
      case 'plan_change':
        return command.planOps ? deps.applyVoicePlanOps(command.planOps) : null;
      case 'set_reminder': {
        const reminder = command.reminder;
        if (!reminder) return null;
        if (command.local) {
          try {
            // Kept under its stable id, so saying it again after a lost answer keeps the same one.
            const item: LocalItem = {
              kind: 'reminder',
              title: reminder.text,
              dueAt: reminder.at,
              minutes: reminder.minutes,
            };
            if (options.itemId) item.id = options.itemId;
            await deps.addLocalReminder(item);
          } catch {
            return t('MainReplies.reminderFailed');
          }
          if (stillWanted()) deps.prepareReminder?.(reminder.text);
          return null;
        }
        const id = options.itemId ?? `rem_${randomUUID()}`;
        try {
          const result = await deps.keepAndWrite(
            { id, kind: 'reminder', title: reminder.text, dueAt: reminder.at, minutes: reminder.minutes },
            () => deps.addReminder(reminder, { ...writeOptions, itemId: id }),
          );
          if (stillWanted()) deps.prepareReminder?.(reminder.text);
          if (result === 'unconnected') {
            return { acted: textOr(command.disconnectedReply, t('MainReplies.reminderLocalReconnect')) };
          }
          if (result === 'failed') return { acted: t('MainReplies.reminderLocalCalendarFailed') };
          if (result === 'waiting')
            return { acted: textOr(command.localReply, t('MainReplies.savedWaiting')) };
          return null;
        } catch (error) {
          return failureLine(error, t('MainReplies.reminderFailed'));
        }
      }
      case 'schedule_focus': {
        const schedule = command.schedule;
        if (!schedule) return null;
        if (command.local) {
          try {
            const item: LocalItem = {
              kind: 'focus',
              title: schedule.title,
              dueAt: schedule.startsAt,
              minutes: schedule.minutes,
            };
            if (options.itemId) item.id = options.itemId;
            await deps.addLocalReminder(item);
          } catch {
            return t('MainReplies.blockFailed');
          }
          return null;
        }
        const id = options.itemId ?? `blk_${randomUUID()}`;
        try {
          await deps.keepAndWrite(
            { id, kind: 'focus', title: schedule.title, dueAt: schedule.startsAt, minutes: schedule.minutes },
            () => deps.addPlannedBlock(schedule, { ...writeOptions, itemId: id }),
          );
          return null;
        } catch (error) {
          return failureLine(error, t('MainReplies.blockFailed'));
        }
      }
      case 'pause_focus':
      case 'resume_focus': {
        const pausing = command.action === 'pause_focus';
        const state = await deps.pauseSession(pausing, options);
        if (pausing && !state.error && pauseMinutes !== null && stillWanted()) {
          deps.resumeAfter(pauseMinutes, mayResume, probe);
        }
        return state.error;
      }
      case 'keep_going':
        deps.keepGoing();
        return null;
      case 'quiet_reminders': {
        const quiet = command.quiet;
        if (!quiet) return null;
        const untimed = command.untimed
          ? {
              input: () => deps.idleSeconds() < 2,
              ended: (endedBy: string) => {
                deps.record('quiet:untimed', { kind: 'quiet', scope: quiet.scope, endedBy });
                deps.showBackOn();
              },
            }
          : null;
        deps.quietFor(quiet.minutes, quiet.scope, quiet.reason, untimed);
        return null;
      }
      case 'end_quiet':
        deps.endQuiet('voice');
        return null;
      case 'move_calendar_item':
      case 'cancel_calendar_item': {
        const item = command.calendarItem;
        if (!item) return null;
        const move = command.action === 'move_calendar_item';
        const operationOf = move ? deps.moveComingUp : deps.cancelComingUp;
        if (!operationOf) throw new Error(t('MainVoiceIntent.notActed'));
        try {
          if (move) await deps.moveComingUp!(item.eventId, item.startsAt, item.minutes ?? null, lookOptions);
          else await deps.cancelComingUp!(item.eventId, lookOptions);
          return null;
        } catch (error) {
          if (isRefusal(error)) return messageOf(error);
          throw error;
        }
      }
      case 'more_time':
        return (await deps.extendSession(command.minutes ?? deps.focusMinutes(), options)).error;
      case 'inform':
      default:
        return null;
    }
  }
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

function isRefusal(error: unknown): boolean {
  return error instanceof Error && error.name === 'CloudError';
}
