/**
 * The development host's power side: suspend, lock and the power-save blockers are the memory
 * host's (nothing on this machine sends them), but the idle time is real. A browser page cannot read
 * the system's idle time, so the seconds since the last input count the input the user gave the
 * program's own windows, from the host's start.
 */
import type { IdleState } from '../types';
import type { MemoryPower } from '../memory';

export interface ChromiumPower extends Omit<MemoryPower, 'setIdle' | 'idleQueries'> {
  /** A pointer, key, wheel or touch input reached one of the program's pages just now. */
  inputSeen(): void;
}

export function createChromiumPower(base: MemoryPower, now: () => number = Date.now): ChromiumPower {
  let lastInput = now();
  const idleSeconds = () => Math.max(0, Math.floor((now() - lastInput) / 1000));
  return {
    on: base.on,
    emit: base.emit,
    listenerCount: base.listenerCount,
    getSystemIdleTime: idleSeconds,
    getSystemIdleState: (threshold): IdleState => (idleSeconds() >= threshold ? 'idle' : 'active'),
    inputSeen() {
      lastInput = now();
    },
    startPowerSaveBlocker: base.startPowerSaveBlocker,
    stopPowerSaveBlocker: base.stopPowerSaveBlocker,
    isPowerSaveBlockerStarted: base.isPowerSaveBlockerStarted,
    activeBlockers: base.activeBlockers,
    get blockersStarted() {
      return base.blockersStarted;
    },
  };
}
