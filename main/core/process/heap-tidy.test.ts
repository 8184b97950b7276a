import { expect, it } from 'vitest';
import {
  fullCollection,
  oldGenerationBytes,
  startHeapTidy,
  TIDY_CHECK_MS,
  TIDY_GROWTH_BYTES,
  type HeapTidyDeps,
} from './heap-tidy';

const KB = 1024;

/** A tidy on a heap the test sets, with its minute's look run by hand. */
function tidyOn(start: number) {
  let bytes = start;
  let look: () => void = () => undefined;
  let interval = 0;
  let settle: () => void = () => undefined;
  const asked: number[] = [];
  const deps: HeapTidyDeps = {
    oldBytes: () => bytes,
    collect: () => {
      asked.push(bytes);
      return new Promise<void>((resolve) => (settle = resolve));
    },
    setInterval: (run, ms) => {
      look = run;
      interval = ms;
      return 1;
    },
    clearInterval: () => (look = () => undefined),
  };
  const stop = startHeapTidy(deps);
  return {
    asked,
    interval: () => interval,
    at(next: number) {
      bytes = next;
      look();
    },
    async collected(after: number) {
      bytes = after;
      settle();
      await Promise.resolve();
    },
    stop,
  };
}

it('asks for a full collection once the old generation has grown enough since the last one, and measures from what it left', async () => {
  const tidy = tidyOn(14_000 * KB);
  expect(tidy.interval()).toBe(TIDY_CHECK_MS);
  tidy.at(14_000 * KB + TIDY_GROWTH_BYTES - 1);
  expect(tidy.asked).toEqual([]);
  tidy.at(14_000 * KB + TIDY_GROWTH_BYTES);
  // One at a time: a look while it runs asks for no second one.
  tidy.at(15_000 * KB);
  expect(tidy.asked).toEqual([14_000 * KB + TIDY_GROWTH_BYTES]);
  await tidy.collected(13_500 * KB);
  tidy.at(13_500 * KB + TIDY_GROWTH_BYTES - 1);
  expect(tidy.asked).toHaveLength(1);
  tidy.at(13_500 * KB + TIDY_GROWTH_BYTES);
  expect(tidy.asked).toHaveLength(2);
  tidy.stop();
});

it("takes V8's own full collection as the new start", () => {
  const tidy = tidyOn(14_000 * KB);
  tidy.at(14_300 * KB);
  // The heap fell: V8 collected by itself.
  tidy.at(12_000 * KB);
  tidy.at(12_000 * KB + TIDY_GROWTH_BYTES - 1);
  expect(tidy.asked).toEqual([]);
  tidy.stop();
  tidy.at(20_000 * KB);
  expect(tidy.asked).toEqual([]);
});

it("the engine's full collection frees what nothing holds any more in this process's old generation", async () => {
  const collect = fullCollection();
  expect(collect).toBeTypeOf('function');
  // Nothing of the program's own can call it.
  expect('gc' in globalThis).toBe(false);
  await collect!();
  const before = oldGenerationBytes();
  // Objects that outlive two scavenges move to the old generation; once the function has returned,
  // nothing holds them.
  const grown = (() => {
    const held = Array.from({ length: 60_000 }, (_, n) => ({ n, text: `entry ${n}` }));
    for (let i = 0; i < 3; i += 1) Array.from({ length: 200_000 }, (_, n) => [n]);
    expect(held).toHaveLength(60_000);
    return oldGenerationBytes();
  })();
  await collect!();
  expect(grown - before).toBeGreaterThan(1024 * KB);
  expect(oldGenerationBytes()).toBeLessThan(before + 512 * KB);
});
