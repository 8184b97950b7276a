/**
 * Guards the five spoken session actions against being done twice when the first answer was lost:
 * an attempt is remembered until it visibly took effect, and a repeat asks the service what became
 * of it instead of running again. Blocks and reminders made by voice get a stable id instead.
 */
import { createHash } from 'node:crypto';
import * as z from 'zod';
import { lazySchema } from '../desktop/lazy-schema';
import { CloudError } from '../core/account/service';
import type { VoiceOperation } from './listening';
import type { Understood } from './understood';

export interface VoiceActionContext {
  userId: string;
  sessionId: string | null;
  plannedMinutes: number | null;
}

/** The session as it stands here, read fresh. */
export interface LocalSessionView {
  current: boolean;
  paused: boolean;
}

export interface RecoveryDeps {
  readSessions(options: { timeoutMs: number; signal: AbortSignal }): Promise<unknown>;
  restore(options: { timeoutMs: number; signal: AbortSignal; canQueue: () => boolean }): Promise<unknown>;
  session(): LocalSessionView;
  record(event: string, properties: Record<string, unknown>): void;
  text(key: string): string;
  /** Whether a step's text came from the service's refusal, not from a lost answer. */
  isRefusal(text: string): boolean;
}

export type StepResult = string | null | { acted: string };

export interface VoiceActionRecovery {
  run(
    command: Understood,
    operation: VoiceOperation | null,
    start: VoiceActionContext | null,
    current: () => VoiceActionContext | null,
    execute: () => Promise<StepResult>,
  ): Promise<StepResult>;
  clear(): void;
  /** How many attempts wait unsettled (for tests and diagnostics). */
  size(): number;
}

const sessionsShape = lazySchema(() =>
  z
    .object({
      open: z
        .object({
          id: z.string(),
          pausedAt: z.string().nullish(),
          plannedMinutes: z.number().nullish(),
        })
        .loose()
        .nullable(),
      recent: z
        .array(z.object({ id: z.string(), endedAt: z.string().nullish() }).loose())
        .optional()
        .default([]),
    })
    .loose(),
);

const keyOf = (context: VoiceActionContext, command: Understood) =>
  JSON.stringify([context.userId, context.sessionId, command.action, command.minutes ?? null]);

function grewBy(before: number | null, after: number | null | undefined, command: Understood): boolean {
  return before !== null && typeof after === 'number' && after >= before + (command.minutes ?? 0);
}

