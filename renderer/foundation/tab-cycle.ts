/**
 * Tab goes round a window's controls without a stop on the page itself: past the last control the
 * keyboard comes back to the first (Shift+Tab past the first goes to the last), where Chromium would
 * otherwise leave it on the page's body for one press. A modal dialog keeps its own cycle.
 */

const CANDIDATES =
  'a[href], area[href], button, input, select, textarea, summary, iframe, [tabindex], [contenteditable]:not([contenteditable="false"])';

function isTabStop(element: HTMLElement): boolean {
  if (element.tabIndex < 0) return false;
  if ((element as HTMLButtonElement).disabled) return false;
  if (element instanceof HTMLInputElement && element.type === 'hidden') return false;
  if (element.closest('[inert], [hidden]')) return false;
  if (typeof element.checkVisibility === 'function' && !element.checkVisibility({ visibilityProperty: true }))
    return false;
  return true;
}

/** The window's tab stops in order; of a group of radios, only the one the keyboard stops on. */
export function tabStops(root: ParentNode = document): HTMLElement[] {
  const stops = [...root.querySelectorAll<HTMLElement>(CANDIDATES)].filter(isTabStop);
  const radioStop = new Map<string, HTMLInputElement>();
  for (const element of stops) {
    if (!(element instanceof HTMLInputElement) || element.type !== 'radio' || !element.name) continue;
    const key = `${element.form ? 'form' : 'page'}:${element.name}`;
    const kept = radioStop.get(key);
    if (!kept || (!kept.checked && element.checked)) radioStop.set(key, element);
  }
  const ordered = stops.filter(
    (element) =>
      !(element instanceof HTMLInputElement && element.type === 'radio' && element.name) ||
      [...radioStop.values()].includes(element),
  );
  // Positive tab indexes come first, in their order; the rest keep the document's order.
  const positive = ordered.filter((element) => element.tabIndex > 0).sort((a, b) => a.tabIndex - b.tabIndex);
  return [...positive, ...ordered.filter((element) => element.tabIndex === 0)];
}

function inModal(element: Element | null): boolean {
  return !!element?.closest('[aria-modal="true"], dialog[open]');
}

export function onTabKey(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const active = document.activeElement as HTMLElement | null;
  if (!active || active === document.body || inModal(active)) return;
  const stops = tabStops();
  if (stops.length === 0) return;
  const edge = event.shiftKey ? stops[0] : stops.at(-1);
  if (active !== edge) return;
  event.preventDefault();
  (event.shiftKey ? stops.at(-1) : stops[0])?.focus();
}

/** Installs the cycle for the page's life. */
export function keepTabInPage(): () => void {
  window.addEventListener('keydown', onTabKey);
  return () => window.removeEventListener('keydown', onTabKey);
}
