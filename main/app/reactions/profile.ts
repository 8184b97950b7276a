/** The reaction to a change of the profile. */
import { signedInUserId } from '../../core/account/auth';
import { companionIntroduced, onboardingView } from '../../core/process/lifecycle';
import { broadcast } from '../../core/requests/registry';
import { updateSettings } from '../../core/settings/settings';
import { onboardingForAccount } from '../../core/setup/onboarding';
import { refreshCompanionMode } from '../../core/windows/geometry';
import type { ProfileState } from '../../../bridge/channels/profile';
import type { ProfileReading, Spine } from '../ports';
import { clearFocusAdvice, kept, step } from './kept';

export function onProfile(spine: Spine, profile: ProfileReading): void {
  const { services } = spine;
  clearFocusAdvice();
  step('pause ask', () => services.pauseAsk.sync());
  step('end ask', () => kept.endAsk?.sync());
  broadcast('profile:changed', profile as ProfileState);
  step('documents', () => services.documents.schedulePassages());
  step('note recording', () => services.voice.prefetchNoteAudio());
  bindOnboardingToProfile(spine, profile);
  // Each finished load refreshes the companion stills, which the profile says are ready or not.
  if (kept.profileLoading && !profile.loading && !profile.failed)
    step('twin', () => void services.twin.refresh().catch(() => undefined));
  kept.profileLoading = profile.loading === true;
  step('companion mode', () => void refreshCompanionMode());
  if (services.profile.needsProfile(profile) && !kept.askedForWords) {
    kept.askedForWords = true;
    step('main window', () => services.windows.showMainWindow());
  }
}

/**
 * A record with no account yet is bound to the signed-in user once the profile has loaded: it keeps
 * its contents when the profile has the user's values, else starts afresh.
 */
export function bindOnboardingToProfile(spine: Spine, profile: ProfileReading): void {
  const { voice, calendarReturn, windows } = spine.services;
  const user = signedInUserId();
  const record = onboardingView();
  if (!user || profile.loading || profile.failed || record.accountId !== undefined) return;
  const bound = onboardingForAccount(record, user, profile.hasValues === true);
  step('onboarding', () => updateSettings((current) => ({ ...current, onboarding: bound })));
  step('phrases setup', () => voice.setPhrasesSetupActive(!bound.done));
  if (!bound.done) {
    step('calendar return', () => calendarReturn.stop());
    // A record kept at a step that has the companion at hand keeps it shown.
    if (!companionIntroduced(bound)) step('companion', () => windows.hideFloatingWindow());
  }
  broadcast('onboarding:changed', bound);
}
