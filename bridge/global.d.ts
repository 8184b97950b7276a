import type { QueltoBridge } from './page-bridge';

declare global {
  interface Window {
    /** The page bridge, the page's only way to reach the main process. */
    readonly quelto: QueltoBridge;
  }
}

export {};
