/**
 * A window's page has its heap collected in full once a minute, where the browser offers it (the
 * Chromium shell hands its pages V8's `gc`; Electron does not, and the page goes without). A window
 * that redraws a little every second but is otherwise idle reaches the browser's own full
 * collection seldom, and what its redraws leave (the DOM's and the styles' garbage, which the
 * script heap's size does not show) waits meanwhile in the renderer: in the companion's window some
 * 14 MB in a session's first quarter of an hour. A collection of a heap this small takes a few
 * milliseconds.
 */
export const COLLECT_EVERY_MS = 60_000;

type EngineCollection = (options: { type: 'major'; execution: 'async' }) => Promise<void>;

/** Starts the collections; the stop, for tests. */
export function collectOnceAMinute(): () => void {
  const gc = (globalThis as { gc?: EngineCollection }).gc;
  if (typeof gc !== 'function') return () => {};
  const timer = setInterval(() => {
    gc({ type: 'major', execution: 'async' }).catch(() => {});
  }, COLLECT_EVERY_MS);
  return () => clearInterval(timer);
}
