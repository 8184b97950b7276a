/**
 * A set of listeners, the one way every module and every part of the shell hands out listening.
 * Each `add` answers its own way out, and removing one registration never removes another, even of
 * the same function. A listener removed while the set is telling is not told; one added meanwhile
 * hears from the next time on.
 *
 * One listener's failure keeps none of the others from hearing. Given a guard, each call runs inside
 * it (the core modules hand in the diagnostics module's guarded run, which also catches a rejected
 * promise); without one, the first failure is thrown once every listener has heard, so it reaches
 * whoever told.
 */
import type { Unsubscribe } from './basics';

/** Runs one listener's call and deals with its failure. */
export type ListenerGuard = (call: () => unknown) => void;

// Parameters are contravariant: a listener of any argument list is a `never[]` function.
type AnyListener = (...args: never[]) => unknown;

export interface Listeners<L extends AnyListener> {
  add(listener: L): Unsubscribe;
  /** Tells every listener, in the order they were added. */
  emit(...args: Parameters<L>): void;
  /** The listeners as they stand now, in order: for a caller that waits on each in turn. */
  snapshot(): L[];
  readonly size: number;
  clear(): void;
}

export interface ListenersOptions {
  /** Counted under this name in `listenerCounts` (module-wide sets give one). */
  name?: string;
  guard?: ListenerGuard;
}

const named = new Map<string, { readonly size: number }>();

/** How many listeners each named set holds now, the empty ones left out. */
export function listenerCounts(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const [name, set] of named) if (set.size > 0) counts[name] = set.size;
  return counts;
}

function rethrowing(): { guard: ListenerGuard; settle(): void } {
  const failures: unknown[] = [];
  return {
    guard(call) {
      try {
        call();
      } catch (error) {
        failures.push(error);
      }
    },
    settle() {
      if (failures.length === 1) throw failures[0];
      if (failures.length > 1) throw new AggregateError(failures, 'Several listeners failed.');
    },
  };
}

export function createListeners<L extends AnyListener>(options: ListenersOptions = {}): Listeners<L> {
  // Each registration is its own entry, so the same function added twice is two listeners.
  const entries = new Set<{ listener: L }>();
  const set: Listeners<L> = {
    add(listener) {
      const entry = { listener };
      entries.add(entry);
      return () => void entries.delete(entry);
    },
    emit(...args) {
      const own = options.guard ? null : rethrowing();
      const guard = options.guard ?? own!.guard;
      for (const entry of [...entries]) {
        if (!entries.has(entry)) continue;
        guard(() => (entry.listener as (...given: Parameters<L>) => unknown)(...args));
      }
      own?.settle();
    },
    snapshot: () => [...entries].map((entry) => entry.listener),
    get size() {
      return entries.size;
    },
    clear() {
      entries.clear();
    },
  };
  if (options.name !== undefined) named.set(options.name, set);
  return set;
}

/** Listeners by event name, for the shell's parts that tell several events. */
export interface EventListeners<E extends { [K in keyof E]: AnyListener }> {
  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe;
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void;
  listenerCount(event: keyof E): number;
  clear(): void;
}

export function createEventListeners<E extends { [K in keyof E]: AnyListener }>(
  guardFor?: (event: keyof E) => ListenerGuard,
): EventListeners<E> {
  const sets = new Map<keyof E, Listeners<AnyListener>>();
  const setOf = <K extends keyof E>(event: K): Listeners<E[K]> => {
    let set = sets.get(event);
    if (!set) {
      set = createListeners<AnyListener>({ guard: guardFor?.(event) });
      sets.set(event, set);
    }
    return set as unknown as Listeners<E[K]>;
  };
  return {
    on: (event, listener) => setOf(event).add(listener),
    emit: (event, ...args) => setOf(event).emit(...args),
    listenerCount: (event) => sets.get(event)?.size ?? 0,
    clear() {
      for (const set of sets.values()) set.clear();
    },
  };
}
