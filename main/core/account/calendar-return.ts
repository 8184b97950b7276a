/**
 * The calendar-connection return. The user connects a calendar on the service's web pages, which the
 * program cannot see; so after opening the connection page it watches the profile (every 2 seconds,
 * for at most 2 minutes) until the profile says the calendar is connected, that connecting is
 * unavailable, or the time runs out. The browser flow may hand control back through the program's
 * deep link, which brings the program forward and begins (or joins) the same watch.
 */
import * as z from 'zod';
import type { CalendarReturnState, CalendarReturnStatus } from '../../../bridge/channels/calendar';
import type { ProfileState } from '../../../bridge/channels/pages';
import { createListeners } from '../../desktop/listeners';
import type { Unsubscribe } from '../../desktop/types';
import { now as clockNow, type Clock } from '../process/clock';
import { guarded } from '../records/diagnostics';
import {
  desktopTranslator,
  webPage,
  type MessageKey,
  type TranslationValues,
  type Translator,
} from '../language/locale';
import { handle } from '../requests/registry';
import { webUrl } from './service';

export type { CalendarReturnState, CalendarReturnStatus } from '../../../bridge/channels/calendar';

/** The program's deep-link scheme; packaged builds outside the Windows Store register as its handler. */
export const LINK_SCHEME = 'quelto';
const RETURN_PATH = '://calendar/return';
export const CONNECT_PATH = '/api/integrations/google/start';

export interface CalendarReturnTiming {
  pollMs: number;
  timeoutMs: number;
}

export const CALENDAR_RETURN_TIMING: Readonly<CalendarReturnTiming> = { pollMs: 2000, timeoutMs: 120_000 };

/** The fields of the profile the watch reads. */
export interface CalendarProfile {
  error?: string | null;
  /** "connected", "unavailable", or anything else meaning not connected. */
  calendar?: string;
  calendarAccount?: { email?: string | null; canReadEvents?: boolean } | null;
}

export interface CalendarReturnWatcher<P extends CalendarProfile = CalendarProfile> {
  /** Begins a watch (unless one is already waiting) and refreshes once at once. */
  begin(eventNamesNeeded?: boolean): void;
  /** One read of the profile; joins a read of the same watch already in flight. */
  refresh(): Promise<P>;
  stop(): void;
  /** Stops the watch's timers without telling anyone, and leaves a read still under way without effect. */
  halt(): void;
  getState(): CalendarReturnState;
}

const IDLE: CalendarReturnState = { status: 'idle', message: null };

export function createCalendarReturnWatcher<P extends CalendarProfile>(
  read: () => Promise<P>,
  changed: (state: CalendarReturnState) => void,
  clock: Clock = clockNow,
  timing: CalendarReturnTiming = CALENDAR_RETURN_TIMING,
  translator: () => Translator = desktopTranslator,
): CalendarReturnWatcher<P> {
  let state: CalendarReturnState = IDLE;
  // Raised by every stop and every new begin: a read counts only for the watch it started in.
  let generation = 0;
  let inFlight: { generation: number; read: Promise<P> } | null = null;
  let poll: ReturnType<typeof setInterval> | null = null;
  let expiry: ReturnType<typeof setTimeout> | null = null;
  let deadline = 0;
  let eventNamesNeeded = false;

  const set = (status: CalendarReturnStatus, key: MessageKey | null, values?: TranslationValues) => {
    state = { status, message: key === null ? null : translator()(key, values) };
    changed(state);
  };

  const stopTimers = () => {
    if (poll !== null) clearInterval(poll);
    if (expiry !== null) clearTimeout(expiry);
    poll = null;
    expiry = null;
  };

  function judge(profile: P): void {
    const account = profile.calendarAccount ?? null;
    if (
      !profile.error &&
      profile.calendar === 'connected' &&
      (!eventNamesNeeded || account?.canReadEvents === true)
    ) {
      stopTimers();
      if (account?.canReadEvents === false) set('connected', 'MainCalendarReturn.noEventNames');
      else if (account?.email) set('connected', 'MainCalendarReturn.connectedAs', { email: account.email });
      else set('connected', 'MainCalendarReturn.connected');
    } else if (!profile.error && profile.calendar === 'unavailable') {
      stopTimers();
      set('unavailable', 'MainCalendarReturn.unavailable');
    } else if (profile.error) {
      set('waiting', 'MainCalendarReturn.unreachable');
    } else {
      set('waiting', 'MainCalendarReturn.waiting');
    }
  }

  function refresh(): Promise<P> {
    if (inFlight && inFlight.generation === generation) return inFlight.read;
    const started = generation;
    const counts = () => started === generation && state.status === 'waiting';
    const run = Promise.resolve()
      .then(read)
      .then(
        (profile) => {
          if (counts()) judge(profile);
          return profile;
        },
        (error: unknown) => {
          if (counts()) set('waiting', 'MainCalendarReturn.unreachable');
          throw error;
        },
      )
      .finally(() => {
        if (inFlight?.read === run) inFlight = null;
      });
    inFlight = { generation: started, read: run };
    return run;
  }

  function begin(needed = false): void {
    if (state.status !== 'waiting') {
      generation++;
      eventNamesNeeded = needed;
      stopTimers();
      set('waiting', 'MainCalendarReturn.checking');
      deadline = clock() + timing.timeoutMs;
      poll = setInterval(() => {
        if (clock() < deadline) refresh().catch(() => undefined);
      }, timing.pollMs);
      expiry = setTimeout(() => {
        stopTimers();
        set('expired', 'MainCalendarReturn.expired');
      }, timing.timeoutMs);
    }
    refresh().catch(() => undefined);
  }

  function stop(): void {
    halt();
    set('idle', null);
  }

  function halt(): void {
    generation++;
    eventNamesNeeded = false;
    stopTimers();
  }

  return { begin, refresh, stop, halt, getState: () => state };
}

