/** The profile until it has its module: nothing entered, nothing loaded, no calendar connected. */
import type { ProfileState } from '../../../bridge/channels/pages';
import type { Unsubscribe } from '../../desktop/types';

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

/** The profile as its change reaction reads it. */
export interface ProfileReading {
  loading?: boolean;
  failed?: boolean;
  goal?: string | null;
  whyItMatters?: string | null;
  /** The profile has values of the user's own. */
  hasValues?: boolean;
  [key: string]: unknown;
}

export interface ProfilePort {
  state(): ProfileState;
  /** Loads the profile and answers the loaded state. */
  load(): Promise<ProfileState>;
  /** Forgets the profile and answers the empty profile state. */
  forget(): ProfileState;
  onChanged(listener: (profile: ProfileReading) => void): Unsubscribe;
  /** The profile needs the user's words. */
  needsProfile(profile: ProfileReading): boolean;
  /** The profile's next step (and note) follow what an end kept. */
  keptNextStep(nextStep: string | null, note?: string): void;
  goal(): string | null;
  /** The user's reason for focusing. */
  whyItMatters(): string | null;
  /** The going-for-water quiet time in seconds; null while offline or when it has none. */
  waterGoSeconds(): number | null;
}

const nothing = (): void => undefined;

export function createProfileStandIn(): ProfilePort {
  return {
    state: () => EMPTY_PROFILE,
    load: async () => EMPTY_PROFILE,
    forget: () => EMPTY_PROFILE,
    onChanged: () => nothing,
    needsProfile: () => false,
    keptNextStep: nothing,
    goal: () => null,
    whyItMatters: () => null,
    waterGoSeconds: () => null,
  };
}
