/**
 * The session reaction: attention, the asks, the spoken moments, the tray and the main window
 * follow every change of the session state, in this order.
 */
import { alive } from '../../desktop/windows';
import type { SessionState } from '../../../bridge/channels/session';
import { sessionWindowTransition } from '../../focus/session/session';
import { now } from '../../core/process/clock';
import { getMainWindow, onboardingView, setProcessValues } from '../../core/process/lifecycle';
import { broadcast } from '../../core/requests/registry';
import { sourceOf } from '../../core/requests/source';
import { readSettings } from '../../core/settings/settings';
import type { Spine } from '../ports';
import { checkGoogle, taskNoteLine } from './follow-ups';
import { clearFocusAdvice, kept, step } from './kept';

export function onSession(spine: Spine, state: SessionState): void {
  const { services } = spine;
  const { voice, attention } = services;
  const current = state.current;

  step('focus review', () => services.focusReview.observe(state, sourceOf()));
  if (current) clearFocusAdvice();
  broadcast('session:changed', state);
  presentTaskNotes(spine, state);

  step('moments', () => spine.moments.session(state));
  step('pause ask', () => services.pauseAsk.sync());
  step('end ask', () => kept.endAsk?.sync());

  if (kept.hadSession && !current) setProcessValues({ sessionEndedAt: now() });
  kept.hadSession = current !== null;
  step('work ask', () => services.workAsk.look());

  step('tray', () => services.tray.redrawSession(state));
  step('attention', () => attention.onSessionForAttention({ ...state }));

  if (!kept.wasRunning && current) {
    step('dictation', () => voice.setDictationTarget(false));
    step('recall', () => voice.endRecall());
  }

  followMainWindow(spine, state);
  followFinish(spine, state);
  refreshPlannedOnShape(spine, state);
}

/** The task-note caption, once per session however often its state changes. */
export function presentTaskNotes(spine: Spine, state: SessionState): void {
  const current = state.current;
  const notes = state.taskNotes;
  if (!current || !notes || notes.notes.length === 0 || kept.taskNoteCaption?.sessionId === current.id)
    return;
  const line = taskNoteLine(notes);
  kept.taskNoteCaption = { sessionId: current.id, line };
  const settings = readSettings();
  step('task notes', () =>
    spine.services.taskNotes.present({
      line,
      notes: notes.notes,
      ...(notes.speak !== undefined ? { speak: notes.speak } : {}),
      ...(notes.sayToken !== undefined ? { sayToken: notes.sayToken } : {}),
      sounds: settings.sounds !== false,
      voiceLevel: settings.voiceLevel ?? 'guides',
    }),
  );
}

/**
 * A new ending: an ended session with a finished time that is not the one of the last change, while
 * the end ask does not show (its own finish opens the board). The end notice going away clears the
 * finished time; that is no new ending.
 */
export function isNewEnding(
  state: SessionState,
  lastFinishedAt: string | null,
  endAskShows: boolean,
): boolean {
  const finishedAt = state.justFinished?.at ?? null;
  return state.ended !== null && finishedAt !== null && finishedAt !== lastFinishedAt && !endAskShows;
}

/** The main window steps aside for a session once onboarding is done, and comes back at a new ending. */
export function followMainWindow(spine: Spine, state: SessionState): void {
  const current = state.current;
  const newEnding = isNewEnding(state, kept.finishedAt, Boolean(kept.endAsk?.state()));
  const move = sessionWindowTransition(kept.wasRunning, current !== null, newEnding, onboardingView().done);
  if (move === 'hide') {
    const main = getMainWindow();
    if (alive(main)) step('main window', () => main.hide());
  } else if (move === 'show') {
    step('main window', () => spine.services.windows.showMainWindow());
  }
  kept.wasRunning = current !== null;
}

/** A session just finished: the profile loads again and the calendar connection is looked at. */
export function followFinish(spine: Spine, state: SessionState): void {
  const finishedAt = state.justFinished?.at ?? null;
  if (finishedAt !== null && finishedAt !== kept.finishedAt) {
    step('profile', () => spine.services.profile.load());
    step('coming up', () => checkGoogle(spine));
  }
  kept.finishedAt = finishedAt;
}

/** Planned blocks are refreshed when a session starts, ends, pauses or resumes. */
export function refreshPlannedOnShape(spine: Spine, state: SessionState): void {
  const current = state.current;
  const shape = `${current?.id ?? ''}|${current?.pausedAt ?? ''}`;
  if (shape === kept.pushShape) return;
  kept.pushShape = shape;
  step('planned', () => spine.services.planned.refreshPlanned());
}
