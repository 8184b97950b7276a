/**
 * Quiet times: a span during which the program holds its voice and, by scope, its attention
 * reminders. There is at most one; starting one replaces the current one. An untimed quiet time ends
 * early when the person is back at the keyboard or pointer near its end.
 */
import { now } from '../process/clock';
import type { Unsubscribe } from '../../desktop/basics';

export type QuietScope = 'all' | 'phone';

export interface QuietTime {
  /** ISO time with milliseconds. */
  until: string;
  scope: QuietScope;
  reason: string;
  /** Only for an untimed quiet time: the same moment as `until`, in milliseconds. */
  untimedHeartbeatEndsAt?: number;
}

/** How an untimed quiet time ended: its time ran out, input came, or the user ended it. */
export type QuietEnd = 'zero' | 'input' | 'button' | 'voice' | (string & {});

/** The watcher of an untimed quiet time. */
export interface UntimedWatch {
  /** The person is at the keyboard or pointer now. */
  input(): boolean;
  ended(how: QuietEnd): void;
}

/** The watch of an untimed quiet time starts this long before its end. */
export const UNTIMED_TAIL_MS = 60_000;
const UNTIMED_POLL_MS = 1000;

interface Held {
  until: number;
  scope: QuietScope;
  reason: string;
  untimed: UntimedWatch | null;
}

let held: Held | null = null;
let endTimer: ReturnType<typeof setTimeout> | null = null;
let tailTimer: ReturnType<typeof setTimeout> | null = null;
let pollTimer: ReturnType<typeof setInterval> | null = null;
const listeners = new Set<() => void>();

function clearTimers(): void {
  if (endTimer) clearTimeout(endTimer);
  if (tailTimer) clearTimeout(tailTimer);
  if (pollTimer) clearInterval(pollTimer);
  endTimer = tailTimer = pollTimer = null;
}

function tell(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // One listener's fault keeps no other from hearing of the change.
    }
  }
}

/** Ends the quiet time; the untimed watcher learns how only when `how` is given. */
function finish(how: QuietEnd | undefined): void {
  const ending = held;
  if (!ending) return;
  held = null;
  clearTimers();
  tell();
  if (how !== undefined) ending.untimed?.ended(how);
}

function watchInput(watch: UntimedWatch, started: Held): void {
  const test = () => {
    if (held !== started) return;
    if (watch.input()) finish('input');
  };
  test();
  if (held === started) pollTimer = setInterval(test, UNTIMED_POLL_MS);
}

/**
 * Starts a quiet time of `minutes`, replacing the current one (whose watcher is not told). `onEnd`
 * runs when its time runs out, after the quiet time has ended.
 */
export function quietFor(
  minutes: number,
  scope: QuietScope,
  reason: string,
  untimed?: UntimedWatch | null,
  onEnd?: () => void,
): void {
  clearTimers();
  const duration = Math.max(0, minutes * 60_000);
  const started: Held = { until: now() + duration, scope, reason, untimed: untimed ?? null };
  held = started;
  endTimer = setTimeout(() => {
    if (held !== started) return;
    finish(started.untimed ? 'zero' : undefined);
    onEnd?.();
  }, duration);
  if (started.untimed) {
    const watch = started.untimed;
    tailTimer = setTimeout(() => watchInput(watch, started), Math.max(0, duration - UNTIMED_TAIL_MS));
  }
  tell();
}

/** Ends the quiet time, if any; `by` (who ended it) is passed to an untimed watcher. */
export function endQuiet(by?: string): void {
  finish(by);
}

export function getQuiet(): QuietTime | null {
  if (!held || held.until <= now()) return null;
  const until = new Date(held.until).toISOString();
  const quiet: QuietTime = { until, scope: held.scope, reason: held.reason };
  if (held.untimed) quiet.untimedHeartbeatEndsAt = held.until;
  return quiet;
}

/** Whether the quiet time holds this situation: a "phone" one holds only phone and check-in reminders. */
export function quietCovers(situation: string): boolean {
  const quiet = getQuiet();
  if (!quiet) return false;
  if (quiet.untimedHeartbeatEndsAt !== undefined || quiet.scope === 'all') return true;
  return situation === 'phone' || situation === 'check';
}

export function onQuietChanged(listener: () => void): Unsubscribe {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tests only. */
export function resetQuietForTests(): void {
  clearTimers();
  held = null;
  listeners.clear();
}
