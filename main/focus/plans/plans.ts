/**
 * The task plans as the rest of the program reaches them: the windows' requests, checked at the edge,
 * and the port start-up hands around.
 */
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type { PlanAction, PlansState, TaskPlan } from '../../../bridge/channels/plans';
import type { Unsubscribe } from '../../desktop/types';
import { MAX_NAME_CHARS, MAX_NOTE_CHARS } from '../../core/requests/limits';
import { broadcast, handle } from '../../core/requests/registry';
import type { OnboardingChange } from '../../../bridge/channels/onboarding';
import type { OnboardingRecord } from '../../core/settings/settings';
import {
  noteOnboardingStep,
  onPlanAskChanged,
  refreshPlanAsk,
  registerSuggestionRequests,
} from './focus-day';
import {
  changePlans,
  connectPlans,
  currentPlans,
  onPlansChanged,
  plansState,
  refreshPlans,
} from './plans-state';
import { applyVoicePlanOps, presentTaskNotes, recapApplied } from './voice-plans';
import { validPlanOps } from './plan-ops';
import { desktopTranslator } from '../../core/language/locale';
import { guarded } from '../../core/records/diagnostics';

export * from './plans-rules';
export * from './plans-state';
export * from './focus-day';
export * from './voice-plans';
export * from './challenge';

const id = lazySchema(() => z.string().min(1).max(MAX_NAME_CHARS));
const title = lazySchema(() =>
  z.string().trim().min(1, 'the title is empty').max(MAX_NAME_CHARS, 'the title is too long'),
);
const text = lazySchema(() => z.string().max(MAX_NOTE_CHARS, 'the text is too long'));
const status = lazySchema(() => z.enum(['pending', 'in_progress', 'done', 'cancelled']));
/** A task names itself by its id; the rest of the page's copy is read from this one. */
const task = lazySchema(() => z.object({ id }).loose());
const note = lazySchema(() => z.object({ id }).loose());

export const planActionSchema = lazySchema(() =>
  z.discriminatedUnion('kind', [
    z.object({ kind: z.literal('undo'), id: id.optional() }),
    z.object({ kind: z.literal('create'), title }),
    z.object({ kind: z.literal('template') }),
    z.object({ kind: z.literal('add'), planId: id, title }),
    z.object({ kind: z.literal('addMany'), planId: id, text }),
    z.object({
      kind: z.literal('paste'),
      text,
      planId: id.optional(),
      title: z.string().max(MAX_NAME_CHARS, 'the title is too long').optional(),
    }),
    z.object({ kind: z.literal('status'), task, status }),
    z.object({ kind: z.literal('addNote'), task, text }),
    z.object({ kind: z.literal('deleteNote'), task, note }),
    z.object({ kind: z.literal('reorder'), planId: id, orderedIds: z.array(id).max(10_000) }),
    z.object({ kind: z.enum(['archive', 'restore', 'deletePlan']), planId: id }),
    z.object({ kind: z.literal('deleteTask'), task }),
    z.object({ kind: z.literal('renamePlan'), planId: id, title }),
    z.object({ kind: z.literal('renameTask'), task, title }),
  ]),
);

export interface PlansRequestDeps {
  /** Shows the main window, which then opens the plans the payload names. */
  showMain(): void;
}

export function registerPlansRequests(deps: PlansRequestDeps): void {
  handle('plans:state', () => plansState());
  handle('plans:reload', () => refreshPlans({ tellAlways: true }));
  handle('plans:change', (action) => changePlans(action as PlanAction, 'click'), {
    args: lazySchema(() => z.tuple([planActionSchema])),
  });
  handle(
    'plans:open',
    (payload) => {
      deps.showMain();
      broadcast('app:show-plans', payload);
      return null;
    },
    { args: lazySchema(() => z.tuple([z.object({ planId: id, taskId: id.nullish() })])) },
  );
}

/** The task plans start-up hands around. */
export interface TaskPlansPort {
  onChanged(listener: (plans: PlansState) => void): Unsubscribe | void;
  refreshPlans(): unknown;
  /** The plans requests, which exist only once the database is open. */
  registerRequests(store: unknown): void;
  /** A spoken command's plan operations, taken only whole; null when all went through, else the reply. */
  applyVoicePlanOps?(ops: unknown): Promise<string | null>;
  currentPlans?(): TaskPlan[];
}

export function createTaskPlansPort(options: {
  isOnline: () => boolean;
  showMain: () => void;
}): TaskPlansPort {
  connectPlans({ isOnline: options.isOnline });
  return {
    onChanged: (listener) => onPlansChanged(listener),
    refreshPlans: () => refreshPlans(),
    registerRequests: () => registerPlansRequests({ showMain: options.showMain }),
    applyVoicePlanOps: async (ops) => {
      if (validPlanOps(ops)) return applyVoicePlanOps(ops);
      // The intents check a command before it comes here; one that slipped through changes nothing.
      const first: unknown = Array.isArray(ops) ? ops[0] : undefined;
      const title = first && typeof first === 'object' ? (first as { title?: unknown }).title : undefined;
      return desktopTranslator()('DeskPlans.voiceFailed', { title: typeof title === 'string' ? title : '' });
    },
    currentPlans: () => currentPlans(),
  };
}

// ---------------------------------------------------------------------------------------------
// The focus day's plan ask and the task notes as start-up hands them around

/** The plan ask and the schedule suggestions start-up hands around. */
export interface PlanAskPort {
  refresh(): void;
  /** The plan ask learns of an onboarding step change. */
  noteStep(before: OnboardingRecord, next: OnboardingChange): void;
  onChanged(listener: (due: boolean) => void): Unsubscribe | void;
  /** The suggestion requests, which exist only once the database is open. */
  registerRequests(store: unknown): void;
}

export function createPlanAskPort(): PlanAskPort {
  return {
    refresh: () => guarded('plan ask', () => refreshPlanAsk()),
    noteStep: (before, next) => noteOnboardingStep(before, next),
    onChanged: (listener) => onPlanAskChanged(listener),
    registerRequests: () => registerSuggestionRequests(),
  };
}

export interface TaskNotesInput {
  line: string;
  notes: string[];
  speak?: boolean;
  sayToken?: string;
  sounds: boolean;
  voiceLevel: string;
}

export interface TaskNotesPort {
  /** Shows the line as the reply caption; nothing is played for it. */
  present(input: TaskNotesInput): void;
  /** The service's answer to a kept next step. */
  recapApplied(answer: unknown): void;
}

export function createTaskNotesPort(options: { show(line: string): void }): TaskNotesPort {
  // The caption is shown, never played: its speak step does nothing.
  const speakNothing = () => undefined;
  return {
    present: (input) =>
      presentTaskNotes(input, input.line, options.show, speakNothing, {
        sounds: input.sounds,
        level: input.voiceLevel,
      }),
    recapApplied: (answer) => void recapApplied(answer),
  };
}
