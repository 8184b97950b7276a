/**
 * Full collections of a page's heaps, where the browser hands its pages the engine's `gc` (the
 * Chromium host does; the shipping shell gives pages none, and there a page goes without).
 *
 * A window page that is open all day does a little with every second of a session (the ring's
 * clock, the events of each camera sample), and what that leaves behind, in the script heap and in
 * the document's own heap beside it, waits for the engine's next full collection: a page that never
 * goes idle reaches it only after many minutes, and keeps the pages it grew into meanwhile. So once
 * a minute a window collects as the browser does under memory pressure, giving back the pages the
 * collection freed; run by the engine between the page's tasks, it costs a few milliseconds.
 */

type Flavor = 'regular' | 'last-resort';
type EngineCollection = (options: { type: 'major'; execution: 'async'; flavor: Flavor }) => Promise<void>;

export const WINDOW_COLLECT_EVERY_MS = 60_000;

/**
 * The engine's full collection, where the browser hands it to its pages; `last-resort` also gives
 * the freed pages back.
 */
export function engineCollection(flavor: Flavor = 'regular'): (() => Promise<void>) | null {
  const gc = (globalThis as { gc?: EngineCollection }).gc;
  return typeof gc === 'function' ? () => gc({ type: 'major', execution: 'async', flavor }) : null;
}

/** Collects the page's heaps once a minute for the life of the page; nothing where there is no `gc`. */
export function collectEveryMinute(collect = engineCollection('last-resort')): void {
  if (!collect) return;
  window.setInterval(() => void collect().catch(() => undefined), WINDOW_COLLECT_EVERY_MS);
}
