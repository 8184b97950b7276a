/**
 * Requests the pages make whose areas have no channel file of their own yet: the attention view and the end of a quiet period. Each area's owner moves its entries into
 * `bridge/channels/<area>.ts` and drops them here.
 */

// ---------------------------------------------------------------------------------------------
// Profile: its own channel file holds it now.

export type { ProfileField, ProfileState, ProfileValues } from './profile';

// ---------------------------------------------------------------------------------------------
// Planned blocks: their own channel file holds them now.

export type { BlockPush, Clash, PlannedBlock, PlannedReminder, PlannedState, PushAnswer } from './planned';

// ---------------------------------------------------------------------------------------------
// Onboarding and permissions

export type { OnboardingRecord, PracticeAction } from './onboarding';

export type { PermissionKind, PermissionStatus, PermissionsView } from './permissions';

// The guided tour's progress lives with onboarding.
export type { TourProgress, TourStatus } from './onboarding';

export interface PagesRequests {
  /** The attention view; the pages read it as plain data until the attention area types it. */
  'attention:state': { args: []; result: unknown };
  /** Answers the attention view, which the pages do not read from this answer. */
  'attention:end-quiet': { args: []; result: unknown };
}
