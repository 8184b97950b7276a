/**
 * Mirrors of main-process state. A shared store loads once and keeps one event listener for the
 * whole page however many components show it; a per-component reader loads and listens for each
 * component that shows it (used where few components read the state, mostly the window's root).
 * Mirrors never write: changes go through their own requests and come back through the event.
 * A per-component reader also tells how its load went, so a screen that waits on it can show a
 * failed load with a retry instead of waiting for ever.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { OutboxState } from '../../bridge/channels/outbox';
import type {
  OnboardingRecord,
  PermissionsView,
  PlannedState,
  ProfileState,
} from '../../bridge/channels/pages';
import type { AuthState } from '../../bridge/channels/auth';
import type { SessionState } from '../../bridge/channels/session';
import type { VoiceShortcutState } from '../../bridge/channels/voice-shortcut';
import type { PhrasesView } from '../../bridge/channels/voice';
import { EMPTY_ATTENTION_VIEW, type AttentionView } from '../../bridge/channels/attention';
import type { EndAskView } from '../../bridge/channels/session';
import { IDLE_VOICE_INTENT, type VoiceIntentState } from '../../bridge/channels/listening';
import { useMessages } from '../platform';

type Setter<T> = (value: T) => void;

interface StoreOptions<T> {
  /** What a failed load puts in the snapshot; without it a failed load leaves the snapshot alone. */
  failedLoad?: () => T;
}

interface StoreHandle {
  reset(): void;
}

const stores: StoreHandle[] = [];

/** A shared store's reader, with what `useStoreSelect` needs to read a part of it. */
export interface StoreReader<T> {
  (): T;
  subscribe(notify: () => void): () => void;
  snapshot(): T;
}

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
): StoreReader<T> {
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

  const useIpcStore = (): T => useSyncExternalStore(subscribeComponent, read, read);
  return Object.assign(useIpcStore, { subscribe: subscribeComponent, snapshot: read });
}

/**
 * A shared store's value with a request's answer laid over it: the answer shows at once and stands
 * until the store brings its next state (the change event that follows the request).
 */
export function useStoreWithAnswer<T>(store: StoreReader<T>): [T, (answer: T) => void] {
  const stored = store();
  const [answer, setAnswer] = useState<{ over: T; value: T } | null>(null);
  const shown = answer !== null && Object.is(answer.over, stored) ? answer.value : stored;
  const take = (value: T) => setAnswer({ over: store.snapshot(), value });
  return [shown, take];
}

/** Two flat records with the same members, compared by value one level deep. */
export function sameFields<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return keys.length === Object.keys(right).length && keys.every((key) => Object.is(left[key], right[key]));
}

/**
 * A part of a shared store: the component is drawn again only when the part changes, not on every
 * change of the whole state (the attention view changes with every camera reading). `pick` should
 * be the same function from draw to draw (a module's own, or memoised).
 */
export function useStoreSelect<T, S>(
  store: StoreReader<T>,
  pick: (value: T) => S,
  same: (a: S, b: S) => boolean = Object.is,
): S {
  const last = useRef<{ from: T; pick: (value: T) => S; picked: S } | null>(null);
  const read = () => {
    const value = store.snapshot();
    const kept = last.current;
    if (kept && Object.is(kept.from, value) && kept.pick === pick) return kept.picked;
    const picked = pick(value);
    const stable = kept && same(kept.picked, picked) ? kept.picked : picked;
    last.current = { from: value, pick, picked: stable };
    return stable;
  };
  return useSyncExternalStore(store.subscribe, read, read);
}

interface ReaderOptions {
  /** Load again whenever the window gains focus. */
  reloadOnFocus?: boolean;
}

/**
 * How a reader's own load went. A screen that cannot show anything before the first answer shows the
 * failure with a retry rather than waiting for an answer that will not come.
 */
export interface ReadStatus {
  /** The failed load's message, until an answer or an event brings the state. */
  failed: string | null;
  /** True from a retry until its answer. */
  retrying: boolean;
  /** Sends the load again. */
  retry(): void;
}

interface ReadFailure {
  /** The failed load's own message; the empty text when it gave none. Null while nothing failed. */
  failed: string | null;
  retrying: boolean;
}

const LOADED: ReadFailure = { failed: null, retrying: false };

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' ? error : '';
}

/**
 * The per-component form: each component that calls the reader holds its own copy, sends its own
 * load and registers its own listener; both end with the component.
 */
