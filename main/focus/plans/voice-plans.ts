/**
 * The other ways task plans change and show: spoken plan operations (one undo group a command), the
 * service's recap of a session's closing note, and the task notes a session start brings.
 */
import { randomUUID } from 'node:crypto';
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type { PlanChange, PlanTask, TaskPlan } from '../../../bridge/channels/plans';
import type { SessionTaskNotes } from '../../../bridge/channels/session';
import { signedInUserId } from '../../core/account/auth';
import { desktopTranslator } from '../../core/language/locale';
import { now } from '../../core/process/clock';
import { shouldSpeak, type VoiceLevel } from '../../core/speech/speech-gate';
import type { PlanOp } from './plan-ops';
import { linkBlock } from './focus-day';
import { orderAfterMove } from './plans-rules';
import { changePlans, currentPlans, noteReceipt, peekPlans, refreshPlans } from './plans-state';

// ---------------------------------------------------------------------------------------------
// Spoken plan operations

function lookUp(op: PlanOp): { plan?: TaskPlan; task?: PlanTask } {
  const plan = currentPlans().find((candidate) => candidate.id === op.planId);
  const task = op.taskId ? plan?.tasks.find((candidate) => candidate.id === op.taskId) : undefined;
  return { plan, task };
}

const needsTask = (op: PlanOp) => op.kind !== 'add' && op.kind !== 'link';

/** Applies a spoken command's operations in order; null when all went through, else the reply. */
export async function applyVoicePlanOps(ops: readonly PlanOp[]): Promise<string | null> {
  const t = desktopTranslator();
  if (!signedInUserId()) return t('MainCommon.signInFirst');
  const group = `ptg_${randomUUID()}`;
  for (const op of ops) {
    const failed = t('DeskPlans.voiceFailed', { title: op.kind === 'link' ? op.planTitle : op.title });
    try {
      let found = lookUp(op);
      if (!found.plan || (needsTask(op) && !found.task)) {
        await refreshPlans();
        found = lookUp(op);
      }
      const { plan, task } = found;
      if (!plan || (needsTask(op) && !task)) return t('DeskPlans.voiceFailed', { title: op.title });
      switch (op.kind) {
        case 'link': {
          if ((await linkBlock(op.blockId!, plan.id)) === null) return failed;
          break;
        }
        case 'add':
          await changePlans({ kind: 'add', planId: plan.id, title: op.title }, 'voice', group);
          break;
        case 'note':
          await changePlans({ kind: 'addNote', task: task!, text: op.note ?? '' }, 'voice', group);
          break;
        case 'status':
          await changePlans({ kind: 'status', task: task!, status: op.status! }, 'voice', group);
          break;
        case 'move': {
          const order = orderAfterMove(plan.tasks, task!.id, op.place ?? 'last', op.otherTaskId);
          if (!order) return failed;
          await changePlans({ kind: 'reorder', planId: plan.id, orderedIds: order }, 'voice', group);
          break;
        }
      }
    } catch (error) {
      console.error('[plans] voice change', error);
      return failed;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The plan recap of a session's closing note

const recapSchema = lazySchema(() =>
  z
    .object({
      planId: z.string().nullish(),
      taskId: z.string().nullish(),
      noMatch: z.boolean().nullish(),
      ask: z.boolean().nullish(),
      clarification: z.string().nullish(),
      changes: z
        .array(
          z
            .object({
              kind: z.string(),
              changeId: z.string().nullish(),
              taskId: z.string().nullish(),
              title: z.string().nullish(),
              status: z.enum(['pending', 'in_progress', 'done', 'cancelled']).nullish(),
              previousStatus: z.enum(['pending', 'in_progress', 'done', 'cancelled']).nullish(),
            })
            .loose(),
        )
        .nullish(),
    })
    .loose(),
);

/** The outbox's answered hook of a kept next step: the service's recap joins the history. Never throws. */
export async function recapApplied(answer: unknown): Promise<void> {
  try {
    const given =
      answer && typeof answer === 'object' ? (answer as Record<string, unknown>).planRecap : undefined;
    if (!given || !signedInUserId()) return;
    const recap = recapSchema.parse(given);
    const at = now();
    const changes = recap.changes ?? [];
    const planTitle = () => peekPlans().plans.find((plan) => plan.id === recap.planId)?.title ?? '';
    if (recap.noMatch) {
      noteReceipt({
        id: `ptc_${randomUUID()}`,
        kind: 'status',
        planId: '',
        title: '',
        at,
        source: 'recap',
        noMatch: true,
      });
      return;
    }
    if (recap.ask && changes.length === 0) {
      noteReceipt({
        id: `ptc_${randomUUID()}`,
        kind: 'status',
        planId: recap.planId ?? '',
        title: planTitle(),
        at,
        source: 'recap',
        ask: true,
        ...(recap.taskId ? { taskId: recap.taskId } : {}),
        ...(recap.clarification ? { clarification: recap.clarification } : {}),
      });
      return;
    }
    if (changes.length === 0) return;
    await refreshPlans();
    const planId = recap.planId ?? '';
    const entries: PlanChange[] = changes.map((change): PlanChange => {
      // A status change stays one, with or without the service's change id: recorded as an "add", its
      // undo would delete the task.
      if (change.kind === 'status') {
        return {
          id: change.changeId ?? `ptc_${randomUUID()}`,
          kind: 'status',
          planId,
          title: change.title ?? '',
          at,
          source: 'recap',
          ...(change.changeId ? { changeId: change.changeId } : {}),
          ...(change.taskId ? { taskId: change.taskId } : {}),
          ...(change.status ? { status: change.status } : {}),
          ...(change.previousStatus ? { previousStatus: change.previousStatus } : {}),
        };
      }
      return {
        id: `ptc_${randomUUID()}`,
        kind: 'add',
        planId,
        title: change.title || planTitle(),
        at,
        source: 'recap',
        taskIds: change.taskId ? [change.taskId] : [],
      };
    });
    const newestFirst = [...entries].reverse();
    noteReceipt(newestFirst[0]!, newestFirst);
  } catch (error) {
    console.error('[plans] recap changes', error);
  }
}

// ---------------------------------------------------------------------------------------------
// A session's task notes

export interface TaskNotesVoice {
  sounds: boolean;
  level: string;
}

/** Shows the caption always; speaks the notes only when they ask to be spoken and the gate allows it. */
export function presentTaskNotes(
  notes: Pick<SessionTaskNotes, 'speak' | 'sayToken'>,
  line: string,
  show: (line: string) => void,
  say: (token: string, line: string) => void,
  voice: TaskNotesVoice,
): void {
  show(line);
  const gate = shouldSpeak({
    class: 'reminder',
    level: voice.level as VoiceLevel,
    sounds: voice.sounds,
    quiet: false,
    featureSwitch: true,
    micBusyElsewhere: false,
    calendarBusy: false,
    recording: false,
    locked: false,
    outputMuted: false,
  });
  if (notes.speak && notes.sayToken && gate.speak) say(notes.sayToken, line);
}
