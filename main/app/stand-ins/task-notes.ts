/**
 * The task notes and the plan recap until they have their module. The caption of a session's task
 * notes shows as the voice reply all the same.
 */
import { broadcast } from '../../core/requests/registry';
import type { VoiceService } from '../../voice/ports';

export interface TaskNotesInput {
  line: string;
  notes: string[];
  sounds: boolean;
  voiceLevel: string;
}

export interface TaskNotesPort {
  /** Shows the line as the reply caption (and whatever else the task notes do). */
  present(input: TaskNotesInput): void;
  /** The service's answer to a kept next step. */
  recapApplied(answer: unknown): void;
}

export function createTaskNotesStandIn(voice: () => VoiceService): TaskNotesPort {
  return {
    present: ({ line }) =>
      broadcast('voice-intent:changed', { ...voice().getVoiceIntentState(), operationId: null, reply: line }),
    recapApplied: () => undefined,
  };
}
