/** Fakes of the profile and water ports for tests that need neither module: nothing loaded, never due. */
import type { ProfileState } from '../../bridge/channels/profile';
import type { ProfilePort, WaterPort } from '../../main/focus/profile/profile-port';

/** The profile before anything is known: nothing entered, no calendar connected. */
export const EMPTY_PROFILE: ProfileState = {
  loading: false,
  avatarReady: false,
  fields: [],
  intro: null,
  values: null,
  error: null,
  invalidField: null,
  calendar: 'not-connected',
  calendarAccount: null,
  week: null,
  nextStep: null,
};

const nothing = (): void => undefined;

export function fakeProfilePort(): ProfilePort {
  return {
    state: () => EMPTY_PROFILE,
    load: async () => EMPTY_PROFILE,
    forget: () => EMPTY_PROFILE,
    onChanged: nothing,
    needsProfile: () => false,
    keptNextStep: nothing,
    goal: () => null,
    whyItMatters: () => null,
    waterGoSeconds: () => null,
  };
}

export function fakeWaterPort(): WaterPort {
  return { start: nothing, refresh: nothing, onChanged: nothing, stop: nothing };
}