// ---------------------------------------------------------------------------------------------
// The deep link

let returnWaiting = false;
let returnHandler: (() => void) | null = null;

/**
 * True when the address is exactly the return link (the scheme and "://calendar/return", nothing
 * added): its handler runs now, or once armed when it is not yet. Anything else is not ours.
 */
export function acceptCalendarReturn(address: unknown, scheme: string = LINK_SCHEME): boolean {
  if (!z.literal(`${scheme}${RETURN_PATH}`).safeParse(address).success) return false;
  if (returnHandler) returnHandler();
  else returnWaiting = true;
  return true;
}

/**
 * Arms the handler; a return that came earlier (however many times) runs it once, now. The answer
 * disarms it again: later returns wait.
 */
export function startCalendarReturn(handler: () => void): Unsubscribe {
  returnHandler = handler;
  if (returnWaiting) {
    returnWaiting = false;
    handler();
  }
  return () => {
    if (returnHandler === handler) returnHandler = null;
  };
}

// ---------------------------------------------------------------------------------------------
// The program's watch and its requests

export interface CalendarReturnDeps {
  isSignedIn(): boolean;
  /** Loads the profile and answers the loaded profile state. */
  loadProfile(): Promise<ProfileState>;
  refreshPlanned(): Promise<unknown>;
  getProfileState(): ProfileState;
  openExternal(url: string): Promise<unknown>;
  clock?: Clock;
  timing?: CalendarReturnTiming;
}

export interface CalendarReturn extends CalendarReturnWatcher<ProfileState> {
  readonly LINK_SCHEME: string;
  acceptCalendarReturn(address: unknown): boolean;
  /** Arms the handler; the answer disarms it and stops the watch's timers. */
  startCalendarReturn(handler: () => void): Unsubscribe;
  /** Told synchronously of every state change (start-up broadcasts it). */
  onChanged(listener: (state: CalendarReturnState) => void): Unsubscribe;
  /** Registers `app:connect-calendar`, `calendar:return-state`, `calendar:stop-return` and `profile:reload`. */
  registerRequests(): void;
}

/** The service's connection page, with the web page to come back to in the current language. */
export function calendarConnectAddress(): string {
  const address = new URL(CONNECT_PATH, `${webUrl()}/`);
  address.searchParams.set('returnTo', webPage('/desktop/calendar'));
  return address.toString();
}

/** The program's one watch, with the read that reloads the profile and planned blocks when signed in. */
export function createCalendarReturn(deps: CalendarReturnDeps): CalendarReturn {
  const read = async (): Promise<ProfileState> => {
    if (!deps.isSignedIn()) return deps.getProfileState();
    const [profile] = await Promise.all([deps.loadProfile(), deps.refreshPlanned()]);
    return profile;
  };
  const listeners = createListeners<(state: CalendarReturnState) => void>({
    name: 'calendar return',
    guard: (call) => guarded('calendar return: a listener failed', call),
  });
  const watcher = createCalendarReturnWatcher(
    read,
    (state) => listeners.emit(state),
    deps.clock,
    deps.timing,
  );
  return {
    ...watcher,
    LINK_SCHEME,
    acceptCalendarReturn: (address) => acceptCalendarReturn(address),
    startCalendarReturn(handler) {
      const disarm = startCalendarReturn(handler);
      return () => {
        disarm();
        watcher.halt();
      };
    },
    onChanged: (listener) => listeners.add(listener),
    registerRequests() {
      handle('app:connect-calendar', async () => {
        await deps.openExternal(calendarConnectAddress());
        // Connected already but without event names: the user is reconnecting to allow them.
        const profile = deps.getProfileState();
        watcher.begin(profile.calendar === 'connected' && profile.calendarAccount?.canReadEvents === false);
        return null;
      });
      handle('calendar:return-state', () => watcher.getState());
      handle('calendar:stop-return', () => {
        watcher.stop();
        return null;
      });
      handle('profile:reload', () => watcher.refresh());
    },
  };
}

/** Tests only. */
export function resetCalendarReturnForTests(): void {
  returnWaiting = false;
  returnHandler = null;
}
