/**
 * Mirrors of main-process state. A shared store loads once and keeps one event listener for the
 * whole page however many components show it; a per-component reader loads and listens for each
 * component that shows it (used where few components read the state, mostly the window's root).
 * Mirrors never write: changes go through their own requests and come back through the event.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { OutboxState } from '../../bridge/channels/outbox';
import type {
  OnboardingRecord,
  PermissionsView,
  PlannedState,
  ProfileState,
} from '../../bridge/channels/pages';
import type { AuthState } from '../../bridge/channels/auth';
import type { SessionState } from '../../bridge/channels/session';

type Setter<T> = (value: T) => void;

interface StoreOptions<T> {
  /** What a failed load puts in the snapshot; without it a failed load leaves the snapshot alone. */
  failedLoad?: () => T;
}

interface StoreHandle {
  reset(): void;
}

const stores: StoreHandle[] = [];

/**
 * A page-wide store: the first component that subscribes registers the change event and then sends
 * the load; later components get the snapshot at once. The event stays registered for the life of
 * the page, so a component shown again later sees the latest state without a new load. Answers and
 * events are applied in the order they arrive.
 */
export function IpcStore<T>(
  load: () => Promise<T>,
  subscribe: (set: Setter<T>) => () => void,
  initial: T,
  options: StoreOptions<T> = {},
): () => T {
  let snapshot = initial;
  let started = false;
  let stop: (() => void) | null = null;
  const listeners = new Set<() => void>();

  const set: Setter<T> = (value) => {
    snapshot = value;
    for (const notify of [...listeners]) notify();
  };

  const start = () => {
    started = true;
    stop = subscribe(set);
    let loading: Promise<T>;
    try {
      loading = load();
    } catch (error) {
      loading = Promise.reject(error);
    }
    loading.then(set, () => {
      if (options.failedLoad) set(options.failedLoad());
    });
  };

  const subscribeComponent = (notify: () => void) => {
    if (!started) start();
    listeners.add(notify);
    return () => {
      listeners.delete(notify);
    };
  };
  const read = () => snapshot;

  stores.push({
    reset() {
      stop?.();
      stop = null;
      started = false;
      snapshot = initial;
      listeners.clear();
    },
  });

  return function useIpcStore(): T {
    return useSyncExternalStore(subscribeComponent, read, read);
  };
}

interface ReaderOptions {
  /** Load again whenever the window gains focus. */
  reloadOnFocus?: boolean;
}

/**
 * The per-component form: each component that calls the reader holds its own copy, sends its own
 * load and registers its own listener; both end with the component.
 */
function useReaderState<T>(
  load: () => Promise<T>,
  subscribe: (set: Setter<T>) => () => void,
  initial: T,
  options: ReaderOptions,
): [T, Setter<T>] {
  const [value, setValue] = useState<T>(initial);
  useEffect(() => {
    let shown = true;
    const take = (next: T) => {
      if (shown) setValue(next);
    };
    const reload = () => {
      try {
        load().then(take, () => {});
      } catch {
        // No bridge: the mirror keeps what it holds.
      }
    };
    reload();
    const stop = subscribe(take);
    if (options.reloadOnFocus) window.addEventListener('focus', reload);
    return () => {
      shown = false;
      stop();
      if (options.reloadOnFocus) window.removeEventListener('focus', reload);
    };
    // The reader's request and event are fixed when the reader is made, so this runs once per component.
  }, []);
  return [value, setValue];
}

function stateReader<T>(
  load: () => Promise<T>,
  subscribe: (set: Setter<T>) => () => void,
  initial: T,
  options: ReaderOptions = {},
): () => T {
  return function useReader(): T {
    return useReaderState(load, subscribe, initial, options)[0];
  };
}

/** Removes every store's listener and puts every store back to its first value. */
export function resetMirrorsForTests(): void {
  for (const store of stores) store.reset();
}

// ---------------------------------------------------------------------------------------------
// The mirrors

/** The outbox before its first answer knows neither sync state. */
export type OutboxMirror = Omit<OutboxState, 'profile' | 'wakeTime'> &
  Partial<Pick<OutboxState, 'profile' | 'wakeTime'>>;

export const useOutboxStore = IpcStore<OutboxMirror>(
  () => window.quelto.invoke('outbox:state'),
  (set) => window.quelto.on('outbox:changed', set),
  { waiting: 0, failed: [], recordings: [] },
);

export const useSessionStore = IpcStore<SessionState | null>(
  () => window.quelto.invoke('session:state'),
  (set) => window.quelto.on('session:changed', set),
  null,
);

export const useAuthState = stateReader<AuthState | null>(
  () => window.quelto.invoke('auth:state'),
  (set) => window.quelto.on('auth:changed', set),
  null,
);

/** The session as the root reads it: before the first answer no session, not offline, no error. */
export type SessionMirror = Pick<SessionState, 'current' | 'offline' | 'error' | 'justFinished'> &
  Partial<Omit<SessionState, 'current' | 'offline' | 'error' | 'justFinished'>>;

export const useSessionState = stateReader<SessionMirror>(
  () => window.quelto.invoke('session:state'),
  (set) => window.quelto.on('session:changed', set),
  { current: null, offline: false, error: null, justFinished: null },
);

export const INITIAL_PROFILE: ProfileState = {
  loading: true,
  avatarReady: false,
  fields: [],
  intro: null,
  values: null,
  error: null,
  invalidField: null,
  calendar: 'unavailable',
  week: null,
  nextStep: null,
};

export const useProfileState = stateReader<ProfileState>(
  () => window.quelto.invoke('profile:state'),
  (set) => window.quelto.on('profile:changed', (payload) => set(payload as ProfileState)),
  INITIAL_PROFILE,
);

export const INITIAL_PLANNED: PlannedState = {
  push: null,
  next: null,
  due: false,
  missed: [],
  clash: null,
  clashAccepted: false,
  clashes: [],
  reminders: [],
  leadMinutes: 5,
  graceMinutes: 15,
};

export const usePlannedState = stateReader<PlannedState>(
  () => window.quelto.invoke('planned:state'),
  (set) => window.quelto.on('planned:changed', (payload) => set(payload as PlannedState)),
  INITIAL_PLANNED,
);

export const useOnboardingState = stateReader<OnboardingRecord | null>(
  () => window.quelto.invoke('onboarding:get'),
  (set) => window.quelto.on('onboarding:changed', (payload) => set(payload as OnboardingRecord)),
  null,
);

const loadPermissions = () => window.quelto.invoke('permissions:get');
const followPermissions = (set: Setter<PermissionsView | null>) =>
  window.quelto.on('permissions:changed', (payload) => set(payload as PermissionsView));

/**
 * The permission view with a setter that stands until the next answer or event. The system's status
 * can change while another window is in front, so it is read again whenever the window gains focus.
 */
export function usePermissionsState(): [PermissionsView | null, Setter<PermissionsView | null>] {
  return useReaderState(loadPermissions, followPermissions, null, { reloadOnFocus: true });
}

export const usePermissionsView = stateReader<PermissionsView | null>(
  loadPermissions,
  followPermissions,
  null,
  {
    reloadOnFocus: true,
  },
);
