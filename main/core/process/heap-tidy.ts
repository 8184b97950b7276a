/**
 * The main process's script heap, kept near what it holds. V8 collects its old generation in full
 * only once it reaches a limit set at the last full collection, well above what was live then, and
 * a program that is mostly idle all day gets there slowly: the little that a camera sample, a
 * request or a timer leaves there each minute adds up over an hour and more, and the heap's pages
 * grow with it (measured in a session with the camera: 13.9 to 15.5 MB over 28 minutes without a
 * full collection). A browser collects its idle pages' heaps itself; Node does not. So once a minute
 * the program looks at its old generation, and once it has grown by `TIDY_GROWTH_BYTES` since the
 * last full collection it asks V8 for one, run in a task of V8's own between the program's work (a
 * pause of a few milliseconds, as long as the ones V8 makes at the start to shrink the heap).
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import type { Unsubscribe } from '../../desktop/types';

export const TIDY_CHECK_MS = 60_000;
export const TIDY_GROWTH_BYTES = 512 * 1024;

export type FullCollection = () => Promise<void>;

export interface HeapTidyDeps {
  /** Bytes in use in the old generation. */
  oldBytes(): number;
  /** Null where the engine offers none: then the heap is left to V8. */
  collect: FullCollection | null;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export function oldGenerationBytes(): number {
  for (const space of v8.getHeapSpaceStatistics())
    if (space.space_name === 'old_space') return space.space_used_size;
  return 0;
}

let engineCollection: FullCollection | null | undefined;

/**
 * V8's own collection function, which Node hands out only to contexts made once it is switched on;
 * the program's own context never gets it as a global.
 */
export function fullCollection(): FullCollection | null {
  if (engineCollection !== undefined) return engineCollection;
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as
      ((options: { type: 'major'; execution: 'async' }) => Promise<void>) | undefined;
    engineCollection = typeof gc === 'function' ? () => gc({ type: 'major', execution: 'async' }) : null;
  } catch {
    engineCollection = null;
  }
  return engineCollection;
}

/**
 * No baseline code for the main process's script: a program that is mostly idle all day runs
 * hundreds of functions now and then, and each that comes due for the baseline compiler keeps its
 * code for good (a steady part of what the script heap still gained after the first minutes of a
 * session). Interpreted, they cost this process nothing it would notice; the hot ones are still
 * optimised.
 */
export function leanEngineCode(): void {
  try {
    v8.setFlagsFromString('--no-sparkplug');
  } catch {
    // An engine that takes no flags keeps its defaults.
  }
}

/** The engine's collection, found the first time one is wanted: the context costs a millisecond at start. */
const collectWhenWanted: FullCollection = () => fullCollection()?.() ?? Promise.resolve();

const defaultDeps = (): HeapTidyDeps => ({
  oldBytes: oldGenerationBytes,
  collect: collectWhenWanted,
  setInterval: (run, ms) => setInterval(run, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
});

export function startHeapTidy(deps: HeapTidyDeps = defaultDeps()): Unsubscribe {
  const { collect } = deps;
  if (!collect) return () => undefined;
  let base = deps.oldBytes();
  let collecting = false;
  const handle = deps.setInterval(() => {
    const bytes = deps.oldBytes();
    // Less than at the last look: V8 has collected in full by itself.
    if (bytes < base) base = bytes;
    if (collecting || bytes - base < TIDY_GROWTH_BYTES) return;
    collecting = true;
    collect().then(
      () => {
        collecting = false;
        base = deps.oldBytes();
      },
      () => {
        collecting = false;
      },
    );
  }, TIDY_CHECK_MS);
  return () => deps.clearInterval(handle);
}
