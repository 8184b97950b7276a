/**
 * The system's reduced-motion preference and the document's visibility as a page test sets them:
 * `setMotion` answers the media query and tells its listeners, `setHidden` fires the visibility event.
 */
import { vi } from 'vitest';

let allowed: boolean | null = true;
const listeners = new Set<() => void>();

/** true: reduced motion is off; false: it is on; null: the page cannot read it. */
export function setMotion(next: boolean | null): void {
  allowed = next;
  for (const listener of listeners) listener();
}

export function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  document.dispatchEvent(new Event('visibilitychange'));
}

let animationsQuiet = false;

/**
 * Browsers mark an animation's `finished` promise as handled when a cancel rejects it; happy-dom
 * does not, so every animation the runtime stops would surface as an unhandled rejection.
 */
function quietCancelledAnimations(): void {
  if (animationsQuiet || typeof Element === 'undefined') return;
  animationsQuiet = true;
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
    const animation = animate.apply(this, args);
    let finished = animation.finished;
    finished.catch(() => {});
    Object.defineProperty(animation, 'finished', {
      configurable: true,
      get: () => finished,
      set(next: Promise<Animation>) {
        finished = next;
        next.catch(() => {});
      },
    });
    return animation;
  };
}

export function installMotionPreference(initial: boolean | null = true): void {
  quietCancelledAnimations();
  allowed = initial;
  listeners.clear();
  vi.stubGlobal('matchMedia', (query: string) => {
    if (allowed === null) throw new Error('unknown');
    return {
      media: query,
      get matches() {
        return query.includes('no-preference') ? allowed === true : allowed === false;
      },
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    };
  });
  setHidden(false);
}
