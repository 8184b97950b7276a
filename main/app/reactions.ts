/**
 * What every state change turns into: the broadcast to every window and the reactions of the other
 * modules, in their order. Each reaction is a function of its own in `reactions/`: the sign-in and
 * session reactions, which reach furthest, the profile, voice and the other rows; this composes
 * them into the port start-up calls at its steps.
 */
import type { ScreenShell } from '../desktop/screen';
import type { WindowHandle } from '../desktop/types';
import type { ReactionsPort, Spine } from './ports';
import {
  askForNote,
  checkGoogle,
  checkMorning,
  guideWindow,
  promptOver,
  sayFailure,
  voiceActionContext,
} from './reactions/follow-ups';
import { languageRow, STATE_ROWS, connectSessionEngine, startEndAskReaction } from './reactions/rows';
import { onSignIn } from './reactions/sign-in';
import { permissionPorts, setPermissionReaction, shortcutHandlers } from './reactions/voice';
import { onAuthChanged } from '../core/account/auth';

export { endLineDue, taskNoteLine } from './reactions/follow-ups';
export { clearFocusAdvice, getFocusAdvice, resetReactionsForTests, setFocusAdvice } from './reactions/kept';

export interface Reactions extends ReactionsPort {
  /** The window a guide clip plays in. */
  guideWindow(spine: Spine): WindowHandle | null;
  sayFailure(spine: Spine, kind: string | null | undefined): void;
  checkGoogle(spine: Spine): Promise<void>;
  checkMorning(spine: Spine): Promise<void>;
  /** Who is signed in and the current session, for the voice actions. */
  voiceActionContext(): { userId: string; sessionId: string | null; plannedMinutes: number | null } | null;
}

export function createReactions(shell: { screen?: ScreenShell } = {}): Reactions {
  const prompt = promptOver(shell.screen);
  // The spine of the last reaction set, for the follow-ups asked for from outside a reaction.
  let spineSeen: Spine | null = null;

  return {
    guideWindow,
    sayFailure,
    checkGoogle,
    checkMorning,
    askForNote: (state) => askForNote(spineSeen, prompt, state),
    voiceActionContext,
    permissionPorts,
    setPermissionReaction,
    shortcutHandlers,

    setLanguageReaction(spine) {
      spineSeen = spine;
      spine.disposables.add(languageRow(spine));
    },

    setSignInReaction(spine) {
      spineSeen = spine;
      spine.disposables.add(onAuthChanged((state) => onSignIn(spine, state)));
    },

    setReactions(spine) {
      spineSeen = spine;
      connectSessionEngine(spine);
      startEndAskReaction(spine, prompt);
      for (const [, row] of STATE_ROWS) spine.disposables.add(row(spine));
    },
  };
}