export function useReaderState<T>(
  load: () => Promise<T>,
  subscribe: (set: Setter<T>) => () => void,
  initial: T,
  options: ReaderOptions = {},
): [T, Setter<T>, ReadStatus] {
  const [value, setValue] = useState<T>(initial);
  const [failure, setFailure] = useState<ReadFailure>(LOADED);
  const words = useMessages();
  const retryRef = useRef<() => void>(() => {});
  useEffect(() => {
    let shown = true;
    const take = (next: T) => {
      if (!shown) return;
      setValue(next);
      setFailure(LOADED);
    };
    const fail = (error: unknown) => {
      if (shown) setFailure({ failed: messageOf(error), retrying: false });
    };
    const reload = () => {
      let loading: Promise<T>;
      try {
        loading = load();
      } catch (error) {
        loading = Promise.reject(error);
      }
      loading.then(take, fail);
    };
    retryRef.current = () => {
      setFailure((last) => (last.failed === null ? last : { ...last, retrying: true }));
      reload();
    };
    reload();
    const stop = subscribe(take);
    if (options.reloadOnFocus) window.addEventListener('focus', reload);
    return () => {
      shown = false;
      retryRef.current = () => {};
      stop();
      if (options.reloadOnFocus) window.removeEventListener('focus', reload);
    };
    // The reader's request and event are fixed when the reader is made, so this runs once per component.
  }, []);
  // A failure without words of its own is worded at each render, so it follows a change of language.
  const fallback = words('DeskUi.requestFailed');
  const status = useMemo<ReadStatus>(
    () => ({
      failed: failure.failed === '' ? fallback : failure.failed,
      retrying: failure.retrying,
      retry: () => retryRef.current(),
    }),
    [failure, fallback],
  );
  return [value, setValue, status];
}

interface StateReader<T> {
  /** The mirrored value. */
  value(): T;
  /** The mirrored value with how its load went. */
  read(): [T, ReadStatus];
}

function stateReader<T>(
  load: () => Promise<T>,
  subscribe: (set: Setter<T>) => () => void,
  initial: T,
  options: ReaderOptions = {},
): StateReader<T> {
  const read = (): [T, ReadStatus] => {
    const [value, , status] = useReaderState(load, subscribe, initial, options);
    return [value, status];
  };
  return { read, value: () => read()[0] };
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

const authReader = stateReader<AuthState | null>(
  () => window.quelto.invoke('auth:state'),
  (set) => window.quelto.on('auth:changed', set),
  null,
);
export const useAuthState = authReader.value;
export const useAuthRead = authReader.read;

/** The session as the root reads it: before the first answer no session, not offline, no error. */
export type SessionMirror = Pick<SessionState, 'current' | 'offline' | 'error' | 'justFinished'> &
  Partial<Omit<SessionState, 'current' | 'offline' | 'error' | 'justFinished'>>;

export const useSessionState = stateReader<SessionMirror>(
  () => window.quelto.invoke('session:state'),
  (set) => window.quelto.on('session:changed', set),
  { current: null, offline: false, error: null, justFinished: null },
).value;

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

const profileReader = stateReader<ProfileState>(
  () => window.quelto.invoke('profile:state'),
  (set) => window.quelto.on('profile:changed', (payload) => set(payload as ProfileState)),
  INITIAL_PROFILE,
);
export const useProfileState = profileReader.value;
export const useProfileRead = profileReader.read;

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
).value;

const onboardingReader = stateReader<OnboardingRecord | null>(
  () => window.quelto.invoke('onboarding:get'),
  (set) => window.quelto.on('onboarding:changed', (payload) => set(payload as OnboardingRecord)),
  null,
);
export const useOnboardingState = onboardingReader.value;
export const useOnboardingRead = onboardingReader.read;

const loadPermissions = () => window.quelto.invoke('permissions:get');
const followPermissions = (set: Setter<PermissionsView | null>) =>
  window.quelto.on('permissions:changed', (payload) => set(payload as PermissionsView));

/**
 * The permission view with a setter that stands until the next answer or event. The system's status
 * can change while another window is in front, so it is read again whenever the window gains focus.
 */
export function usePermissionsState(): [PermissionsView | null, Setter<PermissionsView | null>, ReadStatus] {
  return useReaderState(loadPermissions, followPermissions, null, { reloadOnFocus: true });
}

export const usePermissionsView = stateReader<PermissionsView | null>(
  loadPermissions,
  followPermissions,
  null,
  {
    reloadOnFocus: true,
  },
).value;

