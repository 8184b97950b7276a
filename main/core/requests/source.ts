import { AsyncLocalStorage } from 'node:async_hooks';

/** What set off the action now running: kept on history records, usage events and service requests. */
export type SourceLabel =
  'button' | 'voice' | 'tray' | 'calendar' | 'timer' | 'auto' | 'quit' | 'reminder' | 'unknown';

export const knownSources: readonly SourceLabel[] = [
  'button',
  'voice',
  'tray',
  'calendar',
  'timer',
  'auto',
  'quit',
  'reminder',
  'unknown',
];

export function isSourceLabel(value: unknown): value is SourceLabel {
  return typeof value === 'string' && (knownSources as readonly string[]).includes(value);
}

// The label rides on the asynchronous context, so a record made deep inside an action (after awaits,
// inside timers it set) still knows what started it, while work begun elsewhere does not see it.
const current = new AsyncLocalStorage<SourceLabel>();

/** Runs the action under the label and returns what it returns; an inner call replaces the label inside itself only. */
export function bySource<T>(label: SourceLabel, action: () => T): T {
  return current.run(label, action);
}

/** The label in force here, "unknown" outside any labelled action. */
export function sourceOf(): SourceLabel {
  return current.getStore() ?? 'unknown';
}
