/**
 * The sign-in reaction: everything that starts when someone signs in and stops when they sign out.
 * Switching accounts passes through pending, so through every signed-out step, before the new
 * account's signed-in steps run.
 */
import type { AuthState } from '../../../bridge/channels/auth';
import { forgetSession } from '../../focus/session/session';
import { desktopTranslator } from '../../core/language/locale';
import { getMainWindow, isQuitting, onboardingView } from '../../core/process/lifecycle';
import { appendDiagnostic } from '../../core/records/diagnostics';
import { forwardUsage, identifyInstall } from '../../core/records/usage';
import { broadcast } from '../../core/requests/registry';
import { updateSettings } from '../../core/settings/settings';
import { onboardingForAccount } from '../../core/setup/onboarding';
import { retryNow } from '../../core/store/outbox';
import { forgetReadCache } from '../../core/store/read-cache';
import type { Spine } from '../ports';
import { checkGoogle, checkMorning } from './follow-ups';
import { messageOf } from '../context';
import { clearFocusAdvice, kept, step } from './kept';

export function onSignIn(spine: Spine, state: AuthState): void {
  const { focusReview, dayOrder, voice, tray, water, planAsk } = spine.services;
  const user = state.status === 'signed-in' ? state.user : null;

  step('focus review', () => focusReview.setAccount(user?.id ?? null));
  step('day order', () => dayOrder.invalidateDayOrder());
  clearFocusAdvice();
  if (state.status !== 'signed-in') step('dictation', () => voice.setDictationTarget(false));
  broadcast('auth:changed', state);
  step('tray', () => tray.redrawSignIn(state));
  followBrowserSignIn(spine, state);
  step('water', () => water.refresh());
  step('plan ask', () => planAsk.refresh());

  if (user) signedIn(spine, user.id);
  else signedOut(spine);
}

/** A browser sign-in that lands brings the program forward; a restore at start does not. */
export function followBrowserSignIn(spine: Spine, state: AuthState): void {
  if (state.status === 'pending') {
    kept.waitingForSignIn = true;
    return;
  }
  if (!kept.waitingForSignIn) return;
  kept.waitingForSignIn = false;
  if (state.status !== 'signed-in') return;
  const userId = state.user.id;
  step('identify', () => identifyInstall(userId));
  step('usage', () => forwardUsage('onboarding:signed-in', {}, userId));
  step('main window', () => spine.services.windows.showMainWindow());
  step('foreground', () => spine.desktop.app.focus({ steal: true }));
}

function signedIn(spine: Spine, userId: string): void {
  const { voice } = spine.services;
  kept.signedIn = true;
  const record = bindOnboarding(spine, userId);
  step('phrases setup', () => voice.setPhrasesSetupActive(!record.done));
  step('guide', () => voice.setGuideAccount(userId));
  step('documents', () => startDocuments(spine, userId));
  step('phrases', () => voice.setPhrasesAccount(userId));
  startSignedInWork(spine);
}

/** A record made for another account starts afresh for this one; the companion steps aside. */
export function bindOnboarding(spine: Spine, userId: string) {
  const { calendarReturn, windows } = spine.services;
  const record = onboardingView();
  if (record.accountId === undefined || record.accountId === userId) return record;
  const fresh = onboardingForAccount(record, userId, false);
  step('onboarding', () => updateSettings((current) => ({ ...current, onboarding: fresh })));
  step('calendar return', () => calendarReturn.stop());
  step('companion', () => windows.hideFloatingWindow());
  broadcast('onboarding:changed', fresh);
  return fresh;
}

function startDocuments(spine: Spine, userId: string): Promise<void> {
  const { documents, voice } = spine.services;
  return documents
    .start({
      account: userId,
      template: desktopTranslator()('MainDocuments.template'),
      onChange: (view) => broadcast('documents:changed', view),
    })
    .then(
      async (started) => {
        if (!started?.madeFolder) return;
        await voice.refreshGuide().catch(() => undefined);
        voice.sayGuide('folder', getMainWindow());
      },
      (error: unknown) => {
        appendDiagnostic(`documents: ${messageOf(error)}`);
        broadcast('documents:changed', documents.view());
      },
    );
}

/** Started together, none waiting for another. */
function startSignedInWork(spine: Spine): void {
  const { services } = spine;
  step('outbox', () => retryNow());
  step('session', () => services.session.restoreSession().catch(() => undefined));
  step('live', () => services.live.startLive());
  step('profile', () => services.profile.load());
  step('coming up', () => checkGoogle(spine));
  step('morning', () => checkMorning(spine));
  step('day order', () => services.dayOrder.checkDayOrder());
  step('planned watch', () => services.planned.startWatch());
  step('call-out watch', () => services.callOuts.startWatch());
  step('local reminders', () => services.localReminders.refresh());
  step('signals', () => services.attention.startSignals());
}

function signedOut(spine: Spine): void {
  const { services } = spine;
  const { voice, attention } = services;
  step('documents', () => services.documents.stop());
  step('guide', () => voice.setGuideAccount(null));
  step('phrases', () => voice.setPhrasesAccount(null));
  step('live', () => services.live.stopLive());
  step('calendar return', () => services.calendarReturn.stop());
  step('voice actions', () => voice.clearVoiceActionRecovery());
  step('quiet', () => voice.endQuiet());
  if (kept.signedIn) {
    // Quitting is not signing out: the cached answers outlive the process, and the next start
    // signs the same person in from the stored token.
    if (!isQuitting()) step('read cache', () => forgetReadCache());
    kept.signedIn = false;
  }
  step('recall', () => voice.endRecall());
  // The session listener broadcasts the forgotten state.
  step('session', () => forgetSession());
  step('planned watch', () => services.planned.stopWatch());
  step('call-out watch', () => services.callOuts.stopWatch());
  step('local reminders', () => services.localReminders.refresh());
  step('signals', () => attention.stopSignals());
  step('voice', () => broadcast('voice:changed', voice.stopVoice()));
  step('profile', () => broadcast('profile:changed', services.profile.forget()));
  step('attention', () => attention.stopAttention());
}