/** The talk shortcut as the main process holds it; null until the first answer. */
export const useVoiceShortcutStore = IpcStore<VoiceShortcutState | null>(
  () => window.quelto.invoke('voice:shortcut'),
  (set) => window.quelto.on('voice:shortcut-changed', set),
  null,
);

/** The user's voice and phrases as the main process holds them; null until the first answer. */
export const usePhrasesStore = IpcStore<PhrasesView | null>(
  () => window.quelto.invoke('phrases:state'),
  (set) => window.quelto.on('phrases:changed', set),
  null,
);

/**
 * The attention view as plain data, null until the first answer (and after a failed load, until the
 * first change). It changes with every camera reading: a screen that shows a part of it reads that
 * part through `useStoreSelect` or `useAttentionView`'s pick.
 */
export const useAttentionStore = IpcStore<unknown>(
  () => window.quelto.invoke('attention:state'),
  (set) => window.quelto.on('attention:changed', set),
  null,
);

/** What the pages assume of the attention view before it is read. */
export const ATTENTION_DEFAULTS: AttentionView = EMPTY_ATTENTION_VIEW;

const withDefaults = new WeakMap<object, AttentionView>();

/** A view of another version keeps the defaults for what it lacks; one record for each view. */
function attentionWithDefaults(view: unknown): AttentionView {
  if (view === null || typeof view !== 'object') return ATTENTION_DEFAULTS;
  let full = withDefaults.get(view);
  if (!full) {
    full = { ...ATTENTION_DEFAULTS, ...(view as Partial<AttentionView>) };
    withDefaults.set(view, full);
  }
  return full;
}

const wholeView = (view: AttentionView) => view;

/**
 * The attention view over the page defaults, from the page's one attention store (one load and one
 * listener for the page). With a pick, only that part is followed.
 */
export function useAttentionView(): AttentionView;
export function useAttentionView<S>(pick: (view: AttentionView) => S, same?: (a: S, b: S) => boolean): S;
export function useAttentionView<S>(
  pick?: (view: AttentionView) => S,
  same?: (a: S, b: S) => boolean,
): S | AttentionView {
  const chosen = (pick ?? wholeView) as (view: AttentionView) => S | AttentionView;
  const read = useCallback((view: unknown) => chosen(attentionWithDefaults(view)), [chosen]);
  return useStoreSelect(
    useAttentionStore,
    read,
    same as ((a: S | AttentionView, b: S | AttentionView) => boolean) | undefined,
  );
}

/** The documents folder as the main process holds it; null until the first answer. */
export const useDocumentsStore = IpcStore<unknown>(
  () => window.quelto.invoke('documents:view'),
  (set) => window.quelto.on('documents:changed', set),
  null,
);

export const useVoiceIntentState = stateReader<VoiceIntentState>(
  () => window.quelto.invoke('voice-intent:state'),
  (set) => window.quelto.on('voice-intent:changed', (value) => set(value as VoiceIntentState)),
  IDLE_VOICE_INTENT,
).value;

/** The prompt window's open end ask, or null; an answer that comes after a change event is older than it. */
export function useEndAskView(): EndAskView | null {
  const [view, setView] = useState<EndAskView | null>(null);
  useEffect(() => {
    let shown = true;
    let changed = false;
    const stop = window.quelto.on('end-ask:changed', (next) => {
      changed = true;
      if (shown) setView(next);
    });
    window.quelto.invoke('end-ask:state').then(
      (answer) => {
        if (shown && !changed) setView(answer);
      },
      () => {},
    );
    return () => {
      shown = false;
      stop();
    };
  }, []);
  return view;
}

/**
 * Whether the end ask of the given session is over: true without a session, else only once the main
 * process has said (by its answer or a change) that no end ask is open for it. Until then it is not
 * known, and what waits for the ask waits.
 */
export function useEndAskClosed(sessionId: string | null): boolean {
  const [known, setKnown] = useState<{ for: string; open: boolean } | null>(null);
  useEffect(() => {
    if (sessionId === null) return;
    let shown = true;
    let changed = false;
    const take = (view: EndAskView | null) => {
      if (shown) setKnown({ for: sessionId, open: view !== null && view.sessionId === sessionId });
    };
    const stop = window.quelto.on('end-ask:changed', (next) => {
      changed = true;
      take(next);
    });
    window.quelto.invoke('end-ask:state').then(
      (answer) => {
        if (!changed) take(answer);
      },
      () => {},
    );
    return () => {
      shown = false;
      stop();
    };
  }, [sessionId]);
  if (sessionId === null) return true;
  return known !== null && known.for === sessionId && !known.open;
}
