/**
 * The program-wide events the ready phase answers: sleep and lock, waking, the user coming back to
 * the program, and the tray's actions.
 */
import { desktopTranslator } from '../core/language/locale';
import { leave } from '../core/process/lifecycle';
import { guarded, type ProgramContext } from './context';
import type { TrayActions } from './ports';

/** The computer sleeps or locks: the voice is silenced and attention suspended. */
export function sleep({ desktop, services, spine, sessionIsCurrent }: ProgramContext): void {
  const { voice, attention } = services;
  guarded('sleep: moments', () => spine.moments.slept(sessionIsCurrent()));
  guarded('sleep: voice', () => {
    voice.setVoiceLocked(true);
    if (voice.getVoiceState().listening) {
      const platform = desktop.app.platform === 'win32' ? 'windows' : 'mac';
      voice.stopVoice(desktopTranslator()('MainVoice.lockedOrSlept', { platform }));
    }
  });
  guarded('sleep: talk shortcut', () => voice.suspendVoiceShortcut());
  guarded('sleep: attention', () => attention.suspendAttention());
}

/** The computer wakes or unlocks: everything comes back and the session is restored. */
export function wake({ services, spine, sessionIsCurrent }: ProgramContext): void {
  const { voice, attention, session } = services;
  guarded('wake: day order', () => services.dayOrder.checkDayOrder());
  guarded('wake: voice', () => voice.setVoiceLocked(false));
  guarded('wake: talk shortcut', () => voice.resumeVoiceShortcut());
  guarded('wake: attention', () => attention.resumeAttention());
  guarded('wake: planned', () => services.planned.refreshPlanned());
  const told = () => spine.moments.woke(sessionIsCurrent());
  guarded('wake: session', () => session.restoreSession().then(told, told));
}

/** The user came back to the program: permissions are read again, and the session while signed in. */
export function returned({ services, signedIn }: ProgramContext): void {
  guarded('return: permissions', () => services.voice.refreshPermissions());
  if (!signedIn()) return;
  services.session.restoreSession().catch(() => undefined);
  services.calendarReturn.refresh().catch(() => undefined);
}

export function trayActions({ services }: ProgramContext): TrayActions {
  const { windows, attention, session, planned, signIn } = services;
  return {
    showWindow: () => windows.showMainWindow(),
    showSettings: () => windows.showSettings(null),
    reportMissedDrift: () => attention.reportMissedDrift(),
    toggleCompanion: () => windows.toggleFloatingWindow(),
    isCompanionVisible: () => windows.companionChosen(),
    startSession: (minutes, goal, stopAt, openEnded) =>
      void session.startSession(minutes, goal, stopAt, openEnded),
    answerClash: (clash, answer) => planned.answerClash(clash, answer),
    confirmPlanned: (eventId) => void planned.confirmPlanned(eventId),
    endSession: () =>
      void session.endSession('completed').then((state) => services.reactions.askForNote(state)),
    extendSession: (minutes) => void session.extendSession(minutes),
    keepGoing: () => void session.keepGoing(),
    pauseSession: (paused) => void session.pauseSession(paused),
    signIn: () => {
      windows.showMainWindow();
      void signIn.startSignIn();
    },
    signOut: () => void leave(),
  };
}
