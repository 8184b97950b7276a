import type { ProfileState } from '../../../bridge/channels/pages';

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
