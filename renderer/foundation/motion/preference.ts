/**
 * Whether a page may animate: only when the system says reduced motion is off (a preference the
 * page cannot read counts as reduced), and only while the document is visible.
 */
import { useSyncExternalStore } from 'react';

const MOTION_ALLOWED = '(prefers-reduced-motion: no-preference)';

/** The easing curve of the checks, the progress fill and the board's reward. */
export const SETTLE_EASING = [0.32, 0.72, 0, 1] as const;

function allowedQuery(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  try {
    return window.matchMedia(MOTION_ALLOWED);
  } catch {
    return null;
  }
}

/** True only when the system has said that reduced motion is off. */
export function motionAllowed(): boolean {
  return allowedQuery()?.matches === true;
}

function followMotion(changed: () => void): () => void {
  const query = allowedQuery();
  if (!query || typeof query.addEventListener !== 'function') return () => {};
  query.addEventListener('change', changed);
  return () => query.removeEventListener('change', changed);
}

export function useMotionAllowed(): boolean {
  return useSyncExternalStore(followMotion, motionAllowed, () => false);
}

export function documentHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function followVisibility(changed: () => void): () => void {
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}

export function useDocumentHidden(): boolean {
  return useSyncExternalStore(followVisibility, documentHidden, () => false);
}
