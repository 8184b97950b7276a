/**
 * Dictation into a page: the window says it takes dictated text while it has focus, and every text
 * the main process dictates is handed on. The main process dictates only while some window takes it.
 */
import { useEffect, useRef } from 'react';

type Target = Pick<Window, 'addEventListener' | 'removeEventListener' | 'document'>;

function declare(on: boolean): void {
  window.quelto.invoke('dictation:target', { on }).catch(() => {});
}

/** Follows dictation in a window; the returned stop says the window takes no more and lets go. */
export function followDictation(target: Target, onText: (text: string) => void): () => void {
  const focus = () => declare(true);
  const blur = () => declare(false);
  declare(target.document.hasFocus());
  target.addEventListener('focus', focus);
  target.addEventListener('blur', blur);
  const stop = window.quelto.on('dictation:text', (payload) => {
    if (payload && typeof payload.text === 'string') onText(payload.text);
  });
  return () => {
    declare(false);
    target.removeEventListener('focus', focus);
    target.removeEventListener('blur', blur);
    stop();
  };
}

/** While enabled, dictated text of this page's window goes to the latest `onText`. */
export function useDictationText(onText: (text: string) => void, enabled = true): void {
  const latest = useRef(onText);
  latest.current = onText;
  useEffect(() => {
    if (!enabled) return;
    return followDictation(window, (text) => latest.current(text));
  }, [enabled]);
}
