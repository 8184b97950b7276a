/**
 * When a browser collects its own memory metrics. Chromium dumps the memory of every process of its
 * tree at random times (a Poisson process, 30 minutes apart on average, from its start) and records
 * its `Memory.*` histograms from the dump. The first collection runs its code and builds its tables
 * in each process for the first time: every process of the tree grows by 0.3–1 MB at that moment,
 * some 3.5 MB in all, once in the browser's life; later ones add nothing to speak of. No switch
 * turns it off, so a bench that measures a browser's growth over half an hour takes that step
 * about half the time. The benches tell when it came by the count of the browser's own footprint
 * histogram, which each collection adds one sample to.
 */
import { protocolClient, type ProtocolClient } from './protocol';

const HISTOGRAM = 'Memory.Browser.PrivateMemoryFootprint';

/** One DevTools command on a browser-wide connection, its result. */
export type Send = (method: string, params?: object) => Promise<unknown>;

/** The browser's memory collections so far; 0 before the first (the histogram does not exist yet). */
export async function collectionsSoFar(send: Send): Promise<number> {
  try {
    const { histogram } = (await send('Browser.getHistogram', { name: HISTOGRAM })) as {
      histogram: { count: number };
    };
    return histogram.count;
  } catch {
    return 0;
  }
}

/** A DevTools connection to the browser itself on `port`, attached to no page. */
export async function browserConnection(port: number): Promise<ProtocolClient> {
  const { webSocketDebuggerUrl } = (await fetch(`http://127.0.0.1:${port}/json/version`).then((answer) =>
    answer.json(),
  )) as { webSocketDebuggerUrl: string };
  return protocolClient(webSocketDebuggerUrl);
}

/**
 * The minute of the first reading after the browser's first memory collection, when it came inside
 * the readings; null when it came before them (nothing to take out) or not at all. `counts` are
 * the collections so far at each reading.
 */
export function firstCollectionAt(counts: [number, number][]): number | null {
  if (!counts.length || counts[0]![1] > 0) return null;
  return counts.find(([, count]) => count > 0)?.[0] ?? null;
}

/**
 * The least-squares slope of `readings` with one step at minute `at` taken out: a line fitted with
 * its own level before and after the step (the slope pooled over both stretches), and the step's
 * size. Without a step, or with all the readings on one side of it, the plain slope and no step.
 */
export function slopeAcrossStep(
  readings: [number, number][],
  at: number | null,
): { slope: number; step: number } {
  const sides = [
    readings.filter(([x]) => at === null || x < at),
    readings.filter(([x]) => at !== null && x >= at),
  ];
  const mean = (each: [number, number][], i: 0 | 1) =>
    each.reduce((sum, point) => sum + point[i], 0) / each.length;
  let top = 0;
  let bottom = 0;
  for (const side of sides) {
    if (!side.length) continue;
    const meanX = mean(side, 0);
    const meanY = mean(side, 1);
    for (const [x, y] of side) {
      top += (x - meanX) * (y - meanY);
      bottom += (x - meanX) ** 2;
    }
  }
  const slope = bottom > 0 ? top / bottom : 0;
  const [before, after] = sides as [[number, number][], [number, number][]];
  const step =
    before.length && after.length
      ? mean(after, 1) - mean(before, 1) - slope * (mean(after, 0) - mean(before, 0))
      : 0;
  return { slope, step };
}
