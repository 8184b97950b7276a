/**
 * Keeps the keyboard in a part of a page whose controls change under it: when the focused control
 * goes away (a button swapped for another, a retry link gone once its retry runs), the focus falls
 * back to the page itself and a keyboard user has to find their way back from the top. A part
 * that uses `useKeptFocus` hands the focus to the control it names instead.
 */
import { useLayoutEffect, useRef, type RefObject } from 'react';

const FOCUSABLE =
  'button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), a[href], [tabindex]:not([tabindex="-1"])';

/** The first control inside `within` that takes the keyboard, in document order. */
export function firstFocusable(within: Element | null | undefined): HTMLElement | null {
  return within?.querySelector<HTMLElement>(FOCUSABLE) ?? null;
}

/** Focuses a text field with its caret after the words already in it, so typing goes on from them. */
export function focusAfterText(field: HTMLTextAreaElement, options?: FocusOptions): void {
  field.focus(options);
  field.setSelectionRange(field.value.length, field.value.length);
}

function lost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected;
}

/**
 * `part` holds the controls; `next` names where the keyboard goes once the focused one is gone
 * (none leaves it where it fell). The focus is read while rendering, before the page changes, so a
 * control removed by this very change still counts as focused.
 */
export function useKeptFocus(
  part: RefObject<HTMLElement | null>,
  next: () => HTMLElement | null | undefined,
): void {
  const inside = useRef(false);
  const element = part.current;
  inside.current =
    typeof document !== 'undefined' && !!element && !lost() && element.contains(document.activeElement);
  useLayoutEffect(() => {
    if (!inside.current || !lost()) return;
    inside.current = false;
    next()?.focus();
  });
}
