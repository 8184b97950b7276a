/**
 * The values the reactions keep for the life of the process (never saved), the focus advice they
 * clear, and the runner of one reaction step.
 */
import type { PermissionsView, HoldToTalk } from '../../voice/ports';
import type { EndAskController } from '../../focus/session/session';
import { broadcast } from '../../core/requests/registry';
import { guarded } from '../context';

function freshValues() {
  return {
    waitingForSignIn: false,
    signedIn: false,
    wasRunning: false,
    /** A session existed at the last change of the session state (its end is noted in the lifecycle). */
    hadSession: false,
    finishedAt: null as string | null,
    taskNoteCaption: null as { sessionId: string; line: string } | null,
    pushShape: '',
    askedForWords: false,
    /** The profile was loading at its last change: the next settled one is a finished load. */
    profileLoading: false,
    celebrated: new Set<string>(),
    focusAdvice: null as unknown,
    lastPermissions: null as PermissionsView['status'] | null,
    endAsk: null as EndAskController | null,
    holdToTalk: null as HoldToTalk | null,
  };
}

/** One object for the whole run; a reset puts its start values back in place. */
export const kept = freshValues();

/** Tests only. */
export function resetReactionsForTests(): void {
  Object.assign(kept, freshValues());
}

/** The focus review hands its current advice here, so every reaction that must can clear it. */
export function setFocusAdvice(advice: unknown): void {
  kept.focusAdvice = advice;
}

export function getFocusAdvice(): unknown {
  return kept.focusAdvice;
}

export function clearFocusAdvice(): void {
  if (kept.focusAdvice === null || kept.focusAdvice === undefined) return;
  kept.focusAdvice = null;
  broadcast('assistant:focus-advice-changed', null);
}

/** Runs one reaction step; its failure is written down and the next step runs. */
export function step(name: string, work: () => unknown): void {
  guarded(`reaction: ${name}`, work);
}
