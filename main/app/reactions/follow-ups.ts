/**
 * The spoken follow-ups the request handlers, the tray and the reactions ask for, and the end ask's
 * prompt window.
 */
import { alive } from '../../desktop/windows';
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type { SessionState } from '../../../bridge/channels/session';
import { wordMessage } from '../../../catalogs/translate';
import { serverVoiceMessages } from '../../../catalogs/voice-replies';
import type { ScreenShell } from '../../desktop/screen';
import type { WindowHandle } from '../../desktop/types';
import { getSessionState } from '../../focus/session/session';
import { signedInUserId } from '../../core/account/auth';
import { request } from '../../core/account/service';
import { getLocale } from '../../core/language/locale';
import { getFloatingWindow, onboardingView } from '../../core/process/lifecycle';
import type { OnboardingRecord } from '../../core/settings/settings';
import { getOverlayState, hidePrompt, showPromptOn } from '../../core/windows/overlays';
import type { Spine } from '../ports';
import { kept } from './kept';

/** The guide's end line is due: onboarding done, no error, an ended session without note or next step. */
export function endLineDue(state: SessionState, onboarding: OnboardingRecord): boolean {
  const ended = state.ended;
  return onboarding.done && state.error === null && ended !== null && !ended.note && !ended.nextStep;
}

/** The caption of a session's task notes: the service's own line, even an empty one, else ours. */
export function taskNoteLine(notes: { notes: string[]; line?: string }, locale = getLocale()): string {
  if (notes.line !== undefined) return notes.line;
  const message = serverVoiceMessages[locale].ApiVoiceReply.taskNote;
  return wordMessage(message, locale, { notes: notes.notes.join(' · ') });
}

/** The end ask's prompt window. */
export interface EndAskPrompt {
  window(): WindowHandle | null;
  showForEndAsk(): void;
  hide(): void;
}

/** The prompt over the companion's display (else the primary one), with focus. */
export function promptOver(screen: ScreenShell | undefined): EndAskPrompt {
  return {
    window: () => getOverlayState().promptWindow,
    showForEndAsk: () => {
      if (!screen) return;
      const companion = getFloatingWindow();
      const display = alive(companion)
        ? screen.getDisplayMatching(companion.getBounds())
        : screen.getPrimaryDisplay();
      showPromptOn(display, true);
    },
    hide: () => hidePrompt(),
  };
}

const onboardingDone = () => onboardingView().done;

export const guideWindow = (spine: Spine): WindowHandle | null => spine.services.windows.guideWindow();

export function sayFailure(spine: Spine, kind: string | null | undefined): void {
  if (!kind || !onboardingDone()) return;
  spine.services.voice.sayGuide(kind, guideWindow(spine), undefined, 'answer');
}

export async function checkGoogle(spine: Spine): Promise<void> {
  try {
    const list = await spine.services.dayOrder.readComingUp();
    spine.moments.google(list?.reconnect === true);
  } catch {
    // Nothing is said.
  }
}

const morningAnswer = lazySchema(() =>
  z.object({ line: z.string().optional(), audio: z.string().optional() }).loose(),
);

export async function checkMorning(spine: Spine): Promise<void> {
  if (!onboardingDone()) return;
  const { voice, morningBrief } = spine.services;
  try {
    await morningBrief.run({
      ask: async () => {
        const read = morningAnswer.safeParse(await request('/api/assistant/morning'));
        return read.success ? read.data : null;
      },
      speak: (audio) => voice.sayMorningAudio(guideWindow(spine), audio),
      saidToday: () => voice.saidToday('morning'),
      markSaid: () => void voice.onceADay('morning'),
    });
  } catch {
    // Nothing is said.
  }
}

/** The end line in the prompt while the end ask shows, else in the guide window; answers the state. */
export function askForNote<T>(spine: Spine | null, prompt: EndAskPrompt, state: T): T {
  const session = state as unknown as SessionState;
  if (!spine || !session || typeof session !== 'object' || !('ended' in session)) return state;
  if (!endLineDue(session, onboardingView())) return state;
  const shown = kept.endAsk?.state() ? prompt.window() : null;
  spine.services.voice.sayGuide('end', shown ?? guideWindow(spine));
  return state;
}

/** Who is signed in and the current session, for the voice actions. */
export function voiceActionContext(): {
  userId: string;
  sessionId: string | null;
  plannedMinutes: number | null;
} | null {
  const userId = signedInUserId();
  if (!userId) return null;
  const current = getSessionState().current;
  return { userId, sessionId: current?.id ?? null, plannedMinutes: current?.plannedMinutes ?? null };
}
