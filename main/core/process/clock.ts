/**
 * The one clock of the main process. Everything that needs the time asks here (or takes a clock
 * argument that defaults to this), so tests replace time with Vitest's fake timers.
 */
export type Clock = () => number;

export const now: Clock = () => Date.now();

export function isoNow(clock: Clock = now): string {
  return new Date(clock()).toISOString();
}