export function createVoiceActionRecovery(deps: RecoveryDeps): VoiceActionRecovery {
  const uncertain = new Map<string, VoiceActionContext>();

  const stillSame = (operation: VoiceOperation, start: VoiceActionContext, now: VoiceActionContext | null) =>
    operation.active() && now !== null && now.userId === start.userId && now.sessionId === start.sessionId;

  function completed(
    command: Understood,
    operation: VoiceOperation,
    start: VoiceActionContext,
    now: VoiceActionContext | null,
    result: StepResult,
  ): boolean {
    if (!operation.active() || !now || now.userId !== start.userId || typeof result === 'string')
      return false;
    switch (command.action) {
      case 'start_focus':
        return now.sessionId !== null;
      case 'stop_focus':
        return now.sessionId === null;
      case 'more_time':
        return now.sessionId === start.sessionId && grewBy(start.plannedMinutes, now.plannedMinutes, command);
      default:
        return now.sessionId === start.sessionId;
    }
  }

  function settled(command: Understood, start: VoiceActionContext, now: VoiceActionContext | null): boolean {
    const local = deps.session();
    switch (command.action) {
      case 'start_focus':
        return local.current;
      case 'stop_focus':
        return !local.current;
      case 'pause_focus':
        return local.current && local.paused;
      case 'resume_focus':
        return local.current && !local.paused;
      case 'more_time':
        return (
          now !== null &&
          now.sessionId === start.sessionId &&
          grewBy(start.plannedMinutes, now.plannedMinutes, command)
        );
      default:
        return false;
    }
  }

  async function reconcile(
    command: Understood,
    operation: VoiceOperation,
    earlier: VoiceActionContext,
  ): Promise<{ confirmed: boolean; message: string; neverTookEffect?: true }> {
    const unconfirmed = { confirmed: false, message: deps.text('MainReplies.unconfirmed') };
    try {
      const read = sessionsShape.safeParse(
        await deps.readSessions({ timeoutMs: operation.remainingMs(), signal: operation.signal }),
      );
      if (!read.success) return unconfirmed;
      const { open, recent } = read.data;
      const same = open !== null && open.id === earlier.sessionId;
      let message: string | null = null;
      switch (command.action) {
        case 'start_focus':
          if (open) message = 'MainReplies.sessionRunning';
          break;
        case 'stop_focus':
          if (earlier.sessionId !== null && recent.some((one) => one.id === earlier.sessionId && one.endedAt))
            message = 'MainReplies.sessionEnded';
          break;
        case 'pause_focus':
          if (same && open.pausedAt) message = 'MainReplies.sessionPaused';
          break;
        case 'resume_focus':
          if (same && !open.pausedAt) message = 'MainReplies.sessionRunning';
          break;
        case 'more_time':
          if (same && grewBy(earlier.plannedMinutes, open.plannedMinutes, command))
            message = 'MainReplies.timeAdded';
          break;
      }
      if (message === null) {
        return plainlyUndone(command, open, same) ? { ...unconfirmed, neverTookEffect: true } : unconfirmed;
      }
      await deps.restore({
        timeoutMs: operation.remainingMs(),
        signal: operation.signal,
        canQueue: () => operation.active(),
      });
      return { confirmed: true, message: deps.text(message) };
    } catch {
      return unconfirmed;
    }
  }

  /**
   * The service shows that the earlier attempt never took effect, and this computer agrees: no
   * session anywhere after a start; the same session neither paused after a pause nor running after
   * a resume. Then running the step again cannot do it twice.
   */
  function plainlyUndone(
    command: Understood,
    open: { pausedAt?: string | null } | null,
    same: boolean,
  ): boolean {
    const local = deps.session();
    switch (command.action) {
      case 'start_focus':
        return open === null && !local.current;
      case 'pause_focus':
        return same && !open!.pausedAt && local.current && !local.paused;
      case 'resume_focus':
        return same && Boolean(open!.pausedAt) && local.current && local.paused;
      default:
        return false;
    }
  }

  async function attempt(
    key: string,
    command: Understood,
    operation: VoiceOperation,
    start: VoiceActionContext,
    current: () => VoiceActionContext | null,
    execute: () => Promise<StepResult>,
  ): Promise<StepResult> {
    uncertain.set(key, start);
    let result: StepResult;
    try {
      result = await execute();
    } catch (error) {
      // A refusal is an answer: nothing happened, so the same words may be tried again.
      if (error instanceof CloudError) uncertain.delete(key);
      throw error;
    }
    // Only an answer that came in time can be a refusal; a late one is as uncertain as a lost one.
    const refusedHere = operation.active() && typeof result === 'string' && deps.isRefusal(result);
    if (refusedHere || completed(command, operation, start, current(), result)) uncertain.delete(key);
    return result;
  }

  return {
    async run(command, operation, start, current, execute) {
      if (!operation) return execute();
      if (!start || !stillSame(operation, start, current())) return null;
      const key = keyOf(start, command);
      const earlier = uncertain.get(key);
      if (!earlier) return attempt(key, command, operation, start, current, execute);
      const verdict = await reconcile(command, operation, earlier);
      const now = current();
      if (!operation.active() || !now || now.userId !== start.userId) return null;
      if (!verdict.confirmed && !stillSame(operation, start, now)) return null;
      if (verdict.neverTookEffect) {
        uncertain.delete(key);
        return attempt(key, command, operation, start, current, execute);
      }
      if (verdict.confirmed && settled(command, earlier, now)) uncertain.delete(key);
      deps.record('voice:recovered', {
        exchangeId: operation.exchangeId,
        verdict: verdict.confirmed ? 'confirmed' : 'unconfirmed',
        message: verdict.message,
      });
      return verdict.message;
    },
    clear: () => uncertain.clear(),
    size: () => uncertain.size,
  };
}

/** Equal for two recurrences with the same time zone and lines. */
function recurrenceIdentity(recurrence: { timeZone: string; lines: string[] }): unknown {
  return { timeZone: recurrence.timeZone, lines: [...recurrence.lines] };
}

/** The stable id of a block or reminder made by voice: the same words for the same moment give the same id. */
export function voiceCalendarId(command: Understood, userId: string): string | null {
  let kind: 'block' | 'reminder';
  let at: string;
  let title: string;
  let minutes: number | null;
  let recurrence: { timeZone: string; lines: string[] } | undefined;
  if (command.action === 'schedule_focus' && command.schedule) {
    kind = 'block';
    ({ startsAt: at, title, minutes, recurrence } = command.schedule);
  } else if (command.action === 'set_reminder' && command.reminder) {
    kind = 'reminder';
    ({ at, text: title, minutes, recurrence } = command.reminder);
  } else {
    return null;
  }
  const parts: unknown[] = [userId, kind, new Date(Date.parse(at)).toISOString(), title, minutes ?? null];
  if (recurrence) parts.push(recurrenceIdentity(recurrence));
  const hex = createHash('sha256').update(JSON.stringify(parts), 'utf8').digest('hex').slice(0, 32);
  const uuid = [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20, 32),
  ].join('-');
  return `${kind === 'block' ? 'blk' : 'rem'}_${uuid}`;
}
