/**
 * The planned blocks until they have their module: nothing is planned, nothing is watched, and
 * every answer is the empty one.
 */
import type { Unsubscribe } from '../../desktop/types';
import type { PlannedReader, PlannedReading } from '../../focus/session/session';

/** The planned blocks as the program reaches them: the session engine's reader and the rest. */
export interface PlannedPort extends PlannedReader {
  answerClash(clash: unknown, answer: string): void;
  onChanged(listener: (planned: unknown) => void): Unsubscribe;
  startWatch(): void;
  stopWatch(): void;
  /** Publishes the planned state to its listener again. */
  republish(): void;
  /** The keep-awake rule for the view's push and next block at the time. */
  keepAwake(planned: unknown, at: number): boolean;
}

const nothing = (): void => undefined;

export function createPlannedStandIn(): PlannedPort {
  return {
    getPlanned: (): PlannedReading => ({}),
    refreshPlanned: async () => undefined,
    answerRanThrough: nothing,
    confirmPlanned: async () => undefined,
    confirmWasOffline: () => false,
    isLocalBooking: () => false,
    answerClash: nothing,
    onChanged: () => nothing,
    startWatch: nothing,
    stopWatch: nothing,
    republish: nothing,
    keepAwake: () => false,
  };
}
