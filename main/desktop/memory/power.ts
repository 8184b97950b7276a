/**
 * The memory host's power side: a test sends suspend, resume, lock and unlock, sets the idle state
 * and time, and reads which power-save blockers are held.
 */
import { createEventListeners } from '../listeners';
import type { IdleState, PowerEvents, PowerShell } from '../types';

export interface MemoryPower extends PowerShell {
  emit<K extends keyof PowerEvents>(event: K, ...args: Parameters<PowerEvents[K]>): void;
  listenerCount(event: keyof PowerEvents): number;
  /** The idle state reported for every threshold, and the seconds since the last input. */
  setIdle(state: IdleState, seconds?: number): void;
  /** The thresholds the program asked the idle state with, in order. */
  readonly idleQueries: readonly number[];
  /** Ids of the blockers held now. */
  activeBlockers(): number[];
  /** How many blockers were ever started. */
  readonly blockersStarted: number;
}

export function createMemoryPower(): MemoryPower {
  const listeners = createEventListeners<PowerEvents>();
  const blockers = new Set<number>();
  const idleQueries: number[] = [];
  let nextBlocker = 1;
  let blockersStarted = 0;
  let idleState: IdleState = 'active';
  let idleSeconds = 0;

  return {
    on: listeners.on,
    emit: listeners.emit,
    listenerCount: listeners.listenerCount,
    setIdle(state, seconds) {
      idleState = state;
      if (seconds !== undefined) idleSeconds = seconds;
    },
    idleQueries,
    getSystemIdleState(threshold) {
      idleQueries.push(threshold);
      return idleState;
    },
    getSystemIdleTime: () => idleSeconds,
    startPowerSaveBlocker() {
      const id = nextBlocker++;
      blockers.add(id);
      blockersStarted++;
      return id;
    },
    stopPowerSaveBlocker(id) {
      blockers.delete(id);
    },
    isPowerSaveBlockerStarted: (id) => blockers.has(id),
    activeBlockers: () => [...blockers],
    get blockersStarted() {
      return blockersStarted;
    },
  };
}
