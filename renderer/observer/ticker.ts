/**
 * The sampling beat: a tick every period (the caller takes the first one itself). A tick that is
 * still running when the next one is due makes that one be skipped, so ticks never overlap however
 * slow one is.
 */

export interface Timers {
  setInterval(run: () => void, ms: number): number;
  clearInterval(id: number): void;
}

export interface Ticker {
  stop(): void;
  /** Beats skipped because the previous tick was still running. */
  skipped(): number;
}

export function startTicker(
  tick: () => Promise<void>,
  periodMs: number,
  timers: Timers,
  /** Called on every beat, busy or not (the stall watch reads it). */
  beat: () => void = () => undefined,
): Ticker {
  let busy = false;
  let skipped = 0;
  const run = () => {
    beat();
    if (busy) {
      skipped += 1;
      return;
    }
    busy = true;
    void tick()
      .catch(() => undefined)
      .finally(() => {
        busy = false;
      });
  };
  const id = timers.setInterval(run, periodMs);
  return { stop: () => timers.clearInterval(id), skipped: () => skipped };
}
