/** Requests and the change event of the calendar-connection return, and the profile reload it drives. */
import type { ProfileState } from './pages';

export type CalendarReturnStatus = 'idle' | 'waiting' | 'connected' | 'unavailable' | 'expired';

export interface CalendarReturnState {
  status: CalendarReturnStatus;
  /** Ready to show, in the language of the moment the state was made; null while idle. */
  message: string | null;
}

export interface CalendarRequests {
  /** Opens the service's connection page in the browser, then watches for the connection. */
  'app:connect-calendar': { args: []; result: null };
  'calendar:return-state': { args: []; result: CalendarReturnState };
  'calendar:stop-return': { args: []; result: null };
  /** One refresh of the watch: the profile and planned blocks when signed in; a failed load fails it. */
  'profile:reload': { args: []; result: ProfileState };
}

export interface CalendarEvents {
  'calendar:return-changed': CalendarReturnState;
}
